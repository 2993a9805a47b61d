// The instance session: a proof-signed login that sets an HttpOnly cookie and
// answers a bearer token, logout, and the account record behind the session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { npubEncode } from 'nostr-tools/nip19';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';
import { adminNpubs } from './client.ts';
import { hasAiAccess } from '../ai/store.ts';
import { clientKey } from '../client-address.ts';
import { GUEST } from '../ai/provider.ts';
import { QUOTA } from '../quota.ts';

export const SESSION_COOKIE = 'wf_session';
export const SESSION_MAX_AGE_SEC = 30 * 86400;

// Only a digest is stored, so a copy of the database opens no session.
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** The session tokens a request carries: the cookie, and on /api/ routes a bearer token. */
function requestTokens(req: FastifyRequest): string[] {
  const out: string[] = [];
  const cookie = req.cookies?.[SESSION_COOKIE];
  if (cookie) out.push(cookie);
  const path = req.url.split('?')[0];
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  if (path.startsWith('/api/') && m) out.push(m[1]);
  return out;
}

/** The key whose live session the token opens, or null. */
export function tokenUser(ctx: InstanceContext, token: string): string | null {
  const now = Math.floor(Date.now() / 1000);
  const row = ctx.db
    .prepare('SELECT pubkey FROM auth_sessions WHERE token_hash = ? AND expires_at > ?')
    .get(digest(token), now) as { pubkey: string } | undefined;
  return row?.pubkey ?? null;
}

/** The key of the user whose session the request carries, or null. Later routes share it. */
export function sessionUser(ctx: InstanceContext, req: FastifyRequest): string | null {
  for (const token of requestTokens(req)) {
    const pubkey = tokenUser(ctx, token);
    if (pubkey) return pubkey;
  }
  return null;
}

/** Who an open route works for: the session's key, else the caller's address as a guest. */
export const callerKey = (ctx: InstanceContext, req: FastifyRequest): string => sessionUser(ctx, req) ?? GUEST + clientKey(req.ip);

export function userRecord(ctx: InstanceContext, pubkey: string) {
  return {
    pubkey,
    username: '',
    can_ai: hasAiAccess(ctx, pubkey),
    is_admin: adminNpubs(ctx).includes(npubEncode(pubkey)),
  };
}

function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    maxAge: SESSION_MAX_AGE_SEC,
    secure: req.protocol === 'https',
  });
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  app.post('/api/auth/nostr-login', async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const proof = checkProof(ctx.db, body, { action: 'ai-login', once: true });
    if (!proof.ok) return reply.code(401).send({ error: proof.error });
    const token = randomBytes(32).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    ctx.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(now);
    // A new login replaces the session this browser already held, so a logout ends every one of its tokens.
    const replaced = ctx.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?');
    for (const old of requestTokens(req)) replaced.run(digest(old));
    ctx.db
      .prepare('INSERT INTO auth_sessions (token_hash, pubkey, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), proof.pubkey, now, now + SESSION_MAX_AGE_SEC);
    // any fresh key may log in, over and over: a key keeps its newest sessions only
    ctx.db
      .prepare('DELETE FROM auth_sessions WHERE pubkey = ? AND rowid NOT IN (SELECT rowid FROM auth_sessions WHERE pubkey = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)')
      .run(proof.pubkey, proof.pubkey, QUOTA.sessions);
    setSessionCookie(req, reply, token);
    reply.header('Cache-Control', 'no-store');
    return { access_token: token, user: userRecord(ctx, proof.pubkey) };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const drop = ctx.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?');
    for (const token of requestTokens(req)) drop.run(digest(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax' });
    return { ok: true };
  });
}
