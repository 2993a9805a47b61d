// Engagement counts of drawn notes.
import { enc } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { REACT_ICON } from '../shell/glyphs.ts';
import { countsFor, myReaction, fmtSats, _dropCounts } from './count-index.ts';

// Read by the count index when it is built.
export let _countsStale = true;

/** Marks the count index stale; the next read rebuilds it from the cache. */
export function invalidateCounts(): void {
  _countsStale = true;
  _dropCounts();
}

/** Paints reaction, repost, reply and zap counts on drawn notes. Notes carry no count slots yet. */
export function hydrateCounts(): void {}

/** Writes the index into every drawn card: counts, the own reaction and repost, bookmarks. */
export function decorateCounts(): void {
  for (const card of document.querySelectorAll<HTMLElement>('.note[data-id]')) {
    const id = card.dataset.id!;
    const c = countsFor(id);
    const mine = myReaction(id);
    const btn = (a: string) => card.querySelector<HTMLElement>(`:scope > .body > .acts > .act[data-a="${a}"]`);
    const put = (a: string, v: number) => {
      const n = btn(a)?.querySelector('.n');
      if (n) n.textContent = v ? fmtSats(v) : '';
    };
    put('reply', c.replies);
    put('repost', c.reposts);
    put('react', c.reactions);
    put('tip', c.zaps);
    const react = btn('react');
    if (react) {
      react.classList.toggle('on', mine !== undefined);
      const ic = react.querySelector('.react-ic');
      if (ic) ic.innerHTML = mine !== undefined ? enc(mine) : String(REACT_ICON);
    }
    btn('repost')?.classList.toggle('on', c.iRt);
    btn('tip')?.classList.toggle('on', c.zaps > 0);
    btn('menu')?.classList.toggle('on', state.BOOKMARKS.has(id));
  }
}
