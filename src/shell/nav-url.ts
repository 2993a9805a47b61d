// Writes the address of what is on screen into the history, the entry being
// left keeping its view and the place its feed was scrolled to.
import { state } from '../core/state.ts';

// True while routeFromPath opens the entity of the current address, so opening
// it never pushes a second entry for the same address.
export const _navRouting = { on: false };

const underScope = (path: string) => path === '/client' || path.startsWith('/client/');

const ROW_IDS = '[data-id], [data-tid]';

export interface Place {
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

export const rowOf = (feed: HTMLElement, id: string): HTMLElement | null => {
  for (const row of feed.querySelectorAll<HTMLElement>(ROW_IDS)) if ((row.dataset.id ?? row.dataset.tid) === id) return row;
  return null;
};

/** Write the address of what is now on screen (a path beginning with "/"). */
export function _navUrl(path: string): void {
  if (_navRouting.on) return;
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
