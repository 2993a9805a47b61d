// The search box and the search view. One text either jumps (a key, a note
// address, a NIP-05 address) or becomes a full-text search of posts and
// profiles, plus a local match over the newest discover events, which the
// relay's text index does not cover.
import { html, raw, safeUrl, type Markup } from '../lib/markup.ts';
import { _dedupAddr, _matchAddr } from '../lib/addr.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { safePk } from '../core/safe-pk.ts';
import { nip05Resolve } from '../core/nip05.ts';
import { NT } from '../shell/dom.ts';
import { _clearNav, enterEntity } from '../shell/views.ts';
import { hydrate } from '../shell/hydrate.ts';
import { SPINNER } from '../shell/empty.ts';
import { cards, openers } from '../shell/registry.ts';
import { copyOr } from '../shell/dialogs.ts';
import { feedNoteHtml } from './note-card.ts';
import { needProfile, niceNip05 } from './profiles.ts';
import { emojiName } from './embeds.ts';
import { openThread } from './thread.ts';
import { renderProfileView } from './profile-view.ts';
import { _hidePill, loadSentinel, clearSentinel } from './live.ts';
import { appendOlderNotes } from './older-page.ts';
import { repoCardButton } from './actions.ts';
import { olderPages } from './paging.ts';

export const SEARCH_DELAY_MS = 350;
/**
 * This floor holds for typing only; Enter runs any text that is not empty, even one character.
 */
export const SEARCH_MIN_CHARS = 2;
export const SEARCH_POSTS = 40;
export const SEARCH_OLDER = 30;
export const SEARCH_PROFILES = 20;
/**
 * One limit shared by all the discover kinds, because they are asked for in a single filter.
 */
export const SEARCH_DISCOVER = 240;
export const SEARCH_SECTION_MAX = 12;
/**
 * Listing a kind here only fetches it. It shows up once runSearch also draws a section for it and
 * a card drawer is registered.
 */
export const DISCOVER_KINDS = [30023, 30311, 34550, 2003, 30617];

/**
 * Paging state that runSearch writes and loadOlderSearch reads and advances. `oldest` is the
 * created_at of the oldest post reached, and 0 means there is nothing to page from.
 */
export const _search = { q: '', oldest: 0, loading: false, done: false };
/**
 * Raised by each run, so a run that finishes waiting can tell that a newer one has replaced it.
 */
let _searchGen = 0;

/**
 * The capture leaves out the optional nostr: prefix, since the decoder takes the bare address.
 */
const NOTE_ADDR = /^(?:nostr:)?((?:note1|nevent1)[0-9a-z]{20,})$/i;
/**
 * The host needs a dot and an ending of at least two letters; a name at a one-word host is
 * searched as text.
 */
const NIP05_ADDR = /^[a-z0-9_.+-]+@[a-z0-9_.-]+\.[a-z]{2,}$/i;

/**
 * Tags and profile fields are written by strangers, so anything that is not a string reads as
 * empty.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const tagOf = (ev: NostrEvent, name: string): string => str(ev.tags.find((t) => t[0] === name)?.[1]);
const feedEl = () => document.getElementById('feed');

/** Each box runs the search 350 ms after typing stops, and at once on Enter. */
export function bindSearch(): void {
  for (const id of ['nav-search-input', 'search-input']) {
    const box = document.getElementById(id) as HTMLInputElement | null;
    // The mark on the element lets bindSearch run again without a second pair of listeners, which
    // would run each search twice.
    if (!box || box.dataset.bound) continue;
    box.dataset.bound = '1';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    box.addEventListener('input', () => {
      cancel();
      const text = box.value.trim();
      // The pending timer is already cancelled here, so deleting back to one character also drops
      // the search that was about to run.
      if (text.length < SEARCH_MIN_CHARS) return;
      timer = setTimeout(() => {
        timer = null;
        void runSearch(text);
      }, SEARCH_DELAY_MS);
    });
    box.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      // Without this, the timer from the last keystroke would repeat the search shortly after
      // Enter ran it.
      cancel();
      const text = box.value.trim();
      if (text) void runSearch(text);
    });
  }
}

