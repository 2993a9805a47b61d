// New posts of the shown timeline: batched, put on top without moving what the
// user reads, or held behind a pill while they read further down. Scrolling
// near the end asks the shown view's loader for older pages. Deletions take
// events out of the cache and off the page.
import { state, type NostrEvent } from '../core/state.ts';
import { $$ } from '../shell/dom.ts';
import { commands, views } from '../shell/registry.ts';
import { feedNoteHtml } from './note-card.ts';
import { isMutedView } from './mutes.ts';
import { invalidateCounts } from './counts.ts';
import { decorateProfiles } from './profiles.ts';
import { hydrateLinkCards } from './linkcards.ts';
import { hydratePolls } from './polls.ts';
import { feedPrefs } from './feed-prefs.ts';
import { _tl, _tlNotes } from './timeline-state.ts';
import { olderPages } from './paging.ts';
import { _isDeleted, _rememberDeletion } from './deletions.ts';

export type AuthorTest = ((ev: NostrEvent) => boolean) | null;

export const LIVE_BATCH_MS = 1800;
export const _LIVE_READ_PX = 400;
const LIVE_PENDING_MAX = 300;
const AT_TOP_PX = 100;
const LIVE_TRIM = 200;
/** scroll-back starts when the visible bottom is this close to the end */
export const SCROLLBACK_PX = 700;
const REVIVE_MS = 5000;

export let _liveBuf: NostrEvent[] = [];
export let _liveT: ReturnType<typeof setTimeout> | null = null;
export let _liveFn: AuthorTest = null;
export let _livePending: NostrEvent[] = [];

const isTimeline = () => state.VIEW === 'home' || state.VIEW === 'global';
export const feedEl = () => (typeof document === 'undefined' ? null : document.getElementById('feed'));

/** The id a card of this event carries: a repost shows the reposted note. */
export function _displayedId(ev: NostrEvent): string {
  if (ev.kind === 6) return ev.tags.find((t) => t[0] === 'e' && t[1])?.[1] ?? ev.id;
  return ev.id;
}

export function onScreen(feed: HTMLElement, id: string): boolean {
  return !!feed.querySelector(`.note[data-id="${CSS.escape(id)}"]`);
}

export function _bufferLive(ev: NostrEvent, test: AuthorTest): void {
  _liveFn = test;
  _liveBuf.push(ev);
  if (!_liveT) _liveT = setTimeout(flushLive, LIVE_BATCH_MS);
}

export function flushLive(): void {
  if (_liveT) clearTimeout(_liveT);
  _liveT = null;
  const batch = _liveBuf;
  _liveBuf = [];
  const feed = feedEl();
  if (!isTimeline() || !batch.length || !feed || feedPrefs._tlMedia) return;
  if (feed.scrollTop > _LIVE_READ_PX) {
    _livePending = _livePending.concat(batch).slice(-LIVE_PENDING_MAX);
    _updateNewPostsPill();
    return;
  }
  _prependLive(batch, feed);
}

export function _prependLive(events: NostrEvent[], feed: HTMLElement): void {
  const box = _tlNotes(feed);
  feed.querySelector('.spinner:not(.load-sentinel .spinner)')?.remove();
  box.querySelector(':scope > .empty')?.remove();
  const sorted = [...events].sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1));
  const seen = new Set<string>();
  let block = '';
  for (const ev of sorted) {
    const id = _displayedId(ev);
    if (isMutedView(ev) || _isDeleted(ev) || (_liveFn && !_liveFn(ev)) || seen.has(id) || onScreen(feed, id)) continue;
    seen.add(id);
    block += feedNoteHtml(ev);
  }
  if (!block) return;
  const atTop = feed.scrollTop < AT_TOP_PX;
  const before = feed.scrollHeight;
  const oldFirst = box.firstElementChild;
  // The offset is corrected here, so the browser's own scroll anchoring must
  // not move it as well while the cards go in.
  feed.style.overflowAnchor = 'none';
  box.insertAdjacentHTML('afterbegin', block);
  // cards laid out lazily would count with their placeholder height; at the
  // top nothing is corrected, so they may stay lazy
  if (!atTop) {
    for (let el = box.firstElementChild; el && el !== oldFirst; el = el.nextElementSibling) {
      if (el instanceof HTMLElement) el.style.contentVisibility = 'visible';
    }
  }
  if (!atTop) feed.scrollTop += feed.scrollHeight - before;
  void feed.scrollHeight;
  feed.style.overflowAnchor = '';
  if (_tl.pages === 0) {
    const cards = Array.from(box.children).filter((c) => c.matches('.note, .reply-pair'));
    for (const c of cards.slice(LIVE_TRIM)) c.remove();
  }
  decorateProfiles();
  hydrateLinkCards(feed);
  hydratePolls(feed);
}

/** The floating pill that counts held-back posts, made on first use. */
export function _newPostsPill(): HTMLButtonElement {
  let pill = document.getElementById('new-posts-pill') as HTMLButtonElement | null;
  if (pill) return pill;
  pill = document.createElement('button');
  pill.type = 'button';
  pill.id = 'new-posts-pill';
  pill.className = 'new-posts-pill';
  pill.hidden = true;
  pill.addEventListener('click', () => {
    const feed = feedEl();
    if (feed) feed.scrollTop = 0;
    _flushPending();
  });
  (document.querySelector('.main') ?? document.body).appendChild(pill);
  return pill;
}

