// The hashtag view: the notes that use a tag, found by the exact tag filter
// and by full-text search, then paged back by the tag filter alone.
import { html, raw } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { _clearNav, enterEntity } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';
import { hydrate } from '../shell/hydrate.ts';
import { SPINNER } from '../shell/empty.ts';
import { noteHtml } from './note-card.ts';
import { needProfile } from './profiles.ts';
import { _hidePill, loadSentinel, clearSentinel } from './live.ts';
import { appendOlderNotes } from './older-page.ts';
import { olderPages } from './paging.ts';

/**
 * Also the mark that decides whether paging is offered at all: a first draw that ends with fewer
 * notes than this counts as the whole tag.
 */
export const HASHTAG_FIRST = 60;
export const HASHTAG_SEARCHED = 80;
export const HASHTAG_OLDER = 40;

/**
 * One object changed in place, so a load that is still waiting sees the new tag when another one
 * is drawn. An oldest of 0 means there is nothing to page back from.
 */
export const _hashtag = { tag: '', oldest: 0, loading: false, done: false };

/**
 * Expects the tag in lower case and without its "#". In the text the tag must start a word and
 * must not run on: "#art" is found in "#art!" and "#art-deco" but not in "#artist". The escaping
 * keeps characters such as "+" or "." from acting as pattern syntax.
 */
export const usesTag = (ev: NostrEvent, tag: string): boolean =>
  ev.tags.some((t) => t[0] === 't' && String(t[1] ?? '').replace(/^#/, '').toLowerCase() === tag) ||
  new RegExp(`(^|\\s)#${tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z0-9_])`, 'i').test(ev.content);

export async function renderHashtag(raw0: string): Promise<void> {
  const tag = String(raw0 ?? '').toLowerCase().replace(/^#/, '');
  if (!tag) return;
  enterEntity('hashtag');
  _hidePill();
  _clearNav();
  const title = document.getElementById('view-title');
  if (title) {
    title.textContent = '#' + tag;
    title.classList.remove('hidden');
  }
  document.body.classList.remove('tl-view');
  try {
    commands.cleanupInlineStream?.();
  } catch {
    /* no player to stop */
  }
  const feed = document.getElementById('feed');
  if (!feed) return;
  feed.classList.remove('feed-ai', 'feed-chat', 'feed-dm', 'feed-translate');
  feed.innerHTML = SPINNER;
  let got: NostrEvent[] = [];
  try {
    got = (await globalThis.Relay.query([{ kinds: [1], '#t': [tag], limit: HASHTAG_FIRST }, { kinds: [1], search: tag, limit: HASHTAG_SEARCHED }])) ?? [];
  } catch {
    got = [];
  }
  // The reader may have opened another view while the relays answered, and that view's content
  // must not be overwritten.
  if (state.VIEW !== 'hashtag') return;
  const seen = new Set<string>();
  const posts = got
    .filter((e) => e.kind === 1 && usesTag(e, tag) && !seen.has(e.id) && seen.add(e.id))
    .sort((a, b) => b.created_at - a.created_at);
  // The unfiltered answer is stored, including notes that the exact match above left out.
  for (const e of got) {
    globalThis.Store.saveEvent(e);
    needProfile(e.pubkey);
  }
  feed.innerHTML = String(
    html`<div class="search-section-title"># ${tag}</div>${posts.length ? html`<div id="hashtag-posts">${raw(posts.map(noteHtml).join(''))}</div>` : html`<div class="empty"><p>No posts found for #${tag} yet.</p></div>`}`,
  );
  hydrate(feed);
  // The posts are sorted newest first, so the last one gives the time to page back from.
  Object.assign(_hashtag, { tag, loading: false, done: posts.length < HASHTAG_FIRST, oldest: posts.length ? posts[posts.length - 1].created_at : 0 });
}

/** Appends the next older page of the tag, by the exact tag filter alone. */
export async function loadOlderHashtag(): Promise<void> {
  const h = _hashtag;
  if (h.loading || h.done || !h.tag || !h.oldest) return;
  const feed = document.getElementById('feed');
  const box = feed?.querySelector<HTMLElement>('#hashtag-posts');
  // The empty result is drawn without this box, so there is nothing to append to.
  if (!box) {
    h.done = true;
    return;
  }
  const tag = h.tag;
  const prev = h.oldest;
  h.loading = true;
  loadSentinel(box);
  let got: NostrEvent[] = [];
  try {
    // A filter's "until" includes its own second; one less keeps the last shown note from coming
    // back.
    got = (await globalThis.Relay.query([{ kinds: [1], '#t': [tag], until: prev - 1, limit: HASHTAG_OLDER }])) ?? [];
  } catch {
    got = [];
  }
  clearSentinel(box);
  // The tag is compared with the copy taken before the wait, since h and _hashtag are the same
  // object.
  if (state.VIEW !== 'hashtag' || _hashtag.tag !== tag) {
    h.loading = false;
    return;
  }
  const oldest = appendOlderNotes(box, got, prev);
  h.oldest = Math.min(prev, oldest);
  // A page that brought nothing older than the last one ends the paging, as asking again would
  // repeat the same request.
  h.done = !got.length || oldest >= prev;
  h.loading = false;
}

olderPages.set('hashtag', loadOlderHashtag);
