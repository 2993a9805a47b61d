// What a zap receipt (kind 9735) says: who paid and how much. The zap request
// the wallet signed rides inside the receipt's description tag.
import type { NostrEvent } from '../core/state.ts';
import { html, raw, type Markup } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { sign } from '../core/publish.ts';
import { _absUrl } from '../core/instance.ts';
import { NT } from '../shell/dom.ts';
import { modal, closeModal, toast } from '../shell/dialogs.ts';
import { ownRelays } from '../shell/status.ts';
import { profOf } from './profiles.ts';
import { isXmrAddr, isBchAddr, bchOf, xmrForNote, xmrOf } from './note-tags.ts';

function zapRequest(ev: NostrEvent): { pubkey?: unknown; tags?: unknown } | null {
  const desc = ev.tags?.find((t) => t[0] === 'description')?.[1];
  if (typeof desc !== 'string' || !desc) return null;
  try {
    const req = JSON.parse(desc) as unknown;
    return req && typeof req === 'object' ? (req as { pubkey?: unknown; tags?: unknown }) : null;
  } catch {
    return null;
  }
}

/** The zapper's key: the zap request's author, else the receipt's `P` tag, else the empty text. */
export function zapSender(ev: NostrEvent): string {
  const req = zapRequest(ev);
  if (req && typeof req.pubkey === 'string' && req.pubkey) return req.pubkey;
  const P = ev.tags?.find((t) => t[0] === 'P')?.[1];
  return typeof P === 'string' ? P : '';
}

const MULT: Record<string, number> = { m: 1e-3, u: 1e-6, n: 1e-9, p: 1e-12 };

/** The sats a BOLT11 invoice asks for, or 0 when it names no amount. */
export function bolt11Sats(invoice: unknown): number {
  if (typeof invoice !== 'string') return 0;
  const m = /^ln(?:bcrt|bc|tb)(\d+)([munp]?)1/i.exec(invoice.trim());
  if (!m) return 0;
  const btc = Number(m[1]) * (m[2] ? MULT[m[2].toLowerCase()] : 1);
  return Math.round(btc * 1e8);
}

const msatTag = (tags: unknown): number => {
  if (!Array.isArray(tags)) return 0;
  const t = tags.find((x) => Array.isArray(x) && x[0] === 'amount');
  const v = Math.round(Number(t?.[1]) / 1000);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/** The sats of a receipt: the zap request's amount, else the invoice's, else the receipt's own amount tag, else 0. */
export function zapAmount(ev: NostrEvent): number {
  const fromReq = msatTag(zapRequest(ev)?.tags);
  if (fromReq > 0) return fromReq;
  const fromInvoice = bolt11Sats(ev.tags?.find((t) => t[0] === 'bolt11')?.[1]);
  if (fromInvoice > 0) return fromInvoice;
  return msatTag(ev.tags);
}

// ---- paying: the tip chooser, the zap dialog and sequence, LNURL, wallet connect ----


export const _ZAP_DEFAULTS = [21, 100, 500, 1000, 5000];
export const _XMR_DEFAULTS = [0.001, 0.01, 0.1, 1];
export const _BCH_DEFAULTS = [0.001, 0.01, 0.05, 0.1];

export interface WebLnProvider {
  enable: () => Promise<unknown>;
  sendPayment: (invoice: string) => Promise<unknown>;
}

/** What the payments reach of the platform; tests swap members. */
export const zapEnv = {
  fetch: (url: string, init?: RequestInit): Promise<Response> => fetch(url, init),
  WebSocket: (url: string): WebSocket => new WebSocket(url),
  webln: (): WebLnProvider | undefined => (globalThis as { webln?: WebLnProvider }).webln,
  nwcTimeoutMs: 45_000,
  /** how long the wallet's info event is awaited before the request goes out in NIP-04 */
  nwcInfoMs: 5_000,
  /** the Monero and Bitcoin Cash dialogs, registered by the tip module */
  doXmrTip: (_id: string | null, _pk: string, _addr?: string | null): void => {},
  doBchTip: (_pk: string): void => {},
};

const setting = <T>(key: string, dflt: T): T => {
  try {
    return globalThis.ClientSettings.get<T>(key, dflt);
  } catch {
    return dflt;
  }
};

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? 'unknown error'));

