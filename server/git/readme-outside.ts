// The README of a repository hosted on an outside forge, fetched through the
// instance's guarded fetcher from allow-listed forge hosts only.
import { outsideFetch, type OutsideFetchOptions } from '../outside-fetch.ts';
import { README_MAX_BYTES } from './reads.ts';

const NAMES = ['README.md', 'readme.md', 'README'];

/** Where a forge serves a raw file of the default branch, for one repository address. */
export function rawReadmeUrls(address: string): string[] {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return [];
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return [];
  const seg = u.pathname.split('/').filter(Boolean);
  if (seg.length < 2) return [];
  seg[seg.length - 1] = seg[seg.length - 1].replace(/\.git$/i, '');
  const repo = seg.map(encodeURIComponent).join('/');
  const host = u.hostname.toLowerCase();
  return NAMES.map((name) => {
    if (host === 'github.com') return `https://raw.githubusercontent.com/${repo}/HEAD/${name}`;
    if (host === 'gitlab.com') return `${u.origin}/${repo}/-/raw/HEAD/${name}`;
    return `${u.origin}/${repo}/raw/HEAD/${name}`;
  });
}

export async function outsideReadme(address: string, opts: Pick<OutsideFetchOptions, 'allowHosts' | 'onlyHosts'>): Promise<{ ok: boolean; markdown?: string; error?: string }> {
  const urls = rawReadmeUrls(address);
  if (!urls.length) return { ok: false, error: 'not a repository address' };
  let lastError = 'no README found';
  for (const url of urls) {
    try {
      const res = await outsideFetch(url, { ...opts, timeoutMs: 6000, maxBytes: README_MAX_BYTES, accept: 'text/plain, text/markdown, */*' });
      if (res.status === 200) return { ok: true, markdown: res.body.toString('utf8') };
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err);
      // a refused host stays refused for every file name
      if (/not allowed|private address|only http/.test(lastError)) break;
    }
  }
  return { ok: false, error: lastError };
}
