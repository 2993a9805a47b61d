// The administrators' relay block: a proven administrator names a key, which
// enters the block list; the relay refuses its events from then on and its
// stored events are purged. And the bridged-account follow, which this
// development instance has no fediverse bridge for.
import type { FastifyInstance } from 'fastify';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import type { InstanceContext } from '../context.ts';
import { PROOF_KIND, PROOF_MAX_AGE_SEC } from '../proof.ts';
import { adminNpubs } from './client.ts';
import { bodyOf } from './body.ts';
import { instanceRelay } from '../relay/index.ts';

const HEX64 = /^[0-9a-f]{64}$/;

type Check = { ok: true; admin: string } | { ok: false; status: number; error: string };

/**
 * The block proof names its target, not its signer, in the "p" tag: a kind-27235
 * event with content "block", ["action", "block"] and ["p", target], signed by
 * an administrator within the proof lifetime, and used once.
 */
export function checkBlockProof(ctx: InstanceContext, target: unknown, auth: unknown, now = Math.floor(Date.now() / 1000)): Check {
  if (typeof target !== 'string' || !HEX64.test(target)) return { ok: false, status: 400, error: 'invalid target' };
  if (typeof auth !== 'string' || !auth) return { ok: false, status: 401, error: 'proof required' };
  let ev: Event | null = null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(auth, 'base64').toString('utf8'));
    ev = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Event) : null;
  } catch {
    ev = null;
  }
  let valid = false;
  try {
    // parsed from text, so the toolkit holds no cached verdict for it
    valid = !!ev && verifyEvent(ev);
  } catch {
    valid = false;
  }
  if (!ev || !valid || ev.kind !== PROOF_KIND) return { ok: false, status: 401, error: 'invalid proof' };
  const tag = (name: string) => (Array.isArray(ev!.tags) ? ev!.tags.find((t) => Array.isArray(t) && t[0] === name)?.[1] : undefined);
  if (ev.content !== 'block' || tag('action') !== 'block') return { ok: false, status: 401, error: 'proof is for another action' };
  if (tag('p') !== target) return { ok: false, status: 401, error: 'proof names another key' };
  if (typeof ev.created_at !== 'number' || Math.abs(now - ev.created_at) > PROOF_MAX_AGE_SEC) return { ok: false, status: 401, error: 'proof expired' };
  if (!adminNpubs(ctx).includes(npubEncode(ev.pubkey))) return { ok: false, status: 403, error: 'administrators only' };
  ctx.db.prepare('DELETE FROM used_proofs WHERE expires_at < ?').run(now);
  const fresh = ctx.db.prepare('INSERT OR IGNORE INTO used_proofs (id, expires_at) VALUES (?, ?)').run(ev.id, ev.created_at + PROOF_MAX_AGE_SEC + 1);
  if (fresh.changes === 0) return { ok: false, status: 401, error: 'proof already used' };
  return { ok: true, admin: ev.pubkey };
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

  // A stand-in: this instance links no Pleroma accounts, so every bridged follow is "not connected".
  app.post('/api/pleroma/follow-bridged', async () => ({ connected: false, standIn: true }));
}
