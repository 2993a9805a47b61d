// Monero and Bitcoin Cash tips: the payer's own wallet gets a payment link (or
// its QR code); nothing custodial is involved and no receipt exists, so when
// the payer says they sent it a public tip note credits the recipient.
import { html } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { _absUrl } from '../core/instance.ts';
import { NT } from '../shell/dom.ts';
import { modal, closeModal, toast, uiConfirm, copyOr } from '../shell/dialogs.ts';
import { commands } from '../shell/registry.ts';
import { profOf } from './profiles.ts';
import { isXmrAddr, isBchAddr, bchOf, xmrForNote, xmrOf } from './note-tags.ts';
import { xmrPresets, bchPresets, _tipName, zapEnv } from './zaps.ts';

export { bchOf, isBchAddr, _BCH_CASHADDR, _tipNote } from './note-tags.ts';
// the tip entry of cards and streams
export { doTip } from './zaps.ts';

/** The addresses the tip notes name; tests and operators may change them. */
export const tipEnv = {
  siteUrl: 'https://wrenfold.social',
  bchExplorerTx: 'https://blockchair.com/bitcoin-cash/transaction/',
  qrDelayMs: 400,
  presetQrDelayMs: 300,
  // The inner name is the global fetch, looked up at each call, so a replacement installed after
  // this module loads is still used.
  fetch: (url: string, init?: RequestInit): Promise<Response> => fetch(url, init),
};

/**
 * Matches lowercase only, so the dialogs lowercase a typed transaction id before testing it.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Reads a saved setting as text. A value that is neither string nor number, or a settings store
 * that throws, gives the empty text, so a dialog can always open.
 */
const setting = (key: string): string => {
  try {
    const v = globalThis.ClientSettings.get<unknown>(key, '');
    return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  } catch {
    return '';
  }
};

/** The amount in use: a finite number above 0 as its shortest text, else the empty text. */
export function _tipAmount(text: unknown): string {
  // Going through Number drops padding: "0.0100" becomes 0.01 and then "0.01". Text such as "abc"
  // gives NaN and "Infinity" is not finite, so both end as the empty text, which the rest of this
  // code reads as "no amount".
  const n = Number(String(text ?? '').trim());
  return String(text ?? '').trim() && Number.isFinite(n) && n > 0 ? String(n) : '';
}

/**
 * Expects an amount already passed through _tipAmount; an empty one leaves the query off, so the
 * wallet opens with the address alone.
 */
export function _xmrLink(addr: string, amt: string): string {
  return 'monero:' + addr + (amt ? '?tx_amount=' + encodeURIComponent(amt) : '');
}

/**
 * Removes a prefix in any letter case before adding the lowercase one, so an address gives the
 * same link whether it was stored with or without it.
 */
export function _bchLink(addr: string, amt: string): string {
  return 'bitcoincash:' + addr.replace(/^bitcoincash:/i, '') + (amt ? '?amount=' + encodeURIComponent(amt) : '');
}

/**
 * Falls back to the hex key when the toolkit is absent or refuses the key, so a tip note can still
 * be worded.
 */
function npubOf(pk: string): string {
  try {
    return NT()?.nip19.npubEncode(pk) ?? pk;
  } catch {
    return pk;
  }
}

/**
 * What differs between the two coins. The caller must have checked addr already; last is the saved
 * amount as raw text, and onSent receives the amount after _tipAmount, empty when the field holds
 * none.
 */
interface CoinDialog {
  coin: 'xmr' | 'bch';
  addr: string;
  title: string;
  line: string;
  placeholder: string;
  last: string;
  presets: number[];
  mark: string;
  qrAlt: string;
  copyPrompt: string;
  proofBlock: ReturnType<typeof html> | '';
  onSent: (box: HTMLElement, amt: string) => void | Promise<void>;
}

