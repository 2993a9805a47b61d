// What an account links beyond Nostr: API keys for other applications and
// the Telegram bot link (the fediverse links are in fedi-links.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { InstanceContext } from '../context.ts';
import { sessionUser } from './auth.ts';
import { bodyOf } from './body.ts';
import { readRecord, writeRecord } from './account-settings.ts';

export const API_KEY_NAME_MAX = 80;
export const API_KEYS_MAX = 50;
export const LINK_REQUEST_TTL_SEC = 15 * 60;

const digest = (key: string) => createHash('sha256').update(key).digest('hex');
const now = () => Math.floor(Date.now() / 1000);

/** The account an active API key belongs to, or null. Only the key's digest is stored. */
export function apiKeyUser(ctx: InstanceContext, key: string): string | null {
  if (!key) return null;
  const row = ctx.db.prepare('SELECT pubkey FROM api_keys WHERE key_hash = ? AND is_active = 1').get(digest(key)) as { pubkey: string } | undefined;
  return row?.pubkey ?? null;
}

/** The account of a request's `Authorization: Bearer` API key, or null. */
export function bearerApiKeyUser(ctx: InstanceContext, req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? apiKeyUser(ctx, m[1]) : null;
}

/** The stored link key a sent one matches: by its digest, or as an older build kept it, in clear. */
export function telegramKeyRow(ctx: InstanceContext, sent: string): { key: string; pubkey: string } | null {
  if (!sent) return null;
  const row = ctx.db
    .prepare('SELECT key, pubkey FROM telegram_link_keys WHERE key IN (?, ?)')
    .get(digest(sent), sent) as { key: string; pubkey: string } | undefined;
  return row ?? null;
}

export async function registerAccountLinkRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const own = (req: FastifyRequest, reply: FastifyReply): string | null => {
    const pk = sessionUser(ctx, req);
    if (!pk) reply.code(401).send({ detail: 'not logged in' });
    else reply.header('Cache-Control', 'no-store');
    return pk;
  };

  // ---- API keys ----
  app.get('/api/auth/api-keys', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const rows = ctx.db.prepare('SELECT id, name, is_active FROM api_keys WHERE pubkey = ? ORDER BY created_at, id').all(pk) as { id: string; name: string; is_active: number }[];
    return rows.map((r) => ({ id: r.id, name: r.name, is_active: r.is_active === 1 }));
  });

  app.post('/api/auth/api-keys', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const name = typeof bodyOf(req).name === 'string' ? (bodyOf(req).name as string).trim().slice(0, API_KEY_NAME_MAX) : '';
    const count = ctx.db.prepare('SELECT COUNT(*) FROM api_keys WHERE pubkey = ?').pluck().get(pk) as number;
    if (count >= API_KEYS_MAX) return reply.code(400).send({ detail: 'too many keys' });
    // shown once: only its digest is kept
    const key = 'wf_' + randomBytes(32).toString('base64url');
    const id = randomUUID();
    ctx.db.prepare('INSERT INTO api_keys (id, pubkey, name, key_hash, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(id, pk, name, digest(key), now());
    return { id, name, is_active: true, key };
  });

  app.put<{ Params: { id: string } }>('/api/auth/api-keys/:id/toggle', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const r = ctx.db.prepare('UPDATE api_keys SET is_active = 1 - is_active WHERE id = ? AND pubkey = ?').run(req.params.id, pk);
    if (r.changes === 0) return reply.code(404).send({ detail: 'not found' });
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/api/auth/api-keys/:id', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const r = ctx.db.prepare('DELETE FROM api_keys WHERE id = ? AND pubkey = ?').run(req.params.id, pk);
    if (r.changes === 0) return reply.code(404).send({ detail: 'not found' });
    return { ok: true };
  });

  // ---- Telegram ----
  app.post('/api/telegram/generate-key', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    // no key without a bot to send it to
    if (!ctx.settings.telegramBot) return reply.code(503).send({ detail: 'this instance has no Telegram bot' });
    const key = randomBytes(9).toString('base64url');
    ctx.db.prepare('DELETE FROM telegram_link_keys WHERE pubkey = ? OR created_at < ?').run(pk, now() - LINK_REQUEST_TTL_SEC);
    // shown once and only compared later: its digest is kept
    ctx.db.prepare('INSERT INTO telegram_link_keys (key, pubkey, created_at) VALUES (?, ?, ?)').run(digest(key), pk, now());
    const bot = ctx.settings.telegramBot;
    return { key, deep_link: `https://t.me/${encodeURIComponent(bot)}?start=${key}`, bot_username: bot };
  });

  app.post('/api/telegram/unlink', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const rec = readRecord(ctx, pk);
    delete rec.telegram_chat_id;
    writeRecord(ctx, pk, rec);
    return { ok: true };
  });

  if (ctx.settings.testHooks) {
    // the stand-in bot: what a "/start <key>" sent from a chat does
    app.post('/client/test/telegram-start', async (req, reply) => {
      const b = bodyOf(req);
      const sent = String(b.key ?? '');
      const row = telegramKeyRow(ctx, sent);
      if (!row) return reply.code(404).send({ ok: false });
      ctx.db.prepare('DELETE FROM telegram_link_keys WHERE key = ?').run(row.key);
      const rec = readRecord(ctx, row.pubkey);
      rec.telegram_chat_id = String(b.chat_id ?? '').replace(/[^0-9-]/g, '').slice(0, 20) || '1';
      writeRecord(ctx, row.pubkey, rec);
      return { ok: true };
    });
  }
}
