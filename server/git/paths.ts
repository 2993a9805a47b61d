// Which repository a request names. The path on disk comes only from a clone
// address of this host (`<base>/<npub>/<id>.git`); everything a caller sends
// that reaches git (refs, shas, paths) passes one of the checks here first.
import { realpathSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { decode } from 'nostr-tools/nip19';

export const REPO_ID = /^[a-z0-9_][a-z0-9._-]{0,99}$/;
export const SHA = /^[0-9a-f]{4,64}$/;
export const NOT_HOSTED = 'not a self-hosted repository';

export interface HostedRepo {
  npub: string;
  /** the owner's key, hex */
  owner: string;
  id: string;
  /** the clone address as this host spells it */
  clone: string;
  /** the bare repository's folder (it may not exist yet) */
  dir: string;
}

/** The folder holding every hosted repository. */
export const gitRoot = (dataDir: string) => join(dataDir, 'git');

/** The bytes of every file under a folder (0 when there is none). */
export function folderBytes(dir: string): number {
  let n = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) n += folderBytes(path);
    else if (e.isFile()) n += statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  }
  return n;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/**
 * The repository a clone address names, or null when it is not one of this
 * host's: it must start with one of the bases, then exactly an npub segment
 * and an id segment ending in ".git".
 */
export function parseHosted(url: unknown, bases: string[], dataDir: string): HostedRepo | null {
  if (typeof url !== 'string' || url.length > 2048) return null;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.search || u.hash || u.username || u.password) return null;
  const full = trimSlash(u.origin + u.pathname);
  for (const raw of bases) {
    const base = trimSlash(raw || '');
    if (!base || !full.startsWith(base + '/')) continue;
    const m = /^(npub1[02-9ac-hj-np-z]{58})\/([^/]+)\.git$/.exec(full.slice(base.length + 1));
    if (!m || !REPO_ID.test(m[2])) continue;
    let owner: string;
    try {
      const d = decode(m[1]);
      if (d.type !== 'npub') continue;
      owner = d.data as string;
    } catch {
      continue;
    }
    const dir = repoDir(dataDir, m[1], m[2]);
    if (!dir) continue;
    return { npub: m[1], owner, id: m[2], clone: `${base}/${m[1]}/${m[2]}.git`, dir };
  }
  return null;
}

/**
 * The folder of one repository, or null when it would fall outside the data
 * folder. An existing folder is judged by where its links really lead.
 */
export function repoDir(dataDir: string, npub: string, id: string): string | null {
  if (!REPO_ID.test(id) || !/^npub1[a-z0-9]+$/.test(npub)) return null;
  const root = resolve(gitRoot(dataDir));
  const dir = join(root, npub, id + '.git');
  if (!dir.startsWith(root + sep)) return null;
  if (!existsSync(dir)) return dir;
  try {
    const real = realpathSync(dir);
    const realRoot = realpathSync(root);
    return real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}

/** A ref as git may be given it: HEAD, or a name git's own format check accepts, never an option. */
export function plausibleRef(ref: unknown): ref is string {
  if (typeof ref !== 'string' || !ref || ref.length > 255) return false;
  if (ref === 'HEAD') return true;
  return !ref.startsWith('-') && !/[\0-\x20\x7f~^:?*[\\]/.test(ref);
}

/** A path inside a tree: relative, no "..", no ".git" part, no leading "-" or "/", no NUL or other control characters (git reads some of its input line by line). */
export function safeTreePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > 4096) return false;
  if (path === '') return true;
  if (path.startsWith('/') || path.startsWith('-') || /[\0-\x1f\x7f\\]/.test(path)) return false;
  return path
    .split('/')
    .every((part, i, all) => (part !== '' || i === all.length - 1) && part !== '.' && part !== '..' && part.toLowerCase() !== '.git');
}
