// NIP-42: the challenge a socket gets on connect and the check of the
// kind-22242 answer.
import { randomBytes } from 'node:crypto';
import { eventShapeError, type NostrEvent } from './event.ts';
import type { Verifier } from './verify.ts';

export const AUTH_KIND = 22242;
/** how far an AUTH event's created_at may be from now, in seconds */
export const AUTH_WINDOW_S = 600;

export const newChallenge = () => randomBytes(16).toString('hex');

/** host and path of a relay address, ignoring scheme (ws, wss, http, https), case of the host and a trailing slash */
export function relayAddressKey(url: string): string | null {
  try {
    const u = new URL(url);
    if (!/^(wss?|https?):$/.test(u.protocol)) return null;
    return u.host.toLowerCase() + (u.pathname.replace(/\/+$/, '') || '/');
  } catch {
    return null;
  }
}

export interface AuthCheck {
  challenge: string;
  /** keys (relayAddressKey) of the addresses this relay answers at */
  relayKeys: string[];
  nowS: number;
  verify: Verifier;
}

/** '' when the event authenticates its pubkey on this socket, else the OK message. */
export function authEventError(ev: unknown, c: AuthCheck): string {
  const shape = eventShapeError(ev);
  if (shape) return `invalid: ${shape}`;
  const e = ev as NostrEvent;
  if (e.kind !== AUTH_KIND) return `invalid: AUTH needs a kind ${AUTH_KIND} event`;
  if (Math.abs(e.created_at - c.nowS) > AUTH_WINDOW_S) return 'invalid: created_at is not within 10 minutes of now';
  const tag = (name: string) => e.tags.find((t) => t[0] === name)?.[1];
  if (tag('challenge') !== c.challenge) return 'invalid: challenge does not match';
  const key = relayAddressKey(tag('relay') ?? '');
  if (!key || !c.relayKeys.includes(key)) return 'invalid: relay tag does not name this relay';
  if (!c.verify(e)) return 'invalid: bad id or signature';
  return '';
}