/** The shared dialog: amount, wallet link, presets, QR code, address and the sent button. */
function coinDialog(d: CoinDialog): void {
  const link = (amt: string) => (d.coin === 'xmr' ? _xmrLink(d.addr, amt) : _bchLink(d.addr, amt));
  // Guests can still pay through the link or QR code, but get neither the proof fields nor the
  // sent button, because posting a note needs an account.
  const user = !state.GUEST && !!state.ME?.pubkey;
  modal(
    html`<h3>${d.title}</h3><p class="muted small">${d.line}</p><div class="pay-row"><input type="number" min="0" step="0.0001" class="tip-amt" value="${d.last}" placeholder="${d.placeholder}"><a class="btn primary tip-open" href="${link(_tipAmount(d.last))}">📲 Open wallet</a></div><div class="pay-presets">${d.presets.map(
      (n) => html`<button type="button" class="btn tip-pre" data-amt="${n}">${d.mark} ${n}</button>`,
    )}</div><div class="tip-qr muted small">generating QR…</div><pre class="pay-code tip-addr">${d.addr}</pre><button type="button" class="btn tip-copy">Copy address</button>${user ? html`${d.proofBlock}<button type="button" class="btn primary tip-sent" title="post a public tip note crediting them">✓ I sent it</button>` : ''}`,
    (box) => {
      const field = box.querySelector<HTMLInputElement>('.tip-amt')!;
      const open = box.querySelector<HTMLAnchorElement>('.tip-open')!;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Number of the newest QR request; an answer whose own number differs is out of date.
      let seq = 0;
      // Object URL of the image on display, kept so that it can be revoked when another replaces
      // it.
      let shown = '';
      const amt = () => _tipAmount(field.value);
      const qr = async () => {
        // Answers may arrive out of order. If the request for 0.1 is number 1 and the one for 0.2
        // is number 2, a late answer to number 1 finds seq at 2 and is dropped, so the code never
        // shows an older amount than the field.
        const mine = ++seq;
        const area = box.querySelector<HTMLElement>('.tip-qr');
        try {
          const res = await tipEnv.fetch(_absUrl('/client/qr'), { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: link(amt()) });
          if (!res.ok) throw new Error('qr ' + res.status);
          const blob = await res.blob();
          // Tested before the object URL is made, so an outdated answer or a closed dialog leaves
          // no URL behind to revoke.
          if (mine !== seq || !box.isConnected || !area) return;
          const url = URL.createObjectURL(blob);
          if (shown) URL.revokeObjectURL(shown);
          shown = url;
          area.innerHTML = String(html`<img class="tip-qr-img" src="${url}" alt="${d.qrAlt}">`);
        } catch {
          // A late failure of an older request must not wipe out a newer code, hence the same test
          // as on success.
          if (mine === seq && box.isConnected && area) area.textContent = 'QR unavailable — scan or copy the address below.';
        }
      };
      // Restarts the wait at each call, so a burst of typing sends one request after the last key
      // rather than one per key. The dialog may close during the wait, which is why the box is
      // checked again when the timer fires.
      const later = (ms: number) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          if (box.isConnected) void qr();
        }, ms);
      };
      // The wallet link follows the field at once and does not wait for the QR code, so opening
      // the wallet right after typing carries the new amount.
      const sync = () => {
        open.href = link(amt());
      };
      field.addEventListener('input', () => {
        sync();
        later(tipEnv.qrDelayMs);
      });
      // One listener on the box serves the presets, the copy button and the sent button; closest
      // also catches clicks on elements inside them.
      box.addEventListener('click', (e) => {
        const t = e.target as Element;
        const pre = t.closest<HTMLElement>('.tip-pre');
        if (pre) {
          // Setting the value from code fires no input event, so the link and the QR code are
          // refreshed by hand here.
          field.value = pre.dataset.amt ?? '';
          sync();
          later(tipEnv.presetQrDelayMs);
        } else if (t.closest('.tip-copy')) {
          void copyOr(d.addr, 'address copied', d.copyPrompt);
        } else if (t.closest('.tip-sent')) {
          // The amount is read at the moment of the click, so it is whatever the field holds then,
          // not what the last QR code showed.
          void d.onSent(box, amt());
        }
      });
      // The first code is requested without delay, for the remembered amount if there is one.
      void qr();
    },
  );
}

