// Engagement counts of drawn notes: the timelines subscribe to notes only, so
// the replies, reposts, reactions and zaps of what is on screen are fetched in
// one batch after the paint, cached like any event, and written into the
// cards in place.
import { state, type NostrEvent } from '../core/state.ts';
import { $$ } from '../shell/dom.ts';
import { REACT_ICON } from '../shell/glyphs.ts';
import { countsFor, myReaction, fmtSats, invalidateCounts } from './count-index.ts';
import { actLabel } from './act-label.ts';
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

function setCount(btn: Element, v: number): void {
  let n: Element | null = btn.lastElementChild;
  if (!n?.classList.contains('n')) n = btn.querySelector(':scope > .n');
  if (!n) return;
  const text = v ? fmtSats(v) : '';
  if (n.textContent !== text) n.textContent = text;
  const label = actLabel(btn.getAttribute('data-a') ?? '', text);
  if (btn.getAttribute('aria-label') !== label) btn.setAttribute('aria-label', label);
}

function setReact(btn: Element, mine: string | undefined): void {
  btn.classList.toggle('on', mine !== undefined);
  const ic = btn.querySelector('.react-ic');
  if (!ic) return;
  if (mine !== undefined) {
    if (ic.children.length || ic.textContent !== mine) ic.textContent = mine;
  } else if (!ic.querySelector('svg')) ic.innerHTML = String(REACT_ICON);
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
    // one walk over the row; buttons a card lacks are simply not met
    for (let b = acts.firstElementChild; b; b = b.nextElementSibling) {
      switch (b.getAttribute('data-a')) {
        case 'reply':
          setCount(b, c.replies);
          break;
        case 'repost':
          setCount(b, c.reposts);
          b.classList.toggle('on', c.iRt);
          break;
        case 'react':
          setCount(b, c.reactions);
          setReact(b, mine);
          break;
        case 'tip':
          setCount(b, c.zaps);
          b.classList.toggle('on', c.zaps > 0);
          break;
        case 'menu':
          b.classList.toggle('on', state.BOOKMARKS.has(id));
          break;
      }
    }
  }
  if (sobAdded) observeCelebrations();
}
