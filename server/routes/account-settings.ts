// The account record behind the instance session (/api/auth/settings) and the
// two proof-signed account actions (posts sync, account deletion). Secrets the
// user hands over (mail passwords, the finance key) are sealed with a key kept in the data folder and never read back: GET
// answers with markers.
import type { FastifyInstance } from 'fastify';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { InstanceContext } from '../context.ts';
import { sessionUser, userRecord } from './auth.ts';
import { checkProof } from '../proof.ts';
import { runPostSync, syncsRunning, SYNCS_AT_ONCE } from '../post-sync.ts';
import { openRouteLimit } from './body.ts';
import { AiMedia } from '../ai/media-store.ts';
import { npubEncode } from 'nostr-tools/nip19';
import { blobStore } from './blossom.ts';
import { gitRoot } from '../git/paths.ts';
import { QUOTA, quotaMessage } from '../quota.ts';

export const THEME_MAX = 64;
/**
 * Counted in UTF-16 units by string length, not in bytes. applyPut refuses a longer text outright,
 * whereas the mail fields are cut to their own limits.
 */
export const TEXT_MAX = 20000;
/**
 * Rows past the twentieth are dropped without an error.
 */
export const MAIL_MAX = 20;
/** what GET puts in place of a stored password */
export const SECRET_MARKER = '••••';

/**
 * The id is made by mergeMail and is the key by which a later PUT finds the stored password again,
 * so it has to stay the same across saves.
 */
export interface MailAccount {
  id: string;
  email: string;
  imap_server: string;
  imap_port: number;
  smtp_server: string;
  smtp_port: number;
  /** sealed */
  password: string;
}

/** The stored record; secrets sealed. */
export interface StoredRecord {
  notification_email?: string;
  news_sources?: string;
  /**
   * applyPut does not set this field or the pleroma and misskey tokens; it carries them along
   * unchanged from the record it read.
   */
  telegram_chat_id?: string;
  telegram_notifications?: string;
  social_notif_enabled?: boolean;
  fedi_bridge_enabled?: boolean;
  fedi_crosspost_enabled?: boolean;
  pleroma_instance_url?: string;
  pleroma_access_token?: string;
  misskey_instance_url?: string;
  misskey_api_token?: string;
  nitter_feeds?: string;
  finance_api_key?: string;
  mail_accounts?: MailAccount[];
}

/**
 * Both publicRecord and applyPut loop over this list, so a name added here becomes readable and
 * writable at once. publicRecord copies the values as they are, so a sealed field must not be
 * listed.
 */
const TEXT_FIELDS = [
  'notification_email',
  'news_sources',
  'telegram_notifications',
  'pleroma_instance_url',
  'misskey_instance_url',
  'nitter_feeds',
] as const;
const BOOL_FIELDS = ['social_notif_enabled', 'fedi_bridge_enabled', 'fedi_crosspost_enabled'] as const;

// ---- sealing ----

function sealKey(ctx: InstanceContext): Buffer {
  const dir = ctx.settings.dataDir;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'settings-seal.key');
  // Hex decoding stops at the first bad character, so a damaged file gives a short buffer and
  // fails the length test. A new key is then written, and whatever was sealed under the old one
  // unseals to "".
  if (existsSync(file)) {
    const k = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (k.length === 32) return k;
  }
  const k = randomBytes(32);
  writeFileSync(file, k.toString('hex'), { mode: 0o600 });
  // The `mode` option above counts only when the file is created; this call also narrows the
  // rights of a file that was already there.
  chmodSync(file, 0o600);
  return k;
}

/**
 * The key is read from disk once per context. A changed key file is therefore not noticed while
 * that context lives.
 */
const keyCache = new WeakMap<InstanceContext, Buffer>();
const keyOf = (ctx: InstanceContext) => {
  let k = keyCache.get(ctx);
  if (!k) keyCache.set(ctx, (k = sealKey(ctx)));
  return k;
};

/**
 * The result is "v1:" plus the base64 of a 12-byte iv, the 16-byte tag and the ciphertext, in that
 * order. "abc" gives 12 + 16 + 3 = 31 bytes, so 44 base64 characters and 47 with the prefix. Empty
 * text stays "", which lets the callers test a stored secret by truthiness.
 */
