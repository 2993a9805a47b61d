// Short relative ages for bylines ("42s", "5m", "3h", "400d").

/** Age of a time in seconds since the epoch; a time ahead of the clock gives negative seconds. */
export function timeAgo(t: number, nowMs: number = Date.now()): string {
  const s = Math.floor(nowMs / 1000) - t;
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.trunc(s / 60)}m`;
  if (s < 86400) return `${Math.trunc(s / 3600)}h`;
  return `${Math.trunc(s / 86400)}d`;
}
