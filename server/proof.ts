// Ownership proofs: a signed, never-published kind-27235 event sent as Base64
// beside the key it names, in a JSON body (`pubkey`, `auth`) or in the headers
// X-Pubkey and X-Auth. Every route that acts for a user checks one here.
import type Database from 'better-sqlite3';
import { verifyEvent, type Event } from 'nostr-tools/pure';

export const PROOF_KIND = 27235;
export const PROOF_MAX_AGE_SEC = 300;

export interface ProofOptions {
  /** the `content` the route requires; any content when absent */
  action?: string;
  maxAgeSec?: number;
  /** accept this proof once only (logins) */
  once?: boolean;
  /** the key the "p" tag must name, when not the sender's own (an administrator acting on an account) */
  p?: string;
  /** seconds since the epoch; tests pass their own clock */
  now?: number;
}

export type ProofResult = { ok: true; pubkey: string; event: Event } | { ok: false; error: string };

/** A JSON body or a request's headers (Node lower-cases header names). */
export type ProofSource = Record<string, unknown> | null | undefined;

const HEX64 = /^[0-9a-f]{64}$/;

function decode(auth: string): Event | null {
  try {
    const text = Buffer.from(auth, 'base64').toString('utf8');
    const ev = JSON.parse(text);
    return ev && typeof ev === 'object' && !Array.isArray(ev) ? (ev as Event) : null;
  } catch {
    return null;
  }
}

const readField = (src: ProofSource, body: string, header: string): string => {
  const v = src?.[body] ?? src?.[header];
  return typeof v === 'string' ? v.trim() : '';
};

/**
 * Checks one proof: well-formed, a valid id and signature, kind 27235, the
 * sender's `pubkey` equal to the event's author and to its "p" tag, made
 * within `maxAgeSec` of now, with the route's action as content when one is
 * named, and, for `once`, never seen before.
 */
export function checkProof(db: Database.Database, src: ProofSource, opts: ProofOptions = {}): ProofResult {
  const maxAge = opts.maxAgeSec ?? PROOF_MAX_AGE_SEC;
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const pubkey = readField(src, 'pubkey', 'x-pubkey').toLowerCase();
  const auth = readField(src, 'auth', 'x-auth');
  if (!pubkey || !auth) return { ok: false, error: 'proof required' };
  if (!HEX64.test(pubkey)) return { ok: false, error: 'invalid pubkey' };
  const ev = decode(auth);
  // Parsed from text, so the toolkit has no cached verdict on this object.
  let valid = false;
  try {
    valid = !!ev && verifyEvent(ev);
  } catch {
    valid = false;
  }
  if (!ev || !valid) return { ok: false, error: 'invalid proof' };
  if (ev.kind !== PROOF_KIND) return { ok: false, error: 'invalid proof' };
  const p = Array.isArray(ev.tags) ? ev.tags.find((t) => Array.isArray(t) && t[0] === 'p') : undefined;
  if (ev.pubkey !== pubkey || !p || p[1] !== (opts.p ?? pubkey)) return { ok: false, error: 'proof does not match the key' };
  if (typeof ev.created_at !== 'number' || Math.abs(now - ev.created_at) > maxAge) {
    return { ok: false, error: 'proof expired' };
  }
  if (opts.action !== undefined && ev.content !== opts.action) return { ok: false, error: 'proof is for another action' };
  if (opts.once) {
    db.prepare('DELETE FROM used_proofs WHERE expires_at < ?').run(now);
    const added = db
      .prepare('INSERT OR IGNORE INTO used_proofs (id, expires_at) VALUES (?, ?)')
      .run(ev.id, ev.created_at + maxAge + 1);
    if (added.changes === 0) return { ok: false, error: 'proof already used' };
  }
  return { ok: true, pubkey, event: ev };
}
