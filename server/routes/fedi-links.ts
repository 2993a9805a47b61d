// The fediverse links of an account: Pleroma / Mastodon by OAuth (the app
// registered with the server, the user sent to its authorise page, the code
// exchanged on the callback and the token checked with verify_credentials) and
// Misskey by MiAuth. Tokens are sealed in the account record and never leave
// the instance. With a Pleroma token, the user's top-level notes are
// cross-posted when they ask, and a follow of a bridged account follows it
// there too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import type { InstanceContext } from '../context.ts';
import { QUOTA, quotaMessage } from '../quota.ts';
import type { NostrEvent } from '../relay/event.ts';
import { instanceRelay } from '../relay/index.ts';
import { sessionUser } from './auth.ts';
import { requestOrigin } from '../request-origin.ts';
import { bodyOf } from './body.ts';
import { readRecord, writeRecord, seal, unseal } from './account-settings.ts';
import { LINK_REQUEST_TTL_SEC } from './account-links.ts';
import { checkOutsideAddress, outsideRules, rateLimiter } from '../outside-fetch.ts';
import {
  FediError,
  authorizeUrl,
  exchangeCode,
  followActor,
  miauthCheck,
  miauthUrl,
  postStatus,
  registerApp,
  revokeToken,
  verifyCredentials,
} from '../fedi/servers.ts';

/** Notes older than this are not cross-posted: a posts sync or a late republish is not news. */
export const CROSSPOST_MAX_AGE_S = 10 * 60;
export const CROSSPOSTS_PER_MINUTE = 30;

export type FediService = 'pleroma' | 'misskey';
export const LINK_MESSAGE: Record<FediService, string> = { pleroma: 'pleroma_connected', misskey: 'misskey_connected' };
const SERVICE_NAME: Record<FediService, string> = { pleroma: 'Pleroma / Mastodon', misskey: 'Misskey' };

const now = () => Math.floor(Date.now() / 1000);
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** An outside server's address: https only, no credentials, at most 300 characters; its origin. */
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

interface LinkRequest {
  state: string;
  pubkey: string;
  service: FediService;
  instance_url: string;
  created_at: number;
}