export function _updateNewPostsPill(): void {
  if (typeof document === 'undefined') return;
  const pill = _newPostsPill();
  const n = _livePending.length;
  if (isTimeline() && n > 0) {
    pill.textContent = `↑ ${n} new post${n > 1 ? 's' : ''}`;
    pill.hidden = false;
  } else {
    pill.hidden = true;
  }
}

export function _hidePill(): void {
  const pill = typeof document === 'undefined' ? null : document.getElementById('new-posts-pill');
  if (pill) pill.hidden = true;
}

export function _flushPending(): void {
  const feed = feedEl();
  // held posts belong on a timeline, never on whatever screen came after it
  if (!feed || !isTimeline()) return _hidePill();
  const pending = _livePending;
  _livePending = [];
  if (pending.length) _prependLive(pending, feed);
  _updateNewPostsPill();
}

/** Drops posts held for the pill; a fresh drawing starts from the cache. */
export function _resetLive(): void {
  _livePending = [];
  // a batch gathered for the view left behind is in the cache, which the fresh drawing reads
  if (_liveT) clearTimeout(_liveT);
  _liveT = null;
  _liveBuf = [];
  _updateNewPostsPill();
}

const CARD_OF = '.note, .notif, .stream-card, .pic-card, .article-card, .mkt-card, .community-card, .channel-card';

function removeEverywhere(id: string): void {
  globalThis.Store?.removeEvent?.(id);
  if (typeof document === 'undefined') return;
  const q = CSS.escape(id);
  for (const el of $$(`[data-id="${q}"], [data-open="${q}"]`)) (el.closest(CARD_OF) ?? el).remove();
}

/** Applies one deletion: only the author's own events go. */
export function _applyDeletion(del: NostrEvent): void {
  const S = globalThis.Store;
  if (!S || del?.kind !== 5) return;
  let removed = false;
  for (const t of del.tags) {
    if (t[0] === 'e' && t[1]) {
      // a note that comes after its deletion is dropped when it arrives
      _rememberDeletion(del.pubkey, t[1]);
      const target = S.get(t[1]);
      if (target && target.pubkey === del.pubkey) {
        removeEverywhere(target.id);
        removed = true;
      }
    } else if (t[0] === 'a' && t[1]) {
      const parts = t[1].split(':');
      if (parts.length < 3) continue;
      const [kind, author] = parts;
      const d = parts.slice(2).join(':');
      if (author !== del.pubkey) continue;
      for (const ev of S.all()) {
        if (String(ev.kind) !== kind || ev.pubkey !== author) continue;
        if ((ev.tags.find((x) => x[0] === 'd')?.[1] ?? '') !== d) continue;
        removeEverywhere(ev.id);
        removed = true;
      }
    }
  }
  if (!removed) return;
  invalidateCounts();
  if (state.VIEW === 'notifications') commands.renderNotifications?.();
  else if (state.VIEW === 'articles') views.get('articles')?.render?.();
}

/** The rest of the page's life: every new deletion is applied, in any view. */
let _delSub: string | null = null;
export function watchDeletions(): void {
  const R = globalThis.Relay;
  if (_delSub || !R) return;
  _delSub = R.subscribe([{ kinds: [5], limit: 500 }], {
    onEvent: (ev: NostrEvent) => {
      if (globalThis.Store.saveEvent(ev)) _applyDeletion(ev);
    },
  });
}

// ---- scroll-back ----

let _reviveAt = -Infinity;

/** At most once per 5 s, the pool probes its trusted socket. */
export function _reviveOnInteract(): void {
  const now = Date.now();
  if (now - _reviveAt < REVIVE_MS) return;
  _reviveAt = now;
  try {
    globalThis.Relay?.pokeAlive?.();
  } catch {
    /* a probe that cannot start changes nothing */
  }
}

/** The one loading row at the end of the container's notes. */
export function loadSentinel(container: HTMLElement): HTMLElement {
  const box = _tlNotes(container);
  const have = box.querySelector<HTMLElement>(':scope > .load-sentinel');
  if (have) return have;
  const row = document.createElement('div');
  row.className = 'load-sentinel';
  row.innerHTML = '<div class="spinner" role="status" aria-label="loading"></div>';
  box.appendChild(row);
  return row;
}

export function clearSentinel(container: HTMLElement): void {
  _tlNotes(container).querySelector(':scope > .load-sentinel')?.remove();
}

/** The scroll handler of the feed, for every paged view. */
export function onFeedScroll(): void {
  const feed = feedEl();
  if (!feed) return;
  if (isTimeline()) {
    _reviveOnInteract();
    if (_livePending.length && feed.scrollTop <= _LIVE_READ_PX) _flushPending();
  }
  if (feed.scrollTop + feed.clientHeight < feed.scrollHeight - SCROLLBACK_PX) return;
  void olderPages.get(state.VIEW)?.();
}
