// What the long-form and listing views share: the cache and relay reads that
// never throw, the own key, and the title bar.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';

export const me = (): string => (state.GUEST ? '' : (state.ME?.pubkey ?? ''));
export const feedEl = (): HTMLElement | null => document.getElementById('feed');
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const cached = (id: string): NostrEvent | undefined => {
  try {
    return globalThis.Store.get(id) as NostrEvent | undefined;
  } catch {
    return undefined;
  }
};

export const save = (ev: NostrEvent): void => {
  try {
    globalThis.Store.saveEvent(ev);
  } catch {
    /* the cache is a convenience */
  }
};

/** A relay query whose failure counts as empty. */
export async function ask(filters: Record<string, unknown>[]): Promise<NostrEvent[]> {
  try {
    return ((await globalThis.Relay.query(filters)) ?? []) as NostrEvent[];
  } catch {
    return [];
  }
}

export const setTitle = (t: string): void => {
  const el = document.getElementById('view-title');
  if (el) el.textContent = t;
};
