// Engagement counts of drawn notes.

// Read by the count index when it is built.
export let _countsStale = true;

/** Marks the count index stale; the next read rebuilds it from the cache. */
export function invalidateCounts(): void {
  _countsStale = true;
}

/** Paints reaction, repost, reply and zap counts on drawn notes. Notes carry no count slots yet. */
export function hydrateCounts(): void {}
