// Author profiles: cached lookups, one batched relay read per short window,
// a back-off from authors without a profile, and patching of names and
// avatars already drawn when profiles arrive.
import { state } from '../core/state.ts';
import { $$, NT, enc, safeUrl } from '../shell/dom.ts';
import { startHooks } from '../shell/registry.ts';
import { discoveryRelays } from '../lib/public-relays.ts';
import { emojiName } from './embeds.ts';
import type { NostrEvent } from '../core/state.ts';

import type { ProfileMeta } from '../lib/event.ts';
export type { ProfileMeta };

const BATCH_MS = 120;
const MISS_MS = 300_000;
const MISS_MAX = 5000;
const MISS_KEEP = 4000;

const _profQ = new Set<string>();
let _profT: ReturnType<typeof setTimeout> | null = null;
/** key -> when its last lookup found nothing, in first-recorded order */
const _profMiss = new Map<string, number>();

function cached(pk: string): boolean {
  try {
    return !!globalThis.Store?.haveProfile?.(pk);
  } catch {
    return false;
  }
}

/** The cached profile metadata of a key, or an empty record; never asks the network. */
export function profOf(pk: string): ProfileMeta {
  try {
    return (globalThis.Store?.profile?.(pk) as ProfileMeta | null) ?? {};
  } catch {
    return {};
  }
}

/** Queues a batched lookup of a missing profile. */
export function needProfile(pk: string): void {
  // a malformed key would spoil the whole batched filter
  if (!pk || !/^[0-9a-f]{64}$/.test(pk) || cached(pk)) return;
  const miss = _profMiss.get(pk);
  if (miss !== undefined && Date.now() - miss < MISS_MS) return;
  _profQ.add(pk);
  if (!_profT) _profT = setTimeout(() => void flushProfiles(), BATCH_MS);
}

async function readRelay(filter: Record<string, unknown>): Promise<NostrEvent[]> {
  try {
    const got = await globalThis.Relay?.query?.([filter]);
    return Array.isArray(got) ? (got as NostrEvent[]) : [];
  } catch {
    return [];
  }
}

/** Sends the queued lookups as one read. */
export async function flushProfiles(): Promise<void> {
  if (_profT) clearTimeout(_profT);
  _profT = null;
  const keys = [..._profQ];
  _profQ.clear();
  if (!keys.length) return;
  let live = false;
  try {
    live = !!(await globalThis.Relay?.ready?.(3000));
  } catch {
    live = false;
  }
  const evs = await readRelay({ authors: keys, kinds: [0], limit: keys.length });
  const found = new Set<string>();
  for (const ev of evs) {
    found.add(ev.pubkey);
    try {
      globalThis.Store?.saveProfile?.(ev);
    } catch {
      /* a bad record is skipped */
    }
  }
  // Only a read that reached a relay proves an author has no profile.
  if (live) {
    const now = Date.now();
    for (const k of keys) if (!found.has(k)) _profMiss.set(k, now);
  }
  if (_profMiss.size > MISS_MAX) {
    for (const k of _profMiss.keys()) {
      if (_profMiss.size <= MISS_KEEP) break;
      _profMiss.delete(k);
    }
  }
  if (evs.length) {
    redrawMe();
    decorateProfiles();
    for (const fn of profileHooks.arrived) {
      try {
        fn(found);
      } catch {
        /* the others still follow */
      }
    }
  }
}

/** The identity card's redraw, set by the shell once it loads; `arrived`: what else follows fetched profiles. */
export const profileHooks = {
  renderMe: (): void => {},
  arrived: [] as ((keys: Set<string>) => void)[],
};

function redrawMe(): void {
  try {
    profileHooks.renderMe();
  } catch {
    /* the card keeps what it shows */
  }
}

function newest(evs: NostrEvent[]): NostrEvent | undefined {
  let best: NostrEvent | undefined;
  for (const ev of evs) if (!best || ev.created_at > best.created_at) best = ev;
  return best;
}

function keepProfile(ev: NostrEvent): void {
  try {
    globalThis.Store?.saveProfile?.(ev);
  } catch {
    /* a bad record is skipped */
  }
}

function signed(ev: NostrEvent): boolean {
  try {
    return NT()?.verifyEvent(ev) === true;
  } catch {
    return false;
  }
}

/**
 * Reads the user's own profile for the identity card: the cache at once, then
 * the pool, then the discovery relays, whose copy is handed on to the pool so
 * the instance holds it from then on. Failures are ignored.
 */
export async function fetchMyProfile(): Promise<void> {
  const me = state.ME?.pubkey;
  if (!me || state.GUEST) return;
  if (cached(me)) redrawMe();
  try {
    await globalThis.Relay?.ready?.(3000);
  } catch {
    /* read all the same */
  }
  const filter = { authors: [me], kinds: [0], limit: 1 };
  const near = newest((await readRelay(filter)).filter((e) => e?.pubkey === me && e.kind === 0));
  if (near) {
    keepProfile(near);
    redrawMe();
    return;
  }
  let far: NostrEvent[] = [];
  try {
    const got = await globalThis.Relay?.queryFrom?.(discoveryRelays(state.CFG), [filter]);
    far = Array.isArray(got) ? got : [];
  } catch {
    return;
  }
  const found = newest(far.filter((e) => e?.pubkey === me && e.kind === 0 && signed(e)));
  if (!found) return;
  keepProfile(found);
  redrawMe();
  try {
    await globalThis.Relay?.publish?.(found);
  } catch {
    /* the instance simply lacks it */
  }
}