/** Splits at blanks and commas and keeps the positive leading numbers; whole lists round and keep those of at least 1. */
export function _parsePresets(text: unknown, defaults: readonly number[], whole: boolean): number[] {
  const out: number[] = [];
  for (const part of String(text ?? '').split(/[\s,]+/)) {
    let n = parseFloat(part);
    if (!Number.isFinite(n) || n <= 0) continue;
    if (whole) {
      n = Math.round(n);
      if (n < 1) continue;
    }
    out.push(n);
  }
  return out.length ? out.slice(0, 8) : [...defaults];
}

export const zapPresets = (): number[] => _parsePresets(setting('zapPresets', ''), _ZAP_DEFAULTS, true);
export const xmrPresets = (): number[] => _parsePresets(setting('xmrPresets', ''), _XMR_DEFAULTS, false);
export const bchPresets = (): number[] => _parsePresets(setting('bchPresets', ''), _BCH_DEFAULTS, false);

/** "21 sats", "1k sats", "1.5k sats". */
export const zapLabel = (n: number): string => (n >= 1000 ? `${n / 1000}k sats` : `${n} sats`);

/** The profile's name, else its display name, else the empty text. */
export function _tipName(p: Record<string, unknown>, dflt = ''): string {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return s(p.name) || s(p.display_name) || dflt;
}

/** The Lightning address of a profile: `lud16`, else `lud06`, else the empty text. */
export function lnAddrOf(p: Record<string, unknown>): string {
  const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return s(p.lud16) || s(p.lud06);
}

// ---- the tip chooser ----

interface Route {
  label: string;
  desc: string;
  go: () => void;
}

/** The one tip entry: every route the author advertises, a chooser when there are two or more. */
export function doTip(id: string | null | undefined, pk: string, cardXmr?: string | null): void {
  const p = profOf(pk) as Record<string, unknown>;
  const note = id ? globalThis.Store?.get?.(id) : undefined;
  const xmr = isXmrAddr(cardXmr) ? String(cardXmr) : note ? xmrForNote(note, p) : xmrOf(p);
  const routes: Route[] = [];
  if (p.lud16 || p.lud06) routes.push({ label: '⚡ Lightning', desc: 'instant zap', go: () => doZap(id ?? null, pk) });
  if (isXmrAddr(xmr)) routes.push({ label: 'ɱ Monero', desc: 'private, from your wallet', go: () => zapEnv.doXmrTip(id ?? null, pk, xmr) });
  if (isBchAddr(bchOf(p))) routes.push({ label: '🟢 Bitcoin Cash', desc: 'on-chain, from your wallet', go: () => zapEnv.doBchTip(pk) });
  if (routes.length === 0) return doZap(id ?? null, pk);
  if (routes.length === 1) return routes[0].go();
  modal(
    html`<h3>Tip ${_tipName(p)}</h3><p class="muted">How would you like to tip?</p>${routes.map(
      (r, i) => html`<button type="button" class="btn pay-route" data-r="${i}">${r.label}<span class="muted small"> — ${r.desc}</span></button>`,
    )}`,
    (box) =>
      box.addEventListener('click', (e) => {
        const b = (e.target as Element).closest<HTMLElement>('.pay-route');
        if (!b) return;
        closeModal();
        routes[Number(b.dataset.r)]?.go();
      }),
  );
}

// ---- the zap dialog and sequence ----

