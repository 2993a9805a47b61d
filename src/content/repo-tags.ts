// Reading repository announcements (kind 30617) and the small shared pieces
// of the git views: the coordinate, the shareable and web links, the git
// host's base, the id slug, the hosted test and shell quoting.
import { state } from '../core/state.ts';
import { NT } from '../shell/dom.ts';
import { _webLink } from '../shell/addresses.ts';
import { isInstanceAddress } from '../shell/auth-fetch.ts';
import { profOf } from '../feeds/profiles.ts';
import type { NostrEvent } from '../core/state.ts';

type Tagged = Pick<NostrEvent, 'tags'>;

/** The first value of the first tag with this key, or empty text. */
export function _repoTag(ev: Tagged | null | undefined, key: string): string {
  const t = ev?.tags?.find((x) => Array.isArray(x) && x[0] === key);
  return typeof t?.[1] === 'string' ? t[1] : '';
}

/** Every non-empty value of the first tag with this key (clone and web addresses). */
export function _repoTagAll(ev: Tagged | null | undefined, key: string): string[] {
  const t = ev?.tags?.find((x) => Array.isArray(x) && x[0] === key);
  return t ? t.slice(1).filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export const _repoName = (ev: Tagged, none = '(unnamed repo)') => _repoTag(ev, 'name') || _repoTag(ev, 'd') || none;

export function _repoAddr(ev: Pick<NostrEvent, 'tags' | 'pubkey'>): string {
  return `30617:${ev.pubkey}:${_repoTag(ev, 'd')}`;
}

/** The text the list search matches: every listed tag's values, then the owner's names, lower-cased. */
export function _repoHaystack(ev: Pick<NostrEvent, 'tags' | 'pubkey'>): string {
  const parts: string[] = [];
  for (const key of ['name', 'd', 'description', 'clone', 'web']) {
    for (const t of ev.tags ?? []) if (Array.isArray(t) && t[0] === key) parts.push(t.slice(1).join(' '));
  }
  const p = profOf(ev.pubkey);
  for (const k of ['name', 'display_name', 'nip05'] as const) parts.push(typeof p[k] === 'string' ? (p[k] as string) : '');
  return parts.join(' ').toLowerCase();
}

/** Terms of a search box: lower-cased, split at white space. */
export const _repoTerms = (text: string): string[] => text.toLowerCase().split(/\s+/).filter(Boolean);

/** Every term must occur in the haystack. */
export const _repoMatches = (hay: string, terms: string[]): boolean => terms.every((t) => hay.includes(t));

/** The shareable web address of a repository, or empty text. */
export function _repoShareUrl(ev: Pick<NostrEvent, 'tags' | 'pubkey'>): string {
  try {
    const relay = state.CFG.relay_url;
    const naddr = NT()?.nip19.naddrEncode({
      identifier: _repoTag(ev, 'd'),
      pubkey: ev.pubkey,
      kind: 30617,
      ...(relay ? { relays: [relay] } : {}),
    });
    return naddr ? _webLink(naddr) : '';
  } catch {
    return '';
  }
}

/** True for an address that leads off this instance (so a link back to the client itself is no "web" page). */
export function _repoWebExternal(address: string): boolean {
  if (!address) return false;
  try {
    return !isInstanceAddress(new URL(address, location.href).href);
  } catch {
    return false;
  }
}

/** The git host's base for repositories made here, or empty text when there is none. */
export function _gitHostBase(): string {
  const cfg = state.CFG;
  const set = typeof cfg.git_host_base === 'string' ? cfg.git_host_base.replace(/\/+$/, '') : '';
  if (set) return set;
  if (cfg.git_create_available === true) return location.origin.replace(/\/+$/, '') + '/git';
  return '';
}

/** The repository id as the git host accepts it. */
export function _repoSlug(text: string): string {
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/\.git$/, '')
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-.]+/, '')
    .replace(/-+/g, '-')
    .slice(0, 100);
}

/** Hosted on a Nostr-owned git host: an npub or hex-key segment right before the first ".git" segment. */
export function isGrasp(cloneUrl: string): boolean {
  if (!cloneUrl) return false;
  let u: URL;
  try {
    u = new URL(cloneUrl);
  } catch {
    return false;
  }
  const seg = u.pathname.split('/').filter(Boolean);
  const at = seg.findIndex((s) => s.endsWith('.git'));
  if (at <= 0) return false;
  const owner = seg[at - 1];
  return owner.startsWith('npub1') || /^[0-9a-f]{64}$/i.test(owner);
}

/** A value made literal for a POSIX shell. */
export function _shQuote(value: string): string {
  if (/^[A-Za-z0-9@._\-/:%+=,]+$/.test(value)) return value;
  return "'" + value.replace(/'/g, "'\\''") + "'";
}

/** Stands for the push's request proof in the shown commands; Copy puts one signed at that moment in its place. */
export const PUSH_PROOF_MARK = 'Nostr <signed when you press Copy>';

/**
 * Stock git has no Nostr sign-in, so the push carries the host's request
 * proof (NIP-98) as a header; a proof is good for one push, for a minute.
 */
export const _pushLine = (proof = PUSH_PROOF_MARK): string => `git -c "http.extraHeader=Authorization: ${proof}" push -u origin master`;

/** The command blocks of the first-commit quick start. */
export function _quickStartBlocks(cloneUrl: string, id: string): { label: string; lines: string[] }[] {
  const qid = _shQuote(id);
  const echo = qid === id ? `echo "# ${id}" >> README.md` : `echo ${_shQuote('# ' + id)} >> README.md`;
  const remote = 'git remote add origin ' + _shQuote(cloneUrl);
  return [
    {
      label: '…create a new repository on the command line',
      lines: [echo, 'git init', 'git add README.md', 'git commit -m "first commit"', 'git branch -M master', remote, _pushLine()],
    },
    { label: '…or push an existing repository', lines: [remote, 'git branch -M master', _pushLine()] },
  ];
}

export { _dedupAddr } from '../lib/addr.ts';
