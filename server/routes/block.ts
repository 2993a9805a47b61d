// The administrators' relay block: a proven administrator names a key, which
// enters the block list; the relay refuses its events from then on and its
// stored events are purged.
import type { FastifyInstance } from 'fastify';
import { npubEncode } from 'nostr-tools/nip19';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';
import { adminNpubs } from './client.ts';
import { bodyOf } from './body.ts';
import { instanceRelay } from '../relay/index.ts';

const HEX64 = /^[0-9a-f]{64}$/;

type Check = { ok: true; admin: string } | { ok: false; status: number; error: string };

/**
 * The block proof names its target, not its signer, in the "p" tag: content
 * "block" with ["action", "block"], signed by an administrator, used once.
 */
export function checkBlockProof(ctx: InstanceContext, target: unknown, auth: unknown, now = Math.floor(Date.now() / 1000)): Check {
  if (typeof target !== 'string' || !HEX64.test(target)) return { ok: false, status: 400, error: 'invalid target' };
  const admins = new Set(adminNpubs(ctx));
  const proof = checkProof(ctx.db, { auth }, { action: 'block', target, once: true, now, admin: (pk) => admins.has(npubEncode(pk)) });
  if (!proof.ok) return { ok: false, status: proof.forbidden ? 403 : 401, error: proof.error };
  if (!proof.event.tags.some((t) => t[0] === 'action' && t[1] === 'block')) return { ok: false, status: 401, error: 'proof is for another action' };
  return { ok: true, admin: proof.pubkey };
}

export async function registerBlockRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const add = ctx.db.prepare('INSERT OR REPLACE INTO relay_blocked (pubkey, blocked_by, blocked_at) VALUES (?, ?, ?)');

  app.post('/client/block', async (req, reply) => {
    const body = bodyOf(req);
    const check = checkBlockProof(ctx, body.target, body.auth);
    if (!check.ok) return reply.code(check.status).send({ ok: false, error: check.error });
    const target = body.target as string;
    add.run(target, check.admin, Math.floor(Date.now() / 1000));
    const purged = instanceRelay(ctx)?.store.purgeAuthor(target) ?? 0;
    return { ok: true, purged };
  });
}
