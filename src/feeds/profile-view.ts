// The profile view: one user's page with its actions, counts, pins and five
// tabs. The first paint waits only for the profile and the recent notes; the
// counts, contact list and pins come behind it. Every wait is followed by a
// check of the generation (or of the key shown), so a quick switch from one
// profile to another never patches the wrong page.
import { html, raw, safeUrl } from '../lib/markup.ts';
import { _dedupAddr } from '../lib/addr.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { $$, NT } from '../shell/dom.ts';
import { _navUrl } from '../shell/addresses.ts';
import { enterEntity, _syncRightbar, switchView } from '../shell/views.ts';
import { emptyHtml, SPINNER } from '../shell/empty.ts';
import { hydrate } from '../shell/hydrate.ts';
import { copyOr } from '../shell/dialogs.ts';
import { openMenuPopover, type MenuItem } from '../shell/popovers.ts';
import { cards, commands, openers } from '../shell/registry.ts';
import { profOf, niceNip05, needProfile } from './profiles.ts';
import { noteHtml, feedNoteHtml, plainName } from './note-card.ts';
import { emojiName } from './embeds.ts';
import { linkify } from './linkify.ts';
import { mediaParts, noteAlts } from './media.ts';
import { isReply, isXmrAddr, isBchAddr, bchOf, xmrOf } from './note-tags.ts';
import { invalidateCounts } from './counts.ts';
import { _hidePill, loadSentinel, clearSentinel } from './live.ts';
import { doZap } from './zaps.ts';
import { doXmrTip, doBchTip } from './tips.ts';
import { toggleFollow, toggleMute } from './lists.ts';
import { doBlock } from './post-actions.ts';
import { peopleModal, showReports, showRelays, read } from './people.ts';
import { editProfile } from './profile-editor.ts';
import { decorateVerified } from './nip05.ts';

/**
 * How many recent notes the opening asks the relays for. Fewer are drawn at first, since
 * PROFILE_LIMIT cuts the list to 40.
 */
export const PROFILE_NOTES = 80;
export const PROFILE_LIMIT = 40;
/**
 * Used twice by loadOlderProfile: as the size of one read and as the amount the drawn limit grows
 * by.
 */
export const PROFILE_PAGE = 60;
/**
 * An answer that reaches this size may be incomplete, so its follower count is shown with a "+".
 */
export const FOLLOWER_LIST_MAX = 1000;
/**
 * Each attempt's wait is the base times the attempt number: 450, 900 and 1350 ms, so a user
 * without notes costs 2.7 seconds of waiting before "No posts yet." stands.
 */
const NOTE_TRIES = 3;
const NOTE_WAIT_MS = 450;
/**
 * The same growing wait for the counts behind the page: 800, 1600 and 2400 ms at most.
 */
const BG_TRIES = 3;
const BG_WAIT_MS = 800;
const FULL_HEIGHT = ['feed-ai', 'feed-chat', 'feed-dm', 'feed-translate'];
/**
 * Text notes, polls and reposts.
 */
const NOTE_KINDS = [1, 1068, 6];

export type ProfileTab = 'notes' | 'replies' | 'media' | 'articles' | 'streams';

/**
 * The state of one drawn page. Each drawing makes a new object, so asynchronous work holds on to
 * its own and compares it with _prof to learn whether its page is still the one shown; the same
 * pubkey alone would not tell two drawings apart.
 */
export interface ProfileState {
  pk: string;
  tab: ProfileTab;
  loading: boolean;
  /**
   * Set once a scroll-back read brings nothing older; loadOlderProfile then asks no more for this
   * page.
   */
  done: boolean;
  limit: number;
  refill: () => void;
  following: string[];
  /**
   * Filled by the first successful opening of the follower list, not by the background count.
   * While it is empty, the number shown comes from the relay's count.
   */
  followers: string[];
  /**
   * Creation time in seconds from which scroll-back continues. 0 means no cached note, and
   * scroll-back then does nothing.
   */
  oldest: number;
  /**
   * Chooses between "Loading…" and the "No … yet." texts. Notes are added when their read has
   * answered, articles and streams when their read starts, which also keeps them from being read
   * twice.
   */
  fetched: Set<ProfileTab>;
}

