// The @-autocomplete of the composers and the "mentioning" hint under them.
import { state } from '../core/state.ts';
import { html, NT } from '../shell/dom.ts';
import { niceNip05, needProfile, profOf, _ensureProfile } from '../feeds/profiles.ts';
import { nip05Resolve } from '../core/nip05.ts';
import { MENTION_REF, refToPk } from './tags.ts';

type Meta = Record<string, unknown>;
interface Candidate {
  pubkey: string;
  meta: Meta;
}

export const MENTION_MAX = 6;
export const MENTION_BLUR_MS = 200;
export const HINT_RETRY_MS = 800;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Gives an empty string when the toolkit is absent or the key cannot be encoded, so drawing a
 * label does not throw.
 */
const npubOf = (pk: string): string => {
  try {
    return NT()!.nip19.npubEncode(pk);
  } catch {
    return '';
  }
};

/**
 * Expects q in lower case already, since only the profile's text is lowered here. Matches come in
 * the store's order and the scan stops at the sixth.
 */
function localCandidates(q: string): Candidate[] {
  let list: Candidate[] = [];
  try {
    list = (globalThis.Store?.profileList?.() ?? []) as Candidate[];
  } catch {
    list = [];
  }
  const out: Candidate[] = [];
  for (const p of list) {
    const m = p.meta ?? {};
    if ((str(m.name) + str(m.display_name) + str(m.nip05)).toLowerCase().includes(q)) out.push(p);
    if (out.length >= MENTION_MAX) break;
  }
  return out;
}

function optionHtml(c: Candidate, i: number) {
  const m = c.meta ?? {};
  const name = str(m.name) || str(m.display_name) || 'anon';
  const sub = niceNip05(m.nip05) ?? npubOf(c.pubkey).slice(0, 14) + '…';
  const pic = str(m.picture) || state.LOGO;
  return html`<div class="mention-opt" role="option" data-i="${i}"><img class="mention-av" src="${pic}" alt="" data-onerr="logo"><b>${name}</b> <span class="muted">${sub}</span></div>`;
}

/** Wires the @-autocomplete to a text box. */
export function attachMentionAutocomplete(ta: HTMLTextAreaElement | HTMLInputElement): void {
  let box: HTMLElement | null = null;
  let cands: Candidate[] = [];
  // Counts input events; a lookup that finishes under an older number belongs to text since
  // changed and is dropped.
  let seq = 0;
  let start = -1;
  const close = () => {
    box?.remove();
    box = null;
    cands = [];
  };
  const draw = () => {
    box?.remove();
    box = null;
    if (!cands.length) return;
    box = document.createElement('div');
    box.className = 'mention-box';
    box.setAttribute('role', 'listbox');
    box.innerHTML = String(html`${cands.map(optionHtml)}`);
    // pressing an option keeps the focus in the text box
    box.addEventListener('mousedown', (e) => {
      e.preventDefault();
      const opt = (e.target as Element).closest<HTMLElement>('.mention-opt');
      // data-i is the position in cands at drawing time, which is why each change of cands to be
      // shown is followed by draw().
      const c = opt ? cands[Number(opt.dataset.i)] : undefined;
      if (c) pick(c);
    });
    ta.insertAdjacentElement('afterend', box);
  };
  const pick = (c: Candidate) => {
    const caret = ta.selectionStart ?? ta.value.length;
    const ins = 'nostr:' + npubOf(c.pubkey) + ' ';
    ta.value = ta.value.slice(0, start) + ins + ta.value.slice(caret);
    const at = start + ins.length;
    ta.setSelectionRange(at, at);
    close();
    // Tells other listeners that the value changed. This box's own handler runs too: the text now
    // ends in a space, so nothing matches, and the raised seq drops a lookup still under way.
    ta.dispatchEvent(new Event('input', { bubbles: true }));
    close();
  };
  ta.addEventListener('input', () => {
    const my = ++seq;
    const caret = ta.selectionStart ?? ta.value.length;
    const left = ta.value.slice(0, caret);
    const m = /(^|\s)@([^\s@]+(?:@[^\s@]*)?)$/.exec(left);
    if (!m) return close();
    start = caret - m[2].length - 1;
    const raw = m[2];
    const q = raw.toLowerCase();
    cands = localCandidates(q);
    draw();
    // Cached matches are already on screen; this adds a person named by a full key or address, who
    // may not be cached.
    void (async () => {
      let pk: string | null = null;
      try {
        // The length is taken without the nostr: prefix, and shorter input is not decoded while it
        // is still being typed.
        if (/^(nostr:)?(npub1|nprofile1)/i.test(raw) && raw.replace(/^nostr:/i, '').length >= 25) pk = refToPk(raw);
        else if (/^[A-Za-z0-9_.-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(raw)) pk = await nip05Resolve(raw);
      } catch {
        pk = null;
      }
      if (my !== seq || !pk || !/^[0-9a-f]{64}$/.test(pk)) return;
      await _ensureProfile(pk).catch(() => {});
      // Checked again because loading the profile also takes time; a person already listed is not
      // added twice.
      if (my !== seq || cands.some((c) => c.pubkey === pk)) return;
      const meta = profOf(pk);
      // Without a profile the typed address serves as the label. The exact hit goes first, and a
      // full list loses its last entry.
      cands = [{ pubkey: pk, meta: Object.keys(meta).length ? meta : raw.includes('@') ? { nip05: raw } : {} }, ...cands].slice(0, MENTION_MAX);
      draw();
    })();
  });
  ta.addEventListener('blur', () => setTimeout(close, MENTION_BLUR_MS));
}

/**
 * Hint elements with a retry pending, so repeated calls while typing start one timer, not one per
 * keystroke.
 */
const hintRetry = new WeakSet<Element>();

/** Refreshes the "mentioning" line under a text box. */
export function updateMentionHint(ta: HTMLTextAreaElement | HTMLInputElement, hint: HTMLElement): void {
  const keys: string[] = [];
  for (const m of String(ta.value ?? '').matchAll(MENTION_REF)) {
    const k = refToPk(m[0]);
    if (k && !keys.includes(k)) keys.push(k);
  }
  if (!keys.length) {
    hint.textContent = '';
    hint.classList.add('hidden');
    return;
  }
  let missing = false;
  const names = keys.map((k) => {
    const p = profOf(k);
    const n = str(p.name) || str(p.display_name);
    if (n || Object.keys(p).length) return '@' + (n || 'anon');
    missing = true;
    needProfile(k);
    return '@' + npubOf(k).slice(0, 12) + '…';
  });
  hint.textContent = '↳ mentioning ' + names.join(', ');
  hint.classList.remove('hidden');
  if (missing && !hintRetry.has(hint)) {
    hintRetry.add(hint);
    setTimeout(() => {
      // Cleared before the call so that a profile still missing can set the next timer; the chain
      // ends once all are found or the hint leaves the page.
      hintRetry.delete(hint);
      if (hint.isConnected) updateMentionHint(ta, hint);
    }, HINT_RETRY_MS);
  }
}
