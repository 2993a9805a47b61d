// Shareable addresses: the page's path names what is on screen. A path of one
// NIP-19 entity or "users/<name>" opens it; moving around writes the address
// of what is shown into the history, so profiles and posts can be linked,
// reloaded and reached with back and forward.
import { NT } from './dom.ts';
import { state } from '../core/state.ts';
import { switchView, VIEW_TITLES } from './views.ts';
import { _serverOrigin } from '../core/instance.ts';
import { openers } from './registry.ts';
import { nip05Resolve } from '../core/nip05.ts';
import { safePk } from '../core/safe-pk.ts';

// The entity openers the feeds register; each answers a promise like the openers themselves.
const renderProfileView = async (pk: string): Promise<void> => void (await openers.profile?.(pk));
const openThread = async (id: string, relays?: string[]): Promise<void> => void (await openers.thread?.(id, relays));
const openNaddr = async (pk: string, identifier: string, kind: number | string): Promise<void> =>
  void (await openers.naddr?.(pk, identifier, kind));

export interface Entity {
  kind: 'user' | 'bech32';
  /** the user name, or the NIP-19 text */
  q: string;
}

const NIP19_SEGMENT = /^(?:nostr:)?((?:npub1|nprofile1|note1|nevent1|naddr1)[023456789acdefghjklmnpqrstuvwxyz]+)$/i;

// True while routeFromPath opens the entity of the current address, so opening
// it never pushes a second entry for the same address.
let _routing = false;

const underScope = (path: string) => path === '/client' || path.startsWith('/client/');

/** The entity the path names, or null. */
export function _entityFromPath(path: string = location.pathname): Entity | null {
  let p: string;
  try {
    p = decodeURIComponent(path);
  } catch {
    p = path;
  }
  p = p.replace(/^\/client(?=\/|$)/, '').replace(/^\/+/, '').replace(/\/+$/, '');
  if (!p) return null;
  const seg = p.split('/');
  if (/^users$/i.test(seg[0])) return seg[1] ? { kind: 'user', q: seg[1] } : null;
  const m = NIP19_SEGMENT.exec(seg[0]);
  return m ? { kind: 'bech32', q: m[1] } : null;
}

const ROW_IDS = '[data-id], [data-tid]';

interface Place {
  scroll: number;
  /** the first row on screen, and how far below the feed's top edge it sat */
  anchor?: string;
  offset?: number;
}

/** Where the feed is scrolled, by the first row on screen: rows above it may draw taller or shorter next time. */
function placeOf(feed: HTMLElement | null): Place {
  if (!feed) return { scroll: 0 };
  const place: Place = { scroll: feed.scrollTop };
  if (place.scroll <= 0) return place;
  const edge = feed.getBoundingClientRect().top;
  for (const row of feed.querySelectorAll<HTMLElement>(ROW_IDS)) {
    const r = row.getBoundingClientRect();
    if (r.bottom <= edge) continue;
    place.anchor = row.dataset.id ?? row.dataset.tid;
    place.offset = r.top - edge;
    break;
  }
  return place;
}

const rowOf = (feed: HTMLElement, id: string): HTMLElement | null => {
  for (const row of feed.querySelectorAll<HTMLElement>(ROW_IDS)) if ((row.dataset.id ?? row.dataset.tid) === id) return row;
  return null;
};

/** Write the address of what is now on screen (a path beginning with "/"). */
export function _navUrl(path: string): void {
  if (_routing) return;
  const here = location.pathname;
  // Inside "/client" the installed app stays in its scope, where it shows no address bar.
  const target = underScope(here) ? (path === '/' ? '/client' : '/client' + path) : path;
  if (target === here) return;
  try {
    // The entry being left remembers its view and place, so Back draws that view again where it was.
    const kept = history.state && typeof history.state === 'object' ? history.state : {};
    history.replaceState({ ...kept, view: state.VIEW, ...placeOf(document.getElementById('feed')) }, '');
    history.pushState(null, '', target);
  } catch {
    /* a refused push leaves the address as it was */
  }
}