/** The event id a note1 or nevent1 address names, or null. */
export function _noteAddrId(text: string): string | null {
  const m = NOTE_ADDR.exec(text);
  if (!m) return null;
  try {
    // A bad checksum makes the decoder throw, and a missing toolkit leaves `d` undefined. Both end
    // in null, so runSearch goes on to a text search.
    const d = NT()?.nip19.decode(m[1]);
    if (d?.type === 'note' && typeof d.data === 'string') return d.data;
    if (d?.type === 'nevent' && d.data && typeof (d.data as { id?: unknown }).id === 'string') return (d.data as { id: string }).id;
  } catch {
    /* searched as text */
  }
  return null;
}

/**
 * A failed query counts as an empty answer, so one failure cannot reject the Promise.all in
 * runSearch and lose the other two results.
 */
async function ask(filter: Record<string, unknown>): Promise<NostrEvent[]> {
  try {
    return ((await globalThis.Relay.query([filter])) as NostrEvent[] | undefined) ?? [];
  } catch {
    return [];
  }
}

const newest = (a: NostrEvent, b: NostrEvent) => b.created_at - a.created_at;

/** The matched discover events of one kind: at most 12, newest first. */
export function _discoverSection(events: NostrEvent[], kind: number, ql: string, match: (ev: NostrEvent, q: string) => boolean): NostrEvent[] {
  // `ql` has to arrive in lower case; runSearch lowers it once for all sections.
  const hits = events.filter((e) => e.kind === kind && match(e, ql));
  // Torrents are plain events without an address, so each one stands for itself. The other kinds
  // can arrive as several versions of one address.
  const kept = kind === 2003 ? hits : _dedupAddr(hits);
  // An article edited later keeps its place: with published_at 1700000000 and created_at
  // 1710000000 it sorts by the first. A missing or non-numeric tag parses to NaN and falls back to
  // created_at.
  const time = kind === 30023 ? (e: NostrEvent) => parseInt(tagOf(e, 'published_at'), 10) || e.created_at : (e: NostrEvent) => e.created_at;
  return kept.sort((a, b) => time(b) - time(a)).slice(0, SEARCH_SECTION_MAX);
}

/** The cached profiles whose name, display name or NIP-05 address hold the text. */
export function _matchProfiles(ql: string): { pubkey: string; meta: Record<string, unknown> }[] {
  let list: { pubkey: string; meta: Record<string, unknown> }[] = [];
  try {
    list = globalThis.Store.profileList() ?? [];
  } catch {
    list = [];
  }
  const out = [];
  for (const p of list) {
    const m = p.meta ?? {};
    // The fields are joined by spaces before the test, so "ann lee" also matches a name "Ann"
    // followed by a display name "Lee".
    if ([str(m.name), str(m.display_name), str(m.nip05)].join(' ').toLowerCase().includes(ql)) out.push(p);
    // The scan ends at the twelfth hit in the store's own order, so the list is not ranked.
    if (out.length >= SEARCH_SECTION_MAX) break;
  }
  return out;
}

function profileRow(p: { pubkey: string; meta: Record<string, unknown> }): Markup {
  const m = p.meta;
  const pic = safeUrl(m.picture) || state.LOGO;
  // The second line is the NIP-05 address when there is one to show, otherwise the first 60
  // characters of the profile text.
  const line = niceNip05(m.nip05) ?? str(m.about).slice(0, 60);
  return html`<div class="search-prof" data-prof="${p.pubkey}"><img class="av" src="${pic}" alt="" loading="lazy" data-onerr="logo"><div class="sp-text"><div class="name" data-prof="${p.pubkey}">${raw(emojiName(p.pubkey, str(m.name) || str(m.display_name) || 'anon'))}</div><div class="muted">${line}</div></div></div>`;
}

function cardsOf(kind: number, events: NostrEvent[]): string {
  const draw = cards.get(kind);
  // An empty string makes section() drop its title too, so a kind without a drawer leaves no bare
  // heading.
  if (!draw) return '';
  let out = '';
  for (const ev of events) {
    try {
      out += String(draw(ev));
    } catch {
      /* a card that cannot be drawn is left out */
    }
  }
  return out;
}