/** The zap dialog: the presets, a custom amount and the zap button. */
export function doZap(id: string | null | undefined, pk: string): void {
  const p = profOf(pk) as Record<string, unknown>;
  if (!p.lud16 && !p.lud06) {
    toast('no lightning address on this profile');
    return;
  }
  const note = id || null;
  modal(
    html`<h3>⚡ Zap ${_tipName(p)}</h3><div class="pay-presets">${zapPresets().map(
      (n) => html`<button type="button" class="btn zap-pre" data-sats="${n}">${zapLabel(n)}</button>`,
    )}</div><div class="pay-row"><input type="number" min="1" class="zap-amt" placeholder="custom amount (sats)"><button type="button" class="btn primary zap-go">⚡ Zap</button></div>`,
    (box) => {
      const field = box.querySelector<HTMLInputElement>('.zap-amt')!;
      const go = () => {
        const sats = parseInt(field.value, 10);
        if (!(sats > 0)) {
          toast('enter an amount');
          return;
        }
        closeModal();
        void _runZap(note, pk, sats);
      };
      box.addEventListener('click', (e) => {
        const pre = (e.target as Element).closest<HTMLElement>('.zap-pre');
        if (pre) {
          closeModal();
          void _runZap(note, pk, Number(pre.dataset.sats));
        } else if ((e.target as Element).closest('.zap-go')) go();
      });
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          go();
        }
      });
    },
  );
}

/**
 * The unpublished zap request: relays (the instance relay first), amount,
 * recipient, then the note when there is one, and the recipient's LNURL last.
 */
export function _zapRequestTags(pk: string, msats: number, id: string | null, relays?: string[], lnurl?: string): string[][] {
  const list = relays?.length ? relays : [state.CFG.relay_url || ''];
  const tags = [['relays', ...list], ['amount', String(msats)], ['p', pk]];
  if (id) tags.push(['e', id]);
  if (lnurl) tags.push(['lnurl', lnurl]);
  return tags;
}

/** Invoice addresses past this length are cut by proxies in front of LNURL servers. */
export const ZAP_URL_MAX = 2048;

/** The zap request's tags with relays dropped from the end until the invoice address fits (the first always stays). */
export function _fitZapTags(callback: string, msats: number, tags: string[][]): string[][] {
  const out = tags.map((t) => [...t]);
  const relays = out.find((t) => t[0] === 'relays');
  // a signed event is as long as this one: the hex fields have fixed lengths
  const sized = () => ({ id: '0'.repeat(64), pubkey: '0'.repeat(64), created_at: Math.floor(Date.now() / 1000), kind: 9734, tags: out, content: '', sig: '0'.repeat(128) });
  while (relays && relays.length > 2 && _invoiceUrl(callback, msats, sized()).length > ZAP_URL_MAX) relays.pop();
  return out;
}

/** The read relays of a kind-10002 list: "r" tags without a marker or marked "read". */
export function _readRelays(list: { tags?: unknown } | null | undefined): string[] {
  const tags = Array.isArray(list?.tags) ? (list.tags as unknown[]) : [];
  const out: string[] = [];
  for (const t of tags) {
    if (!Array.isArray(t) || t[0] !== 'r' || typeof t[1] !== 'string' || !/^wss?:\/\/\S+$/i.test(t[1].trim())) continue;
    if (t.length > 2 && t[2] !== 'read' && t[2] !== '') continue;
    out.push(t[1].trim());
  }
  return out;
}

/** Where the receipt should go: the sender's instance relay, the recipient's read relays, then the sender's own. */
async function zapRelays(pk: string): Promise<string[]> {
  const own = ownRelays();
  let theirs: string[] = [];
  try {
    const got = ((await globalThis.Relay.query([{ authors: [pk], kinds: [10002], limit: 1 }])) ?? []) as NostrEvent[];
    const list = got.filter((e) => e?.kind === 10002 && e.pubkey === pk).sort((a, b) => b.created_at - a.created_at)[0];
    theirs = _readRelays(list);
  } catch {
    /* the sender's relays alone */
  }
  return [...new Set([...own.slice(0, 1), ...theirs, ...own.slice(1)])];
}

/** The LNURL of a Lightning address as bech32 ("lnurl1…"), or the empty text. */
export function _lnurlOf(address: unknown): string {
  const a = String(address ?? '').trim();
  if (/^lnurl1/i.test(a)) return a.toLowerCase();
  const url = _lnurlAddress(a);
  if (!url) return '';
  try {
    return NT()?.nip19.encodeBytes('lnurl', new TextEncoder().encode(url)) ?? '';
  } catch {
    return '';
  }
}

/** The invoice address: the callback, "&" or "?", the amount, and the signed zap request when the server takes one. */
export function _invoiceUrl(callback: string, msats: number, zapRequest?: unknown): string {
  let url = callback + (callback.includes('?') ? '&' : '?') + 'amount=' + msats;
  if (zapRequest) url += '&nostr=' + encodeURIComponent(JSON.stringify(zapRequest));
  return url;
}

