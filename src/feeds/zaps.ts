// What a zap receipt (kind 9735) says: who paid and how much. The zap request
// the wallet signed rides inside the receipt's description tag.
import type { NostrEvent } from '../core/state.ts';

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
  const m = /^ln(?:bcrt|bc|tbs|tb|sb)(\d+)([munp]?)1/i.exec(invoice.trim());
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

// ---- wallet connect and the one-tap amount presets ----

export interface NwcParts {
  walletKey: string;
  relay: string;
  secret: string;
}

const HEX64 = /^[0-9a-f]{64}$/i;

/** Nostr Wallet Connect strings (NIP-47); the string itself stays a secret of the device. */
export const Nwc = {
  parse(text: unknown): NwcParts | null {
    const t = typeof text === 'string' ? text.trim() : '';
    const m = /^nostr\+walletconnect:\/\/([0-9a-f]{64})\?(.+)$/i.exec(t);
    if (!m) return null;
    const q = new URLSearchParams(m[2]);
    const relay = q.getAll('relay').find((r) => r.trim());
    const secret = q.get('secret') ?? '';
    if (!relay || !HEX64.test(secret)) return null;
    return { walletKey: m[1].toLowerCase(), relay, secret };
  },
  configured(): boolean {
    return !!Nwc.parse(globalThis.ClientSettings?.get<string>('nwc', ''));
  },
};

export const _ZAP_DEFAULTS: readonly number[] = Object.freeze([21, 100, 500, 1000, 5000]);
export const _XMR_DEFAULTS: readonly number[] = Object.freeze([0.001, 0.01, 0.1, 1]);
export const _BCH_DEFAULTS: readonly number[] = Object.freeze([0.001, 0.01, 0.05, 0.1]);
export const PRESETS_MAX = 8;

/** Amounts typed as text: positive numbers (whole ones of at least 1 with `whole`), at most 8; the defaults when none. */
export function _parsePresets(text: unknown, defaults: readonly number[], whole = false): number[] {
  const out: number[] = [];
  for (const part of String(text ?? '').split(/[\s,]+/)) {
    if (!part) continue;
    let n = Number(part);
    if (!Number.isFinite(n) || n <= 0) continue;
    if (whole) {
      n = Math.round(n);
      if (n < 1) continue;
    }
    out.push(n);
  }
  return out.length ? out.slice(0, PRESETS_MAX) : [...defaults];
}
