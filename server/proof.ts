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
  /** seconds since the epoch; tests pass their own clock */
  now?: number;
  /** the "p" tag names this key (the one acted on) instead of the signer; the signer then needs no `pubkey` beside it */
  target?: string;
  /** the signer must be an administrator */
  admin?: (pubkey: string) => boolean;
  /** a route's own test of the event, run before the proof is spent: an error text refuses it */
  check?: (ev: Event) => string | null;
}

export type ProofResult = { ok: true; pubkey: string; event: Event } | { ok: false; error: string; forbidden?: true };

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
  const fail = (error: string): ProofResult => ({ ok: false, error });
  const maxAge = opts.maxAgeSec ?? PROOF_MAX_AGE_SEC;
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const named = readField(src, 'pubkey', 'x-pubkey').toLowerCase();
  const auth = readField(src, 'auth', 'x-auth');
  if ((!named && opts.target === undefined) || !auth) return fail('proof required');
  if (named && !HEX64.test(named)) return fail('invalid pubkey');
  const ev = decode(auth);
  // Parsed from text, so the toolkit has no cached verdict on this object.
  let valid = false;
  try {
    valid = !!ev && verifyEvent(ev);
  } catch {
    valid = false;
  }
  if (!ev || !valid) return fail('invalid proof');
  if (ev.kind !== PROOF_KIND) return fail('invalid proof');
  const pubkey = named || ev.pubkey;
  const p = Array.isArray(ev.tags) ? ev.tags.find((t) => Array.isArray(t) && t[0] === 'p') : undefined;
  if (ev.pubkey !== pubkey || !p || p[1] !== (opts.target ?? pubkey)) return fail('proof does not match the key');
  if (typeof ev.created_at !== 'number' || Math.abs(now - ev.created_at) > maxAge) return fail('proof expired');
  if (opts.action !== undefined && ev.content !== opts.action) return fail('proof is for another action');
  const own = opts.check?.(ev);
  if (own) return fail(own);
  // a sound proof from a key without the right: the caller answers 403
  if (opts.admin && !opts.admin(pubkey)) return { ok: false, error: 'administrators only', forbidden: true };
  if (opts.once) {
    db.prepare('DELETE FROM used_proofs WHERE expires_at < ?').run(now);
    const added = db
      .prepare('INSERT OR IGNORE INTO used_proofs (id, expires_at) VALUES (?, ?)')
      .run(ev.id, ev.created_at + maxAge + 1);
    if (added.changes === 0) return fail('proof already used');
  }
  return { ok: true, pubkey, event: ev };
}

export interface AdminProofOptions {
  /** the content the route requires */
  label: string;
  /** the "action" tag the route requires; none for a proof that carries no action tag */
  verb?: string;
  /** whether the signer is one of the instance's administrators */
  isAdmin: (pubkey: string) => boolean;
  maxAgeSec?: number;
  now?: number;
}

export type AdminProofResult = { ok: true; admin: string; target: string } | { ok: false; status: number; error: string };

/**
 * The administrators' form: the "p" tag names the target (sent beside the
 * proof as `target`), not the signer; the content is the action's label, the
 * "action" tag its verb; the signer must be an administrator; used once.
 */
export function checkAdminProof(db: Database.Database, src: ProofSource, opts: AdminProofOptions): AdminProofResult {
  const target = readField(src, 'target', 'x-target').toLowerCase();
  const auth = readField(src, 'auth', 'x-auth');
  if (!HEX64.test(target)) return { ok: false, status: 400, error: 'invalid target' };
  if (!auth) return { ok: false, status: 401, error: 'proof required' };
  const r = checkProof(db, { auth }, {
    target,
    action: opts.label,
    admin: opts.isAdmin,
    once: true,
    maxAgeSec: opts.maxAgeSec,
    now: opts.now,
    check: (ev) => {
      const tags = Array.isArray(ev.tags) ? ev.tags.filter((t) => Array.isArray(t)) : [];
      if (tags.filter((t) => t[0] === 'p').length !== 1) return 'proof does not match the key';
      const action = tags.filter((t) => t[0] === 'action');
      const fits = opts.verb === undefined ? action.length === 0 : action.length === 1 && action[0][1] === opts.verb;
      return fits ? null : 'proof is for another action';
    },
  });
  if (!r.ok) return { ok: false, status: r.forbidden ? 403 : 401, error: r.error };
  return { ok: true, admin: r.pubkey, target };
}