/** The Monero tip dialog; the address is the card's, else the note's, else the profile's. */
export function doXmrTip(id: string | null | undefined, pk: string, cardAddr?: string | null): void {
  const p = profOf(pk) as Record<string, unknown>;
  // An id whose note is not in the cache leaves this undefined, and the address then comes from
  // the profile alone.
  const note = id ? globalThis.Store?.get?.(id) : undefined;
  const found = isXmrAddr(cardAddr) ? String(cardAddr).trim() : note ? xmrForNote(note, p) : xmrOf(p);
  if (!isXmrAddr(found)) {
    toast('no Monero address on this post or profile');
    return;
  }
  // Trimmed once here, so the link, the QR code, the copied text and the tip note all use the same
  // address.
  const addr = found.trim();
  coinDialog({
    coin: 'xmr',
    addr,
    title: `ɱ Tip ${_tipName(p, 'anon')} · Monero`,
    line: 'Enter the amount → Open wallet (it pre-fills that amount) → pay → tap “I sent it”. Non-custodial: nothing touches this server.',
    placeholder: 'amount (XMR) — fills your wallet & shows in the note',
    last: setting('xmrLastAmt'),
    presets: xmrPresets(),
    mark: 'ɱ',
    qrAlt: 'Monero tip QR',
    copyPrompt: 'Copy the Monero address:',
    proofBlock: html`<details class="tip-proof"><summary>🔐 Attach a verifiable tx proof (advanced, optional)</summary><p class="muted small">Optional — makes the tip publicly verifiable. In your wallet run <code>get_tx_proof &lt;txid&gt; ${addr.slice(0, 10)}…</code> and paste both below; anyone can then confirm the payment with <code>check_tx_proof</code>.</p><input type="text" class="tip-txid" placeholder="transaction id (64 hex)"><textarea class="tip-sig" rows="2" placeholder="tx proof signature (OutProofV…)"></textarea></details>`,
    // Each refusal returns before closeModal, so the dialog stays open with what was typed and the
    // payer can correct it.
    onSent: async (box, amt) => {
      const txid = (box.querySelector<HTMLInputElement>('.tip-txid')?.value ?? '').trim().toLowerCase();
      const proof = (box.querySelector<HTMLTextAreaElement>('.tip-sig')?.value ?? '').trim();
      if (txid && !HEX64.test(txid)) return toast('txid should be 64 hex characters');
      if (proof && !txid) return toast('a proof also needs its transaction id');
      // Asks only when a transaction id is attached without an amount. With neither, the note goes
      // out unasked and simply says "Tipped" without a figure.
      if ((txid || proof) && !amt && !(await uiConfirm('Post without the amount? Enter it in the amount box so people see how much you tipped.'))) return;
      // An empty amount is not stored, so the last real one stays as the next suggestion.
      if (amt) remember('xmrLastAmt', 'xmrTip', amt);
      closeModal();
      await _postXmrTipNote(id ?? null, pk, amt, addr, txid, proof);
    },
  });
}

/** The Bitcoin Cash tip dialog, from the recipient's profile address. */
export function doBchTip(pk: string): void {
  // Takes no note id, unlike the Monero dialog: the address comes from the profile and the
  // resulting note credits only the person.
  const p = profOf(pk) as Record<string, unknown>;
  const addr = bchOf(p);
  if (!isBchAddr(addr)) {
    toast('no Bitcoin Cash address on this profile');
    return;
  }
  coinDialog({
    coin: 'bch',
    addr,
    title: `🟢 Tip ${_tipName(p, 'anon')} · Bitcoin Cash`,
    line: 'Enter the amount → Open wallet (it pre-fills that amount) → pay. Non-custodial: nothing touches this server.',
    placeholder: 'amount (BCH) — fills your wallet',
    last: setting('bchLastAmt'),
    presets: bchPresets(),
    mark: '🟢',
    qrAlt: 'BCH tip QR',
    copyPrompt: 'Copy the BCH address:',
    proofBlock: html`<details class="tip-proof"><summary>🔗 Attach the transaction id (optional)</summary><p class="muted small">Optional — makes the tip publicly verifiable on any BCH explorer.</p><input type="text" class="tip-txid" placeholder="transaction id (64 hex)"></details>`,
    // The transaction id is optional, but a malformed one stops the posting, since it would end up
    // in an explorer link and a tag.
    onSent: async (box, amt) => {
      const txid = (box.querySelector<HTMLInputElement>('.tip-txid')?.value ?? '').trim().toLowerCase();
      if (txid && !HEX64.test(txid)) return toast('txid should be 64 hex characters');
      if (amt) remember('bchLastAmt', 'bchTip', amt);
      closeModal();
      await _postBchTipNote(pk, amt, addr, txid);
    },
  });
}

