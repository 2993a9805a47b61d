// Missing referenced events, fetched in one batch per short window and patched
// into the cards that wait for them.
import type { NostrEvent } from '../core/state.ts';
import { needProfile, decorateProfiles } from './profiles.ts';
import { isHex64 } from './note-tags.ts';
import { _isDeleted } from './deletions.ts';

/**
 * `loaded`: what draws a fetched event into the placeholders waiting for it,
 * set by the note card when it loads; `notifCtxHtml`: what other features draw
 * into placeholders of their own, set by them when they load.
 */
export const patchHooks: { loaded?: (ev: NostrEvent) => void; notifCtxHtml?: (id: string) => string } = {};

const BATCH_MS = 150;
const _evQ = new Set<string>();
let _evT: ReturnType<typeof setTimeout> | null = null;

function cached(id: string): boolean {
  try {
    return !!globalThis.Store?.get?.(id);
  } catch {
    return false;
  }
}

/** Queues a missing event for the next batched fetch; other ids are ignored. */
export function needEvent(id: string): void {
  if (!isHex64(id) || cached(id)) return;
  _evQ.add(id);
  if (!_evT) _evT = setTimeout(() => void flushEvents(), BATCH_MS);
}

export async function flushEvents(): Promise<void> {
  if (_evT) clearTimeout(_evT);
  _evT = null;
  const ids = [..._evQ];
  _evQ.clear();
  if (!ids.length) return;
  let got: NostrEvent[] = [];
  try {
    got = ((await globalThis.Relay?.query?.([{ ids }])) as NostrEvent[] | undefined) ?? [];
  } catch {
    got = [];
  }
  for (const ev of got) {
    try {
      if (_isDeleted(ev)) continue;
      globalThis.Store?.saveEvent?.(ev);
      needProfile(ev.pubkey);
      patchHooks.loaded?.(ev);
    } catch (err) {
      console.warn('patch failed', err);
    }
  }
  decorateProfiles();
}

/** Fetches the listed notes the cache lacks, with one filter; failures are ignored. */
export async function fetchNotes(ids: string[]): Promise<void> {
  const missing = ids.filter((id) => !cached(id));
  if (!missing.length) return;
  try {
    const got = ((await globalThis.Relay?.query?.([{ ids: missing }])) as NostrEvent[] | undefined) ?? [];
    for (const ev of got) {
      globalThis.Store?.saveEvent?.(ev);
      needProfile(ev.pubkey);
    }
  } catch {
    /* the cards stay as they are */
  }
}
