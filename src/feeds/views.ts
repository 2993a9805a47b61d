// The feed views besides the timelines: Trending, the bookmarks and the
// picture feed.
import { html, raw } from '../lib/markup.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { drawEmpty, emptyHtml, SPINNER } from '../shell/empty.ts';
import { commands } from '../shell/registry.ts';
import { _timelineHeaderHtml, _bindTimelineHeader } from './timeline-header.ts';
import { feedNoteHtml } from './note-card.ts';
import { isMutedView } from './mutes.ts';
import { fetchNotes } from './fetch-events.ts';
import { invalidateCounts, hydrateCounts } from './counts.ts';
import { decorateProfiles, observeProfiles } from './profiles.ts';
import { hydrateLinkCards } from './linkcards.ts';
import { hydratePolls } from './polls.ts';
import { loadSentinel, clearSentinel } from './live.ts';
import { noteHtml } from './note-card.ts';
import { needProfile } from './profiles.ts';
import { isReply } from './note-tags.ts';
import { _firstImage, _hold } from './media.ts';
import { openThread } from './thread.ts';
import { hydrate } from '../shell/hydrate.ts';
import { safeUrl } from '../shell/dom.ts';

export { renderTimeline } from './timeline.ts';

/**
 * Draws three feed views into the #feed element: bookmarked notes, a grid of pictures, and notes
 * ranked by reactions and reposts. Each renderer returns unless state.VIEW names its view, and it
 * checks again after waiting, so a late answer does not overwrite a view opened since. The ranking
 * keeps its place in the shared _tr object. renderTrending resets that object and loads the first
 * page, loadMoreTrending asks for later ones, and both go through trLoadPage, which refills the
 * queue from trRank and turns entries into rows with trItemHtml.
 */
const BM_NONE = 'No bookmarks yet. Tap 🔖 on a post to save it here.';
const BM_LOST = "Couldn't load your bookmarked posts from the relay.";

/**
 * A lookup that throws counts as a miss, so one unreadable note drops out of the bookmarks instead
 * of stopping the whole list.
 */
