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

const tagValue = (ev: Pick<NostrEvent, 'tags'>, key: string): string => {
  const t = ev.tags?.find((x) => Array.isArray(x) && x[0] === key);
  return typeof t?.[1] === 'string' ? t[1] : '';
};

/** True when the lower-case text occurs in the event's title, name, d, summary or description tags or its content. */
export function _matchAddr(ev: Pick<NostrEvent, 'tags' | 'content'>, q: string): boolean {
  const hay = [...['title', 'name', 'd', 'summary', 'description'].map((k) => tagValue(ev, k)), typeof ev.content === 'string' ? ev.content : ''].join(' ');
  return hay.toLowerCase().includes(q);
}
