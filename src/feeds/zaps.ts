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
