// The home and Zividivira timelines. A drawing paints from the local cache at
// once, opens one relay subscription for its view and repaints once when the
// relays have sent what they store; later arrivals go to the live path. On a
// warm cache the home feed reconciles by negentropy and then fetches only what
// it lacks.
import { html, raw, safeUrl } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { hydrate } from '../shell/hydrate.ts';
import { emptyHtml } from '../shell/empty.ts';
import { commands } from '../shell/registry.ts';
import { feedNoteHtml } from './note-card.ts';
import { isMutedView } from './mutes.ts';
import { needProfile, _releaseProfObs } from './profiles.ts';
import { invalidateCounts } from './counts.ts';
import { applySobLive } from './embeds.ts';
import { feedPrefs } from './feed-prefs.ts';
import { _firstImage, _hold } from './media.ts';
import { isSensitive } from './note-tags.ts';
import { openThread } from './thread.ts';
import { _bufferLive, _resetLive, _applyDeletion, _displayedId, type AuthorTest } from './live.ts';
import { _isDeleted, _seedDeletions } from './deletions.ts';
import { _timelineHeaderHtml, _bindTimelineHeader } from './timeline-header.ts';

export const _TL_KINDS = [1, 6, 1068, 5, 30023, 34550, 40];
export const _NEG_WINDOW = 259200;
export const _NEG_MAX_FETCH = 800;
/** cached home events of followed authors needed before reconciling instead of paging */
export const NEG_MIN_CACHED = 40;
export const TL_PAGE = { home: 80, global: 120 } as const;
export const TL_MAX_CARDS = 200;
/** cards of a drawing at the top made in its own task (a tall screen's worth); the rest follow in pieces */
export const TL_FIRST_CARDS = 10;
export const TL_PIECE_CARDS = 20;
let _drawGen = 0;
/** draws what a top-of-feed drawing still has to add, at once; nothing when it is done */
let _rest: (() => void) | null = null;

/** Finishes the drawing in progress, so what is appended below lands after all of it. */
export function _drawRest(): void {
  const rest = _rest;
  _rest = null;
  rest?.();
}
/** live events older than the drawing's start by more than this are only cached */
const LIVE_GRACE = 120;

export interface TimelineState {
  oldest: number;
  loading: boolean;
  done: boolean;
  pages: number;
  eosed: boolean;
}

export let _tl: TimelineState = { oldest: 0, loading: false, done: false, pages: 0, eosed: false };
export let _tlGen = 0;
export let _liveSince = 0;

const nowSec = () => Math.floor(Date.now() / 1000);

/** The author test of a view: home shows followed authors only. */
export function _authorTest(view: string): AuthorTest {
  return view === 'home' ? (ev) => state.FOLLOWS.has(ev.pubkey) : null;
}

/** The one filter of the current view's page. */
export function timelineFilter(view: string = state.VIEW): Record<string, unknown>[] {
  if (view === 'home') return [{ kinds: _TL_KINDS, authors: [...state.FOLLOWS], limit: TL_PAGE.home }];
  return [{ kinds: _TL_KINDS, limit: TL_PAGE.global }];
}

/** The notes box of the feed, or the feed itself when it has none. */
export function _tlNotes(feed: HTMLElement): HTMLElement {
  return feed.querySelector<HTMLElement>('#tl-notes') ?? feed;
}

/** Draws "home" or "global"; the view router always asks for a fresh drawing. */
export function renderTimeline(view: string, fresh = true): void {
  const test = _authorTest(view);
  if (fresh) {
    _tl = { oldest: 0, loading: false, done: false, pages: 0, eosed: false };
    _resetLive();
    _seedDeletions();
    _liveSince = nowSec();
  }
  _drawTimeline(false);

  const R = globalThis.Relay;
  const S = globalThis.Store;
  const old = state.subs.get(view);
  if (old) {
    R.close(old);
    state.subs.delete(view);
  }
  const gen = ++_tlGen;
  const current = () => gen === _tlGen && state.VIEW === view;
  const install = (id: string) => {
    if (current()) state.subs.set(view, id);
    else R.close(id);
  };

  const onEvent = (ev: NostrEvent) => {
    if (!S.saveEvent(ev)) return;
    if (_isDeleted(ev)) return S.removeEvent(ev.id);
    invalidateCounts();
    applySobLive(ev);
    needProfile(ev.pubkey);
    if (ev.kind === 5) _applyDeletion(ev);
    if (
      state.VIEW === view &&
      ev.kind !== 5 &&
      _TL_KINDS.includes(ev.kind) &&
      _tl.eosed &&
      ev.created_at >= _liveSince - LIVE_GRACE
    ) {
      _bufferLive(ev, test);
    }
  };
  const firstEose = () => {
    if (state.VIEW !== view || _tl.eosed) return;
    _tl.eosed = true;
    _drawTimeline(false);
  };
  const plain = () => install(R.subscribe(timelineFilter(view), { onEvent, onEose: firstEose }));

  const warm = view === 'home' && state.FOLLOWS.size > 0 && S.feed((ev) => !!test?.(ev)).length >= NEG_MIN_CACHED;
  if (!warm) {
    plain();
    return;
  }

  const since = _liveSince;
  const authors = [...state.FOLLOWS];
  void (async () => {
    // At start-up the first drawing comes before any socket is open, and a
    // reconciliation without one fails at once into a full page.
    await R.ready().catch(() => false);
    if (!current()) return;
    let need: Set<string>;
    try {
      need = await R.negSync([{ kinds: _TL_KINDS, authors, since: nowSec() - _NEG_WINDOW }]);
    } catch {
      if (current()) plain();
      return;
    }
    if (!current()) return;
    if (need.size > _NEG_MAX_FETCH) {
      plain();
      return;
    }
    if (need.size) {
      try {
        const got = await R.query([{ ids: [...need], limit: need.size }]);
        let added = false;
        for (const ev of got) {
          if (!S.saveEvent(ev)) continue;
          if (_isDeleted(ev)) {
            S.removeEvent(ev.id);
            continue;
          }
          added = true;
          needProfile(ev.pubkey);
          if (ev.kind === 5) _applyDeletion(ev);
        }
        if (added) invalidateCounts();
      } catch {
        /* paint what the cache holds */
      }
      if (!current()) return;
    }
    firstEose();
    install(R.subscribe([{ kinds: _TL_KINDS, authors, since }], { onEvent }));
  })();
}