/** An invoice may become a link: the bech32 alphabet after "ln" only. */
const isInvoiceText = (pr: string): boolean => /^ln[a-z0-9]+$/i.test(pr);

/** The zap: resolve, check the bounds, ask for the invoice, check its amount, then pay by the first route that works. */
export async function _runZap(id: string | null | undefined, pk: string, sats: number): Promise<void> {
  const addr = lnAddrOf(profOf(pk) as Record<string, unknown>);
  if (!addr || !(sats >= 1)) return;
  toast('preparing zap…');
  try {
    const rec = await lnurlResolve(addr);
    if (!rec || !rec.callback) {
      toast("couldn't resolve " + addr);
      return;
    }
    if (typeof rec.callback !== 'string') throw new Error('the Lightning server gave no usable callback');
    const msats = sats * 1000;
    if ((rec.min && msats < rec.min) || (rec.max && msats > rec.max)) {
      const lo = Math.ceil(rec.min / 1000);
      const hi = Math.floor(rec.max / 1000);
      toast(`${sats} sats is outside what their Lightning server accepts` + (rec.max ? ` (${lo}–${hi} sats)` : ` (at least ${lo} sats)`));
      return;
    }
    let zr: NostrEvent | undefined;
    if (rec.allowsNostr) {
      const tags = _zapRequestTags(pk, msats, id || null, await zapRelays(pk), _lnurlOf(addr));
      zr = await sign(9734, '', _fitZapTags(rec.callback, msats, tags));
    }
    const inv = await corsJson(_invoiceUrl(rec.callback, msats, zr));
    const pr = inv && typeof inv.pr === 'string' ? inv.pr.trim() : '';
    if (!pr) {
      const reason = inv && typeof inv.reason === 'string' && inv.reason ? ': ' + inv.reason : '';
      toast('no invoice' + reason);
      return;
    }
    if (!isInvoiceText(pr) || bolt11Sats(pr) !== sats) {
      toast(`the invoice is not for ${sats} sats — not paid`);
      return;
    }
    const webln = zapEnv.webln();
    if (webln) {
      try {
        await webln.enable();
        await webln.sendPayment(pr);
        toast(`⚡ zapped ${sats} sats`);
        return;
      } catch {
        /* a refused or failed browser wallet passes to the next route */
      }
    }
    if (Nwc.configured()) {
      toast('paying via your wallet…');
      try {
        await Nwc.payInvoice(pr);
        toast(`⚡ zapped ${sats} sats`);
        return;
      } catch (e) {
        toast('wallet: ' + errText(e));
      }
    }
    invoiceModal(pr, sats);
  } catch (e) {
    toast('zap failed: ' + errText(e));
  }
}

/** The invoice for paying by hand. */
export function invoiceModal(invoice: string, sats: number): void {
  const link: Markup = isInvoiceText(invoice) ? html`<a class="btn primary pay-open" href="${'lightning:' + invoice}">Open in wallet</a>` : raw('');
  modal(
    html`<h3>⚡ Zap ${sats} sats</h3><p class="muted">Pay with your Lightning wallet:</p>${link}<pre class="pay-code">${invoice}</pre><button type="button" class="btn pay-copy">Copy invoice</button>`,
    (box) =>
      box.querySelector('.pay-copy')?.addEventListener('click', () => {
        void navigator.clipboard?.writeText(invoice).then(
          () => toast('invoice copied'),
          () => {
            /* the invoice stays on screen to copy by hand */
          },
        );
      }),
  );
}

// ---- LNURL ----

export interface LnurlPay {
  callback: unknown;
  allowsNostr: boolean;
  min: number;
  max: number;
}

