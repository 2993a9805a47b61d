// The instance this client is bound to.

/** The instance's base: the packaged app's instance, else this page's origin. */
export function _serverOrigin(): string {
  return globalThis.__WF_API_BASE__ || location.origin;
}
