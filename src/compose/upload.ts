// Uploads. The upload itself comes with the media work; until then there is
// no media server to send to.

/** True when an upload error says the user lacks upload rights. */
export function _blossomDenied(err: unknown): boolean {
  const t = String(err instanceof Error ? err.message : (err ?? '')).toLowerCase();
  return t.includes('not authorized') || t.includes('403') || t.includes('privilege');
}

/** Upload one file to the user's media server; gives its address and type. */
export async function uploadBlob(_file: Blob, _opts: Record<string, unknown> = {}): Promise<{ url: string; type: string }> {
  throw new Error('no media server set');
}

/** Ask the operator for upload rights (at most once per page without a button). */
export function requestBlossomAccess(_button?: HTMLElement): void {}
