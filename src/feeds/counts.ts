// Engagement counts of drawn notes: the timelines subscribe to notes only, so
// the replies, reposts, reactions and zaps of what is on screen are fetched in
// one batch after the paint, cached like any event, and written into the
// cards in place.
import { state, type NostrEvent } from '../core/state.ts';
import { $$ } from '../shell/dom.ts';
import { REACT_ICON } from '../shell/glyphs.ts';
import { countsFor, myReaction, fmtSats, invalidateCounts } from './count-index.ts';
import { needProfile } from './profiles.ts';
import { _postEffectsOn } from './feed-prefs.ts';
import { observeCelebrations, _celebNext } from './celebrations.ts';

export { invalidateCounts };

export const COUNTS_WAIT_MS = 450;
export const COUNTS_MAX_NOTES = 200;
export const COUNTS_LIMIT = 600;

/** The pending engagement fetch; calls inside its window share it. */
let _ixT: ReturnType<typeof setTimeout> | null = null;

/** Schedules one engagement fetch for the drawn notes, then decorates them. */
export function hydrateCounts(): void {
  if (_ixT) return;
  if (state.NO_IMAGES) {
    decorateCounts();
    return;
  }
  _ixT = setTimeout(() => void fetchCounts(), COUNTS_WAIT_MS);
}

async function fetchCounts(): Promise<void> {
  _ixT = null;
  if (typeof document === 'undefined') return;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const el of $$('.note[data-id]')) {
    const id = el.getAttribute('data-id') ?? '';
    if (!id || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length >= COUNTS_MAX_NOTES) break;
  }
  if (!ids.length) return;
  try {
    const got = ((await globalThis.Relay?.query?.([{ kinds: [1, 6, 7, 9735], '#e': ids, limit: COUNTS_LIMIT }])) ?? []) as NostrEvent[];
    let fresh = false;
    for (const ev of got) {
      if (globalThis.Store?.saveEvent?.(ev)) {
        fresh = true;
        needProfile(ev.pubkey);
      }
    }
    if (fresh) invalidateCounts();
  } catch {
    /* the cards keep what the cache gave them */
  }
  decorateCounts();
}

function setCount(btn: Element | null, v: number): void {
  const n = btn?.querySelector(':scope > .n');
  if (!n) return;
  const text = v ? fmtSats(v) : '';
  if (n.textContent !== text) n.textContent = text;
}

/** Writes the count index into every drawn card, without redrawing any. */
export function decorateCounts(): void {
  if (typeof document === 'undefined') return;
  const effects = _postEffectsOn();
  let sobAdded = false;
  for (const note of $$('.note[data-id]')) {
    const id = note.getAttribute('data-id') ?? '';
    if (!id) continue;
    const c = countsFor(id);
    const mine = myReaction(id);
    if (effects && c.sob > 0 && !note.hasAttribute('data-celebrate')) {
      note.setAttribute('data-celebrate', 'sob');
      _celebNext.set(note, 0);
      sobAdded = true;
    }
    const acts = note.querySelector(':scope > .body > .acts') ?? note.querySelector('.acts');
    if (!acts) continue;
    const btn = (a: string) => acts.querySelector(`:scope > .act[data-a="${a}"]`);
    setCount(btn('reply'), c.replies);
    const rt = btn('repost');
    if (rt) {
      setCount(rt, c.reposts);
      rt.classList.toggle('on', c.iRt);
    }
    const react = btn('react');
    if (react) {
      setCount(react, c.reactions);
      react.classList.toggle('on', mine !== undefined);
      const ic = react.querySelector('.react-ic');
      if (ic && mine !== undefined && (ic.children.length || ic.textContent !== mine)) ic.textContent = mine;
      else if (ic && mine === undefined && !ic.querySelector('svg')) ic.innerHTML = String(REACT_ICON);
    }
    const tip = btn('tip');
    if (tip) {
      setCount(tip, c.zaps);
      tip.classList.toggle('on', c.zaps > 0);
    }
    btn('menu')?.classList.toggle('on', state.BOOKMARKS.has(id));
  }
  if (sobAdded) observeCelebrations();
}
