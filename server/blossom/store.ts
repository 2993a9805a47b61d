// Blobs on disk, each a file named by its SHA-256 in the data folder, with an
// index in SQLite (tables made with the database) of their type, size, owners
// and mirror wish.
import type Database from 'better-sqlite3';
import { mkdirSync, existsSync, writeFileSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface BlobRow {
  sha256: string;
  size: number;
  type: string;
  uploaded: number;
  no_mirror: number;
}

const HEX64 = /^[0-9a-f]{64}$/;

export class BlobStore {
  readonly dir: string;
  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'blobs');
    mkdirSync(this.dir, { recursive: true });
  }

  /** The file of a hash; only well-formed hashes ever reach the file system. */
  path(sha: string): string {
    if (!HEX64.test(sha)) throw new Error('bad hash');
    return join(this.dir, sha);
  }

  get(sha: string): BlobRow | undefined {
    if (!HEX64.test(sha)) return undefined;
    const row = this.db.prepare('SELECT * FROM blossom_blobs WHERE sha256 = ?').get(sha) as BlobRow | undefined;
    return row && existsSync(this.path(sha)) ? row : undefined;
  }

  /** Stores the bytes (once per hash) and records the owner; a no-mirror wish sticks once made. */
  put(sha: string, bytes: Buffer, type: string, owner: string, noMirror: boolean, now: number): BlobRow {
    const file = this.path(sha);
    if (!existsSync(file)) {
      const tmp = join(this.dir, `.${sha}.${randomBytes(4).toString('hex')}`);
      writeFileSync(tmp, bytes, { mode: 0o600 });
      renameSync(tmp, file);
    }
    this.record(sha, bytes.length, type, owner, noMirror, now);
    return this.get(sha)!;
  }

  /** Like put, for bytes already in a file of this folder (an upload streamed to disk); the file is moved or removed. */
  putFile(sha: string, file: string, size: number, type: string, owner: string, noMirror: boolean, now: number): BlobRow {
    const target = this.path(sha);
    if (existsSync(target)) unlinkSync(file);
    else renameSync(file, target);
    this.record(sha, size, type, owner, noMirror, now);
    return this.get(sha)!;
  }

  private record(sha: string, size: number, type: string, owner: string, noMirror: boolean, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO blossom_blobs (sha256, size, type, uploaded, no_mirror) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(sha256) DO UPDATE SET no_mirror = MAX(no_mirror, excluded.no_mirror)`,
        )
        .run(sha, size, type, now, noMirror ? 1 : 0);
      this.db.prepare('INSERT OR IGNORE INTO blossom_owners (sha256, pubkey, uploaded) VALUES (?, ?, ?)').run(sha, owner, now);
    })();
  }

  /** Records one more owner of a blob already stored. */
  addOwner(sha: string, owner: string, now: number): BlobRow | undefined {
    if (!this.get(sha)) return undefined;
    this.db.prepare('INSERT OR IGNORE INTO blossom_owners (sha256, pubkey, uploaded) VALUES (?, ?, ?)').run(sha, owner, now);
    return this.get(sha);
  }

  isOwner(sha: string, pubkey: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM blossom_owners WHERE sha256 = ? AND pubkey = ?').get(sha, pubkey);
  }

  /** Removes one owner; the bytes go when no owner is left. */
  removeOwner(sha: string, pubkey: string): void {
    const gone = this.db.transaction(() => {
      this.db.prepare('DELETE FROM blossom_owners WHERE sha256 = ? AND pubkey = ?').run(sha, pubkey);
      const left = this.db.prepare('SELECT 1 FROM blossom_owners WHERE sha256 = ? LIMIT 1').get(sha);
      if (!left) this.db.prepare('DELETE FROM blossom_blobs WHERE sha256 = ?').run(sha);
      return !left;
    })();
    if (gone) {
      try {
        unlinkSync(this.path(sha));
      } catch {
        /* already gone */
      }
      try {
        unlinkSync(this.path(sha) + '.thumb.jpg');
      } catch {
        /* never made */
      }
    }
  }

  /** Removes a key from every blob it owns (bytes another key also holds stay); gives how many it owned. */
  purgeOwner(pubkey: string): number {
    const blobs = this.list(pubkey);
    for (const b of blobs) this.removeOwner(b.sha256, pubkey);
    this.db.prepare('DELETE FROM files_index WHERE pubkey = ?').run(pubkey);
    return blobs.length;
  }

  /**
   * A key's blobs, newest first, optionally within upload times; a page of at
   * most `limit` starts after the blob named by `cursor` (its hash).
   */
  list(pubkey: string, since?: number, until?: number, page: { cursor?: string; limit?: number } = {}): (BlobRow & { owned_at: number })[] {
    const at = page.cursor && HEX64.test(page.cursor) ? (this.db.prepare('SELECT uploaded FROM blossom_owners WHERE sha256 = ? AND pubkey = ?').pluck().get(page.cursor, pubkey) as number | undefined) : undefined;
    // a cursor of no blob of this key starts nowhere, rather than at the first page again
    if (page.cursor && at === undefined) return [];
    return this.db
      .prepare(
        `SELECT b.*, o.uploaded AS owned_at FROM blossom_owners o JOIN blossom_blobs b ON b.sha256 = o.sha256
         WHERE o.pubkey = ? AND o.uploaded >= ? AND o.uploaded <= ?
           AND (? IS NULL OR o.uploaded < ? OR (o.uploaded = ? AND o.sha256 > ?))
         ORDER BY o.uploaded DESC, o.sha256 LIMIT ?`,
      )
      .all(pubkey, since ?? 0, until ?? Number.MAX_SAFE_INTEGER, at ?? null, at ?? 0, at ?? 0, page.cursor ?? '', page.limit ?? -1) as (BlobRow & { owned_at: number })[];
  }

  grant(pubkey: string, now = Math.floor(Date.now() / 1000)): void {
    this.db.prepare('INSERT OR IGNORE INTO blossom_access (pubkey, granted_at) VALUES (?, ?)').run(pubkey, now);
  }

  revoke(pubkey: string): void {
    this.db.prepare('DELETE FROM blossom_access WHERE pubkey = ?').run(pubkey);
  }

  isGranted(pubkey: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM blossom_access WHERE pubkey = ?').get(pubkey);
  }
}