/** The link to share an entity: always at the instance's root, never under "/client". */
export function _webLink(nip19: string): string {
  return _serverOrigin() + '/' + nip19;
}

/** True when the query asks for the chrome-less single-note page. */
export function _isEmbed(search: string = location.search): boolean {
  try {
    return new URLSearchParams(search).has('embed');
  } catch {
    return false;
  }
}

function warn(entity: Entity, err: unknown): void {
  console.warn('[route] could not open', entity, err);
}

const RESTORE_MS = 4000;
const USER_MOVES = ['wheel', 'touchstart', 'keydown', 'mousedown'] as const;

/**
 * Scrolls the redrawn view back to where it was left: its first row on screen
 * goes back where it sat, kept there while pictures above it load; a touch of
 * the user's ends it.
 */
function _restoreScroll(place: Partial<Place> | null): void {
  const feed = document.getElementById('feed');
  const top = place?.scroll;
  if (!feed || typeof top !== 'number' || !(top > 0)) return;
  const anchor = typeof place?.anchor === 'string' ? place.anchor : '';
  const offset = typeof place?.offset === 'number' ? place.offset : 0;
  const view = state.VIEW;
  const until = Date.now() + RESTORE_MS;
  let stop = false;
  let found = false;
  const cancel = () => {
    stop = true;
    for (const t of USER_MOVES) feed.removeEventListener(t, cancel);
  };
  for (const t of USER_MOVES) feed.addEventListener(t, cancel, { passive: true, once: true });
  const step = () => {
    if (stop || state.VIEW !== view || !feed.isConnected) return cancel();
    const row = anchor ? rowOf(feed, anchor) : null;
    if (row) {
      found = true;
      const off = row.getBoundingClientRect().top - feed.getBoundingClientRect().top;
      if (Math.abs(off - offset) > 1) feed.scrollTop += off - offset;
    } else if (anchor && !found) {
      // the row lies beyond what the redrawn view holds: going down loads the older pages that hold it
      const end = feed.scrollHeight - feed.clientHeight;
      if (feed.scrollTop < end - 1) feed.scrollTop = end;
    } else if (!anchor && feed.scrollHeight - feed.clientHeight >= top) {
      feed.scrollTop = top;
      return cancel();
    }
    if (Date.now() >= until) {
      if (!found) feed.scrollTop = top;
      return cancel();
    }
    requestAnimationFrame(step);
  };
  step();
}

/** Open the entity of the current address, or the "global" view. */
export async function routeFromPath(): Promise<void> {
  const entity = _entityFromPath();
  const left = history.state as ({ view?: unknown } & Partial<Place>) | null;
  if (!entity) {
    switchView(typeof left?.view === 'string' && Object.hasOwn(VIEW_TITLES, left.view) ? left.view : 'global');
    _restoreScroll(left);
    return;
  }
  _routing = true;
  let opened = false;
  try {
    if (entity.kind === 'user') {
      let pk = safePk(entity.q);
      if (!pk) {
        const address = (entity.q.includes('@') ? entity.q : entity.q + '@' + location.host).toLowerCase();
        pk = await nip05Resolve(address);
      }
      if (pk) {
        await renderProfileView(pk);
        opened = true;
      }
    } else {
      const toolkit = NT();
      if (!toolkit) throw new Error('toolkit not loaded');
      const d = toolkit.nip19.decode(entity.q);
      switch (d.type) {
        case 'npub':
          await renderProfileView(d.data);
          opened = true;
          break;
        case 'nprofile':
          await renderProfileView(d.data.pubkey);
          opened = true;
          break;
        case 'note':
          openThread(d.data).catch((e) => warn(entity, e));
          opened = true;
          break;
        case 'nevent':
          openThread(d.data.id, d.data.relays ?? []).catch((e) => warn(entity, e));
          opened = true;
          break;
        case 'naddr':
          await openNaddr(d.data.pubkey, d.data.identifier, d.data.kind);
          opened = true;
          break;
      }
    }
  } catch (err) {
    warn(entity, err);
    opened = false;
  } finally {
    _routing = false;
  }
  if (!opened) switchView('global');
  else _restoreScroll(left);
}