startHooks.fetchMyProfile = fetchMyProfile;

/** Fetches one missing profile into the cache; failures ignored. */
export async function _ensureProfile(pk: string): Promise<void> {
  if (!pk || cached(pk)) return;
  const evs = await readRelay({ authors: [pk], kinds: [0], limit: 1 });
  if (evs[0]) {
    try {
      globalThis.Store?.saveProfile?.(evs[0]);
    } catch {
      /* ignored */
    }
  }
}

/** A NIP-05 address for display: trimmed, a root "_@" shown as "@"; null when empty. */
export function niceNip05(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (!s) return null;
  return s.startsWith('_@') ? s.slice(1) : s;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function setSrc(img: Element | null, picture: unknown): void {
  const u = safeUrl(picture);
  if (img instanceof HTMLImageElement && u && img.getAttribute('src') !== u) img.src = u;
}

function setText(el: Element | null, value: string | null): void {
  if (el && value && el.textContent !== value) el.textContent = value;
}

/** Patches one name element from its author's cached profile. */
export function _decorName(el: Element): void {
  const pk = el.getAttribute('data-prof');
  if (!pk || !cached(pk)) return;
  const p = profOf(pk);
  const name = text(p.name) || text(p.display_name) || niceNip05(p.nip05);
  if (!name) return;
  // A name with the author's own emoji is drawn with them, as the card drew it.
  const markup = emojiName(pk, name);
  if (markup !== enc(name)) {
    if (el.innerHTML !== markup) el.innerHTML = markup;
  } else setText(el, name);
}

/** A card drawn before its author's profile named its pictures after the npub; they take the name. */
function renameAlts(note: Element, pk: string, name: string): void {
  if (!name) return;
  const av = note.querySelector('img.av');
  if (av && av.getAttribute('alt') !== name) av.setAttribute('alt', name);
  let npub = '';
  try {
    npub = NT()?.nip19.npubEncode(pk) ?? '';
  } catch {
    /* the hex key stood in */
  }
  const drawn = 'Image from ' + (npub || pk).slice(0, 12) + '…';
  for (const img of note.querySelectorAll('.media-row img, .mc-item img')) {
    if (img.getAttribute('alt') === drawn && img.closest('.note') === note && !img.closest('.quoted')) img.setAttribute('alt', 'Image from ' + name);
  }
}

/** Fills avatars, handles and names of everything drawn from the cached profiles. */
export function decorateProfiles(): void {
  // a batched fetch may settle after its page has gone (a test's page, as decorateCounts knows too)
  if (typeof document === 'undefined') return;
  for (const note of $$('.note[data-pk]')) {
    const pk = note.getAttribute('data-pk')!;
    if (!cached(pk)) continue;
    const p = profOf(pk);
    // under data saving the card keeps the logo in place of the avatar
    if (!state.NO_IMAGES) setSrc(note.querySelector('img.av'), p.picture);
    setText(note.querySelector('.handle'), niceNip05(p.nip05));
    renameAlts(note, pk, text(p.name) || text(p.display_name));
  }
  // notification rows drawn before their sender's profile came
  if (!state.NO_IMAGES)
    for (const img of $$('img.notif-av[data-pk]')) {
      const pk = img.getAttribute('data-pk')!;
      if (cached(pk)) setSrc(img, profOf(pk).picture);
    }
  for (const row of $$('.dm-peer[data-peer]')) {
    const pk = row.getAttribute('data-peer')!;
    if (cached(pk)) setSrc(row.querySelector('img.dmav'), profOf(pk).picture);
  }
  for (const el of $$('.quoted .name[data-prof]')) {
    const pk = el.getAttribute('data-prof')!;
    if (!cached(pk)) continue;
    const q = el.closest('.quoted');
    const p = profOf(pk);
    setSrc(q?.querySelector('img.qav') ?? null, p.picture);
    setText(q?.querySelector('.handle') ?? null, niceNip05(p.nip05));
  }
  for (const el of $$('.name[data-prof]')) _decorName(el);
}

let _profObs: IntersectionObserver | null = null;

/** Lets go of every card the lazy profile observer holds, before a list is redrawn. */
export function _releaseProfObs(): void {
  _profObs?.disconnect();
}

/** The observer of data-saving lookups, or null where the page host has none. */
export function _ensureProfObs(): IntersectionObserver | null {
  if (_profObs) return _profObs;
  if (typeof IntersectionObserver === 'undefined') return null;
  // Cards scroll inside the feed, so the look-ahead band is measured on it.
  const feed = document.getElementById('feed');
  _profObs = new IntersectionObserver(
    (entries, obs) => {
      for (const en of entries) {
        if (!en.isIntersecting) continue;
        obs.unobserve(en.target);
        needProfile(en.target.getAttribute('data-pk') ?? '');
      }
    },
    { root: feed, rootMargin: '600px 0px 600px 0px' },
  );
  return _profObs;
}

/** With data saving on, asks for an author's profile only when the card nears the viewport. */
export function observeProfiles(container?: ParentNode | null): void {
  if (!state.NO_IMAGES) return;
  for (const note of $$('.note[data-pk]', container ?? document)) {
    if (note.hasAttribute('data-pobs')) continue;
    note.setAttribute('data-pobs', '1');
    if (cached(note.getAttribute('data-pk')!)) continue;
    _ensureProfObs()?.observe(note);
  }
}