const section = (title: string, body: string, grid = false): Markup =>
  body ? html`<div class="search-section-title">${title}</div>${grid ? html`<div class="stream-grid">${raw(body)}</div>` : raw(body)}` : html``;

/** Draws the search view for a text. */
export async function runSearch(text0: string): Promise<void> {
  const gen = ++_searchGen;
  // Checked after each wait. It fails when a newer search has started or the reader has moved to
  // another view, and the late result must then not touch the feed.
  const live = () => gen === _searchGen && state.VIEW === 'search';
  enterEntity('search');
  _hidePill();
  _clearNav();
  const title = document.getElementById('view-title');
  if (title) {
    title.textContent = 'Search';
    title.classList.remove('hidden');
  }
  document.body.classList.remove('tl-view');
  const feed = feedEl();
  if (!feed) return;
  feed.classList.remove('feed-ai', 'feed-chat', 'feed-dm', 'feed-translate');
  feed.innerHTML = SPINNER;
  const text = String(text0 ?? '').replace(/^@+/, '').trim();
  if (!text) {
    // nothing but "@": no query to make
    feed.innerHTML = String(html`<div class="search-section-title">Posts</div><div class="empty"><p>No matching posts.</p></div>`);
    _search.q = '';
    _search.oldest = 0;
    // Marks paging as finished, so scrolling does not continue the previous search under this
    // empty result.
    _search.done = true;
    return;
  }
  // The jumps come before any search, and the first that fits wins: a key, a note address, then a
  // NIP-05 address.
  const pk = safePk(text);
  if (pk) return void renderProfileView(pk);
  const noteId = _noteAddrId(text);
  if (noteId) return void openThread(noteId);
  if (NIP05_ADDR.test(text)) {
    const found = await nip05Resolve(text.toLowerCase());
    if (!live()) return;
    // An address that does not resolve is not an error; it falls through and is searched as text.
    if (found) return void renderProfileView(found);
  }
  const [posts, discover, profs] = await Promise.all([
    ask({ kinds: [1], search: text, limit: SEARCH_POSTS }),
    ask({ kinds: DISCOVER_KINDS, limit: SEARCH_DISCOVER }),
    ask({ kinds: [0], search: text, limit: SEARCH_PROFILES }),
  ]);
  if (!live()) return;
  const S = globalThis.Store;
  for (const ev of [...posts, ...discover]) {
    // Saving is needed for more than caching: a click on a result card reads its event back from
    // the store by id.
    S.saveEvent(ev);
    needProfile(ev.pubkey);
  }
  // This must come before _matchProfiles, which reads the store and not this answer. A profile the
  // relay returned is therefore listed only if its name or address holds the text.
  for (const ev of profs) if (ev.kind === 0) S.saveProfile(ev);
  const ql = text.toLowerCase();
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the filter keeps the first copy of an id and
  // drops repeats. Sorting newest first puts the oldest post last, where paging reads it.
  const sortedPosts = posts.filter((e) => e.kind === 1 && !seen.has(e.id) && seen.add(e.id)).sort(newest);
  const sec = (kind: number) => _discoverSection(discover, kind, ql, _matchAddr);
  const people = _matchProfiles(ql);
  // The search-posts box exists only when there are posts; loadOlderSearch takes its absence as
  // the end of paging.
  feed.innerHTML = String(html`${people.length ? html`<div class="search-section-title">Profiles</div><div class="search-profiles">${people.map(profileRow)}</div>` : ''}${section('📝 Articles', cardsOf(30023, sec(30023)))}${section('▷ Streams', cardsOf(30311, sec(30311)), true)}${section('☷ Communities', cardsOf(34550, sec(34550)), true)}${section('🧲 Torrents', cardsOf(2003, sec(2003)))}${section('🌱 Git Repos', cardsOf(30617, sec(30617)), true)}<div class="search-section-title">Posts</div>${sortedPosts.length ? html`<div id="search-posts">${raw(sortedPosts.map(feedNoteHtml).join(''))}</div>` : html`<div class="empty"><p>No matching posts.</p></div>`}`);
  // Has to follow the innerHTML assignment, because it attaches to the children just drawn.
  bindResults(feed);
  hydrate(feed);
  _search.q = text;
  _search.loading = false;
  // A short page means the relay has no more: 40 posts keep paging open, 39 close it.
  _search.done = sortedPosts.length < SEARCH_POSTS;
  _search.oldest = sortedPosts.length ? sortedPosts[sortedPosts.length - 1].created_at : 0;
}

