// The instance this client is bound to.
import { isRootRelative } from '../lib/markup.ts';

/** The instance's base: the packaged app's instance, else this page's origin. */
export function _serverOrigin(): string {
  return globalThis.__WF_API_BASE__ || location.origin;
}

/** A root-relative address made absolute on the instance; anything else unchanged (none gives the empty text). */
export function _absUrl(address: unknown): string {
  if (address === null || address === undefined) return '';
  const s = String(address);
  return isRootRelative(s) ? _serverOrigin() + s : s;
}