/**
 * Saves the amount under two names: settingKey in the local settings, which prefill the next
 * dialog, and syncKey in the preferences command. A failing local write does not stop the second,
 * and nobody waits for its result.
 */
function remember(settingKey: string, syncKey: string, amt: string): void {
  try {
    globalThis.ClientSettings.set(settingKey, amt);
  } catch {
    /* the amount is only a convenience */
  }
  void commands.saveClientPrefsNostr?.({ [syncKey]: amt });
}

/**
 * The footers take the site as an argument, so a change to tipEnv.siteUrl after loading shows up
 * in the next note.
 */
const FOOT_XMR = (site: string) => `— sent with Wrenfold AI; add your XMR address at ${site} to receive Monero tips too`;
const FOOT_BCH = (site: string) => `— sent with Wrenfold; add your BCH address at ${site} to receive Bitcoin Cash tips too`;

/** Content and tags of a Monero tip note. */
export function _xmrTipNote(id: string | null, pk: string, amt: string, addr: string, txid: string, proof: string): { content: string; tags: string[][] } {
  let content = 'ɱ Tipped' + (amt ? ` ${amt} XMR` : '') + ` nostr:${npubOf(pk)} via Monero`;
  // The proof mark depends on the transaction id, because a proof can only be checked against one.
  if (txid) content += `\n\nTx: ${txid}` + (proof ? ' 🔐 verifiable — check_tx_proof (proof attached)' : '');
  content += '\n\n' + FOOT_XMR(tipEnv.siteUrl);
  const tags = [['p', pk], ['t', 'monerotip'], ['t', 'monero']];
  // Only a tip started from a note refers to it; from a profile the id is null and the note
  // credits just the person.
  if (id) tags.push(['e', id]);
  if (amt) tags.push(['amount_xmr', amt]);
  // The proof tag holds the transaction id, the address and the proof together, so it replaces the
  // plain txid tag. Without a valid address the proof could not be checked, and only the id is
  // tagged.
  if (proof && txid && isXmrAddr(addr)) tags.push(['monero_proof', txid, addr.trim(), proof]);
  else if (txid) tags.push(['txid', txid]);
  return { content, tags };
}

/** Content and tags of a Bitcoin Cash tip note; it never names the note it came from. */
export function _bchTipNote(pk: string, amt: string, _addr: string, txid: string): { content: string; tags: string[][] } {
  let content = '🟢 Tipped' + (amt ? ` ${amt} BCH` : '') + ` nostr:${npubOf(pk)} via Bitcoin Cash 💚`;
  // The id is appended directly, so bchExplorerTx has to end exactly where the id belongs, slash
  // included.
  if (txid) content += `\n\nTx: ${tipEnv.bchExplorerTx}${txid}`;
  content += '\n\n' + FOOT_BCH(tipEnv.siteUrl);
  const tags = [['p', pk], ['t', 'bchtip']];
  if (amt) tags.push(['amount_bch', amt]);
  if (txid) tags.push(['bch_tx', txid]);
  return { content, tags };
}

/**
 * Publishes a kind 1 note, an ordinary public text post. A throw from publish ends in a toast
 * here, because the dialog starts onSent without awaiting it and nobody else would handle the
 * rejection.
 */
async function postTip(note: { content: string; tags: string[][] }, posted: string): Promise<void> {
  try {
    const r = await publish(1, note.content, note.tags);
    if (r.ok) toast(posted);
  } catch {
    toast('could not post tip note');
  }
}

export function _postXmrTipNote(id: string | null, pk: string, amt: string, addr: string, txid: string, proof: string): Promise<void> {
  return postTip(_xmrTipNote(id, pk, amt, addr, txid, proof), 'ɱ tip note posted');
}

export function _postBchTipNote(pk: string, amt: string, addr: string, txid: string): Promise<void> {
  return postTip(_bchTipNote(pk, amt, addr, txid), '🟢 tip note posted');
}

// Runs when this module loads and hands both dialogs to zaps.ts through its shared object. This
// module already imports zaps.ts, so an import in the other direction would make a cycle.
zapEnv.doXmrTip = doXmrTip;
zapEnv.doBchTip = doBchTip;
