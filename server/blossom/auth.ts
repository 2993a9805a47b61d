// Kind-24242 authorizations for the media server: a signed event, never
// published, sent as "Nostr " + Base64 of its JSON in the Authorization header.
import { verifyEvent, type Event } from 'nostr-tools/pure';

export const BLOSSOM_AUTH_KIND = 24242;
/** hashes one authorization may name; more would make a header proxies refuse */
export const MAX_AUTH_HASHES = 50;
/** a little slack for clocks that run ahead */
const CLOCK_SLACK_S = 60;

export type BlossomVerb = 'upload' | 'delete' | 'list' | 'get';

export type AuthResult = { ok: true; pubkey: string; hashes: string[]; event: Event } | { ok: false; status: number; reason: string };

const HEX64 = /^[0-9a-f]{64}$/;

/** Reads the event out of a "Nostr <Base64>" Authorization header; null when absent or malformed. */
export function readNostrAuth(header: unknown): Event | null {
  if (typeof header !== 'string') return null;
  const m = /^Nostr\s+([A-Za-z0-9+/=_-]+)\s*$/.exec(header.trim());
  if (!m) return null;
  try {
    const ev = JSON.parse(Buffer.from(m[1], 'base64').toString('utf8'));
    return ev && typeof ev === 'object' && !Array.isArray(ev) ? (ev as Event) : null;
  } catch {
    return null;
  }
}

const tagValues = (ev: Event, name: string): string[] =>
  (Array.isArray(ev.tags) ? ev.tags : []).filter((t) => Array.isArray(t) && t[0] === name && typeof t[1] === 'string').map((t) => t[1]);

/**
 * Checks an authorization for one verb: valid signature, kind 24242, the verb
 * in a "t" tag, not made in the future, a future "expiration", and at most 50
 * well-formed "x" hashes. The caller checks that its hash is among them.
 */
export function checkBlossomAuth(header: unknown, verb: BlossomVerb, now = Math.floor(Date.now() / 1000)): AuthResult {
  const ev = readNostrAuth(header);
  if (!ev) return { ok: false, status: 401, reason: 'authorization required' };
  let valid = false;
  try {
    // parsed from text: the toolkit holds no cached verdict for this object
    valid = verifyEvent(ev);
  } catch {
    valid = false;
  }
  if (!valid || ev.kind !== BLOSSOM_AUTH_KIND) return { ok: false, status: 401, reason: 'invalid authorization' };
  if (!tagValues(ev, 't').includes(verb)) return { ok: false, status: 401, reason: `authorization is not for ${verb}` };
  if (typeof ev.created_at !== 'number' || ev.created_at > now + CLOCK_SLACK_S) return { ok: false, status: 401, reason: 'authorization from the future' };
  const exp = Number(tagValues(ev, 'expiration')[0]);
  if (!Number.isFinite(exp) || exp <= now) return { ok: false, status: 401, reason: 'authorization expired' };
  const hashes = tagValues(ev, 'x').map((h) => h.toLowerCase());
  if (hashes.length > MAX_AUTH_HASHES) return { ok: false, status: 401, reason: 'too many hashes in one authorization' };
  if (hashes.some((h) => !HEX64.test(h))) return { ok: false, status: 401, reason: 'malformed hash in authorization' };
  return { ok: true, pubkey: ev.pubkey, hashes, event: ev };
}
