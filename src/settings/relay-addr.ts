// The client's one rule for relay addresses, for typed ones and for those read
// from events, so two spellings of one relay compare equal.

/** Trimmed, "wss://" in front when there is no ws(s) scheme, trailing slashes dropped; nothing gives "". */
export function normalizeRelay(address: unknown): string {
  const t = typeof address === 'string' ? address.trim() : '';
  if (!t) return '';
  const withScheme = /^wss?:\/\//i.test(t) ? t : `wss://${t}`;
  return withScheme.replace(/\/+$/, '');
}
