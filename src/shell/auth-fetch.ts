// HTTP requests that carry the instance session. The session's cookies and
// bearer token belong to the instance alone: any other host gets neither,
// whatever the caller asks, so a module cannot leak them by a wrong address.
import { aiSession } from '../core/instance-session.ts';
import { isRootRelative } from '../lib/markup.ts';
import { _serverOrigin } from '../core/instance.ts';

function originOf(address: string, base?: string): string | null {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

/** True for a root-relative address or one on the instance's own origin. */
export function isInstanceAddress(address: string | URL): boolean {
  const a = String(address);
  // "//host" and "/\host" (tabs and newlines ignored) are another host, not a path.
  if (a.trim().startsWith('/')) return isRootRelative(a);
  const o = originOf(a);
  return !!o && o !== 'null' && o === originOf(_serverOrigin());
}

/**
 * Sends the request with the instance's cookies and, when a bearer token is
 * held, its "Authorization" header (replacing a caller's own). The caller's
 * options are laid over the cookie setting. Failures and error statuses reach
 * the caller unchanged; the session is neither awaited nor started here.
 */
export function authFetch(address: string | URL, opts: RequestInit = {}): Promise<Response> {
  const own = isInstanceAddress(address);
  const headers = new Headers(opts.headers);
  if (own && aiSession._aiToken) headers.set('Authorization', 'Bearer ' + aiSession._aiToken);
  const init: RequestInit = { credentials: 'include', ...opts, headers };
  if (!own) init.credentials = 'omit';
  return fetch(address, init);
}