/** The LNURL-pay address of a Lightning address (name@domain) or a bech32 LNURL, else the empty text. */
export function _lnurlAddress(address: unknown): string {
  const a = String(address ?? '').trim();
  if (!a) return '';
  if (a.includes('@')) {
    const [name, domain] = a.split('@');
    return 'https://' + domain + '/.well-known/lnurlp/' + encodeURIComponent(name);
  }
  if (/^lnurl1/i.test(a)) {
    try {
      const d = NT()?.nip19.decode(a.toLowerCase() as never) as { data?: unknown } | undefined;
      return typeof d?.data === 'string' ? d.data : '';
    } catch {
      return '';
    }
  }
  return '';
}

export async function lnurlResolve(address: unknown): Promise<LnurlPay | null> {
  const url = _lnurlAddress(address);
  if (!url) return null;
  const j = await corsJson(url);
  if (!j) return null;
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return { callback: j.callback, allowsNostr: j.allowsNostr === true, min: num(j.minSendable), max: num(j.maxSendable) };
}

async function jsonOf(res: Response): Promise<Record<string, unknown> | null> {
  if (!res.ok) return null;
  const j = (await res.json()) as unknown;
  return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
}

/** GET the address itself; when that fails in any way, through the instance's proxy. */
export async function corsJson(url: string): Promise<Record<string, any> | null> {
  try {
    const j = await jsonOf(await zapEnv.fetch(url, { credentials: 'omit' }));
    if (j) return j;
  } catch {
    /* refused cross-origin read, network failure or no JSON: ask the instance */
  }
  try {
    return await jsonOf(await zapEnv.fetch(_absUrl('/client/lnurl?url=' + encodeURIComponent(url))));
  } catch {
    return null;
  }
}

// ---- wallet connect ----

export interface NwcConfig {
  walletPk: string;
  relay: string;
  secret: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

const hexBytes = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));

const subName = (prefix = 'nwc'): string => {
  let s = '';
  while (s.length < 6) s += Math.floor(Math.random() * 36).toString(36);
  return prefix + s;
};

export type NwcScheme = 'nip44_v2' | 'nip04';

/** The scheme a wallet's info event (kind 13194) announces: NIP-44 when its `encryption` tag lists it, else NIP-04. */
export function nwcScheme(info: { tags?: unknown } | null | undefined): NwcScheme {
  const tags = Array.isArray(info?.tags) ? (info.tags as unknown[]) : [];
  const enc = tags.find((t): t is string[] => Array.isArray(t) && t[0] === 'encryption' && typeof t[1] === 'string');
  return enc && enc[1].split(/\s+/).includes('nip44_v2') ? 'nip44_v2' : 'nip04';
}

/** The scheme an answer came in: its own `encryption` tag, else the shape of its content. */
export function answerScheme(ev: { tags: string[][]; content: string }): NwcScheme {
  const tag = ev.tags.find((t) => t[0] === 'encryption')?.[1];
  if (tag === 'nip44_v2' || tag === 'nip04') return tag;
  return String(ev.content).includes('?iv=') ? 'nip04' : 'nip44_v2';
}

