// Addressable events: one per author, kind and `d` tag.
import type { NostrEvent } from './event.ts';

type Addressable = Pick<NostrEvent, 'tags' | 'pubkey' | 'created_at'> & { kind?: number };

const dOf = (ev: Addressable): string => {
  const t = ev.tags?.find((x) => Array.isArray(x) && x[0] === 'd');
  return typeof t?.[1] === 'string' ? t[1] : '';
};

/** The newest event per author, kind and `d` tag; of two equally new, the first met stays. */
export function _dedupAddr<T extends Addressable>(events: T[]): T[] {
  const best = new Map<string, T>();
  for (const ev of events) {
    const key = `${ev.kind ?? ''}:${ev.pubkey}:${dOf(ev)}`;
    const held = best.get(key);
    if (!held || ev.created_at > held.created_at) best.set(key, ev);
  }
  return [...best.values()];
}
