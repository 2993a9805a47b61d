// Top-level view switching. `switchView` enters a view; `renderView` releases
// what other views hold open and hands `feed` to the current view's renderer.
// Entity openers (thread, profile, article, ...) set `VIEW` themselves and
// call `_clearNav`.
import { state } from '../core/state.ts';
import { $$ } from './dom.ts';
import { _navUrl } from './addresses.ts';
import { renderTimeline } from '../feeds/timeline.ts';
import { renderTrending, renderBookmarks, renderPics } from '../feeds/views.ts';
import { _hidePill } from '../feeds/live.ts';
import { loadRightbar } from '../feeds/rail.ts';
import { renderNotifications, renderMessages, renderCalls } from '../messaging/views.ts';
import { dmView, notifView, NOTIF_PAGE } from '../messaging/view-state.ts';
import { renderDrafts, renderBlossom } from '../compose/views.ts';
import { Drafts } from '../compose/drafts.ts';
import { renderArticles, renderMarket, renderTorrents, renderRepos, render4chan } from '../content/views.ts';
import { renderStreams, renderCommunities, renderChatrooms } from '../live/views.ts';
import { rooms, cleanupInlineStream, _closeStreamChat } from '../live/rooms.ts';
import { _ai, renderAI } from '../ai/chat.ts';
import { renderTranslate, ltTeardown } from '../ai/translate.ts';
import { renderSettings, renderAdmin } from '../settings/views.ts';
import { emptyHtml, SPINNER } from './empty.ts';

/** Views beside which the right rail is shown; every other view takes the full width. */
export const RB_SHOW_VIEWS: ReadonlySet<string> = new Set([
  'home',
  'global',
  'trending',
  'notifications',
  'bookmarks',
  'drafts',
  'profile',
  'thread',
  'hashtag',
  'search',
]);

/**
 * `_rbLoaded`: the rail has been built while displayed (set by its loader).
 * `_rbBooted`: the application start has made its first rail load, so later
 * view changes may retry a rail that was not displayed then.
 */
export const rail = { _rbLoaded: false, _rbBooted: false };

const TIMELINE_VIEWS = new Set(['home', 'global', 'trending']);

/** The title each top-level view shows; a name outside the table is its own title. */
export const VIEW_TITLES: Readonly<Record<string, string>> = Object.freeze({
  home: 'Home',
  global: 'Zividivira',
  trending: 'Trending',
  notifications: 'Notifications',
  messages: 'Messages',
  drafts: 'Drafts',
  bookmarks: 'Bookmarks',
  articles: 'Articles',
  market: 'Shopping \u{1F6CD}\uFE0F',
  streams: 'Streams',
  calls: 'Calls \u{1F4DE}',
  communities: 'Communities',
  pics: 'Pics',
  chat: 'Chat',
  torrents: 'Torrents \u{1F9F2}',
  repos: 'Git \u{1F331}',
  '4chan': '4chan',
  news: 'News \u{1F5DE}\uFE0F',
  markets: 'Markets \u{1F4C8}',
  meme: 'Meme Builder \u{1F3AC}',
  stats: 'Server Stats \u{1F4CA}',
  chess: 'Chess \u265F\uFE0F',
  ttt: 'Tic-Tac-Toe \u2B55',
  hangman: 'Hangman \u{1F3AF}',
  connect4: 'Connect Four \u{1F534}',
  blackjack: 'Blackjack \u{1F0CF}',
  holdem: "Texas Hold'em \u{1F0CF}",
  blossom: 'Files',
  settings: 'Settings',
  ai: 'Wrenfold AI',
  translate: 'Live Translate \u{1F310}',
  admin: 'Admin',
  profile: 'Profile',
});

export const viewTitle = (view: string): string => (Object.hasOwn(VIEW_TITLES, view) ? VIEW_TITLES[view] : view);

/**
 * What the view switch calls of parts built apart from the shell; each part
 * sets its member when it loads, and until then the step is skipped.
 */
export const viewHooks: {
  /** keyboard: clear the row selection and return the vim cursor to the feed */
  clearSelection?: () => void;
  /** profile view: the key of the profile on screen, when it holds one */
  profileOnScreen?: () => string | null | undefined;
  /** profile view: draw a key's profile without pushing an address */
  renderProfile?: (pk: string) => void | Promise<void>;
} = {};


function feedEl(): HTMLElement | null {
  return document.getElementById('feed');
}

function spin(): void {
  const feed = feedEl();
  if (feed) feed.innerHTML = SPINNER;
}

/** An honest line for a view this build cannot draw yet. */
function notAvailable(view: string): void {
  if (state.VIEW !== view) return;
  const feed = feedEl();
  if (feed) feed.innerHTML = String(emptyHtml(`${viewTitle(view)} is not available yet in this build.`));
}

type Entry = { render?: () => unknown };

function moduleEntry(name: 'WFNews' | 'WFMarkets' | 'WFStats' | 'WFMeme'): Entry | undefined {
  const e = (globalThis as Record<string, unknown>)[name];
  return e && typeof e === 'object' ? (e as Entry) : undefined;
}

function gameEntry(view: string): (() => unknown) | undefined {
  const games = globalThis.WFGames;
  if (!games || typeof games !== 'object' || !Object.hasOwn(games, view)) return undefined;
  const fn = games[view];
  return typeof fn === 'function' ? (fn as () => unknown) : undefined;
}

/** Runs a renderer; its failures are its own and never stop the routing. */
function run(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* the renderer shows its own empty or error state */
  }
}