export const Nwc = {
  parse(text: unknown): NwcConfig | null {
    const m = /^nostr\+walletconnect:\/\/([0-9a-f]{64})\??(.*)$/i.exec(String(text ?? '').trim());
    if (!m) return null;
    const q = new URLSearchParams(m[2]);
    const relay = q.get('relay') ?? '';
    const secret = (q.get('secret') ?? '').toLowerCase();
    if (!relay || !HEX64.test(secret)) return null;
    return { walletPk: m[1].toLowerCase(), relay, secret };
  },

  configured(): boolean {
    return !!Nwc.parse(setting('nwc', ''));
  },

  /**
   * Pays over a socket of its own. The wallet's info event says which
   * encryption it reads; the answer counts only from the wallet, signed,
   * naming this request, and is read in the scheme it came in.
   */
  async payInvoice(invoice: string): Promise<Record<string, unknown>> {
    const cfg = Nwc.parse(setting('nwc', ''));
    if (!cfg) throw new Error('no wallet connected');
    const T = NT();
    if (!T) throw new Error('the Nostr toolkit is not loaded yet');
    const sk = hexBytes(cfg.secret);
    const clientPk = T.getPublicKey(sk);
    const body = JSON.stringify({ method: 'pay_invoice', params: { invoice } });
    const encrypt = (scheme: NwcScheme) =>
      scheme === 'nip44_v2' ? T.nip44.encrypt(body, T.nip44.getConversationKey(sk, cfg.walletPk)) : T.nip04.encrypt(sk, cfg.walletPk, body);
    const decrypt = (scheme: NwcScheme, text: string) =>
      scheme === 'nip44_v2' ? T.nip44.decrypt(text, T.nip44.getConversationKey(sk, cfg.walletPk)) : T.nip04.decrypt(sk, cfg.walletPk, text);
    const infoSub = subName('nwi');
    const sub = subName();
    let req: NostrEvent | null = null;
    let info: NostrEvent | null = null;
    return new Promise((resolve, reject) => {
      let done = false;
      let ws: WebSocket | null = null;
      let infoTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearTimeout(infoTimer);
        try {
          ws?.close();
        } catch {
          /* already closed */
        }
        fn();
      };
      const timer = setTimeout(() => finish(() => reject(new Error('wallet timed out — is it online?'))), zapEnv.nwcTimeoutMs);
      // once the info read has ended (or given up), the request goes out in the announced scheme
      const sendRequest = () => {
        if (req || done) return;
        clearTimeout(infoTimer);
        const scheme = nwcScheme(info);
        const tags = [['p', cfg.walletPk]];
        if (scheme === 'nip44_v2') tags.push(['encryption', 'nip44_v2']);
        try {
          req = T.finalizeEvent({ kind: 23194, content: encrypt(scheme), tags, created_at: Math.floor(Date.now() / 1000) }, sk) as NostrEvent;
        } catch (e) {
          finish(() => reject(new Error(errText(e))));
          return;
        }
        const filter = { kinds: [23195], authors: [cfg.walletPk], '#p': [clientPk], since: Math.floor(Date.now() / 1000) - 5 };
        ws?.send(JSON.stringify(['CLOSE', infoSub]));
        ws?.send(JSON.stringify(['REQ', sub, filter]));
        ws?.send(JSON.stringify(['EVENT', req]));
      };
      try {
        ws = zapEnv.WebSocket(cfg.relay);
      } catch {
        finish(() => reject(new Error('cannot reach the wallet relay')));
        return;
      }
      ws.onerror = () => finish(() => reject(new Error('cannot reach the wallet relay')));
      ws.onopen = () => {
        ws?.send(JSON.stringify(['REQ', infoSub, { kinds: [13194], authors: [cfg.walletPk], limit: 1 }]));
        infoTimer = setTimeout(sendRequest, zapEnv.nwcInfoMs);
      };
      ws.onmessage = (m: MessageEvent) => {
        if (done) return;
        let msg: unknown;
        try {
          msg = JSON.parse(String(m.data));
        } catch {
          return;
        }
        if (!Array.isArray(msg)) return;
        if (msg[1] === infoSub && !req) {
          const ev = msg[2] as NostrEvent | undefined;
          if (msg[0] === 'EOSE') sendRequest();
          else if (msg[0] === 'EVENT' && ev?.kind === 13194 && ev.pubkey === cfg.walletPk && Array.isArray(ev.tags) && T.verifyEvent(ev)) {
            if (!info || ev.created_at > info.created_at) info = ev;
          }
          return;
        }
        if (msg[0] !== 'EVENT' || msg[1] !== sub || !req) return;
        const ev = msg[2] as NostrEvent | undefined;
        const id = req.id;
        if (!ev || ev.kind !== 23195 || ev.pubkey !== cfg.walletPk || !Array.isArray(ev.tags)) return;
        if (!ev.tags.some((t) => t[0] === 'e' && t[1] === id)) return;
        // parsed from the frame just now, so the check is real
        if (!T.verifyEvent(ev)) return;
        finish(() => {
          try {
            const body = JSON.parse(decrypt(answerScheme(ev), ev.content)) as { error?: { message?: unknown; code?: unknown }; result?: unknown };
            if (body?.error) {
              reject(new Error(String(body.error.message || body.error.code || 'wallet declined')));
              return;
            }
            resolve((body?.result && typeof body.result === 'object' ? body.result : {}) as Record<string, unknown>);
          } catch (e) {
            reject(new Error(errText(e)));
          }
        });
      };
    });
  },
};
