// The file cookie: pictures on a page cannot send a header, so the user proves
// ownership once and the instance answers with a short-lived cookie that the
// browser sends to its file route.
import { state } from '../core/state.ts';
import { makeProof } from '../core/proof.ts';
import { _serverOrigin } from '../core/instance.ts';

/** Renewed before the instance's 12 h cookie runs out. */
export const _FILE_AUTH_REFRESH = 10 * 3600 * 1000;

export const fileAuthState = {
  /** last successful cookie request, ms; 0 before the first */
  _fileAuthAt: 0,
};

/** Makes sure the file cookie is present; false for a guest or on any failure. */
export async function ensureFileAuth(force = false): Promise<boolean> {
  const pubkey = state.ME?.pubkey ?? '';
  if (!pubkey || state.GUEST || state.ME?.mode === 'guest') return false;
  const at = fileAuthState._fileAuthAt;
  if (!force && at && Date.now() - at < _FILE_AUTH_REFRESH) return true;
  try {
    const auth = await makeProof('file-auth');
    const r = await fetch(_serverOrigin() + '/client/file-auth', {
      method: 'POST',
      // the cookie must be stored also when the instance is another origin
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pubkey, auth }),
    });
    if (!r.ok) return false;
    fileAuthState._fileAuthAt = Date.now();
    return true;
  } catch {
    return false;
  }
}