const cached = (id: string | undefined): NostrEvent | undefined => {
  try {
    return id ? globalThis.Store.get(id) : undefined;
  } catch {
    return undefined;
  }
};

/** Clicks on the discover cards and profile rows; note cards are the feed dispatcher's. */
function bindResults(feed: HTMLElement): void {
  const box = feed.querySelector<HTMLElement>('#search-posts');
  for (const el of feed.children) {
    // Listeners sit on the feed's children and not on the feed, so they vanish with the old
    // results when the next search redraws.
    if (el === box || !(el instanceof HTMLElement)) continue;
    el.addEventListener('click', (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (!t) return;
      const card = t.closest<HTMLElement>('.article-card, .stream-card, .torrent-card, .repo-card');
      const prof = t.closest<HTMLElement>('[data-prof]');
      // Tested before the card, so a click on an author inside a card opens the profile and not
      // the card. The card's own pubkey is preferred when it has one.
      if (prof) {
        e.stopPropagation();
        return void renderProfileView((card?.dataset.pk || prof.dataset.prof) ?? '');
      }
      if (!card) return;
      e.stopPropagation();
      if (card.classList.contains('torrent-card')) {
        const copy = t.closest<HTMLElement>('.tor-copy');
        if (copy) {
          e.preventDefault();
          void copyOr(copy.dataset.magnet ?? '', 'magnet copied', 'Magnet:');
        }
        // A torrent card has no view to open; only its copy control does anything.
        return;
      }
      if (card.classList.contains('repo-card')) {
        if (repoCardButton(t)) return;
        // Links and remaining buttons inside the card keep their own action and do not open the
        // repository.
        if (t.closest('a, button')) return;
        const ev = cached(card.dataset.repoId || card.dataset.id);
        if (ev) void openers.repo?.(ev);
        return;
      }
      const ev = cached(card.dataset.id);
      if (!ev) return;
      if (card.classList.contains('article-card')) return void openers.article?.(ev);
      // Streams and communities share this last branch, so the event's kind decides. Without a
      // registered opener the click does nothing.
      void (ev.kind === 34550 ? openers.community?.(ev) : openers.stream?.(ev));
    });
  }
}

/** Appends the next page of older matching posts. */
export async function loadOlderSearch(): Promise<void> {
  const s = _search;
  if (s.loading || s.done || !s.q || !s.oldest) return;
  const feed = feedEl();
  const box = feed?.querySelector<HTMLElement>('#search-posts');
  if (!feed || !box) {
    s.done = true;
    return;
  }
  // Both values are kept from before the wait, since a new search can rewrite the shared state
  // meanwhile.
  const q = s.q;
  const prev = s.oldest;
  s.loading = true;
  loadSentinel(box);
  // `until` includes its own second, so one is taken off: an oldest of 1700000000 asks up to
  // 1699999999.
  const got = await ask({ kinds: [1], search: q, until: prev - 1, limit: SEARCH_OLDER });
  clearSentinel(box);
  if (state.VIEW !== 'search' || _search.q !== q) {
    // The page is dropped, but the flag must still be cleared or later paging would stay blocked.
    s.loading = false;
    return;
  }
  const oldest = appendOlderNotes(box, got, prev);
  if (oldest < s.oldest) s.oldest = oldest;
  // Ends paging on an empty page, and also when the page did not reach further back, which would
  // otherwise repeat the same request.
  if (!got.length || oldest >= prev) s.done = true;
  s.loading = false;
}

olderPages.set('search', loadOlderSearch);
