// The sats of a zap receipt, and the tags that aim an event at another.
import type { NostrEvent } from '../core/state.ts';
import { zapAmount as receiptSats, bolt11Sats } from './zaps.ts';

export { bolt11Sats };

/** Sats of a kind-9735 receipt, 0 when there is none or none reads. */
export function zapAmount(receipt: NostrEvent | null | undefined): number {
  return receipt ? receiptSats(receipt) : 0;
}

/** [["e", id]], then ["p", key] when a key is given. */
export function eTags(id: string, pubkey?: string | null): string[][] {
  const out = [['e', id]];
  if (pubkey) out.push(['p', pubkey]);
  return out;
}
