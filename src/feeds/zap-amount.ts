// The sats of a zap receipt, and the tags that aim an event at another.
import type { NostrEvent } from '../core/state.ts';

const MULT: Record<string, number> = { m: 1e-3, u: 1e-6, n: 1e-9, p: 1e-12 };

/** The sats of a BOLT-11 invoice's amount, or 0 when it names none. */
export function bolt11Sats(invoice: unknown): number {
  if (typeof invoice !== 'string') return 0;
  const m = /^ln(?:bc|tb|bcrt|sb|tbs)(\d+)([munp]?)1/i.exec(invoice.trim());
  if (!m) return 0;
  const btc = Number(m[1]) * (m[2] ? MULT[m[2].toLowerCase()] : 1);
  return Number.isFinite(btc) ? Math.round(btc * 1e8) : 0;
}

const tagVal = (tags: unknown, name: string): string | undefined =>
  Array.isArray(tags) ? (tags.find((t) => Array.isArray(t) && t[0] === name) as string[] | undefined)?.[1] : undefined;

/** Sats of a kind-9735 receipt: the request's amount, else the invoice's, else the receipt's own amount tag; 0 when none reads. */
export function zapAmount(receipt: NostrEvent | null | undefined): number {
  if (!receipt) return 0;
  let req: { tags?: unknown } | null = null;
  try {
    const parsed = JSON.parse(tagVal(receipt.tags, 'description') ?? '');
    if (parsed && typeof parsed === 'object') req = parsed;
  } catch {
    /* unreadable JSON counts as no request */
  }
  const fromReq = Math.round(Number(tagVal(req?.tags, 'amount')) / 1000);
  if (fromReq > 0) return fromReq;
  const fromInvoice = bolt11Sats(tagVal(receipt.tags, 'bolt11'));
  if (fromInvoice > 0) return fromInvoice;
  const own = Math.round(Number(tagVal(receipt.tags, 'amount')) / 1000);
  return own > 0 ? own : 0;
}

/** [["e", id]], then ["p", key] when a key is given. */
export function eTags(id: string, pubkey?: string | null): string[][] {
  const out = [['e', id]];
  if (pubkey) out.push(['p', pubkey]);
  return out;
}