export async function registerFediLinkRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const rules = () => ctx.settings;
  // the address the user's browser reached the instance at: behind a proxy or by another name, not the listening one
  const callbackOf = (service: FediService, origin: string) => `${origin}/api/${service === 'pleroma' ? 'pleroma/oauth' : 'misskey/miauth'}/callback`;
  const q = {
    app: ctx.db.prepare('SELECT client_id, client_secret FROM fedi_apps WHERE instance_url = ? AND redirect_uri = ?'),
    putApp: ctx.db.prepare('INSERT OR REPLACE INTO fedi_apps (instance_url, redirect_uri, client_id, client_secret, created_at) VALUES (?, ?, ?, ?, ?)'),
    dropApp: ctx.db.prepare('DELETE FROM fedi_apps WHERE instance_url = ? AND redirect_uri = ?'),
    expire: ctx.db.prepare('DELETE FROM fedi_link_requests WHERE created_at < ?'),
    putRequest: ctx.db.prepare('INSERT INTO fedi_link_requests (state, pubkey, service, instance_url, created_at) VALUES (?, ?, ?, ?, ?)'),
    takeRequest: ctx.db.prepare('DELETE FROM fedi_link_requests WHERE state = ? AND service = ? RETURNING *'),
    openCount: ctx.db.prepare('SELECT COUNT(*) FROM fedi_link_requests WHERE pubkey = ?').pluck(),
  };

  // each pending request is a row: one account may keep only a few open
  const roomForRequest = (pk: string, reply: FastifyReply): boolean => {
    q.expire.run(now() - LINK_REQUEST_TTL_SEC);
    if ((q.openCount.get(pk) as number) < QUOTA.fediLinkRequests) return true;
    reply.code(429).send({ detail: quotaMessage('Your pending connection requests', `${QUOTA.fediLinkRequests} requests`, 'Finish or wait out the open ones (15 minutes).') });
    return false;
  };

  const own = (req: FastifyRequest, reply: FastifyReply): string | null => {
    const pk = sessionUser(ctx, req);
    if (!pk) reply.code(401).send({ detail: 'not logged in' });
    else reply.header('Cache-Control', 'no-store');
    return pk;
  };

  /** The registered app of this instance at a server, registering it the first time. */
  const appAt = async (base: string, origin: string) => {
    const redirect = callbackOf('pleroma', origin);
    const row = q.app.get(base, redirect) as { client_id: string; client_secret: string } | undefined;
    if (row) return { clientId: row.client_id, clientSecret: unseal(ctx, row.client_secret) };
    const made = await registerApp(rules(), base, redirect, origin);
    q.putApp.run(base, redirect, made.clientId, seal(ctx, made.clientSecret), now());
    return made;
  };

  /** The typed address, checked against the outside rules before the user is sent there. */
  const serverOf = async (req: FastifyRequest, reply: FastifyReply): Promise<string | null> => {
    const base = fediInstanceUrl(bodyOf(req).instance_url);
    if (!base) {
      reply.code(400).send({ detail: 'instance URL must be an https address' });
      return null;
    }
    try {
      await checkOutsideAddress(base, outsideRules(rules()));
    } catch {
      reply.code(400).send({ detail: 'that server cannot be reached from this instance' });
      return null;
    }
    return base;
  };

  const newRequest = (pk: string, service: FediService, base: string) => {
    const state = randomBytes(18).toString('base64url');
    q.expire.run(now() - LINK_REQUEST_TTL_SEC);
    q.putRequest.run(state, pk, service, base, now());
    return state;
  };

  app.post('/api/pleroma/oauth/start', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk || !roomForRequest(pk, reply)) return reply;
    const base = await serverOf(req, reply);
    if (!base) return reply;
    const origin = requestOrigin(req);
    let registered;
    try {
      registered = await appAt(base, origin);
    } catch (err) {
      return reply.code(502).send({ detail: `could not register with ${new URL(base).host}: ${(err as Error).message}` });
    }
    return { auth_url: authorizeUrl(base, registered.clientId, callbackOf('pleroma', origin), newRequest(pk, 'pleroma', base)) };
  });

  app.post('/api/misskey/miauth/start', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk || !roomForRequest(pk, reply)) return reply;
    const base = await serverOf(req, reply);
    if (!base) return reply;
    // MiAuth's session id is the request's state: it comes back on the callback
    const session = randomUUID();
    q.expire.run(now() - LINK_REQUEST_TTL_SEC);
    q.putRequest.run(session, pk, 'misskey', base, now());
    const origin = requestOrigin(req);
    return { auth_url: miauthUrl(base, session, callbackOf('misskey', origin), `${origin}/static/icon-192.png`) };
  });

  // The callback page: it tells the opener only on success, and only on this origin.
  const page = (reply: FastifyReply, status: number, body: string, message?: { text: string; origin: string }) => {
    const nonce = randomBytes(12).toString('base64');
    const js = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
    const script = message ? `if (window.opener) window.opener.postMessage(${js(message.text)}, ${js(message.origin)});` : '';
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`)
      .send(`<!doctype html><meta charset="utf-8"><title>Wrenfold</title><body style="font-family:sans-serif;padding:2em">${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body>`);
  };
  const refused = (reply: FastifyReply, why: string) =>
    page(reply, 403, `<h2>Not linked</h2><p>${esc(why)}</p><p>Nothing was linked. You can close this window and try again from Settings → Social.</p>`);

  /** The pending request a callback names, used up; null when unknown, expired or not the session's own. */
  const takeRequest = (req: FastifyRequest, state: string, service: FediService): LinkRequest | null => {
    const row = state ? (q.takeRequest.get(state, service) as LinkRequest | undefined) : undefined;
    if (!row || now() - row.created_at > LINK_REQUEST_TTL_SEC) return null;
    // the browser that finishes must be the one that asked, or a stranger's grant could land on this account
    return sessionUser(ctx, req) === row.pubkey ? row : null;
  };

  // the opener is the client page on the origin this callback was reached at
  const linked = (req: FastifyRequest, reply: FastifyReply, service: FediService, base: string, who: string) =>
    page(reply, 200, `<h2>✓ Connected</h2><p>Your ${esc(SERVICE_NAME[service])} account${who ? ` <b>${esc(who)}</b>` : ''} at ${esc(base)} is linked to Wrenfold. You can close this window.</p>`, {
      text: LINK_MESSAGE[service],
      origin: requestOrigin(req),
    });

  app.get('/api/pleroma/oauth/callback', async (req, reply) => {
    const p = (req.query ?? {}) as Record<string, unknown>;
    const row = takeRequest(req, String(p.state ?? ''), 'pleroma');
    if (!row) return refused(reply, 'This authorisation is unknown, has expired, or was started from another login. Log in to Wrenfold in this browser and connect again.');
    if (typeof p.error === 'string' || typeof p.code !== 'string' || !p.code)
      return refused(reply, `The server did not authorise Wrenfold${typeof p.error === 'string' ? ` (${p.error.slice(0, 80)})` : ''}.`);
    try {
      const origin = requestOrigin(req);
      const registered = await appAt(row.instance_url, origin);
      const token = await exchangeCode(rules(), row.instance_url, registered, callbackOf('pleroma', origin), p.code);
      const account = await verifyCredentials(rules(), row.instance_url, token);
      const rec = readRecord(ctx, row.pubkey);
      rec.pleroma_instance_url = row.instance_url;
      rec.pleroma_access_token = seal(ctx, token);
      writeRecord(ctx, row.pubkey, rec);
      return linked(req, reply, 'pleroma', row.instance_url, account.acct ? `@${account.acct}` : '');
    } catch (err) {
      // an app the server no longer knows is registered afresh next time
      if (err instanceof FediError && (err.status === 400 || err.status === 401)) q.dropApp.run(row.instance_url, callbackOf('pleroma', requestOrigin(req)));
      return refused(reply, `The server did not complete the link: ${(err as Error).message}.`);
    }
  });

  app.get('/api/misskey/miauth/callback', async (req, reply) => {
    const p = (req.query ?? {}) as Record<string, unknown>;
    const row = takeRequest(req, String(p.session ?? ''), 'misskey');
    if (!row) return refused(reply, 'This authorisation is unknown, has expired, or was started from another login. Log in to Wrenfold in this browser and connect again.');
    try {
      const granted = await miauthCheck(rules(), row.instance_url, row.state);
      const rec = readRecord(ctx, row.pubkey);
      rec.misskey_instance_url = row.instance_url;
      rec.misskey_api_token = seal(ctx, granted.token);
      writeRecord(ctx, row.pubkey, rec);
      return linked(req, reply, 'misskey', row.instance_url, granted.username ? `@${granted.username}` : '');
    } catch (err) {
      return refused(reply, `The server did not complete the link: ${(err as Error).message}.`);
    }
  });

  const disconnect = (service: FediService) => async (req: FastifyRequest, reply: FastifyReply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const rec = readRecord(ctx, pk);
    if (service === 'pleroma') {
      const token = unseal(ctx, rec.pleroma_access_token ?? '');
      const base = rec.pleroma_instance_url ?? '';
      const row = base ? (q.app.get(base, callbackOf('pleroma', requestOrigin(req))) as { client_id: string; client_secret: string } | undefined) : undefined;
      // the server forgets the token too, when it answers
      if (token && row) void revokeToken(rules(), base, { clientId: row.client_id, clientSecret: unseal(ctx, row.client_secret) }, token).catch(() => undefined);
      delete rec.pleroma_access_token;
    } else delete rec.misskey_api_token;
    writeRecord(ctx, pk, rec);
    return { ok: true };
  };
  app.post('/api/pleroma/disconnect', disconnect('pleroma'));
  app.delete('/api/misskey/disconnect', disconnect('misskey'));

  /** The linked Pleroma account of a user: its server and token, or null. */
  const pleromaOf = (pk: string) => {
    const rec = readRecord(ctx, pk);
    const token = unseal(ctx, rec.pleroma_access_token ?? '');
    return token && rec.pleroma_instance_url ? { base: rec.pleroma_instance_url, token, crosspost: rec.fedi_crosspost_enabled === true } : null;
  };

  app.post('/api/pleroma/follow-bridged', async (req, reply) => {
    const pk = own(req, reply);
    if (!pk) return reply;
    const actor = bodyOf(req).actor;
    const link = pleromaOf(pk);
    if (!link) return { connected: false };
    if (typeof actor !== 'string' || actor.length > 2048 || !/^https?:\/\//i.test(actor)) return reply.code(400).send({ connected: true, ok: false, detail: 'bad actor' });
    try {
      const r = await followActor(rules(), link.base, link.token, actor);
      if (r === 'no permission') return { connected: true, needs_reconnect: true };
      return { connected: true, ok: r === 'ok' };
    } catch {
      return { connected: true, ok: false };
    }
  });

  startCrossPosting(ctx, pleromaOf);
}

/** Posts each fresh top-level note of a user who asked for it to their linked Pleroma account. */
function startCrossPosting(ctx: InstanceContext, pleromaOf: (pk: string) => { base: string; token: string; crosspost: boolean } | null): void {
  const relay = instanceRelay(ctx);
  if (!relay) return;
  const allow = rateLimiter(CROSSPOSTS_PER_MINUTE, 60_000);
  const hasRecord = ctx.db.prepare('SELECT 1 FROM account_records WHERE pubkey = ?').pluck();
  relay.watch({ kinds: [1] }, (frame) => {
    let ev: NostrEvent;
    try {
      ev = JSON.parse(frame)[2] as NostrEvent;
    } catch {
      return;
    }
    // replies stay where they are made
    if (!ev || ev.tags.some((t) => t[0] === 'e') || ev.created_at < now() - CROSSPOST_MAX_AGE_S || !ev.content.trim()) return;
    if (hasRecord.get(ev.pubkey) === undefined) return;
    const link = pleromaOf(ev.pubkey);
    if (!link?.crosspost || !allow(ev.pubkey)) return;
    const spoiler = ev.tags.find((t) => t[0] === 'content-warning')?.[1];
    postStatus(ctx.settings, link.base, link.token, { text: ev.content, spoiler: spoiler || undefined, idempotencyKey: ev.id }).catch((err) =>
      console.warn(`cross-post to ${new URL(link.base).host} failed: ${(err as Error).message}`),
    );
  });
}
