// Deletions remembered by (author, target): a note that reaches the page after
// its author deleted it, from a late answer or an older cache, stays out.
import type { NostrEvent } from '../core/state.ts';

const _deleted = new Map<string, Set<string>>();
let _seeded = false;

export function _rememberDeletion(author: string, target: string): void {
  if (!author || !target) return;
  let by = _deleted.get(target);
  if (!by) _deleted.set(target, (by = new Set()));
  by.add(author);
}

/** The deletions the cache already holds count too; a fresh drawing reads them again. */
export function _seedDeletions(): void {
  const S = globalThis.Store;
  if (!S?.byKind) return;
  _seeded = true;
  for (const del of S.byKind(5)) {
    for (const t of del.tags ?? []) if (t[0] === 'e' && t[1]) _rememberDeletion(del.pubkey, t[1]);
  }
}

/** True when the event's own author has deleted it. */
export function _isDeleted(ev: NostrEvent | null | undefined): boolean {
  if (!ev?.id) return false;
  if (!_seeded) _seedDeletions();
  return !!_deleted.get(ev.id)?.has(ev.pubkey);
}

/** For tests: forget everything remembered. */
export function _resetDeletions(): void {
  _deleted.clear();
  _seeded = false;
}
