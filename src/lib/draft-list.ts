// Draft lists: bounding and merging copies by id, shared by the client and the
// instance so both keep the same records.

export interface DraftRecord {
  id: string;
  ts: number;
  text?: string;
  reply?: string;
  replyPk?: string;
  quote?: string;
  cw?: boolean;
  cwReason?: string;
  src?: string;
  del?: boolean;
}

export const DRAFTS_MAX_LIVE = 2000;
export const DRAFTS_MAX_TOMBSTONES = 120;
export const TOMBSTONE_MAX_AGE_S = 2592000;

const tsOf = (r: { ts?: unknown }) => (typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0);

/** Live records newest first, then tombstones newest first, each group bounded; records without id dropped. */
export function _cap<T extends { id?: unknown; ts?: unknown; del?: unknown }>(list: T[]): T[] {
  const withId = list.filter((r) => r && typeof r === 'object' && typeof r.id === 'string' && r.id);
  const byNewest = (a: T, b: T) => tsOf(b) - tsOf(a);
  const live = withId.filter((r) => !r.del).sort(byNewest).slice(0, DRAFTS_MAX_LIVE);
  const dead = withId.filter((r) => r.del).sort(byNewest).slice(0, DRAFTS_MAX_TOMBSTONES);
  return [...live, ...dead];
}

/**
 * Folds copies into one list by id, in the order given: a later copy replaces
 * an earlier one when its `ts` is greater or equal, so the last copy wins ties.
 */
export function mergeDrafts<T extends { id?: unknown; ts?: unknown; del?: unknown }>(...copies: T[][]): T[] {
  const map = new Map<string, T>();
  for (const copy of copies) {
    for (const r of copy) {
      if (!r || typeof r !== 'object' || typeof r.id !== 'string' || !r.id) continue;
      const had = map.get(r.id);
      if (!had || tsOf(r) >= tsOf(had)) map.set(r.id, r);
    }
  }
  return _cap([...map.values()]);
}
