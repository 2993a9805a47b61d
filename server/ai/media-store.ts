// What the stand-in commands keep per account: the files made in a
// conversation (served only to their owner at /client/file/), the bills and
// income of the budget, the bill waiting for "bill add", and image-search
// thumbnails (served only to their owner at /api/proxy-image/).
import { QUOTA, quotaMessage, sizeText } from '../quota.ts';
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function ensureAiMediaTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ai_files (
    sha TEXT NOT NULL,
    pubkey TEXT NOT NULL,
    conv_id INTEGER,
    ext TEXT NOT NULL,
    mime TEXT NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (sha, pubkey))`);
  db.exec(`CREATE TABLE IF NOT EXISTS ai_bills (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pubkey TEXT NOT NULL,
    name TEXT NOT NULL,
    amount REAL NOT NULL,
    income INTEGER NOT NULL DEFAULT 0,
    paid INTEGER NOT NULL DEFAULT 0)`);
  db.exec(`CREATE TABLE IF NOT EXISTS ai_pending_bills (
    pubkey TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    amount REAL NOT NULL)`);
  // the file cookie: only a hash of its value is kept
  db.exec(`CREATE TABLE IF NOT EXISTS ai_file_cookies (
    token_hash TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    expires_at INTEGER NOT NULL)`);
  db.exec(`CREATE TABLE IF NOT EXISTS ai_thumbs (
    id TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL)`);
}

const now = () => Math.floor(Date.now() / 1000);
/** a file's address name: its hash and extension, nothing a path could hide in */
export const FILE_NAME = /^([0-9a-f]{64})\.([a-z0-9]{1,5})$/;
export const THUMB_ID = /^[0-9a-f]{32}$/;

export interface AiFileRow {
  sha: string;
  ext: string;
  mime: string;
  name: string;
  kind: string;
  conv_id: number | null;
  created_at: number;
  /** no conversation of the owner can open it any more */
  orphan: boolean;
  size: number;
}

export const FILE_COOKIE_SEC = 12 * 3600;
const tokenHash = (t: string) => createHash('sha256').update(t).digest('hex');

export interface Bill {
  name: string;
  amount: number;
}

export class AiMedia {
  private readonly dir: string;
  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly limits: { files: number; bytes: number; thumbs: number } = { files: QUOTA.aiFiles, bytes: QUOTA.aiFileBytes, thumbs: QUOTA.aiThumbs },
  ) {
    ensureAiMediaTables(db);
    this.dir = join(dataDir, 'ai-files');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Keeps a file for its owner; gives its root-relative address. */
  saveFile(pubkey: string, convId: number | null, bytes: Buffer, ext: string, mime: string, kind = 'generated'): string {
    const sha = createHash('sha256').update(bytes).digest('hex');
    const kept = (this.db.prepare('SELECT sha FROM ai_files WHERE pubkey = ? AND sha != ?').pluck().all(pubkey, sha) as string[]).map((s) => this.sizeOf(s));
    if (kept.length >= this.limits.files || kept.reduce((n, size) => n + size, 0) + bytes.length > this.limits.bytes)
      throw new Error(quotaMessage('Your AI files', `${this.limits.files} files and ${sizeText(this.limits.bytes)}`, 'Delete some in your AI files first.'));
    writeFileSync(join(this.dir, sha), bytes, { mode: 0o600 });
    this.db
      .prepare('INSERT OR IGNORE INTO ai_files (sha, pubkey, conv_id, ext, mime, name, kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(sha, pubkey, convId, ext, mime, `${kind}.${ext}`, kind, now());
    return `/client/file/${sha}.${ext}`;
  }

  /** The file behind an address name when the account owns it. */
  file(pubkey: string, name: string): { bytes: Buffer; mime: string } | null {
    const m = FILE_NAME.exec(name);
    if (!m) return null;
    const row = this.db.prepare('SELECT mime FROM ai_files WHERE sha = ? AND pubkey = ? AND ext = ?').get(m[1], pubkey, m[2]) as { mime: string } | undefined;
    if (!row) return null;
    try {
      return { bytes: readFileSync(join(this.dir, m[1])), mime: row.mime };
    } catch {
      return null;
    }
  }

  /** The account's files, newest first, each marked when its conversation is gone. */
  list(pubkey: string): AiFileRow[] {
    const rows = this.db
      .prepare(
        `SELECT f.sha, f.ext, f.mime, f.name, f.kind, f.conv_id, f.created_at,
           (f.conv_id IS NULL OR NOT EXISTS (SELECT 1 FROM ai_conversations c WHERE c.id = f.conv_id AND c.pubkey = f.pubkey)) AS orphan
         FROM ai_files f WHERE f.pubkey = ? ORDER BY f.created_at DESC, f.rowid DESC`,
      )
      .all(pubkey) as (Omit<AiFileRow, 'orphan' | 'size'> & { orphan: number })[];
    return rows.map((r) => ({ ...r, orphan: r.orphan === 1, size: this.sizeOf(r.sha) }));
  }

  private sizeOf(sha: string): number {
    try {
      return statSync(join(this.dir, sha)).size;
    } catch {
      return 0;
    }
  }

  /** Removes the account's copy; the bytes go when no other account holds the same file. */
  remove(pubkey: string, sha: string): boolean {
    if (!/^[0-9a-f]{64}$/.test(sha)) return false;
    const gone = this.db.prepare('DELETE FROM ai_files WHERE sha = ? AND pubkey = ?').run(sha, pubkey).changes > 0;
    if (gone && !this.db.prepare('SELECT 1 FROM ai_files WHERE sha = ? LIMIT 1').get(sha)) {
      try {
        unlinkSync(join(this.dir, sha));
      } catch {
        /* already gone */
      }
    }
    return gone;
  }

  /** Deletes the account's unreferenced files; what was freed. */
  prune(pubkey: string): { deleted: number; bytes: number } {
    let deleted = 0;
    let bytes = 0;
    for (const f of this.list(pubkey)) {
      if (!f.orphan) continue;
      if (this.remove(pubkey, f.sha)) {
        deleted++;
        bytes += f.size;
      }
    }
    return { deleted, bytes };
  }

  /** A new file-cookie value for the key. */
  issueCookie(pubkey: string): string {
    const token = randomBytes(32).toString('hex');
    const t = now();
    this.db.prepare('DELETE FROM ai_file_cookies WHERE expires_at < ?').run(t);
    this.db.prepare('INSERT INTO ai_file_cookies (token_hash, pubkey, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), pubkey, t + FILE_COOKIE_SEC);
    return token;
  }

  /** The key a live file cookie was issued to, or null. */
  cookieUser(token: unknown): string | null {
    if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null;
    const row = this.db.prepare('SELECT pubkey FROM ai_file_cookies WHERE token_hash = ? AND expires_at > ?').get(tokenHash(token), now()) as { pubkey: string } | undefined;
    return row?.pubkey ?? null;
  }

  unpaid(pubkey: string): Bill[] {
    return this.db.prepare('SELECT name, amount FROM ai_bills WHERE pubkey = ? AND paid = 0 AND income = 0 ORDER BY id').all(pubkey) as Bill[];
  }

  addBill(pubkey: string, name: string, amount: number, income = false): void {
    const open = this.db.prepare('SELECT COUNT(*) FROM ai_bills WHERE pubkey = ? AND paid = 0').pluck().get(pubkey) as number;
    if (open >= QUOTA.aiBills) throw new Error(quotaMessage('Your open bills', `${QUOTA.aiBills} bills`, 'Mark some paid first.'));
    this.db.prepare('INSERT INTO ai_bills (pubkey, name, amount, income) VALUES (?, ?, ?, ?)').run(pubkey, name, amount, income ? 1 : 0);
  }

  /** Marks the oldest unpaid bill of that name paid; false when there is none. */
  pay(pubkey: string, name: string): boolean {
    const row = this.db
      .prepare('SELECT id FROM ai_bills WHERE pubkey = ? AND paid = 0 AND income = 0 AND lower(name) = lower(?) ORDER BY id LIMIT 1')
      .get(pubkey, name) as { id: number } | undefined;
    if (!row) return false;
    this.db.prepare('UPDATE ai_bills SET paid = 1 WHERE id = ?').run(row.id);
    return true;
  }

  setPending(pubkey: string, bill: Bill): void {
    this.db.prepare('INSERT INTO ai_pending_bills (pubkey, name, amount) VALUES (?, ?, ?) ON CONFLICT (pubkey) DO UPDATE SET name = excluded.name, amount = excluded.amount').run(pubkey, bill.name, bill.amount);
  }

  takePending(pubkey: string): Bill | null {
    const row = this.db.prepare('SELECT name, amount FROM ai_pending_bills WHERE pubkey = ?').get(pubkey) as Bill | undefined;
    this.db.prepare('DELETE FROM ai_pending_bills WHERE pubkey = ?').run(pubkey);
    return row ?? null;
  }

  saveThumb(pubkey: string, bytes: Buffer, mime: string): string {
    const id = randomBytes(16).toString('hex');
    this.db.prepare('INSERT INTO ai_thumbs (id, pubkey, mime, bytes) VALUES (?, ?, ?, ?)').run(id, pubkey, mime, bytes);
    // search pictures are a cache of results: the oldest give way
    this.db
      .prepare('DELETE FROM ai_thumbs WHERE pubkey = ? AND rowid NOT IN (SELECT rowid FROM ai_thumbs WHERE pubkey = ? ORDER BY rowid DESC LIMIT ?)')
      .run(pubkey, pubkey, this.limits.thumbs);
    return id;
  }

  thumb(pubkey: string, id: string): { bytes: Buffer; mime: string } | null {
    if (!THUMB_ID.test(id)) return null;
    const row = this.db.prepare('SELECT mime, bytes FROM ai_thumbs WHERE id = ? AND pubkey = ?').get(id, pubkey) as { mime: string; bytes: Buffer } | undefined;
    return row ? { bytes: row.bytes, mime: row.mime } : null;
  }
}