/** Draws a side module's view, or a spinner until the module has registered. */
function drawModule(name: 'WFNews' | 'WFMarkets' | 'WFStats' | 'WFMeme'): void {
  const entry = moduleEntry(name);
  if (typeof entry?.render !== 'function') return spin();
  run(() => entry.render!());
}

const SIDE_MODULES: Record<string, 'WFNews' | 'WFMarkets' | 'WFStats' | 'WFMeme'> = {
  news: 'WFNews',
  markets: 'WFMarkets',
  meme: 'WFMeme',
  stats: 'WFStats',
};

// Tried in this order; the game entries sit between the side modules and "blossom".
const BEFORE_GAMES: Record<string, () => unknown> = {
  home: () => renderTimeline('home', true),
  global: () => renderTimeline('global', true),
  trending: renderTrending,
  notifications: renderNotifications,
  messages: renderMessages,
  drafts: async () => {
    try {
      await Drafts.pull();
    } catch {
      /* the list drawn is the one held */
    }
    if (state.VIEW === 'drafts') renderDrafts();
  },
  bookmarks: renderBookmarks,
  articles: renderArticles,
  market: renderMarket,
  streams: renderStreams,
  calls: renderCalls,
  communities: renderCommunities,
  pics: renderPics,
  chat: renderChatrooms,
  torrents: renderTorrents,
  repos: renderRepos,
  '4chan': render4chan,
};

const AFTER_GAMES: Record<string, () => unknown> = {
  blossom: renderBlossom,
  settings: renderSettings,
  ai: renderAI,
  translate: renderTranslate,
  admin: renderAdmin,
  profile: () => {
    const pk = viewHooks.profileOnScreen?.() || state.ME?.pubkey || '';
    if (viewHooks.renderProfile && pk) return viewHooks.renderProfile(pk);
    notAvailable('profile');
  },
};

function dispatch(view: string): void {
  if (Object.hasOwn(BEFORE_GAMES, view)) return run(BEFORE_GAMES[view]);
  if (Object.hasOwn(SIDE_MODULES, view)) return drawModule(SIDE_MODULES[view]);
  const game = gameEntry(view);
  if (game) return run(game);
  if (Object.hasOwn(AFTER_GAMES, view)) return run(AFTER_GAMES[view]);
  // A name outside the table keeps what the release steps left in `feed`.
}

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* a release that fails never stops the routing */
  }
};

/** Releases what belongs to views other than the current one. */
function releaseOthers(view: string): void {
  quietly(cleanupInlineStream);
  if (view !== 'ai' && _ai.ws) {
    const ws = _ai.ws;
    _ai.ws = null;
    quietly(() => {
      ws.onclose = null;
      ws.close();
    });
  }
  if (view !== 'translate') quietly(ltTeardown);
  if (view !== 'channel') {
    if (rooms._chatSub) {
      const id = rooms._chatSub;
      rooms._chatSub = null;
      quietly(() => globalThis.Relay.close(id));
    }
    if (rooms._chatReactPoll) {
      clearTimeout(rooms._chatReactPoll);
      rooms._chatReactPoll = null;
    }
  }
  if (view !== 'group' && rooms._groupPoll) {
    clearTimeout(rooms._groupPoll);
    rooms._groupPoll = null;
  }
  if (view !== 'stream' && rooms._streamChatSub) quietly(_closeStreamChat);
}

const FEED_LAYOUTS: [cls: string, view: string][] = [
  ['feed-dm', 'messages'],
  ['feed-ai', 'ai'],
  ['feed-translate', 'translate'],
  ['feed-admin', 'admin'],
];

/** Draws `VIEW` again; reset starts from a spinner. */
export function renderView(reset = true): void {
  const view = state.VIEW;
  releaseOthers(view);
  const feed = feedEl();
  if (feed) {
    feed.classList.toggle('feed-chat', view === 'channel' || view === 'group');
    for (const [cls, v] of FEED_LAYOUTS) feed.classList.toggle(cls, view === v);
  }
  if (view !== 'home' && view !== 'global') quietly(_hidePill);
  if (view !== 'admin') {
    document.getElementById('admin-host')?.classList.add('hidden');
    feed?.classList.remove('hidden');
    if (reset) spin();
  }
  dispatch(view);
}

/** Brings the rail's visibility in line with `VIEW`, building it the first time it shows. */
export function _syncRightbar(): void {
  document.body.classList.toggle('rb-off', !RB_SHOW_VIEWS.has(state.VIEW));
  if (rail._rbBooted && !rail._rbLoaded) quietly(loadRightbar);
}

function markNav(view: string | null): void {
  for (const el of $$('.nav-item')) el.classList.toggle('active', view !== null && el.dataset.view === view);
}

/** Clears the navigation marking and syncs the rail; entity openers call it. */
export function _clearNav(): void {
  markNav(null);
  _syncRightbar();
}

/** Enters a top-level view. */
export function switchView(v: string): void {
  if (globalThis.WF_NOSTR_ONLY && (v === 'ai' || v === 'markets')) v = 'home';
  if (state.VIEW === 'messages' && v !== 'messages') dmView.dmActive = null;
  quietly(() => viewHooks.clearSelection?.());
  _navUrl('/');
  state.VIEW = v;
  if (v === 'notifications') {
    notifView._notifShown = NOTIF_PAGE;
    notifView._notifScrollTop = true;
  }
  markNav(v);
  _syncRightbar();
  const title = document.getElementById('view-title');
  const tl = TIMELINE_VIEWS.has(v);
  if (title) {
    title.textContent = viewTitle(v);
    title.classList.toggle('hidden', tl);
  }
  document.body.classList.toggle('tl-view', tl);
  renderView(true);
}
