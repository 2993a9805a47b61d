// The feeds: the timelines, the thread and profile views, note cards and
// their decorations, the right rail.
import { state } from '../core/state.ts';
import { registerView, releases, hydrators, openers, commands, viewHooks, startHooks } from '../shell/registry.ts';
import { bindFeedActions } from './actions.ts';
import { notAvailable } from '../shell/views.ts';
import { emptyHtml } from '../shell/empty.ts';
import { renderMe } from '../shell/status.ts';
import { renderTrending, renderBookmarks, renderPics } from './views.ts';
import { _hidePill, onFeedScroll, watchDeletions } from './live.ts';
import { bindCarousels } from './media.ts';
import { bindHoldToRead } from './post-tools.ts';
import { loadRightbar, refreshRightbar } from './rail.ts';
import { bindSearch } from './search.ts';
import { loadNotifs } from './rightbar.ts';
import { decorateProfiles, observeProfiles, needProfile, niceNip05, profileHooks, profOf } from './profiles.ts';
import { hydrateLinkCards } from './linkcards.ts';
import { hydratePolls } from './polls.ts';
import { observeCelebrations } from './celebrations.ts';
import { bindMobileGestures } from './gestures.ts';
import { openThread, openNaddr, renderThread } from './thread.ts';
import { renderProfileView, _prof } from './profile-view.ts';
import './tips.ts';
import { pickEmoji } from './react-picker.ts';
import { publishHooks } from '../core/publish.ts';
import { invalidateCounts, hydrateCounts } from './counts.ts';
import { applySobLive } from './embeds.ts';
import { xmrOf } from './note-tags.ts';
import { fetchFollows, fetchMutes, fetchPins, fetchBookmarks } from './lists.ts';

// What the platform bridge and the test hook take from the feeds.
export { renderTimeline };
import { renderTimeline, _drawTimeline } from './timeline.ts';
export { _drawTimeline };
export { _prependLive } from './live.ts';
export { toggleFollow, followMany, toggleMute, saveMutedWords, toggleMuteThread, toggleBookmark, togglePin, ensureMyFollowers } from './lists.ts';
export { profOf, needProfile, niceNip05, _ensureProfile, type ProfileMeta } from './profiles.ts';
export { buildCounts, invalidateCounts as _invalidateCounts } from './count-index.ts';
export { decorateCounts } from './counts.ts';
export { noteHtml } from './note-card.ts';
export { zapEnv } from './zaps.ts';
export { tipEnv } from './tips.ts';

// Home and global share one renderer and differ in the name they pass; the arrow fixes the
// arguments, whatever the caller supplies.
registerView('home', { title: 'Home', render: () => renderTimeline('home', true), rail: true, timeline: true });
registerView('global', { title: 'Zividivira', render: () => renderTimeline('global', true), rail: true, timeline: true });
registerView('trending', { title: 'Trending', render: renderTrending, rail: true, timeline: true });
registerView('bookmarks', { title: 'Bookmarks', render: renderBookmarks, rail: true });
registerView('pics', { title: 'Pics', render: renderPics });
registerView('profile', {
  title: 'Profile',
  rail: true,
  afterGames: true,
  // Redraws the profile already on screen when there is one and falls back to the user's own key,
  // so a redraw while reading somebody else's profile stays on that person.
  render: () => {
    const pk = viewHooks.profileOnScreen?.() || state.ME?.pubkey || '';
    // The hook is looked up at draw time, which is why it can be assigned further down in this
    // module.
    if (viewHooks.renderProfile && pk) return viewHooks.renderProfile(pk);
    // a guest has no profile of their own to show
    if (!pk) {
      const feed = document.getElementById('feed');
      if (feed) feed.innerHTML = String(emptyHtml('Log in to see your profile.'));
      return;
    }
    // Reached when there is a key to show but no renderer has been hooked in.
    notAvailable('profile');
  },
});
// Drawn by their openers, beside the rail.
for (const v of ['thread', 'hashtag', 'search']) registerView(v, { rail: true });

// The pill belongs to the two live timelines, so any other view name handed to this hook takes it
// down.
releases.push((view) => {
  if (view !== 'home' && view !== 'global') _hidePill();
});

// The steps that take c work on the container just drawn; decorateProfiles and hydrateCounts are
// called without it and get no hint of what changed.
hydrators.push(
  () => decorateProfiles(),
  (c) => hydrateLinkCards(c),
  () => hydrateCounts(),
  (c) => hydratePolls(c),
  (c) => observeProfiles(c),
  (c) => observeCelebrations(c),
);

// Importing this module fills the shell's registries from here on, so the shell can call into the
// feeds by name without importing them.
openers.thread = openThread;
openers.renderThread = renderThread;
openers.naddr = openNaddr;
// The page loads behind the opener, so a deep link's routing is over once the view and address are set.
openers.profile = (pk) => void renderProfileView(pk).catch((err) => console.warn('profile failed', err));
// Reads the imported binding on each call, so it follows the profile as it changes and gives
// undefined while there is none.
viewHooks.profileOnScreen = () => _prof?.pk;
// Passes false as the second argument, where the opener above leaves that parameter at its
// default, and returns the promise so the caller can wait for the drawing or handle its failure.
viewHooks.renderProfile = (pk) => renderProfileView(pk, false);

commands.pickEmoji = pickEmoji;
commands.needProfile = needProfile;
commands.niceNip05 = niceNip05;
commands.loadRightbar = loadRightbar;
commands.loadNotifs = loadNotifs;

// Hands a shell function down to the profile code, the opposite direction from the commands above.
profileHooks.renderMe = renderMe;
startHooks.bindFeedActions = bindFeedActions;
startHooks.fetchFollows = fetchFollows;
startHooks.fetchMutes = fetchMutes;
startHooks.fetchPins = fetchPins;
startHooks.fetchBookmarks = fetchBookmarks;

// The wrapper drops whatever the caller passes, such as a scroll event, so onFeedScroll runs with
// its defaults.
startHooks.onFeedScroll = () => onFeedScroll();
startHooks.bindSearch = bindSearch;
startHooks.refreshRightbar = refreshRightbar;
startHooks.watchDeletions = watchDeletions;
startHooks.bindMobileGestures = bindMobileGestures;
// These two bind as soon as the module is imported, so the check lets it load where there is no
// page.
if (typeof document !== 'undefined') {
  bindCarousels();
  bindHoldToRead();
}

// This one comes from counts.ts; the _invalidateCounts exported above is a different function,
// from count-index.ts.
publishHooks.invalidateCounts = invalidateCounts;
publishHooks.applyLive = applySobLive;
// a timeline repainted while a refused note or repost was cached drew it in place of what was there
publishHooks.withdrawLive = (ev) => {
  // Kind 1 is a note and kind 6 a repost. Other kinds cause no redraw, and neither does a page
  // without a timeline in it.
  if ((ev.kind === 1 || ev.kind === 6) && document.getElementById('tl-notes')) _drawTimeline(true);
};
// Works from the profile that profOf gives at the time of the call, so a later profile change is
// picked up without registering again.
publishHooks.moneroAddress = (pk) => xmrOf(profOf(pk));
