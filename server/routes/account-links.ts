// What an account links beyond Nostr: API keys for other applications, the
// Telegram bot link and the Pleroma / Misskey connections. This development
// instance makes no outside request for them: the Telegram bot and the
// fediverse servers are stand-ins, the fediverse ones with an authorise page
// of their own on this instance.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { InstanceContext } from '../context.ts';
import { sessionUser } from './auth.ts';
import { bodyOf } from './body.ts';
import { readRecord, writeRecord, seal } from './account-settings.ts';
import { QUOTA, quotaMessage } from '../quota.ts';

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

export type FediService = 'pleroma' | 'misskey';
export const LINK_MESSAGE: Record<FediService, string> = { pleroma: 'pleroma_connected', misskey: 'misskey_connected' };
const SERVICE_NAME: Record<FediService, string> = { pleroma: 'Pleroma / Mastodon', misskey: 'Misskey' };

/** An outside server's address: https only, no credentials, at most 300 characters. */
export function fediInstanceUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 300) return null;
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return null;
  return u.origin;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Stores the link's token (sealed) and address; the request is used up. */
export function approveLink(ctx: InstanceContext, state: string, pubkey: string): FediService | null {
  const row = ctx.db.prepare('SELECT * FROM fedi_link_requests WHERE state = ?').get(state) as
    | { pubkey: string; service: FediService; instance_url: string; created_at: number }
    | undefined;
  if (!row || row.pubkey !== pubkey || now() - row.created_at > LINK_REQUEST_TTL_SEC) return null;
  ctx.db.prepare('DELETE FROM fedi_link_requests WHERE state = ?').run(state);
  const rec = readRecord(ctx, pubkey);
  const token = seal(ctx, randomBytes(24).toString('base64url'));
  if (row.service === 'pleroma') {
    rec.pleroma_instance_url = row.instance_url;
    rec.pleroma_access_token = token;
  } else {
    rec.misskey_instance_url = row.instance_url;
    rec.misskey_api_token = token;
  }
  writeRecord(ctx, pubkey, rec);
  return row.service;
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
    const key = randomBytes(9).toString('base64url');
    ctx.db.prepare('DELETE FROM telegram_link_keys WHERE pubkey = ? OR created_at < ?').run(pk, now() - LINK_REQUEST_TTL_SEC);
    // shown once and only compared later: its digest is kept
    ctx.db.prepare('INSERT INTO telegram_link_keys (key, pubkey, created_at) VALUES (?, ?, ?)').run(digest(key), pk, now());
    const bot = ctx.settings.telegramBot;
    return bot ? { key, deep_link: `https://t.me/${encodeURIComponent(bot)}?start=${key}`, bot_username: bot } : { key };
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

  // ---- Pleroma / Mastodon and Misskey ----
  const start = (service: FediService) => async (req: FastifyRequest, reply: FastifyReply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const url = fediInstanceUrl(bodyOf(req).instance_url);
    if (!url) return reply.code(400).send({ detail: 'instance URL must be an https address' });
    ctx.db.prepare('DELETE FROM fedi_link_requests WHERE created_at < ?').run(now() - LINK_REQUEST_TTL_SEC);
    const open = ctx.db.prepare('SELECT COUNT(*) FROM fedi_link_requests WHERE pubkey = ?').pluck().get(pk) as number;
    if (open >= QUOTA.fediLinkRequests)
      return reply.code(429).send({ detail: quotaMessage('Your pending connection requests', `${QUOTA.fediLinkRequests} requests`, 'Finish or wait out the open ones (15 minutes).') });
    const state = randomBytes(18).toString('base64url');
    ctx.db.prepare('INSERT INTO fedi_link_requests (state, pubkey, service, instance_url, created_at) VALUES (?, ?, ?, ?, ?)').run(state, pk, service, url, now());
    return { auth_url: `${ctx.origin()}/api/fedi/authorize?state=${state}` };
  };
  app.post('/api/pleroma/oauth/start', start('pleroma'));
  app.post('/api/misskey/miauth/start', start('misskey'));

  const disconnect = (service: FediService) => async (req: FastifyRequest, reply: FastifyReply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const rec = readRecord(ctx, pk);
    if (service === 'pleroma') delete rec.pleroma_access_token;
    else delete rec.misskey_api_token;
    writeRecord(ctx, pk, rec);
    return { ok: true };
  };
  app.post('/api/pleroma/disconnect', disconnect('pleroma'));
  app.delete('/api/misskey/disconnect', disconnect('misskey'));

  // The stand-in authorise page: "Approve" stores the token and tells the opener, on this origin only.
  const page = (reply: FastifyReply, status: number, body: string, script = '') => {
    const nonce = randomBytes(12).toString('base64');
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'`)
      .send(`<!doctype html><meta charset="utf-8"><title>Authorise</title><body style="font-family:sans-serif;padding:2em">${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body>`);
  };

  app.get('/api/fedi/authorize', async (req, reply) => {
    const state = String((req.query as Record<string, unknown>).state ?? '');
    const row = ctx.db.prepare('SELECT service, instance_url FROM fedi_link_requests WHERE state = ?').get(state) as { service: FediService; instance_url: string } | undefined;
    if (!row) return page(reply, 404, '<p>This authorisation request is unknown or has expired.</p>');
    return page(
      reply,
      200,
      `<h2>Authorise Wrenfold</h2><p>Let Wrenfold use your ${esc(SERVICE_NAME[row.service])} account at <b>${esc(row.instance_url)}</b>?</p>` +
        `<form method="post" action="/api/fedi/authorize"><input type="hidden" name="state" value="${esc(state)}"><button type="submit" id="approve">Approve</button></form>`,
    );
  });

  app.register(async (sub) => {
    sub.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    sub.post('/api/fedi/authorize', async (req, reply) => {
      const pk = sessionUser(ctx, req);
      const state = String(bodyOf(req).state ?? '');
      const service = pk ? approveLink(ctx, state, pk) : null;
      if (!service) return page(reply, 403, '<p>Authorisation failed: log in to Wrenfold in this browser and try again.</p>');
      const msg = JSON.stringify(LINK_MESSAGE[service]);
      const origin = JSON.stringify(ctx.origin());
      return page(reply, 200, '<p>✓ Authorised. You can close this window.</p>', `if (window.opener) window.opener.postMessage(${msg}, ${origin});`);
    });
  });
}