export let _prof: ProfileState | null = null;
/**
 * Raised by every opening. An opening that finds another number after a wait has been overtaken
 * and must stop.
 */
export let _profGen = 0;
/** the "📌 Pinned" block of the page shown, empty until the pins are read */
let _pinnedHtml = '';
/**
 * The markup last written into #prof-list. It has to be cleared whenever the page is rebuilt,
 * because the new list element starts empty.
 */
let _lastList = '';

/** What the view reads of the relays and the clock; tests swap members. */
export const profileEnv = {
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A failed count and one that is not a finite number both become 0, so callers cannot tell them
 * from a real zero. backgroundRead therefore only ever raises a number.
 */
async function countOf(filter: Record<string, unknown>): Promise<number> {
  try {
    const n = await globalThis.Relay.count([filter]);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Relays may hold different versions of a list event, and the latest creation time wins. On a tie
 * the one met first stays; an empty array gives undefined.
 */
const newest = (evs: NostrEvent[]): NostrEvent | undefined =>
  evs.reduce<NostrEvent | undefined>((a, b) => (!a || b.created_at > a.created_at ? b : a), undefined);

/**
 * Catches per event, so one that throws does not keep the rest of a batch out of the store.
 */
function save(ev: NostrEvent): void {
  try {
    globalThis.Store.saveEvent(ev);
  } catch {
    /* a bad event is left out */
  }
}

const feedEl = (): HTMLElement | null => document.getElementById('feed');
const onPage = (pk: string): boolean => state.VIEW === 'profile' && _prof?.pk === pk;

/** The oldest cached feed event of the author, 0 when none. */
function oldestCached(pk: string): number {
  const mine = globalThis.Store.feed((ev) => ev.pubkey === pk);
  // The length check matters: Math.min without arguments is Infinity, which would pass for a valid
  // scroll-back start.
  return mine.length ? Math.min(...mine.map((e) => e.created_at)) : 0;
}

/**
 * Gives an empty string when the toolkit is absent or the key cannot be encoded. The opening then
 * leaves the address bar as it is.
 */
function npubOf(pk: string): string {
  try {
    return NT()?.nip19.npubEncode(pk) ?? '';
  } catch {
    return '';
  }
}


/**
 * The buttons carry data-pa names that the click listener in wire switches on, so a new action
 * needs both places. The width is read once per drawing; resizing the window does not change the
 * label until the next one.
 */
function actionsHtml(own: boolean, xmr: string, bch: string) {
  if (own) {
    const settings = window.innerWidth > 820 ? '⚙ Settings' : '⚙';
    return html`<button type="button" class="btn prof-act" data-pa="edit">Edit</button><button type="button" class="btn prof-act" data-pa="settings">${settings}</button><button type="button" class="btn prof-act" data-pa="menu" title="more" aria-label="Profile menu" aria-haspopup="menu">☰</button>`;
  }
  // Tip buttons appear only for addresses that pass their check, so a malformed one in the
  // metadata offers nothing to press.
  return html`<button type="button" class="btn prof-act" data-pa="call" title="voice/video call">📞 Call</button><button type="button" class="btn prof-act" data-pa="zap">⚡ Zap</button>${isXmrAddr(xmr) ? html`<button type="button" class="btn prof-act" data-pa="xmr" title="tip Monero (XMR)">ɱ Tip</button>` : ''}${isBchAddr(bch) ? html`<button type="button" class="btn prof-act" data-pa="bch" title="tip Bitcoin Cash (BCH)">🟢 Tip</button>` : ''}<button type="button" class="btn prof-act" data-pa="menu" title="more" aria-label="Profile menu" aria-haspopup="menu">☰</button>`;
}

const TABS: [ProfileTab, string][] = [
  ['notes', 'Notes'],
  ['replies', 'Replies'],
  ['media', 'Media'],
  ['articles', 'Articles'],
  ['streams', 'Streams'],
];

/**
 * Builds the frame only. The counts start as "·" and are patched by setCount through data-pc, and
 * #prof-list stays empty until refill writes the chosen tab into it.
 */
function pageHtml(pk: string, p: Record<string, unknown>, own: boolean): string {
  const xmr = xmrOf(p);
  const bch = bchOf(p);
  const npub = npubOf(pk);
  const banner = safeUrl(p.banner);
  const avatar = safeUrl(p.picture) || state.LOGO;
  const name = str(p.name) || str(p.display_name) || 'anon';
  const nip = niceNip05(p.nip05);
  const lud16 = str(p.lud16).trim();
  const counts = [['posts', 'Posts'], ['following', 'Following'], ['followers', 'Followers']] as const;
  return String(html`<div class="prof-page" data-pk="${pk}">${banner ? html`<img class="prof-banner" src="${banner}" alt="" data-onerr="remove">` : ''}<div class="prof-head"><img class="prof-av" src="${avatar}" alt="" data-onerr="logo"><div class="prof-acts">${actionsHtml(own, xmr, bch)}</div></div><h2 class="prof-name">${raw(emojiName(pk, name))}<span class="vchk prof-vchk"></span></h2>${nip ? html`<div class="prof-nip05 muted">${nip}</div>` : ''}<div class="prof-npub muted small"><span class="prof-npub-t">${npub.slice(0, 24)}…</span><button type="button" class="btn-ghost prof-copy" title="Copy npub" aria-label="Copy npub">⧉</button></div><div class="prof-addrs">${lud16 ? html`<button type="button" class="btn prof-addr" data-pa="zap" title="send a zap">⚡ ${lud16}</button>` : ''}${isXmrAddr(xmr) ? html`<button type="button" class="btn prof-addr" data-pa="xmr" title="tip Monero (XMR)">ɱ ${xmr.slice(0, 10)}…${xmr.slice(-6)}</button>` : ''}${isBchAddr(bch) ? html`<button type="button" class="btn prof-addr" data-pa="bch" title="tip Bitcoin Cash (BCH)">🟢 ${bch.slice(0, 14)}…${bch.slice(-6)}</button>` : ''}</div>${str(p.about) ? html`<div class="prof-about">${raw(linkify(str(p.about)))}</div>` : ''}<div class="prof-counts">${counts.map(([k, label]) => html`<button type="button" class="btn-ghost prof-count" data-pc="${k}"><b class="pc-n">·</b> ${label}</button>`)}</div><div class="prof-tabs">${TABS.map(([k, label]) => html`<button type="button" class="prof-tab${k === 'notes' ? ' active' : ''}" data-tab="${k}">${label}</button>`)}</div><div id="prof-list" class="prof-list"></div></div>`);
}

/**
 * A stream can be published by another key than its host's. Without the registered command, the
 * author counts as the host.
 */
function streamHost(ev: NostrEvent): string {
  return commands.streamHost?.(ev) ?? ev.pubkey;
}

/** The list markup of a tab from the cache. */
export function _tabHtml(pk: string, tab: ProfileTab, limit: number, fetched: Set<ProfileTab>): string {
  const S = globalThis.Store;
  // the page drawn from the cache before the opening's read of the notes has answered
  const reading = !fetched.has('notes');
  const empty = (t: string) => String(emptyHtml(t));
  switch (tab) {
    case 'notes': {
      const evs = S.feed((ev) => ev.pubkey === pk && !isReply(ev)).slice(0, limit);
      // Pins stand above the list and are kept even when the author has no posts to show.
      return _pinnedHtml + (evs.length ? evs.map(noteHtml).join('') : empty(reading ? 'Loading…' : 'No posts yet.'));
    }
    case 'replies': {
      const evs = S.feed((ev) => ev.pubkey === pk && isReply(ev)).slice(0, limit);
      return evs.length ? evs.map(feedNoteHtml).join('') : empty(reading ? 'Loading…' : 'No replies yet.');
    }
    case 'media': {
      const items: string[] = [];
      // The limit counts notes that have media, not the media items: 40 notes with three pictures
      // each give 120 items.
      let notes = 0;
      for (const ev of S.feed((e) => e.pubkey === pk && e.kind === 1)) {
        const got = mediaParts(ev.content, noteAlts(ev.tags, plainName(pk, profOf(pk)))).items;
        if (!got.length) continue;
        items.push(...got);
        if (++notes >= limit) break;
      }
      return items.length ? `<div class="prof-media">${items.join('')}</div>` : empty(reading ? 'Loading…' : 'No media yet.');
    }
    case 'articles': {
      // Duplicates go before the sort and the cut, so the limit applies to distinct articles.
      const evs = _dedupAddr(S.byKind(30023).filter((e) => e.pubkey === pk))
        .sort((a, b) => b.created_at - a.created_at)
        .slice(0, limit);
      if (!evs.length) return empty(fetched.has('articles') ? 'No articles yet.' : 'Loading…');
      // The article card is looked up at drawing time; with none registered, the plain note card
      // stands in.
      const card = cards.get(30023);
      return evs.map((e) => (card ? card(e) : noteHtml(e))).join('');
    }
    case 'streams': {
      const deleted = commands.isDeletedStream;
      // A stream belongs here if the user published it or hosts it, and those the registered
      // command reports as deleted are left out.
      const evs = _dedupAddr(S.byKind(30311).filter((e) => (e.pubkey === pk || streamHost(e) === pk) && !deleted?.(e)))
        .sort((a, b) => b.created_at - a.created_at)
        .slice(0, limit);
      if (!evs.length) return empty(fetched.has('streams') ? 'No streams yet.' : 'Loading…');
      const card = commands.streamCard;
      return `<div class="prof-streams">${evs.map((e) => (card ? card(e) : noteHtml(e))).join('')}</div>`;
    }
  }
}

/**
 * Looks the element up in whatever page #feed holds now and takes no pubkey, so callers must first
 * make sure that their own page is still shown.
 */
function setCount(which: 'posts' | 'following' | 'followers', text: string): void {
  const el = feedEl()?.querySelector<HTMLElement>(`.prof-count[data-pc="${which}"] .pc-n`);
  if (el) el.textContent = text;
}

/** Opens a profile: pushes its address, then draws it once the profile and recent notes are read. */
export async function renderProfileView(pk: string, push = true): Promise<void> {
  try {
    commands.cleanupInlineStream?.();
  } catch {
    /* nothing playing */
  }
  _hidePill();
  // Callers pass false when the address must not be pushed, as the menu does when it redraws the
  // page after a follow or mute.
  if (push) {
    try {
      const npub = npubOf(pk);
      if (npub) _navUrl('/' + npub);
    } catch {
      /* the address stays as it was */
    }
  }
  // Going from one profile to another skips this block, since the navigation, title and sidebar
  // are already set for a profile.
  if (state.VIEW !== 'profile') {
    enterEntity('profile');
    for (const el of $$('.nav-item')) el.classList.toggle('active', el.dataset.view === 'profile');
    const title = document.getElementById('view-title');
    if (title) {
      title.textContent = 'Profile';
      title.classList.remove('hidden');
    }
    document.body.classList.remove('tl-view');
    _syncRightbar();
  }
  // From here on any earlier opening fails its live check at its next one and stops without
  // drawing.
  const gen = ++_profGen;
  const live = () => gen === _profGen && state.VIEW === 'profile';
  const S = globalThis.Store;
  // Without a signed-in key no page is the own one, not even for an empty pk.
  const own = !!state.ME?.pubkey && pk === state.ME.pubkey;
  const feed = feedEl();
  /** what the page was drawn from, so a read that changed nothing redraws nothing */
  let drawnFrom = '';
  let prof: ProfileState | null = null;
  // Rebuilds the whole page and its state. The pins and the last list are cleared first, or the
  // previous profile's pins would show up in this one's Notes tab.
  const draw = (notesRead: boolean): ProfileState | null => {
    const page = feedEl();
    if (!page) return null;
    const p = profOf(pk) as Record<string, unknown>;
    // Taken from the same object the page is built from, for the comparison after the reads.
    drawnFrom = JSON.stringify(p);
    _pinnedHtml = '';
    _lastList = '';
    page.innerHTML = pageHtml(pk, p, own);
    const next: ProfileState = {
      pk,
      tab: 'notes',
      loading: false,
      done: false,
      limit: PROFILE_LIMIT,
      refill: () => refill(next),
      following: [],
      followers: [],
      oldest: oldestCached(pk),
      fetched: new Set(notesRead ? ['notes'] : []),
    };
    // Must come before the refill below, which returns without drawing for any state that is not
    // _prof.
    _prof = next;
    next.refill();
    hydrate(page);
    try {
      void decorateVerified(page.querySelector('.prof-vchk'), pk, p.nip05);
    } catch {
      /* the mark is optional */
    }
    wire(page, next, p);
    return next;
  };
  if (feed) {
    // The #feed element is shared between views, so layout classes left on it have to go before
    // the page is drawn.
    feed.classList.remove(...FULL_HEIGHT);
    // A page the cache can draw is drawn at once, and the reads below bring it
    // up to date; the own page always can.
    if (own || S.haveProfile(pk) || S.feed((ev) => ev.pubkey === pk).length) prof = draw(false);
    else feed.innerHTML = SPINNER;
  }
  try {
    await globalThis.Relay.ready(3000);
  } catch {
    /* read what can be read */
  }
  // Repeated after each wait in this function: another profile or view may have been opened
  // meanwhile, and going on would draw over it.
  if (!live()) return;
  for (const ev of await read({ authors: [pk], kinds: [0], limit: 1 })) {
    try {
      S.saveProfile(ev);
    } catch {
      /* a bad profile is left out */
    }
  }
  if (!live()) return;

  let notes: NostrEvent[] = [];
  // Ends at the first answer with notes, or at once when the cache already holds something by the
  // author, so a known user costs one read even if the relays are silent.
  for (let i = 1; i <= NOTE_TRIES; i++) {
    notes = await read({ authors: [pk], kinds: NOTE_KINDS, limit: PROFILE_NOTES });
    if (!live()) return;
    if (notes.length || S.feed((ev) => ev.pubkey === pk).length) break;
    await profileEnv.sleep(NOTE_WAIT_MS * i);
    if (!live()) return;
  }
  for (const ev of notes) save(ev);
  // Only arriving notes can have changed what the counts are based on, so an empty answer leaves
  // them.
  if (notes.length) invalidateCounts();
  if (!live()) return;
  // A full redraw happens when nothing was drawn from the cache, when _prof has moved on, or when
  // the profile's content changed. It returns to the Notes tab. Otherwise only the list is
  // refilled, which keeps the tab the user may have chosen during the reads.
  if (!prof || _prof !== prof || JSON.stringify(profOf(pk)) !== drawnFrom) prof = draw(true);
  else {
    const page = feedEl();
    // Has to precede the refill, so that an empty list changes from "Loading…" to "No posts yet.".
    prof.fetched.add('notes');
    prof.oldest = oldestCached(pk);
    prof.refill();
    if (page) hydrate(page);
  }
  // Not awaited: the opening counts as finished once the notes are drawn, and the numbers follow
  // on their own.
  if (prof) void backgroundRead(prof, gen);
}

/**
 * Redraws the current tab from the store without reading from relays. A state that has been
 * replaced is ignored, so late callers need no check of their own for this step.
 */
function refill(prof: ProfileState): void {
  if (_prof !== prof) return;
  const list = feedEl()?.querySelector<HTMLElement>('#prof-list');
  if (!list) return;
  const markup = _tabHtml(prof.pk, prof.tab, prof.limit, prof.fetched);
  // the same cards drawn again would replay their fade-in
  if (markup === _lastList && list.innerHTML) return;
  _lastList = markup;
  list.innerHTML = markup;
}

function wireStreams(page: HTMLElement): void {
  for (const el of page.querySelectorAll<HTMLElement>('#prof-list .stream-card[data-id]')) {
    // Assigned as a property, so wiring the same card a second time replaces the handler instead
    // of opening the stream twice. Clicks on an element with data-prof are left to that element.
    el.onclick = (e) => {
      if ((e.target as Element).closest('[data-prof]')) return;
      const ev = globalThis.Store.get(el.dataset.id ?? '');
      if (ev) void openers.stream?.(ev);
    };
  }
}

/**
 * Draws the tab from the cache first and reads only for articles and streams, once per drawn page.
 * Notes, replies and media are all made of notes the opening and the scroll-back read.
 */
async function chooseTab(page: HTMLElement, prof: ProfileState, tab: ProfileTab): Promise<void> {
  for (const b of page.querySelectorAll<HTMLElement>('.prof-tab')) b.classList.toggle('active', b.dataset.tab === tab);
  prof.tab = tab;
  prof.refill();
  hydrate(page);
  if (tab === 'streams') wireStreams(page);
  // Tested after the reads. What arrived is stored either way; only the redraw is skipped when the
  // user has moved to another tab or page.
  const current = () => onPage(prof.pk) && _prof === prof && prof.tab === tab;
  if (tab === 'articles' && !prof.fetched.has('articles')) {
    // Marked before the wait, so a second click during the read does not ask again. The refill
    // above has already run, so "Loading…" stays up until the answer.
    prof.fetched.add('articles');
    for (const ev of await read({ authors: [prof.pk], kinds: [30023], limit: 40 })) save(ev);
    if (current()) {
      prof.refill();
      hydrate(page);
    }
  } else if (tab === 'streams' && !prof.fetched.has('streams')) {
    prof.fetched.add('streams');
    const filter = { authors: [prof.pk], kinds: [30311], limit: 60 };
    for (const ev of await read(filter)) save(ev);
    // Streams may also live on relays outside the usual ones, so the same filter is put to those
    // as well.
    const relays = commands.streamRelays?.() ?? [];
    if (relays.length) {
      let outside: NostrEvent[] = [];
      try {
        outside = (await globalThis.Relay.queryFrom(relays, [filter])) as NostrEvent[];
      } catch {
        outside = [];
      }
      if (outside.length) {
        try {
          // Events from these relays are stored only after the worker has checked them. Verdicts
          // match events by position, and a missing verdict counts as invalid.
          const verdicts = (await globalThis.Relay.worker.call('verifyBatch', { events: outside })) as { valid?: unknown }[];
          outside.forEach((ev, i) => {
            if (verdicts[i]?.valid === true) save(ev);
          });
        } catch {
          /* unchecked events are never stored */
        }
      }
    }
    if (current()) {
      prof.refill();
      hydrate(page);
      wireStreams(page);
    }
  }
}

/**
 * Reads the list on the first click and reuses it afterwards. An empty answer is not remembered,
 * so the next click asks again.
 */
async function openFollowers(prof: ProfileState): Promise<void> {
  if (!prof.followers.length) {
    const got = await read({ kinds: [3], '#p': [prof.pk], limit: FOLLOWER_LIST_MAX });
    // One author can appear several times across relays, so keys are made distinct. 1000 events
    // from 990 authors show as "990+", since the cap is tested on the events.
    const keys = [...new Set(got.map((e) => e.pubkey))];
    if (_prof === prof && keys.length) {
      prof.followers = keys;
      setCount('followers', String(keys.length) + (got.length >= FOLLOWER_LIST_MAX ? '+' : ''));
    }
  }
  // Checked again for the path that waited: the dialog must not open over another profile.
  if (_prof !== prof) return;
  peopleModal('Followers', prof.followers);
}

/**
 * Here p is the metadata the page was drawn from, and it is what the editor starts with.
 */
function wire(page: HTMLElement, prof: ProfileState, p: Record<string, unknown>): void {
  const pk = prof.pk;
  // on this opening's own element: #feed outlives every profile, and a listener there would act for each one opened before
  const root = page.querySelector<HTMLElement>('.prof-page') ?? page;
  // One listener serves the whole page, tested in order: actions, copy, counts, tabs. Buttons need
  // no wiring of their own, and those added inside the root later would work too.
  root.addEventListener('click', (e) => {
    const t = e.target as Element;
    const act = t.closest<HTMLElement>('[data-pa]');
    if (act) {
      switch (act.dataset.pa) {
        case 'edit':
          return void editProfile(p);
        case 'settings':
          return switchView('settings');
        case 'menu':
          return void openProfileMenu(pk, act);
        case 'call':
          return void commands.startCall?.(pk, { video: false });
        case 'zap':
          return doZap(null, pk);
        case 'xmr':
          return doXmrTip(null, pk);
        case 'bch':
          return doBchTip(pk);
      }
      return;
    }
    if (t.closest('.prof-copy')) {
      void copyOr(npubOf(pk), 'npub copied', 'Copy npub');
      return;
    }
    const count = t.closest<HTMLElement>('.prof-count');
    if (count) {
      // The posts number acts as a shortcut to the Notes tab rather than opening a dialog.
      if (count.dataset.pc === 'posts') return void chooseTab(page, prof, 'notes');
      // Shows the contact list as far as it is known; it is empty until the background read has
      // found one.
      if (count.dataset.pc === 'following') return peopleModal('Following', prof.following);
      return void openFollowers(prof);
    }
    const tab = t.closest<HTMLElement>('.prof-tab');
    if (tab?.dataset.tab) void chooseTab(page, prof, tab.dataset.tab as ProfileTab);
  });
}

/** Counts, contact list and pins, patched into the page as they come. */
async function backgroundRead(prof: ProfileState, gen: number): Promise<void> {
  const pk = prof.pk;
  const live = () => gen === _profGen && onPage(pk) && _prof === prof;
  // The best values so far. Later attempts only raise them, so a count that fails and comes back
  // as 0 does not wipe a number already shown.
  let followers = 0;
  let posts = 0;
  let contacts = false;
  let pins: NostrEvent | undefined;
  // Repeats until there are followers and a contact list. The post count and pins do not prolong
  // it, since having neither is common.
  for (let i = 1; i <= BG_TRIES; i++) {
    const [contact, fCount, pinList, pCount] = await Promise.all([
      read({ authors: [pk], kinds: [3], limit: 1 }),
      countOf({ kinds: [3], '#p': [pk] }),
      read({ authors: [pk], kinds: [10001], limit: 1 }),
      countOf({ authors: [pk], kinds: [1] }),
    ]);
    if (!live()) return;
    if (fCount > followers) {
      followers = fCount;
      setCount('followers', String(followers));
    }
    if (pCount > posts) {
      posts = pCount;
      setCount('posts', String(posts));
    }
    const list = newest(contact);
    if (list) {
      // Set even if the list names nobody: the event was found, so a following count of 0 is a
      // real answer.
      contacts = true;
      prof.following = list.tags.filter((t) => t[0] === 'p' && t[1]).map((t) => t[1]);
      setCount('following', String(prof.following.length));
    }
    const pinned = newest(pinList);
    // A list without any e tag does not replace one found by an earlier attempt.
    if (pinned && pinned.tags.some((t) => t[0] === 'e')) pins = pinned;
    if (followers > 0 && contacts) break;
    await profileEnv.sleep(BG_WAIT_MS * i);
    if (!live()) return;
  }
  // a follower list already opened shows its distinct count instead
  if (!prof.followers.length) setCount('followers', String(followers));
  setCount('following', String(prof.following.length));
  setCount('posts', String(posts));

  const ids = pins ? pins.tags.filter((t) => t[0] === 'e' && t[1]).map((t) => t[1]) : [];
  if (!ids.length) return;
  for (const ev of await read({ ids })) save(ev);
  // Goes through the ids rather than the answer, so the pins keep the order of the list; those the
  // store does not have are dropped.
  const notes = ids.map((id) => globalThis.Store.get(id)).filter((e): e is NostrEvent => !!e);
  if (!notes.length || !onPage(pk) || _prof !== prof) return;
  // Kept outside the page state, so every later refill of the Notes tab includes it. On another
  // tab nothing is redrawn now, and the block appears when Notes is chosen.
  _pinnedHtml = String(html`<div class="prof-pinned"><div class="section-title">📌 Pinned</div>${raw(notes.map(noteHtml).join(''))}</div>`);
  if (prof.tab === 'notes') {
    prof.refill();
    const page = feedEl();
    if (page) hydrate(page);
  }
}

/** The next older page of the author's notes; one read grows every tab made of them. */
export async function loadOlderProfile(): Promise<void> {
  const prof = _prof;
  // Leaves at once while a read is running, after the last page, or when there is no cached note
  // to start from.
  if (!prof || prof.loading || prof.done || !prof.pk || !prof.oldest) return;
  // Set before the first wait, so repeated scroll events cannot start a second read from the same
  // point.
  prof.loading = true;
  const feed = feedEl();
  const list = feed?.querySelector<HTMLElement>('#prof-list');
  if (list) loadSentinel(list);
  // until includes its own second, hence the minus one: an oldest note at 1700000000 asks for
  // 1699999999 and earlier, and is not sent again.
  const got = await read({ authors: [prof.pk], kinds: [1], until: prof.oldest - 1, limit: PROFILE_PAGE });
  if (list) clearSentinel(list);
  // The user may have left during the read. The flag is released all the same, and the events are
  // not stored.
  if (!onPage(prof.pk) || _prof !== prof) {
    prof.loading = false;
    return;
  }
  let min = prof.oldest;
  for (const ev of got) {
    save(ev);
    needProfile(ev.pubkey);
    if (ev.created_at < min) min = ev.created_at;
  }
  invalidateCounts();
  // The limit has to grow along with the store, or the older notes would be cut off again by the
  // slice in _tabHtml: 40, then 100, then 160.
  prof.limit += PROFILE_PAGE;
  // An answer with nothing older than the present oldest note also ends the scroll-back, or the
  // same read would repeat on every scroll.
  prof.done = !got.length || min >= prof.oldest;
  prof.oldest = Math.min(prof.oldest, min);
  prof.refill();
  const page = feedEl();
  if (page) hydrate(page);
  prof.loading = false;
}

/** The page's menu: following, messages and mutes for others; reports and relays always; moderation for administrators. */
export async function openProfileMenu(pk: string, anchor: HTMLElement | null): Promise<void> {
  // Decides whether follow, message and mute are offered; on the own page they would be pointless.
  const own = !!state.ME?.pubkey && pk === state.ME.pubkey;
  const items: MenuItem[] = [];
  if (!own) {
    // The label is read from the current sets when the menu opens, so it names the change that
    // picking it will make.
    items.push(['follow', state.FOLLOWS.has(pk) ? '➖ Unfollow' : '➕ Follow']);
    items.push(['message', '✉️ Message']);
    items.push(['mute', state.MUTED.has(pk) ? '🔊 Unmute' : '🔇 Mute']);
  }
  items.push(['reports', '🚩 Reports received'], ['relays', '🖧 Relays']);
  if (state.IS_ADMIN) {
    items.push(['caps', '🔑 Permissions'], ['relay-sync', '🔄 Sync notes'], ['purge-blossom', '🗑️ Purge Blossom', 'danger'], ['block', '🚫 Block', 'danger']);
  }
  // The popover hands back the first element of the picked item, which is the key pickMenu
  // switches on.
  openMenuPopover(anchor, items, (key) => void pickMenu(pk, key));
}

async function pickMenu(pk: string, key: string): Promise<void> {
  try {
    switch (key) {
      case 'follow':
        // Awaited before the redraw, so a refused edit throws past it and the page is left alone.
        // The redraw passes false, because the address is already this profile's.
        await toggleFollow(pk);
        return void renderProfileView(pk, false);
      case 'mute':
        await toggleMute(pk);
        return void renderProfileView(pk, false);
      case 'message':
        return commands.openConversation?.(pk);
      case 'reports':
        return void showReports(pk);
      case 'relays':
        return void showRelays(pk);
      case 'caps':
        return void commands.openPermissions?.(pk);
      case 'relay-sync':
        return void commands.doRelaySync?.(pk);
      case 'purge-blossom':
        return void commands.doPurgeBlossom?.(pk);
      case 'block':
        return void doBlock(pk);
    }
  } catch {
    /* a refused edit (a guest, the shrink guard) has said why; the page stays */
  }
}