function cachedEvent(id: string): NostrEvent | undefined {
  try {
    return globalThis.Store.get(id) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The bookmarked notes, newest by their own time; muted authors stay, since the user chose them. */
export async function renderBookmarks(): Promise<void> {
  if (state.VIEW !== 'bookmarks') return;
  const feed = document.getElementById('feed');
  if (!feed) return;
  feed.innerHTML = SPINNER;
  const ids = [...state.BOOKMARKS];
  if (!ids.length) {
    drawEmpty(BM_NONE);
    return;
  }
  // one read for every id the cache lacks; a failed read leaves the cache as it is
  await fetchNotes(ids);
  // The user may have left during the fetch. #feed is looked up again below for the same reason:
  // the element held before the wait may have left the page.
  if (state.VIEW !== 'bookmarks') return;
  const evs = ids
    .map(cachedEvent)
    .filter((e): e is NostrEvent => !!e)
    .sort((a, b) => b.created_at - a.created_at);
  const box = document.getElementById('feed');
  if (!box) return;
  // There are bookmarks here but none could be read, so the message differs from the one for an
  // empty list. If only some are missing, they are left out without a word.
  if (!evs.length) {
    drawEmpty(BM_LOST);
    return;
  }
  box.innerHTML = evs.map((ev) => noteHtml(ev)).join('');
  hydrate(box);
}

export const PICS_MAX = 120;
/**
 * Each kind has its own limit, so a flood of plain notes (kind 1) cannot crowd out the picture
 * posts (kind 20).
 */
const PICS_FILTERS = [
  { kinds: [20], limit: 80 },
  { kinds: [1], limit: 160 },
];

/** The picture tiles of an answer: newest first, no replies, nothing muted, one per note, at most 120. */
export function picsOf(evs: NostrEvent[]): { ev: NostrEvent; img: string }[] {
  const out: { ev: NostrEvent; img: string }[] = [];
  const taken = new Set<string>();
  // Sorts a copy, because sort reorders in place and the array belongs to the caller. Going newest
  // first means the cap drops the oldest pictures.
  for (const ev of [...evs].sort((a, b) => b.created_at - a.created_at)) {
    if (out.length >= PICS_MAX) break;
    if (taken.has(ev.id) || isReply(ev) || isMutedView(ev)) continue;
    const img = safeUrl(_firstImage(ev));
    if (!img) continue;
    taken.add(ev.id);
    out.push({ ev, img });
  }
  return out;
}

/** The picture feed: recent picture posts and image notes as a grid; a tile opens its thread. */
export async function renderPics(): Promise<void> {
  if (state.VIEW !== 'pics') return;
  const feed = document.getElementById('feed');
  if (!feed) return;
  feed.innerHTML = `<div id="pics-grid" class="pics-grid">${SPINNER}</div>`;
  let got: NostrEvent[] = [];
  try {
    // No answer and a failed query both become an empty list, so the view ends with its "No pics"
    // text rather than a lasting spinner.
    got = ((await globalThis.Relay.query(PICS_FILTERS)) as NostrEvent[] | undefined) ?? [];
  } catch {
    got = [];
  }
  // Each save has its own try, so one failure does not keep the rest out of the store. This runs
  // before the view check, so the events are stored even when the user has moved on.
  for (const ev of got) {
    try {
      globalThis.Store.saveEvent(ev);
    } catch {
      /* drawn all the same */
    }
    needProfile(ev.pubkey);
  }
  if (state.VIEW !== 'pics') return;
  const grid = document.getElementById('pics-grid');
  if (!grid) return;
  const pics = picsOf(got);
  if (!pics.length) {
    grid.innerHTML = String(emptyHtml('No pics found yet.'));
    return;
  }
  grid.innerHTML = pics
    .map(({ ev, img }) => {
      const pic = _hold(String(html`<img src="${img}" loading="lazy" alt="" data-onerr="pic-card">`), img, 'image');
      return String(html`<div class="pic-card" data-id="${ev.id}">${raw(pic)}</div>`);
    })
    .join('');
  // One listener serves all tiles: closest climbs from the clicked image to its card. The grid
  // element is new on each render, so listeners do not pile up.
  grid.addEventListener('click', (e) => {
    const id = (e.target as Element | null)?.closest?.('.pic-card')?.getAttribute('data-id');
    if (id) void openThread(id);
  });
}

// ---- Trending ----

export const TR_WIN0 = 86400;
export const TR_WIN_MAX = 2592000;
export const TR_PAGE = 20;
export const TR_QUERY_LIMIT = 3000;
/**
 * Three candidates are fetched per wanted row, since many may turn out muted, missing or not a
 * note.
 */
const TR_CANDIDATES = 3 * TR_PAGE;
/**
 * Bounds the work of one page load: at most 8 passes of 60 candidates, even when none of them can
 * be drawn.
 */
const TR_PASSES = 8;
const TR_KEY = 'trTab';

/** `count` ranks reactions and reposts together; `reposts` is how many of them are reposts */
export type TrEntry = [id: string, count: number, icon: string, reposts: number];
type TrTab = 'hot' | 'follows';

const REPOST_ICON = '🔁';
const HEART_ICON = '❤\uFE0F';

function storedTab(): TrTab {
  try {
    return localStorage.getItem(TR_KEY) === 'follows' ? 'follows' : 'hot';
  } catch {
    return 'hot';
  }
}

/**
 * win is the next window to rank, not the last one. queue holds ranked entries not yet walked, and
 * shown holds the ids already walked, drawn or not. exhausted means the widest window has been
 * ranked; done means the queue has run dry after that too.
 */
export const _tr = {
  tab: storedTab(),
  win: TR_WIN0,
  loading: false,
  done: false,
  exhausted: false,
  shown: new Set<string>(),
  queue: [] as TrEntry[],
  gen: 0,
};

/**
 * The last e tag wins: with e tags a, then b, the reaction counts for b. An event without a usable
 * one gives an empty string, which the tally skips.
 */
const lastE = (ev: NostrEvent): string => {
  let v = '';
  for (const t of ev.tags) if (t[0] === 'e' && typeof t[1] === 'string' && t[1]) v = t[1];
  return v;
};

/** Tallies reactions and reposts by the note they name: one per event, repost icon when any repost names it. */
export function _trTally(events: NostrEvent[], skip = ''): TrEntry[] {
  const tally = new Map<string, TrEntry>();
  for (const ev of events) {
    if (skip && ev.pubkey === skip) continue;
    const tgt = lastE(ev);
    if (!tgt) continue;
    const row = tally.get(tgt) ?? [tgt, 0, HEART_ICON, 0];
    // Two reactions and one repost of the same note end as count 3, the repost icon and reposts 1.
    row[1]++;
    if (ev.kind === 6) {
      row[2] = REPOST_ICON;
      row[3]++;
    }
    tally.set(tgt, row);
  }
  // Array sort is stable: equal counts keep the order their notes were first met
  return [...tally.values()].sort((a, b) => b[1] - a[1]);
}

/** The ranking of one window: every reaction and repost, or only those of the people followed. */
export async function trRank(win: number, followsOnly: boolean): Promise<TrEntry[]> {
  const filter: Record<string, unknown> = { kinds: [6, 7], since: Math.floor(Date.now() / 1000) - win, limit: TR_QUERY_LIMIT };
  const me = state.ME?.pubkey ?? '';
  if (followsOnly) {
    const authors = [...state.FOLLOWS].filter((pk) => pk !== me);
    // With nobody to ask about, the ranking is empty and the relay is not queried.
    if (!authors.length) return [];
    filter.authors = authors;
  }
  let got: NostrEvent[] = [];
  try {
    got = ((await globalThis.Relay.query([filter])) as NostrEvent[] | undefined) ?? [];
  } catch {
    got = [];
  }
  // The kinds are checked again on arrival, because the tally would count any event with an e tag,
  // replies included.
  return _trTally(got.filter((e) => e.kind === 6 || e.kind === 7), followsOnly ? me : '');
}

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Reposts rank with reactions, but are named as what they are. */
const hotCounts = (reactions: number, reposts: number): string =>
  reposts > 0 ? (reactions > 0 ? `${counted(reactions, 'reaction')} · ${counted(reposts, 'repost')}` : counted(reposts, 'repost')) : counted(reactions, 'reaction');

/** One ranked row: the heat line over the ordinary card; empty for a note not cached, not a note, or muted. */
export function trItemHtml(id: string, count: number, icon: string, reposts = 0): string {
  let ev: NostrEvent | undefined;
  try {
    ev = globalThis.Store.get(id);
  } catch {
    ev = undefined;
  }
  if (!ev || ev.kind !== 1 || isMutedView(ev)) return '';
  // count already includes the reposts, so they are subtracted here: count 5 with 2 reposts reads
  // "3 reactions · 2 reposts".
  const heat = _tr.tab === 'follows' ? `${icon} ${count} from people you follow` : `🔥 ${hotCounts(count - reposts, reposts)}`;
  return String(html`<div class="tr-item"><div class="tr-heat">${heat}</div>${raw(feedNoteHtml(ev))}</div>`);
}

export function _trBarHtml(): string {
  const tab = (key: TrTab, label: string) => {
    const on = _tr.tab === key;
    return html`<button type="button" class="tr-tab${on ? ' on' : ''}" role="tab" aria-selected="${on ? 'true' : 'false'}" data-tr="${key}">${label}</button>`;
  };
  return String(html`<div class="tr-bar" role="tablist">${tab('hot', '🔥 Hot')}${tab('follows', '🫂 From follows')}</div>`);
}

/**
 * Guards every wait in a page load: a render started meanwhile raises _tr.gen, and the older load
 * must then leave _tr and the page alone.
 */
const still = (gen: number) => gen === _tr.gen && state.VIEW === 'trending';

/** Appends the next page of ranked notes; gives the number of rows added. */
export async function trLoadPage(): Promise<number> {
  const gen = _tr.gen;
  let added = 0;
  for (let pass = 0; pass < TR_PASSES && !added; pass++) {
    if (!_tr.queue.length) {
      if (_tr.exhausted) {
        _tr.done = true;
        break;
      }
      const ranked = await trRank(_tr.win, _tr.tab === 'follows');
      if (!still(gen)) return 0;
      // A wider window contains the narrower ones, so its ranking names notes already walked;
      // without this filter they would come round again.
      _tr.queue = ranked.filter((r) => !_tr.shown.has(r[0]));
      if (_tr.win >= TR_WIN_MAX) _tr.exhausted = true;
      else _tr.win = Math.min(_tr.win * 2, TR_WIN_MAX);
      if (!_tr.queue.length) continue;
    }
    const cand = _tr.queue.slice(0, TR_CANDIDATES);
    await fetchNotes(cand.map((c) => c[0]));
    const feed = document.getElementById('feed');
    if (!still(gen) || !feed) return 0;
    const box = feed.querySelector<HTMLElement>('#tl-notes') ?? feed;
    const onScreen = new Set([...box.querySelectorAll<HTMLElement>('.note[data-id]')].map((n) => n.dataset.id));
    let walked = 0;
    let rows = '';
    for (const [id, count, icon, reposts] of cand) {
      // Stops at a full page without counting the rest as walked. If 20 rows are found after 35 of
      // 60 candidates, the other 25 stay at the head of the queue for the next page.
      if (added >= TR_PAGE) break;
      walked++;
      // Marked before the checks below, so a note that cannot be drawn is not tried again from a
      // wider window.
      _tr.shown.add(id);
      if (onScreen.has(id)) continue;
      const row = trItemHtml(id, count, icon, reposts);
      if (!row) continue;
      onScreen.add(id);
      rows += row;
      added++;
    }
    _tr.queue = _tr.queue.slice(walked);
    if (added) {
      // The direct-child selectors leave a spinner or empty text inside a card untouched.
      box.querySelector(':scope > .load-sentinel')?.remove();
      box.querySelector(':scope > .spinner')?.remove();
      box.querySelector(':scope > .empty')?.remove();
      box.insertAdjacentHTML('beforeend', rows);
      invalidateCounts();
      decorateProfiles();
      hydrateLinkCards(box);
      hydrateCounts();
      hydratePolls(box);
      observeProfiles(box);
    }
  }
  return added;
}

/** The next page on scrolling near the bottom. */
export async function loadMoreTrending(): Promise<void> {
  // loading is also true while renderTrending fetches its first page, so scrolling then does not
  // start a second load on the same queue.
  if (_tr.loading || _tr.done || state.VIEW !== 'trending') return;
  _tr.loading = true;
  const feed = document.getElementById('feed');
  if (feed) loadSentinel(feed);
  try {
    await trLoadPage();
  } finally {
    const now = document.getElementById('feed');
    if (now) clearSentinel(now);
    _tr.loading = false;
  }
}

const TR_EMPTY = {
  follows: 'Nothing from your follows yet — they haven’t liked or boosted anything this month.',
  nobody: 'Follow people to see what they’re into.',
  hot: 'Nothing trending yet. Check back once there are a few reactions about.',
};

export function renderTrending(): void {
  if (state.VIEW !== 'trending') return;
  const feed = document.getElementById('feed');
  if (!feed) return;
  feed.classList.remove('feed-ai', 'feed-chat', 'feed-dm', 'feed-translate');
  // Raised before the state is reset, so loads still waiting from the previous render see a
  // different number and give up.
  const gen = ++_tr.gen;
  Object.assign(_tr, { win: TR_WIN0, done: false, exhausted: false, shown: new Set<string>(), queue: [], loading: true });
  const user = !state.GUEST && !!state.ME?.pubkey;
  feed.innerHTML =
    _timelineHeaderHtml() +
    _trBarHtml() +
    `<div id="tl-notes" class="tl-notes">${SPINNER}</div>` +
    (user ? '<button type="button" id="tl-fab" class="tl-fab" title="New post" aria-label="New post">＋</button>' : '');
  _bindTimelineHeader(feed);
  feed.querySelector('#tl-fab')?.addEventListener('click', () => commands.compose?.());
  for (const b of feed.querySelectorAll<HTMLButtonElement>('.tr-tab')) {
    b.addEventListener('click', () => {
      const tab = b.dataset.tr === 'follows' ? 'follows' : 'hot';
      if (tab === _tr.tab) return;
      _tr.tab = tab;
      try {
        localStorage.setItem(TR_KEY, tab);
      } catch {
        /* kept for this page only */
      }
      renderTrending();
    });
  }
  feed.scrollTop = 0;
  // A failed load becomes 0 rows, so the next step still runs: it releases loading and shows the
  // empty text.
  void trLoadPage()
    .catch(() => 0)
    .then((added) => {
      if (!still(gen)) return;
      _tr.loading = false;
      const box = document.getElementById('tl-notes');
      if (!box || added || box.querySelector('.note')) return;
      const text = _tr.tab === 'hot' ? TR_EMPTY.hot : state.FOLLOWS.size ? TR_EMPTY.follows : TR_EMPTY.nobody;
      box.innerHTML = String(emptyHtml(text));
    });
}