export function seal(ctx: InstanceContext, text: string): string {
  if (!text) return '';
  // GCM must not see the same iv twice under one key, so a new one is drawn per call. Sealing the
  // same text twice thus gives different strings.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(ctx), iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return 'v1:' + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/**
 * Missing input, an unknown prefix and a failed decryption all return "", so a caller cannot tell
 * them apart. The offsets 12 and 28 mirror the layout that seal writes; change both together,
 * under a new prefix.
 */
export function unseal(ctx: InstanceContext, sealed: string): string {
  if (!sealed?.startsWith('v1:')) return '';
  try {
    const raw = Buffer.from(sealed.slice(3), 'base64');
    const d = createDecipheriv('aes-256-gcm', keyOf(ctx), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    // final() checks the tag and throws when the key or the bytes do not match, which is why the
    // tag is set before it and the whole block sits in a try.
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return '';
  }
}

// ---- the record ----

/** The saved theme slug of a user, or "". */
export function readAccountTheme(ctx: InstanceContext, pubkey: string): string {
  const row = ctx.db.prepare('SELECT theme FROM account_settings WHERE pubkey = ?').get(pubkey) as { theme: string } | undefined;
  return row?.theme ?? '';
}

export function writeAccountTheme(ctx: InstanceContext, pubkey: string, theme: string): void {
  ctx.db
    .prepare('INSERT INTO account_settings (pubkey, theme) VALUES (?, ?) ON CONFLICT(pubkey) DO UPDATE SET theme = excluded.theme')
    .run(pubkey, theme);
}

/**
 * A missing row, broken JSON and a value that is not a plain object all read as {}. The types of
 * the fields inside are not checked. Each call parses a new object, so applyPut may change it
 * freely before saving.
 */
export function readRecord(ctx: InstanceContext, pubkey: string): StoredRecord {
  const row = ctx.db.prepare('SELECT record FROM account_records WHERE pubkey = ?').get(pubkey) as { record: string } | undefined;
  try {
    const r = JSON.parse(row?.record ?? '{}');
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as StoredRecord) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the whole JSON text, so a caller has to start from readRecord or the fields it leaves
 * out are lost.
 */
export function writeRecord(ctx: InstanceContext, pubkey: string, rec: StoredRecord): void {
  ctx.db
    .prepare('INSERT INTO account_records (pubkey, record) VALUES (?, ?) ON CONFLICT(pubkey) DO UPDATE SET record = excluded.record')
    .run(pubkey, JSON.stringify(rec));
}

/** The record as the client reads it: markers in place of secrets. */
export function publicRecord(ctx: InstanceContext, pubkey: string): Record<string, unknown> {
  const r = readRecord(ctx, pubkey);
  const out: Record<string, unknown> = {};
  for (const f of TEXT_FIELDS) out[f] = r[f] ?? '';
  for (const f of BOOL_FIELDS) out[f] = r[f] === true;
  out.telegram_chat_id = r.telegram_chat_id ?? '';
  // For the two tokens and the finance key the client learns just whether one is stored.
  out.pleroma_has_access_token = !!r.pleroma_access_token;
  out.misskey_has_api_token = !!r.misskey_api_token;
  out.finance_has_api_key = !!r.finance_api_key;
  out.theme = readAccountTheme(ctx, pubkey);
  // The fields are named one by one instead of spreading the row, so the sealed password, or a
  // field added later, does not slip into the answer.
  out.mail_accounts = (r.mail_accounts ?? []).map((m) => ({
    id: m.id,
    email: m.email,
    imap_server: m.imap_server,
    imap_port: m.imap_port,
    smtp_server: m.smtp_server,
    smtp_port: m.smtp_port,
    password: m.password ? SECRET_MARKER : '',
  }));
  return out;
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Accepts numbers and numeric strings: "465" gives 465 and 993.4 gives 993. Zero, 70000, null and
 * "abc" give the default.
 */
const port = (v: unknown, dflt: number) => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 && n < 65536 ? n : dflt;
};

/** Mail rows as sent: a row without `password` keeps the one stored under its `id`. */
export function mergeMail(ctx: InstanceContext, sent: unknown[], old: MailAccount[]): MailAccount[] {
  const byId = new Map(old.map((m) => [m.id, m]));
  // The sent list replaces the old one: a stored row that is not sent again is gone, password
  // included. The cut to MAIL_MAX comes before the shape test, so entries that are not objects are
  // dropped but still use up places.
  return sent.slice(0, MAIL_MAX).flatMap((raw) => {
    if (!raw || typeof raw !== 'object') return [];
    const m = raw as Record<string, unknown>;
    // An id that matches no stored row is not taken over; the row counts as new and gets a fresh
    // UUID.
    const prior = typeof m.id === 'string' ? byId.get(m.id) : undefined;
    // The marker from GET, an empty string and a value that is not text all count as "not typed",
    // so a client can send back what it read without overwriting the real password with dots.
    const typed = typeof m.password === 'string' && m.password !== '' && m.password !== SECRET_MARKER;
    return [
      {
        id: prior?.id ?? randomUUID(),
        email: str(m.email).trim().slice(0, 320),
        imap_server: str(m.imap_server).trim().slice(0, 255),
        imap_port: port(m.imap_port, 993),
        smtp_server: str(m.smtp_server).trim().slice(0, 255),
        smtp_port: port(m.smtp_port, 587),
        password: typed ? seal(ctx, m.password as string) : (prior?.password ?? ''),
      },
    ];
  });
}

/** Merges a partial body over the record; an error text for a field of the wrong shape. */
export function applyPut(ctx: InstanceContext, pubkey: string, body: Record<string, unknown>): string {
  // Changes are gathered on this copy and saved at the end, so a bad field returns its error with
  // nothing stored. Fields absent from the body keep their value.
  const rec = readRecord(ctx, pubkey);
  for (const f of TEXT_FIELDS) {
    if (!(f in body)) continue;
    const v = body[f];
    if (typeof v !== 'string' || v.length > TEXT_MAX) return `bad ${f}`;
    rec[f] = v;
  }
  // Anything but a literal true is stored as false; "true" as a string does not switch a field on.
  for (const f of BOOL_FIELDS) if (f in body) rec[f] = body[f] === true;
  // A key that is blank after trimming, or neither text nor number, removes the stored one.
  // Leaving the field out keeps it.
  if ('finance_api_key' in body) {
    const v = str(body.finance_api_key).trim();
    if (v) rec.finance_api_key = seal(ctx, v);
    else delete rec.finance_api_key;
  }
  if ('mail_accounts' in body) {
    if (!Array.isArray(body.mail_accounts)) return 'bad mail_accounts';
    rec.mail_accounts = mergeMail(ctx, body.mail_accounts, rec.mail_accounts ?? []);
  }
  // The theme lives in a table of its own and is written at once, so this has to stay the last
  // check: an error returned after it would leave the theme changed and the record not. The empty
  // string passes the pattern and reads back like no theme.
  if ('theme' in body) {
    const theme = body.theme;
    if (typeof theme !== 'string' || theme.length > THEME_MAX || !/^[a-z0-9_-]*$/i.test(theme)) return 'bad theme';
    writeAccountTheme(ctx, pubkey, theme);
  }
  writeRecord(ctx, pubkey, rec);
  return '';
}

/** Everything the instance holds for a user, gone; the relay's events stay with the relay. */
export function deleteAccount(ctx: InstanceContext, pubkey: string): void {
  const db = ctx.db;
  // Errors are swallowed per statement, so one missing table does not stop the deletions that
  // follow, even inside the transaction below.
  const run = (sql: string) => {
    try {
      db.prepare(sql).run(pubkey);
    } catch {
      /* a table of a part this build lacks */
    }
  };
  // the AI chat's files first, while their rows still say whose they are; bytes another account holds stay
  try {
    const media = new AiMedia(db, ctx.settings.dataDir);
    for (const f of media.list(pubkey)) media.remove(pubkey, f.sha);
  } catch {
    /* no AI files kept by this build */
  }
  // the media server's files, as the administrators' purge removes them (recordings among them)
  blobStore(ctx).purgeOwner(pubkey);
  // hosted repositories live in the owner's folder
  const npub = npubEncode(pubkey);
  rmSync(join(gitRoot(ctx.settings.dataDir), npub), { recursive: true, force: true });
  try {
    db.prepare('DELETE FROM git_repos WHERE npub = ?').run(npub);
  } catch {
    /* no git host in this build */
  }
  // The token has to be read before the transaction below removes the stream_ingest row, since the
  // recordings are filed under the token and not under the pubkey.
  const token = db.prepare('SELECT token FROM stream_ingest WHERE pubkey = ?').pluck().get(pubkey) as string | undefined;
  if (token) {
    // the recordings are served from their own folder too, named by the stream's token
    for (const url of db.prepare('SELECT url FROM stream_vods WHERE token = ?').pluck().all(token) as string[]) {
      const name = url.startsWith('/recordings/') ? url.slice('/recordings/'.length) : '';
      // The pattern admits no slash and no dot besides the one before the extension, so the path
      // stays inside the recordings folder. "/recordings/abc.mp4" removes abc.mp4; a URL with
      // another prefix became "" and matches nothing.
      if (/^[A-Za-z0-9_-]{1,128}\.(mp4|webm|m4a)$/.test(name)) rmSync(join(ctx.settings.dataDir, 'recordings', name), { force: true });
    }
    db.prepare('DELETE FROM stream_vods WHERE token = ?').run(token);
  }
  db.transaction(() => {
    // Order matters for the AI chat: ai_messages has no pubkey here and is found through
    // ai_conversations, so the messages must go before the conversations.
    for (const sql of [
      'DELETE FROM ai_files WHERE pubkey = ?',
      'DELETE FROM ai_thumbs WHERE pubkey = ?',
      'DELETE FROM ai_file_cookies WHERE pubkey = ?',
      'DELETE FROM ai_bills WHERE pubkey = ?',
      'DELETE FROM ai_pending_bills WHERE pubkey = ?',
      'DELETE FROM files_index WHERE pubkey = ?',
      'DELETE FROM user_caps WHERE pubkey = ?',
      'DELETE FROM account_settings WHERE pubkey = ?',
      'DELETE FROM account_records WHERE pubkey = ?',
      'DELETE FROM push_subscriptions WHERE pubkey = ?',
      'DELETE FROM post_sync_queue WHERE pubkey = ?',
      'DELETE FROM client_drafts WHERE pubkey = ?',
      'DELETE FROM scheduled_posts WHERE pubkey = ?',
      'DELETE FROM blossom_access WHERE pubkey = ?',
      'DELETE FROM ai_messages WHERE conv_id IN (SELECT id FROM ai_conversations WHERE pubkey = ?)',
      'DELETE FROM ai_conversations WHERE pubkey = ?',
      'DELETE FROM ai_access WHERE pubkey = ?',
      'DELETE FROM ai_access_requests WHERE pubkey = ?',
      'DELETE FROM auth_sessions WHERE pubkey = ?',
      'DELETE FROM api_keys WHERE pubkey = ?',
      'DELETE FROM telegram_link_keys WHERE pubkey = ?',
      'DELETE FROM fedi_link_requests WHERE pubkey = ?',
      'DELETE FROM nip05_names WHERE pubkey = ?',
      'DELETE FROM stream_ingest WHERE pubkey = ?',
      'DELETE FROM stream_requests WHERE pubkey = ?',
    ])
      run(sql);
  })();
}

/**
 * Null, arrays and plain values become {}, since the `in` tests of applyPut would throw on a value
 * that is not an object. Such a PUT changes no field.
 */
const bodyOf = (b: unknown) => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {});

export async function registerAccountSettingsRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  app.get('/api/auth/settings', async (req, reply) => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) return reply.code(401).send({ error: 'not logged in' });
    reply.header('Cache-Control', 'no-store');
    const { username } = userRecord(ctx, pubkey);
    return { pubkey, username, ...publicRecord(ctx, pubkey), telegram_bot: ctx.settings.telegramBot };
  });

  // six text fields and the mail accounts
  app.put('/api/auth/settings', { bodyLimit: 512 * 1024 }, async (req, reply) => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) return reply.code(401).send({ error: 'not logged in' });
    const error = applyPut(ctx, pubkey, bodyOf(req.body));
    if (error) return reply.code(400).send({ error });
    return { ok: true };
  });

  const syncLimit = openRouteLimit(6);
  app.post('/client/sync-posts', async (req, reply) => {
    const proof = checkProof(ctx.db, bodyOf(req.body), { action: 'sync-posts' });
    if (!proof.ok) return reply.code(403).send({ ok: false, error: proof.error });
    // The proof comes first, so a request refused with 403 does not reach the limiter. The limiter
    // itself is made once at registration and shared by the requests to this route.
    if (!syncLimit(req)) return reply.code(429).send({ ok: false, error: 'too many syncs from this address — try again in a minute' });
    if (syncsRunning() >= SYNCS_AT_ONCE) return reply.code(429).send({ ok: false, error: 'the instance is copying other people’s posts right now — try again shortly' });
    // One queue row per pubkey: asking again just moves requested_at, in Unix seconds. It is
    // written before the run starts.
    ctx.db
      .prepare('INSERT INTO post_sync_queue (pubkey, requested_at) VALUES (?, ?) ON CONFLICT(pubkey) DO UPDATE SET requested_at = excluded.requested_at')
      .run(proof.pubkey, Math.floor(Date.now() / 1000));
    // Not awaited, so the reply says that the sync was started, not that it finished.
    void runPostSync(ctx, proof.pubkey, true);
    return { ok: true };
  });

  app.post('/client/delete-account', async (req, reply) => {
    // `once` asks for a proof that works a single time, which the sync route does not, because a
    // deletion cannot be undone.
    const proof = checkProof(ctx.db, bodyOf(req.body), { action: 'delete-account', once: true });
    if (!proof.ok) return reply.code(403).send({ ok: false, error: proof.error });
    deleteAccount(ctx, proof.pubkey);
    return { ok: true };
  });
}
