// The instance's database: one SQLite file in the data folder. Every table
// is created here, when the database is opened.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAiTables } from './ai/store.ts';

/**
 * Runs on each open, so every statement carries IF NOT EXISTS. A table added here therefore
 * appears in existing files too, but a column added to an existing table does not; that also needs
 * an entry in `LATER_COLUMNS`. Order matters: everything above `used_proofs` is also created in
 * the group relay's file. No table here declares REFERENCES, so deleting a row removes nothing
 * from other tables. `relay_search` is contentless: it keeps the index but not the words, so text
 * cannot be read back from it, and detail='none' stores no positions, which rules out phrase
 * queries.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_events (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  d TEXT,
  raw TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS relay_events_time ON relay_events(created_at DESC, id);
CREATE INDEX IF NOT EXISTS relay_events_author_kind ON relay_events(pubkey, kind, created_at DESC);
CREATE INDEX IF NOT EXISTS relay_events_kind ON relay_events(kind, created_at DESC);
CREATE INDEX IF NOT EXISTS relay_events_replace ON relay_events(pubkey, kind, d) WHERE d IS NOT NULL;
CREATE TABLE IF NOT EXISTS relay_tags (
  ev INTEGER NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS relay_tags_value ON relay_tags(name, value, created_at DESC);
CREATE INDEX IF NOT EXISTS relay_tags_ev ON relay_tags(ev);
CREATE TABLE IF NOT EXISTS relay_deleted_ids (
  id TEXT NOT NULL,
  pubkey TEXT NOT NULL,
  PRIMARY KEY (id, pubkey)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS relay_deleted_coords (
  coord TEXT PRIMARY KEY,
  until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS relay_expiry (
  ev INTEGER PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS relay_expiry_time ON relay_expiry(expires_at);
-- full-text search: rowid (key) orders by created_at, so a search reads newest first and stops early
CREATE TABLE IF NOT EXISTS relay_text (
  key INTEGER PRIMARY KEY,
  ev INTEGER NOT NULL UNIQUE
);
CREATE VIRTUAL TABLE IF NOT EXISTS relay_search USING fts5(words, content='', contentless_delete=1, tokenize='ascii', detail='none');
CREATE VIRTUAL TABLE IF NOT EXISTS relay_search_terms USING fts5vocab(relay_search, 'row');
CREATE TABLE IF NOT EXISTS relay_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS used_proofs (
  id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_pubkey ON auth_sessions (pubkey);
CREATE TABLE IF NOT EXISTS account_settings (
  pubkey TEXT PRIMARY KEY,
  theme TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS account_records (
  pubkey TEXT PRIMARY KEY,
  record TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL,
  subscription TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_pk ON push_subscriptions (pubkey);
CREATE TABLE IF NOT EXISTS post_sync_queue (
  pubkey TEXT PRIMARY KEY,
  requested_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS instance_admins (
  npub TEXT PRIMARY KEY,
  added_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nip05_names (
  name TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blossom_blobs (
  sha256 TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  type TEXT NOT NULL,
  uploaded INTEGER NOT NULL,
  no_mirror INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS blossom_owners (
  sha256 TEXT NOT NULL,
  pubkey TEXT NOT NULL,
  uploaded INTEGER NOT NULL,
  PRIMARY KEY (sha256, pubkey)
);
CREATE INDEX IF NOT EXISTS blossom_owners_pk ON blossom_owners (pubkey, uploaded);
CREATE TABLE IF NOT EXISTS blossom_access (
  pubkey TEXT PRIMARY KEY,
  granted_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files_index (
  pubkey TEXT PRIMARY KEY,
  pointer TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS client_drafts (
  pubkey TEXT PRIMARY KEY,
  drafts TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS scheduled_posts (
  id TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL,
  scheduled_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  event TEXT NOT NULL,
  preview TEXT NOT NULL,
  created INTEGER NOT NULL,
  error TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS scheduled_due ON scheduled_posts (status, scheduled_at);
CREATE INDEX IF NOT EXISTS scheduled_owner ON scheduled_posts (pubkey, scheduled_at);
CREATE TABLE IF NOT EXISTS rss_cache (
  url TEXT PRIMARY KEY,
  fetched_at INTEGER NOT NULL,
  items TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rss_articles (
  link TEXT NOT NULL,
  feed_url TEXT NOT NULL,
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (link, feed_url)
);
CREATE INDEX IF NOT EXISTS rss_articles_link ON rss_articles (link);
CREATE TABLE IF NOT EXISTS markets_digest (
  day TEXT PRIMARY KEY,
  generated_at INTEGER NOT NULL,
  coins TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_blocked (
  pubkey TEXT PRIMARY KEY,
  blocked_by TEXT NOT NULL,
  blocked_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stream_vods (
  token TEXT NOT NULL,
  url TEXT NOT NULL,
  sha256 TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stream_vods_token ON stream_vods (token, created_at DESC);
CREATE TABLE IF NOT EXISTS stream_ingest (
  pubkey TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  stream_key TEXT NOT NULL UNIQUE,
  key_sealed TEXT,
  allowed INTEGER NOT NULL DEFAULT 0,
  record INTEGER NOT NULL DEFAULT 0,
  sentinel TEXT
);
CREATE TABLE IF NOT EXISTS stream_requests (
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_caps (
  pubkey TEXT PRIMARY KEY,
  can_image INTEGER NOT NULL DEFAULT 0,
  can_music INTEGER NOT NULL DEFAULT 0,
  can_video INTEGER NOT NULL DEFAULT 0,
  can_torrent INTEGER NOT NULL DEFAULT 0,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bridge_access (
  pubkey TEXT PRIMARY KEY,
  granted_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_keys (
  id TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  key_hash TEXT NOT NULL UNIQUE,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS api_keys_pk ON api_keys (pubkey, created_at);
CREATE TABLE IF NOT EXISTS telegram_link_keys (
  key TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS fedi_link_requests (
  state TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL,
  service TEXT NOT NULL,
  instance_url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS fedi_apps (
  instance_url TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  client_id TEXT NOT NULL,
  client_secret TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (instance_url, redirect_uri)
);
`;

/**
 * Cuts the text just before `used_proofs`, leaving the relay tables and `relay_meta`. The search
 * string has to match that statement exactly: if it is renamed, `indexOf` gives -1, `slice(0, -1)`
 * drops only the last character, and the group file silently gets every table of the instance. A
 * new table meant for the instance alone belongs below the cut.
 */
