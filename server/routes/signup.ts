// Admission of new keys: a solved captcha gets the operator's follow, which
// puts the key in the relay's web of trust.
import type { FastifyInstance } from 'fastify';
import { finalizeEvent } from 'nostr-tools/pure';
import type { InstanceContext } from '../context.ts';
import { instanceRelay } from '../relay/index.ts';
import { solveCaptcha } from './captcha.ts';
import { bodyOf } from './body.ts';

const HEX64 = /^[0-9a-f]{64}$/;

const followQueue = new WeakMap<InstanceContext, Promise<unknown>>();

/** The operator's follow reaches every new account: it names the instance rather than "anon". Never replaces a profile the operator set. */
async function ensureOperatorProfile(ctx: InstanceContext, relay: NonNullable<ReturnType<typeof instanceRelay>>): Promise<void> {
  const op = ctx.keys.operator;
  if (relay.store.query([{ kinds: [0], authors: [op.pubkey], tags: [], limit: 1 }]).length) return;
  const name = ctx.settings.name || 'Wrenfold';
  const content = JSON.stringify({ name, about: `The operator of ${name}: its follow admits new accounts to this instance’s relay.` });
  const ev = finalizeEvent({ kind: 0, created_at: Math.floor(Date.now() / 1000), tags: [], content }, op.sk);
  await relay.publish(JSON.parse(JSON.stringify(ev)));
}

/** Adds the key to the operator's follow list. One at a time, so two sign-ups never overwrite each other. */
function operatorFollow(ctx: InstanceContext, pubkey: string): Promise<{ ok: boolean; message?: string }> {
  const run = async () => {
    const relay = instanceRelay(ctx);
    if (!relay) return { ok: false, message: 'relay not ready' };
    const op = ctx.keys.operator;
    await ensureOperatorProfile(ctx, relay);
    const [prevRaw] = relay.store.query([{ kinds: [3], authors: [op.pubkey], tags: [], limit: 1 }]);
    const prev = prevRaw ? (JSON.parse(prevRaw) as { tags: string[][]; content: string; created_at: number }) : null;
    const tags = prev ? prev.tags.map((t) => [...t]) : [];
    if (tags.some((t) => t[0] === 'p' && t[1] === pubkey)) return { ok: true, message: 'already admitted' };
    tags.push(['p', pubkey]);
    // a replaceable list is only replaced by a later one
    const created_at = Math.max(Math.floor(Date.now() / 1000), (prev?.created_at ?? 0) + 1);
    const ev = finalizeEvent({ kind: 3, created_at, tags, content: prev?.content ?? '' }, op.sk);
    const r = await relay.publish(JSON.parse(JSON.stringify(ev)));
    return r.ok ? { ok: true } : { ok: false, message: r.message || 'the relay refused the follow' };
  };
  const p = (followQueue.get(ctx) ?? Promise.resolve()).then(run, run);
  followQueue.set(ctx, p.catch(() => undefined));
  return p;
}

export async function registerSignupRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  app.post('/client/signup-follow', async (req, reply) => {
    const body = bodyOf(req);
    reply.header('Cache-Control', 'no-store');
    if (!solveCaptcha(ctx, body.captcha_token, body.captcha_answer)) return reply.code(400).send({ ok: false, error: 'captcha' });
    const pubkey = typeof body.pubkey === 'string' ? body.pubkey.trim().toLowerCase() : '';
    if (!HEX64.test(pubkey)) return reply.code(400).send({ ok: false, error: 'invalid pubkey' });
    const r = await operatorFollow(ctx, pubkey);
    return r.ok ? { ok: true, message: r.message ?? 'welcome' } : reply.code(502).send({ ok: false, error: r.message });
  });
}