function gridHtml(notes: NostrEvent[]): string {
  const seen = new Set<string>();
  const cards: string[] = [];
  for (const ev of notes) {
    const img = safeUrl(_firstImage(ev));
    if (!img || seen.has(ev.id)) continue;
    seen.add(ev.id);
    const cw = feedPrefs.BLUR_NSFW && isSensitive(ev);
    const pic = _hold(String(html`<img src="${img}" loading="lazy" alt="" data-onerr="pic-card">`), img, 'image');
    cards.push(String(html`<div class="pic-card${cw ? ' cw' : ''}" data-id="${ev.id}">${raw(pic)}${cw ? html`<span class="pic-cw">🔞</span>` : ''}</div>`));
  }
  return cards.join('');
}

function emptyLines(first: string): string {
  return String(emptyHtml(first, state.VIEW === 'home' ? 'Follow people or check Zividivira.' : undefined));
}

/** Paints the current timeline from the cache; the header is built once per drawing. */
export function _drawTimeline(keepScroll = false): void {
  const view = state.VIEW;
  if (view !== 'home' && view !== 'global') return;
  const feed = typeof document === 'undefined' ? null : document.getElementById('feed');
  if (!feed) return;
  // Reading the position lays the whole page out at once; a feed drawn afresh
  // has no position of its own to keep, so it is read only when one is kept.
  const fresh = !feed.querySelector('#tl-notes');
  const top = keepScroll || !fresh ? feed.scrollTop : 0;
  const test = _authorTest(view);
  const notes = globalThis.Store.feed((ev) => (!test || test(ev)) && !isMutedView(ev) && !_isDeleted(ev)).slice(0, TL_MAX_CARDS);
  if (_tl.pages === 0 && notes.length) _tl.oldest = notes[notes.length - 1].created_at;

  if (fresh) {
    const user = !state.GUEST && !!state.ME?.pubkey;
    feed.innerHTML =
      _timelineHeaderHtml() +
      '<div id="tl-notes" class="tl-notes"></div>' +
      (user ? '<button type="button" id="tl-fab" class="tl-fab" title="New post" aria-label="New post">＋</button>' : '');
    _bindTimelineHeader(feed);
    feed.querySelector('#tl-fab')?.addEventListener('click', () => commands.compose?.());
  }
  const box = _tlNotes(feed);
  // a drawing still adding cards stops here, whatever this one draws
  const gen = ++_drawGen;
  _rest = null;

  if (feedPrefs._tlMedia) {
    const grid = gridHtml(notes);
    box.innerHTML = grid ? `<div class="pics-grid">${grid}</div>` : emptyLines('No media in this feed yet.');
    box.querySelector('.pics-grid')?.addEventListener('click', (e) => {
      const card = (e.target as Element | null)?.closest?.('.pic-card');
      const id = card?.getAttribute('data-id');
      if (id) void openThread(id);
    });
    if (keepScroll) feed.scrollTop = top;
    return;
  }

  _releaseProfObs();
  // A note and its reposts carry one id; the newest of them is drawn.
  const shown = new Set<string>();
  const list: NostrEvent[] = [];
  for (const ev of notes) {
    const id = _displayedId(ev);
    if (shown.has(id)) continue;
    shown.add(id);
    list.push(ev);
  }
  const cards = (from: number, to: number) => list.slice(from, to).map(feedNoteHtml).join('');
  // A drawing at the top shows its first screen at once and adds the rest in
  // later tasks, so a long cached feed never blocks the page; one that must
  // keep a scrolled position is drawn whole.
  const first = keepScroll || top > 0 ? list.length : TL_FIRST_CARDS;
  box.innerHTML = cards(0, first) || emptyLines('No posts yet.');
  hydrate(box);
  if (keepScroll) feed.scrollTop = top;
  let at = first;
  const more = () => {
    if (gen !== _drawGen || !box.isConnected || at >= list.length) return;
    box.insertAdjacentHTML('beforeend', cards(at, at + TL_PIECE_CARDS));
    at += TL_PIECE_CARDS;
    hydrate(box);
    if (at < list.length) setTimeout(more, 0);
  };
  if (at < list.length) {
    _rest = () => {
      if (gen !== _drawGen || !box.isConnected || at >= list.length) return;
      box.insertAdjacentHTML('beforeend', cards(at, list.length));
      at = list.length;
      hydrate(box);
    };
    setTimeout(more, 0);
  }
}
