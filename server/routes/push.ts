// The Web Push registration (/api/push/) and the sending it feeds. A
// subscription's endpoint is user input the instance will post to: it must be
// https and pass the outside fetcher's rules, and a user keeps a bounded
// number of devices.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { sessionUser } from './auth.ts';
import { bodyOf } from './body.ts';
import { loadOrCreateVapid } from '../push-keys.ts';
import { checkOutsideAddress, outsideRules, rateLimiter } from '../outside-fetch.ts';
import { PushSender } from '../push/sender.ts';
import { startPushTriggers } from '../push/triggers.ts';

export const MAX_DEVICES = 10;
export const ENDPOINT_MAX = 2048;
const SUBSCRIBES_PER_MINUTE = 20;

const senders = new WeakMap<InstanceContext, PushSender>();
/** The running instance's push sender (tests wait on it). */
export const pushSender = (ctx: InstanceContext): PushSender | undefined => senders.get(ctx);

const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const b64uBytes = (v: unknown): number => (typeof v === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url').length : -1);

/** The subscription's keys as the Push API gives them: a P-256 point (65 bytes) and a 16-byte secret. */
export function subscriptionKeys(raw: unknown): { p256dh: string; auth: string } | null {
  const k = record(raw);
  const p256dh = k.p256dh;
  const auth = k.auth;
  if (b64uBytes(p256dh) !== 65 || Buffer.from(p256dh as string, 'base64url')[0] !== 4 || b64uBytes(auth) !== 16) return null;
  return { p256dh: p256dh as string, auth: auth as string };
}

export async function registerPushRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  // made at first start, so the pair exists before any device subscribes
  loadOrCreateVapid(ctx.settings.dataDir);
  const sender = new PushSender(ctx);
  senders.set(ctx, sender);
  startPushTriggers(ctx, sender);
  app.addHook('onClose', async () => sender.close());
  const allowSubscribe = rateLimiter(SUBSCRIBES_PER_MINUTE, 60_000);

  app.get('/api/push/vapid', async () => ({ publicKey: loadOrCreateVapid(ctx.settings.dataDir).publicKey }));

  app.post('/api/push/subscribe', async (req, reply) => {
    const own = sessionUser(ctx, req);
    if (!own) return reply.code(401).send({ error: 'not logged in' });
    const b = bodyOf(req);
    if (typeof b.pubkey !== 'string' || b.pubkey.toLowerCase() !== own) return reply.code(403).send({ error: 'not your key' });
    if (!allowSubscribe(own)) return reply.code(429).send({ error: 'too many subscriptions, try again in a minute' });
    const sub = record(b.subscription);
    const endpoint = sub.endpoint;
    const keys = subscriptionKeys(sub.keys);
    if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX || !/^https:\/\//i.test(endpoint) || !keys)
      return reply.code(400).send({ error: 'bad subscription' });
    try {
      await checkOutsideAddress(endpoint, outsideRules(ctx.settings));
    } catch {
      return reply.code(400).send({ error: 'push endpoint not allowed' });
    }
    const held = ctx.db.prepare('SELECT pubkey FROM push_subscriptions WHERE endpoint = ?').get(endpoint) as { pubkey: string } | undefined;
    if (held && held.pubkey !== own) return reply.code(403).send({ error: 'not your subscription' });
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          'INSERT INTO push_subscriptions (endpoint, pubkey, subscription, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(endpoint) DO UPDATE SET subscription = excluded.subscription',
        )
        .run(endpoint, own, JSON.stringify({ endpoint, keys }), Math.floor(Date.now() / 1000));
      // past the limit the oldest devices go: they are the likeliest to be gone
      ctx.db
        .prepare(
          'DELETE FROM push_subscriptions WHERE pubkey = ? AND endpoint NOT IN (SELECT endpoint FROM push_subscriptions WHERE pubkey = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
        )
        .run(own, own, MAX_DEVICES);
    })();
    return { ok: true };
  });

  app.post('/api/push/unsubscribe', async (req, reply) => {
    const own = sessionUser(ctx, req);
    if (!own) return reply.code(401).send({ error: 'not logged in' });
    const endpoint = bodyOf(req).endpoint;
    if (typeof endpoint !== 'string') return reply.code(400).send({ error: 'bad endpoint' });
    const r = ctx.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND pubkey = ?').run(endpoint, own);
    return { ok: true, removed: r.changes };
  });
}
