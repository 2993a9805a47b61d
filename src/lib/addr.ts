// Addressable events: one per author, kind and `d` tag.
import type { NostrEvent } from './event.ts';

const dOf = (ev: NostrEvent) => ev.tags.find((t) => t[0] === 'd')?.[1] ?? '';

/** The newest event per author, kind and `d` tag; of two equally new, the first met stays. */
export function _dedupAddr<T extends NostrEvent>(events: T[]): T[] {
  const best = new Map<string, T>();
  for (const ev of events) {
    const key = `${ev.kind}:${ev.pubkey}:${dOf(ev)}`;
    const held = best.get(key);
    if (!held || ev.created_at > held.created_at) best.set(key, ev);
  }
  return [...best.values()];
}
