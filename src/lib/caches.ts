// Names and entry layouts of the caches the page and the service worker share.
// Both sides import them from here so the names cannot drift apart.

export const MEDIA_CACHE = 'wf-media-v2';
export const SHARE_CACHE = 'wf-share-v1';
export const CONFIG_CACHE = 'wf-config-v1';

/** Share stash: one metadata entry, then one entry per file. */
export const SHARE_META = '/__share_meta';
export const SHARE_FILE = '/__share_file_';

export interface ShareMeta {
  title: string;
  text: string;
  url: string;
  n: number;
}

/** Media budget entry: the byte budget as decimal text. */
export const MEDIA_BUDGET_KEY = '/media-budget';
export const GIB = 1024 * 1024 * 1024;
export const MEDIA_DEFAULT_BUDGET = 4 * GIB;

/** Budget in bytes for a size in GB; a missing, zero or non-numeric size counts as 4. */
export function budgetBytes(sizeGB: unknown): number {
  const n = Number(sizeGB);
  const gb = sizeGB === null || sizeGB === undefined || sizeGB === '' || !Number.isFinite(n) || n === 0 ? 4 : n;
  return Math.round(gb * GIB);
}

/** The stored budget entry read back: a number above 0, else the default. */
export function parseBudget(text: string | null | undefined): number {
  const n = Number(String(text ?? '').trim());
  return text != null && String(text).trim() !== '' && Number.isFinite(n) && n > 0 ? n : MEDIA_DEFAULT_BUDGET;
}

/** Distinct, trimmed, non-empty lines, first occurrence kept. */
export function shareLines(...values: unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) {
    const s = typeof v === 'string' ? v.trim() : '';
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}
