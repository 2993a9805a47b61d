// NIP-72 communities, read through the pool: the list and one community's posts.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw } from '../lib/markup.ts';
import { _dedupAddr } from '../lib/addr.ts';
import { _clearNav, enterEntity, switchView } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';
import { needProfile, decorateProfiles } from '../feeds/profiles.ts';
import { linkify } from '../feeds/linkify.ts';
import { isMutedView } from '../feeds/mutes.ts';
import { noteCard } from '../feeds/note-card.ts';
import { communityCard } from './room-cards.ts';
import { _chatTap } from './chat.ts';

export const NO_COMMUNITIES = 'No communities yet. They show up here as people in your network create or post in NIP-72 communities.';

/**
 * Reads the second item of the first tag called n. A missing tag or a non-string value gives '',
 * so callers can chain fallbacks with ||.
 */
const tagOf = (ev: NostrEvent, n: string) => {
  const v = ev.tags.find((t) => t[0] === n)?.[1];
  return typeof v === 'string' ? v : '';
};
export const communityName = (ev: NostrEvent) => tagOf(ev, 'name') || tagOf(ev, 'd') || '(unnamed)';
/**
 * Joins kind, author and d tag, as in "34550:ab:cats" for author ab and d "cats". openCommunity
 * uses the result as its #a filter, so a change in format here would make that query miss the
 * posts.
 */
export const communityCoord = (ev: NostrEvent) => `34550:${ev.pubkey}:${tagOf(ev, 'd')}`;
const save = (ev: NostrEvent) => {
  try {
    globalThis.Store.saveEvent(ev);
  } catch {
    /* the cache is optional */
  }
};
const spinner = () => html`<div class="spinner"></div>`;

export async function renderCommunities(): Promise<void> {
  const feed = document.getElementById('feed');
  if (!feed || state.VIEW !== 'communities') return;
  feed.innerHTML = String(spinner());
  await globalThis.Relay.ready();
  // The user may have moved on while the relays were getting ready, and stopping here saves the
  // query.
  if (state.VIEW !== 'communities') return;
  const got = await globalThis.Relay.query([{ kinds: [34550], limit: 100 }]);
  for (const ev of got) {
    save(ev);
    needProfile(ev.pubkey);
  }
  // Looked up again because the awaits above leave time for the page to be redrawn.
  const f = document.getElementById('feed');
  if (state.VIEW !== 'communities' || !f) return;
  const list = _dedupAddr(got.filter((e) => e.kind === 34550)).sort((a, b) => b.created_at - a.created_at);
  // communityCard returns finished markup strings, so the joined text goes through raw to be taken
  // as markup.
  f.innerHTML = list.length
    ? String(html`<div class="stream-grid comm-grid">${raw(list.map(communityCard).join(''))}</div>`)
    : String(html`<div class="empty">${NO_COMMUNITIES}</div>`);
  // The listener sits on the grid, which each draw makes anew, so listeners do not pile up on the
  // lasting feed element.
  f.querySelector('.comm-grid')?.addEventListener('click', _chatTap as EventListener);
  decorateProfiles();
}

export async function openCommunity(ev: NostrEvent): Promise<void> {
  // Comes first because the check after the query expects state.VIEW to be 'community'.
  enterEntity('community');
  _clearNav();
  const title = document.getElementById('view-title');
  if (title) title.textContent = 'Community';
  const feed = document.getElementById('feed');
  if (!feed) return;
  const about = tagOf(ev, 'description');
  feed.innerHTML = String(
    html`<div class="community-view"><button type="button" class="btn" id="comm-back">← Communities</button><h2 class="comm-name">${communityName(ev)}</h2>${about ? html`<div class="comm-about">${raw(linkify(about))}</div>` : ''}<button type="button" class="btn" id="comm-post">✎ Post to this community</button><div class="section-title">Recent posts</div><div id="comm-posts">${spinner()}</div></div>`,
  );
  const back = document.getElementById('comm-back');
  if (back) back.onclick = () => switchView('communities');
  const post = document.getElementById('comm-post');
  // Without a registered compose command the button does nothing.
  if (post) post.onclick = () => commands.compose?.({ community: ev });
  await globalThis.Relay.ready();
  const posts = await globalThis.Relay.query([{ kinds: [1, 1111], '#a': [communityCoord(ev)], limit: 80 }]);
  // Runs before the view check, so posts are saved and their authors' profiles requested even if
  // the user has left by now.
  for (const p of posts) {
    save(p);
    needProfile(p.pubkey);
  }
  const box = document.getElementById('comm-posts');
  if (state.VIEW !== 'community' || !box) return;
  // Muted posts are dropped from the display here, after they have been saved above.
  const shown = posts.filter((p) => !isMutedView(p)).sort((a, b) => b.created_at - a.created_at);
  box.innerHTML = shown.length ? shown.map((p) => noteCard(p)).join('') : String(html`<div class="empty">No posts in this community yet.</div>`);
  decorateProfiles();
}
