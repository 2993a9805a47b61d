// The first administrator's claim: the first key to prove itself takes the
// seat, or only the operator key where the instance says so.
import type { FastifyInstance } from 'fastify';
import { npubEncode } from 'nostr-tools/nip19';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';
import { adminNpubs } from './client.ts';
import { bodyOf } from './body.ts';

export async function registerAdminRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const insertAdmin = ctx.db.prepare('INSERT INTO instance_admins (npub, added_at) VALUES (?, ?)');
  // Count and insert in one write transaction: two claims at once give one admin.
  const claimAdmin = ctx.db.transaction((npub: string): boolean => {
    if (adminNpubs(ctx).length > 0) return false;
    insertAdmin.run(npub, Math.floor(Date.now() / 1000));
    return true;
  });

  app.post('/client/claim-admin', async (req, reply) => {
    const proof = checkProof(ctx.db, bodyOf(req), { action: 'claim-admin' });
    if (!proof.ok) return reply.code(401).send({ ok: false, error: proof.error });
    if (ctx.settings.operatorClaimOnly && proof.pubkey !== ctx.keys.operator.pubkey) {
      return reply.code(403).send({ ok: false, error: 'only the operator key may claim this instance' });
    }
    if (!claimAdmin.immediate(npubEncode(proof.pubkey))) return reply.code(409).send({ ok: false, error: 'this instance already has an admin' });
    return { ok: true };
  });
}
