// HTTP request proofs (NIP-98): a signed, never-published kind-27235 event
// naming the address and method it authorises, sent as "Nostr <base64>".
// Unlike the ownership proofs of proof.ts it carries no "p" tag: the signer
// is whoever the route says may act.
import type Database from 'better-sqlite3';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { readNostrAuth } from './blossom/auth.ts';

export const HTTP_PROOF_KIND = 27235;
export const HTTP_PROOF_MAX_AGE_SEC = 60;

export type HttpProofResult = { ok: true; pubkey: string; event: Event } | { ok: false; error: string };

export interface HttpProofOptions {
  /** the exact address the proof must name */
  url: string;
  method: string;
  /** record the proof's id so it is refused next time (default true); an id already recorded is refused either way */
  consume?: boolean;
  maxAgeSec?: number;
  now?: number;
}

const prepared = new WeakSet<Database.Database>();

const tagValue = (ev: Event, key: string) => {
  const t = Array.isArray(ev.tags) ? ev.tags.find((x) => Array.isArray(x) && x[0] === key) : undefined;
  return typeof t?.[1] === 'string' ? t[1] : '';
};

/** Checks one "Nostr …" authorisation against the address and method it must name; without a database nothing is remembered. */
export function checkHttpProof(db: Database.Database | null, auth: unknown, opts: HttpProofOptions): HttpProofResult {
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const maxAge = opts.maxAgeSec ?? HTTP_PROOF_MAX_AGE_SEC;
  const ev = readNostrAuth(auth);
  if (!ev) return { ok: false, error: 'authorization required' };
  let valid = false;
  try {
    // parsed from text, so the toolkit holds no cached verdict for it
    valid = verifyEvent(ev);
  } catch {
    valid = false;
  }
  if (!valid || ev.kind !== HTTP_PROOF_KIND) return { ok: false, error: 'invalid authorization' };
  if (tagValue(ev, 'u') !== opts.url) return { ok: false, error: 'authorization is for another address' };
  if (tagValue(ev, 'method').toUpperCase() !== opts.method.toUpperCase()) return { ok: false, error: 'authorization is for another method' };
  if (typeof ev.created_at !== 'number' || Math.abs(now - ev.created_at) > maxAge) return { ok: false, error: 'authorization expired' };
  if (!db) return { ok: true, pubkey: ev.pubkey, event: ev };
  if (!prepared.has(db)) {
    db.exec('CREATE TABLE IF NOT EXISTS used_http_proofs (id TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)');
    prepared.add(db);
  }
  db.prepare('DELETE FROM used_http_proofs WHERE expires_at < ?').run(now);
  if (opts.consume === false) {
    if (db.prepare('SELECT 1 FROM used_http_proofs WHERE id = ?').get(ev.id)) return { ok: false, error: 'authorization already used' };
  } else {
    const added = db.prepare('INSERT OR IGNORE INTO used_http_proofs (id, expires_at) VALUES (?, ?)').run(ev.id, ev.created_at + maxAge + 1);
    if (added.changes === 0) return { ok: false, error: 'authorization already used' };
  }
  return { ok: true, pubkey: ev.pubkey, event: ev };
}
