// The first administrator's claim: the first key to prove itself takes the
// seat, or only the operator key where the instance says so. And what
// administrators do to one account (note sync, file purge, rights, caps,
// names), each request carrying its own single-use administrator proof, with
// the state reads the client shows; and the administration page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { npubEncode } from 'nostr-tools/nip19';
import type { InstanceContext } from '../context.ts';
import { checkProof, checkAdminProof } from '../proof.ts';
import { adminNpubs } from './client.ts';
import { bodyOf } from './body.ts';
import { sessionUser } from './auth.ts';
import { AiStore, hasAiAccess } from '../ai/store.ts';
import { BlobStore } from '../blossom/store.ts';
import { blobStore } from './blossom.ts';
import { setStreamAccess } from '../streams/ingest.ts';
import { runPostSync } from '../post-sync.ts';
import { RESERVED_NAMES, nipDomain } from './nip05.ts';
import { runningBots } from '../bots/index.ts';

export const CAP_KEYS = ['can_image', 'can_music', 'can_video', 'can_torrent'] as const;
export type Caps = Record<(typeof CAP_KEYS)[number], boolean>;
const ADMIN_NIP05_NAME = /^[a-z0-9_.-]{1,30}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** The feature caps of an account, or null when none were ever set. */
export function userCaps(ctx: InstanceContext, pubkey: string): Caps | null {
  const row = ctx.db.prepare('SELECT * FROM user_caps WHERE pubkey = ?').get(pubkey) as Record<string, number> | undefined;
  if (!row) return null;
  return Object.fromEntries(CAP_KEYS.map((k) => [k, row[k] === 1])) as Caps;
}

export function hasBridgeAccess(ctx: InstanceContext, pubkey: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM bridge_access WHERE pubkey = ?').get(pubkey);
}

const streamAllowed = (ctx: InstanceContext, pubkey: string) =>
  (ctx.db.prepare('SELECT allowed FROM stream_ingest WHERE pubkey = ?').pluck().get(pubkey) as number | undefined) === 1;