const RELAY_SCHEMA = SCHEMA.slice(0, SCHEMA.indexOf('CREATE TABLE IF NOT EXISTS used_proofs'));

// The group relay's own file: the relay tables plus the group rules.
const GROUP_SCHEMA = `
CREATE TABLE IF NOT EXISTS nip29_groups (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nip29_members (
  group_id TEXT NOT NULL,
  pubkey TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (group_id, pubkey)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS nip29_requests (
  group_id TEXT NOT NULL,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, pubkey)
) WITHOUT ROWID;
`;

/** The group relay's database, `groups.db` in its data folder. */
export function openGroupDatabase(dataDir: string): Database.Database {
  // An existing folder is no error, but the mode applies only to folders made by this call; one
  // that is already there keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Has to come before the switch to WAL, so that the side files are created with the private
  // mode.
  const db = openPrivate(join(dataDir, 'groups.db'));
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL does not sync on every commit: a power cut may lose the latest transactions
  // but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This database does not go through `prepare`, so it gets neither the `LATER_COLUMNS` step nor
  // the AI tables. A column added later to a relay table would need its own upgrade here for
  // existing group files.
  db.exec(RELAY_SCHEMA + GROUP_SCHEMA);
  return db;
}

/** Columns added after a table was first made: older files get them on open. */
const LATER_COLUMNS: [table: string, column: string, type: string][] = [['stream_ingest', 'key_sealed', 'TEXT']];

/**
 * Brings a database, new or old, to the current layout and returns the same handle. The file and
 * the in-memory database share it, so tests run on the same tables as the instance. The steps
 * depend on their order: the schema must exist before columns are compared, since altering a
 * missing table fails.
 */
function prepare(db: Database.Database): Database.Database {
  // Has no effect on an in-memory database, which keeps its own journal mode without raising an
  // error.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Enforcement belongs to the connection and is not stored in the file, so it is set at each
  // open.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  for (const [table, column, type] of LATER_COLUMNS) {
    // `table_info` gives one row per column. A `stream_ingest` made without `key_sealed` lacks
    // that row and is altered; a table just created from `SCHEMA` has it and is skipped. Names are
    // put into the text because SQLite cannot bind identifiers, so the list must stay constant and
    // never take outside input.
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
    // SQLite has no IF NOT EXISTS for columns, so adding one twice would throw and stop the open.
    // Rows already stored get NULL, and a type entry with NOT NULL would also need a default.
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  ensureAiTables(db);
  return db;
}

/**
 * Opens a database file readable by its owner only. SQLite gives the WAL and
 * shared-memory files the main file's mode, so that is set before they exist.
 */
function openPrivate(file: string): Database.Database {
  // Creates the file when it is missing, with whatever mode the process's umask leaves, which is
  // why the chmod follows at once.
  const db = new Database(file);
  // Side files can be left over from a process that did not close the database, and they keep
  // their old mode, so they are set as well. On a first open they do not exist yet and are
  // skipped.
  for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600);
  return db;
}

/**
 * Opens the instance's main database and hands the connection to the caller, who is the one to
 * close it. The folder is made first because SQLite creates a missing file but not a missing
 * folder.
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return prepare(openPrivate(join(dataDir, 'instance.db')));
}

/** A database with every table that lives only in memory (unit tests, benchmarks). */
export function openMemoryDatabase(): Database.Database {
  // Each call gives a separate, empty database that disappears when closed, so tests share no
  // rows. There is no file whose mode would need setting, so `openPrivate` is left out.
  return prepare(new Database(':memory:'));
}
