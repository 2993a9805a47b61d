// What one-to-one and group calls need before they connect: the instance's
// ICE servers, and the user's words when the camera or microphone is refused.
import { ensureAiSession } from '../core/instance-session.ts';
import { _serverOrigin } from '../core/instance.ts';
import { authFetch } from '../shell/auth-fetch.ts';

export const TURN_PATH = '/api/calls/turn-credentials';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The instance's ICE servers for one connection; an empty list whenever they cannot be had. */
export async function _fetchIceServers(): Promise<{ iceServers: RTCIceServer[] }> {
  try {
    await ensureAiSession();
  } catch {
    /* the request goes without a session */
  }
  try {
    const res = await authFetch(_serverOrigin() + TURN_PATH);
    if (!res.ok) return { iceServers: [] };
    const body = (await res.json()) as { iceServers?: unknown } | null;
    return body && Array.isArray(body.iceServers) ? (body as { iceServers: RTCIceServer[] }) : { iceServers: [] };
  } catch {
    return { iceServers: [] };
  }
}

/** The user's words for a failed camera or microphone request. */
export function _mediaErrMsg(err: unknown): string {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia || globalThis.isSecureContext === false) {
    return 'Calls need a secure connection — open this over HTTPS (not a plain http:// IP address).';
  }
  const name = str((err as { name?: unknown } | null)?.name);
  if (name === 'NotAllowedError') return 'Camera/mic blocked — click the camera or 🔒 icon in the address bar, allow access, then try again.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera or microphone found on this device.';
  if (name === 'NotReadableError') return 'Your camera/mic is already in use by another app.';
  return 'Could not start the camera/mic' + (name ? ` (${name})` : '') + '.';
}
