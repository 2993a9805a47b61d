// The open repository of the repository view and the git routes read for it:
// shared by the view, its Files tab and its Commits tab.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';
import { _gitRoute } from './repo-shared.ts';

export interface RepoRefs {
  ok?: boolean;
  default?: string;
  branches?: { name: string }[];
  tags?: { name: string }[];
}

export interface OpenRepo {
  ev: NostrEvent;
  cloneUrl: string;
  ref: string;
  refName: string;
  refs: RepoRefs | null;
  canWrite: boolean;
  isTag?: boolean;
  filesLoaded: boolean;
  commitsLoaded: boolean;
  path: string;
  base: string;
}

/** The open repository, replaced by every opening; null for one not hosted. */
export const repoView: { _rv: OpenRepo | null; opened: number } = { _rv: null, opened: 0 };

export function _rvMayEdit(): boolean {
  const rv = repoView._rv;
  return !!rv && rv.canWrite && !rv.isTag;
}

export function _rvUrl(route: string, params: [string, string][] = []): string {
  const rv = repoView._rv;
  const q = new URLSearchParams([['url', rv?.cloneUrl ?? ''], ['ref', rv?.ref ?? 'HEAD'], ...params]);
  return _gitRoute(route) + '?' + q.toString();
}

/** GET of JSON; never fails: a fault or a non-object answer reads as { ok: false }. */
export async function getJson(address: string): Promise<Record<string, any>> {
  try {
    const res = await fetch(address);
    const data = await res.json();
    return data && typeof data === 'object' && !Array.isArray(data) ? data : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** GET of a git route as JSON; never fails. */
export const _rvJson = (route: string, params: [string, string][] = []): Promise<Record<string, any>> => getJson(_rvUrl(route, params));

/** Whether an answer still belongs on screen: the same opening of the view, and for hosted ones the same record. */
export function asker(): () => boolean {
  const opened = repoView.opened;
  const rv = repoView._rv;
  return () => state.VIEW === 'repo' && repoView.opened === opened && repoView._rv === rv;
}
