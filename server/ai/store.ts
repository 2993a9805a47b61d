// Stored AI conversations, their messages and the per-account AI grant.
import type Database from 'better-sqlite3';
import type { InstanceContext } from '../context.ts';

/**
 * Persists chats, their messages, per-account grants and access requests in SQLite, with the
 * database handle as the only state an AiStore holds. ensureAiTables has to run first, because the
 * store's statements name its tables. A conversation id comes from create or list, and owned ties
 * it to a key; the message methods take the bare id and do not look at the key. Access follows a
 * separate path: the first check writes a grant row, later checks read it, and setAccess
 * overwrites it and settles a pending request.
 */
export interface StoredMessage {
  role: string;
  content: string;
  image_path: string | null;
}

export const TITLE_MAX = 200;
export const DEFAULT_TITLE = 'New Chat';

/** Whether the account may use the AI: off on an instance without AI, else its grant. */
export function hasAiAccess(ctx: InstanceContext, pubkey: string): boolean {
  // The order matters: access can insert a row, so with nostrOnly set the check stops before
  // anything is written.
  return !ctx.settings.nostrOnly && new AiStore(ctx.db).access(pubkey, ctx.settings.aiGrantNew);
}

/** Creates the AI tables; run when the database opens. */
export function ensureAiTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ai_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pubkey TEXT NOT NULL,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL)`);
  // Matches the filter and the order of list, so one key's conversations are read without a
  // separate sort.
  db.exec('CREATE INDEX IF NOT EXISTS ai_conversations_pubkey ON ai_conversations (pubkey, id)');
  db.exec(`CREATE TABLE IF NOT EXISTS ai_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conv_id INTEGER NOT NULL REFERENCES ai_conversations (id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    image_path TEXT,
    created_at INTEGER NOT NULL)`);
  db.exec('CREATE INDEX IF NOT EXISTS ai_messages_conv ON ai_messages (conv_id, id)');
  db.exec(`CREATE TABLE IF NOT EXISTS ai_access (
    pubkey TEXT PRIMARY KEY,
    granted INTEGER NOT NULL,
    changed_at INTEGER NOT NULL)`);
  db.exec(`CREATE TABLE IF NOT EXISTS ai_access_requests (
    pubkey TEXT PRIMARY KEY,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL)`);
}

/**
 * Whole seconds, so rows can share a time; conversations and messages are therefore ordered by id.
 */
const now = () => Math.floor(Date.now() / 1000);

export class AiStore {
  constructor(private readonly db: Database.Database) {}

  list(pubkey: string): { id: number; title: string }[] {
    return this.db
      .prepare('SELECT id, title FROM ai_conversations WHERE pubkey = ? ORDER BY id DESC')
      .all(pubkey) as { id: number; title: string }[];
  }

  create(pubkey: string, title: string): { id: number; title: string } {
    // Trimming comes before the cut, so leading spaces use up none of the 200 characters, and a
    // title of spaces alone becomes empty and falls back to the default.
    const t = title.trim().slice(0, TITLE_MAX) || DEFAULT_TITLE;
    const r = this.db.prepare('INSERT INTO ai_conversations (pubkey, title, created_at) VALUES (?, ?, ?)').run(pubkey, t, now());
    return { id: Number(r.lastInsertRowid), title: t };
  }

  /** The conversation when it belongs to the key; another's reads as absent. */
  owned(pubkey: string, id: number): { id: number; title: string } | null {
    const row = this.db.prepare('SELECT id, title FROM ai_conversations WHERE id = ? AND pubkey = ?').get(id, pubkey);
    return (row as { id: number; title: string } | undefined) ?? null;
  }

  exists(id: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM ai_conversations WHERE id = ?').get(id);
  }

  count(pubkey: string): number {
    return this.db.prepare('SELECT COUNT(*) FROM ai_conversations WHERE pubkey = ?').pluck().get(pubkey) as number;
  }

  /** Bytes of message text kept for the owner of a conversation, over all of theirs. */
  textBytesOf(convId: number): number {
    // The cast to BLOB makes length count bytes instead of characters: "né" counts 3, not 2. With
    // no messages, or an unknown id, SUM has no rows and COALESCE turns its NULL into 0.
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(length(CAST(m.content AS BLOB))), 0) FROM ai_messages m JOIN ai_conversations c ON c.id = m.conv_id
         WHERE c.pubkey = (SELECT pubkey FROM ai_conversations WHERE id = ?)`,
      )
      .pluck()
      .get(convId) as number;
  }

  messages(id: number): StoredMessage[] {
    return this.db
      .prepare('SELECT role, content, image_path FROM ai_messages WHERE conv_id = ? ORDER BY id')
      .all(id) as StoredMessage[];
  }

  add(id: number, role: string, content: string, imagePath: string | null = null): void {
    // A conversation can be removed before its reply is stored; the message is then dropped
    // quietly instead of failing on the foreign key.
    if (!this.exists(id)) return;
    this.db
      .prepare('INSERT INTO ai_messages (conv_id, role, content, image_path, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, role, content, imagePath, now());
  }

  remove(id: number): void {
    // The messages go through ON DELETE CASCADE, which SQLite applies only while foreign keys are
    // enforced on the connection.
    this.db.prepare('DELETE FROM ai_conversations WHERE id = ?').run(id);
  }

  /** Whether the account may use the AI; an account seen for the first time gets the instance's default. */
  access(pubkey: string, grantNew: boolean): boolean {
    const row = this.db.prepare('SELECT granted FROM ai_access WHERE pubkey = ?').get(pubkey) as { granted: number } | undefined;
    // A stored 0 is an answer too, so it never falls through to the default.
    if (row) return row.granted === 1;
    // The default is fixed at this first check; changing the setting later affects only accounts
    // without a row.
    this.db.prepare('INSERT OR IGNORE INTO ai_access (pubkey, granted, changed_at) VALUES (?, ?, ?)').run(pubkey, grantNew ? 1 : 0, now());
    return grantNew;
  }

  setAccess(pubkey: string, granted: boolean): void {
    this.db
      .prepare(
        'INSERT INTO ai_access (pubkey, granted, changed_at) VALUES (?, ?, ?) ON CONFLICT (pubkey) DO UPDATE SET granted = excluded.granted, changed_at = excluded.changed_at',
      )
      .run(pubkey, granted ? 1 : 0, now());
    // A grant settles the request, so pendingRequests stops listing it; setting access to false
    // leaves the row.
    if (granted) this.db.prepare("DELETE FROM ai_access_requests WHERE pubkey = ?").run(pubkey);
  }

  /** Records a pending request; asking again keeps the one row. */
  request(pubkey: string): void {
    // created_at is kept on conflict, so asking at 100 and again at 500 still sorts as 100.
    this.db
      .prepare("INSERT INTO ai_access_requests (pubkey, status, created_at) VALUES (?, 'pending', ?) ON CONFLICT (pubkey) DO UPDATE SET status = 'pending'")
      .run(pubkey, now());
  }

  pendingRequests(): { pubkey: string; created_at: number }[] {
    return this.db
      .prepare("SELECT pubkey, created_at FROM ai_access_requests WHERE status = 'pending' ORDER BY created_at")
      .all() as { pubkey: string; created_at: number }[];
  }
}
