// Tipping an author for an event: one button per way their profile offers.
import { html } from '../lib/markup.ts';
import { modal, closeModal, toast } from '../shell/dialogs.ts';
import { profOf } from './profiles.ts';
import { doZap } from './bookmarks.ts';
import { xmrOf, bchOf, isXmrAddr, isBchAddr } from './note-tags.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The Monero and Bitcoin Cash tip flows come with the wallet work; until then they say so. */
export const tipWays = {
  xmr: (_id: string, _pk: string): void => toast('Monero tips are not available yet in this build'),
  bch: (_id: string, _pk: string): void => toast('Bitcoin Cash tips are not available yet in this build'),
};

/** The ways the author's profile can be tipped, in button order. */
export function _tipWaysOf(pk: string): ('ln' | 'xmr' | 'bch')[] {
  const p = profOf(pk) as Record<string, unknown>;
  const out: ('ln' | 'xmr' | 'bch')[] = [];
  if (str(p.lud16).trim() || str(p.lud06).trim()) out.push('ln');
  if (isXmrAddr(xmrOf(p))) out.push('xmr');
  if (isBchAddr(bchOf(p))) out.push('bch');
  return out;
}

const LABELS = { ln: '⚡ Lightning', xmr: 'ɱ Monero', bch: '🟢 Bitcoin Cash' };

export function doTip(id: string, pk: string): void {
  const ways = _tipWaysOf(pk);
  const go = (w: 'ln' | 'xmr' | 'bch') => (w === 'ln' ? doZap(id, pk) : tipWays[w](id, pk));
  if (ways.length === 0) return doZap(id, pk);
  if (ways.length === 1) return go(ways[0]);
  const p = profOf(pk);
  const name = str(p.name) || str(p.display_name) || 'anon';
  modal(
    html`<h3 class="sheet-h">Tip ${name}</h3><p>How would you like to tip?</p><div class="tip-ways">${ways.map((w) => html`<button type="button" class="btn" data-way="${w}">${LABELS[w]}</button>`)}</div>`,
    (box) => {
      box.querySelectorAll<HTMLElement>('[data-way]').forEach((b) => {
        b.onclick = () => {
          closeModal();
          go(b.dataset.way as 'ln' | 'xmr' | 'bch');
        };
      });
    },
  );
}