const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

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

  const isAdmin = (pk: string) => HEX64.test(pk) && adminNpubs(ctx).includes(npubEncode(pk));
  const queryKey = (req: FastifyRequest) => String((req.query as Record<string, unknown>)?.pubkey ?? '').toLowerCase();

  /** Registers one administrator action: its proof (label, verb) checked, then `run`. */
  const action = (
    path: string,
    label: string,
    verb: (body: Record<string, unknown>) => string | undefined,
    run: (target: string, body: Record<string, unknown>, req: FastifyRequest, reply: FastifyReply) => unknown,
  ) =>
    app.post(path, async (req, reply) => {
      const body = bodyOf(req);
      const proof = checkAdminProof(ctx.db, body, { label, verb: verb(body), isAdmin });
      if (!proof.ok) return reply.code(proof.status).send({ ok: false, error: proof.error });
      return run(proof.target, body, req, reply);
    });
  const grantVerb = (b: Record<string, unknown>) => (b.grant === true ? 'grant' : 'revoke');

  action('/client/relay-sync', 'relay-sync', () => 'sync', (target) => {
    ctx.db
      .prepare('INSERT INTO post_sync_queue (pubkey, requested_at) VALUES (?, ?) ON CONFLICT(pubkey) DO UPDATE SET requested_at = excluded.requested_at')
      .run(target, Math.floor(Date.now() / 1000));
    void runPostSync(ctx, target);
    return { ok: true };
  });

  action('/client/blossom-purge', 'blossom-purge', () => 'purge', (target) => {
    const store: BlobStore = blobStore(ctx);
    return { ok: true, deleted: store.purgeOwner(target) };
  });

  action('/client/stream-access', 'stream-access', grantVerb, (target, b) => {
    setStreamAccess(ctx, target, b.grant === true);
    return { ok: true };
  });
  app.get('/client/stream-access', async (req) => ({ enabled: HEX64.test(queryKey(req)) && streamAllowed(ctx, queryKey(req)) }));

  action('/client/ai-access', 'ai-access', grantVerb, (target, b) => {
    new AiStore(ctx.db).setAccess(target, b.grant === true);
    return { ok: true };
  });
  app.get('/client/ai-access', async (req) => ({ enabled: HEX64.test(queryKey(req)) && hasAiAccess(ctx, queryKey(req)) }));

  action('/client/blossom-access', 'blossom', grantVerb, (target, b) => {
    if (b.grant === true) blobStore(ctx).grant(target);
    else blobStore(ctx).revoke(target);
    return { ok: true };
  });

  action('/client/bridge-access', 'bridge-access', grantVerb, (target, b) => {
    if (b.grant === true)
      ctx.db.prepare('INSERT OR IGNORE INTO bridge_access (pubkey, granted_at) VALUES (?, ?)').run(target, Math.floor(Date.now() / 1000));
    else ctx.db.prepare('DELETE FROM bridge_access WHERE pubkey = ?').run(target);
    return { ok: true };
  });
  app.get('/client/bridge-access', async (req) => ({ enabled: HEX64.test(queryKey(req)) && hasBridgeAccess(ctx, queryKey(req)) }));

  action('/client/user-caps', 'user-caps', () => undefined, (target, b, _req, reply) => {
    const caps = b.caps && typeof b.caps === 'object' ? (b.caps as Record<string, unknown>) : null;
    if (!caps || !CAP_KEYS.every((k) => typeof caps[k] === 'boolean')) return reply.code(400).send({ ok: false, error: 'caps needs four booleans' });
    ctx.db
      .prepare(
        `INSERT INTO user_caps (pubkey, can_image, can_music, can_video, can_torrent, changed_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(pubkey) DO UPDATE SET can_image = excluded.can_image, can_music = excluded.can_music, can_video = excluded.can_video, can_torrent = excluded.can_torrent, changed_at = excluded.changed_at`,
      )
      .run(target, ...CAP_KEYS.map((k) => (caps[k] ? 1 : 0)), Math.floor(Date.now() / 1000));
    return { ok: true };
  });
  app.get('/client/user-caps', async (req) => {
    const caps = HEX64.test(queryKey(req)) ? userCaps(ctx, queryKey(req)) : null;
    return caps ? { exists: true, caps } : { exists: false };
  });

  action('/client/admin-nip05', 'nip05', (b) => (b.remove === true ? 'revoke' : 'grant'), (target, b, req, reply) => {
    if (b.remove === true) {
      ctx.db.prepare('DELETE FROM nip05_names WHERE pubkey = ?').run(target);
      return { ok: true };
    }
    const name = typeof b.name === 'string' ? b.name.trim().toLowerCase() : '';
    if (!ADMIN_NIP05_NAME.test(name) || RESERVED_NAMES.has(name)) return reply.code(400).send({ ok: false, error: 'invalid name' });
    const holder = ctx.db.prepare('SELECT pubkey FROM nip05_names WHERE name = ?').pluck().get(name) as string | undefined;
    if (holder && holder !== target) return reply.code(409).send({ ok: false, error: 'name already taken' });
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM nip05_names WHERE pubkey = ?').run(target);
      ctx.db.prepare('INSERT INTO nip05_names (name, pubkey, created_at) VALUES (?, ?, ?)').run(name, target, Math.floor(Date.now() / 1000));
    })();
    return { ok: true, name, nip05: `${name}@${nipDomain(ctx, req)}` };
  });
  app.get('/client/admin-nip05', async (req) => {
    const pk = queryKey(req);
    const name = HEX64.test(pk) ? (ctx.db.prepare('SELECT name FROM nip05_names WHERE pubkey = ?').pluck().get(pk) as string | undefined) : undefined;
    return name ? { ok: true, name, nip05: `${name}@${nipDomain(ctx, req)}` } : { ok: false };
  });

  // The administration page: framed by the client only, every request checked against the session.
  app.get('/admin', async (req, reply) => {
    const nonce = randomBytes(12).toString('base64');
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; frame-ancestors 'self'`);
    const pk = sessionUser(ctx, req);
    if (!pk || !isAdmin(pk)) return reply.code(403).send('<!doctype html><meta charset="utf-8"><title>Admin</title><p>Administrators only.</p>');
    const users = ctx.db
      .prepare(
        `SELECT pubkey FROM account_records UNION SELECT pubkey FROM auth_sessions UNION SELECT pubkey FROM ai_access
         UNION SELECT pubkey FROM blossom_access UNION SELECT pubkey FROM nip05_names ORDER BY pubkey LIMIT 500`,
      )
      .pluck()
      .all() as string[];
    const names = new Map((ctx.db.prepare('SELECT pubkey, name FROM nip05_names').all() as { pubkey: string; name: string }[]).map((r) => [r.pubkey, r.name]));
    const yes = (b: boolean) => (b ? '✓' : '');
    const rows = users
      .map((u) => {
        const caps = userCaps(ctx, u);
        const capText = caps ? CAP_KEYS.filter((k) => caps[k]).map((k) => k.slice(4)).join(', ') : '';
        return `<tr><td class="mono">${esc(npubEncode(u).slice(0, 24))}…</td><td>${esc(names.get(u) ?? '')}</td><td>${yes(hasAiAccess(ctx, u))}</td><td>${yes(blobStore(ctx).isGranted(u))}</td><td>${yes(streamAllowed(ctx, u))}</td><td>${yes(hasBridgeAccess(ctx, u))}</td><td>${esc(capText)}</td></tr>`;
      })
      .join('');
    const bots = runningBots(ctx.settings.bots)
      .map((b) => `<li>${esc(b)}: <span class="mono">${esc(ctx.keys[b].npub)}</span></li>`)
      .join('');
    return `<!doctype html><html><head><meta charset="utf-8"><title>Admin</title><style>body{font-family:sans-serif;margin:1em;color:#ddd;background:#111}table{border-collapse:collapse}td,th{border:1px solid #444;padding:.2em .5em}.mono{font-family:monospace}</style></head><body>
<h2 id="admin-title">${esc(ctx.settings.name)} administration</h2>
<h3>Users</h3><table id="admin-users"><tr><th>npub</th><th>NIP-05</th><th>AI</th><th>Blossom</th><th>Live</th><th>Bridge</th><th>Caps</th></tr>${rows}</table>
<h3>Bots</h3><ul id="admin-bots">${bots || '<li>none running</li>'}</ul>
<p class="mono" id="admin-loaded">loaded ${Date.now()}</p></body></html>`;
  });
}
