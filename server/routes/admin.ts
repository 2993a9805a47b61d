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
import { instanceRelay } from '../relay/index.ts';

/**
 * The names are also the column names of user_caps, and their order is the order in which the
 * user-caps route binds its values. The admin page cuts the first four characters, so a new key
 * needs the "can_" prefix and a place in that INSERT.
 */
export const CAP_KEYS = ['can_image', 'can_music', 'can_video', 'can_torrent'] as const;
export type Caps = Record<(typeof CAP_KEYS)[number], boolean>;
const ADMIN_NIP05_NAME = /^[a-z0-9_.-]{1,30}$/;
/**
 * Lower case only, so keys from a query are lowered by queryKey before the test.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** The feature caps of an account, or null when none were ever set. */
export function userCaps(ctx: InstanceContext, pubkey: string): Caps | null {
  // Only a stored 1 counts as true, and the other columns of the row are left out. Null means that
  // no row exists, which callers keep apart from a row with all caps off.
  const row = ctx.db.prepare('SELECT * FROM user_caps WHERE pubkey = ?').get(pubkey) as Record<string, number> | undefined;
  if (!row) return null;
  return Object.fromEntries(CAP_KEYS.map((k) => [k, row[k] === 1])) as Caps;
}

/**
 * The row itself is the grant; revoking deletes it, so there is no flag to read.
 */
export function hasBridgeAccess(ctx: InstanceContext, pubkey: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM bridge_access WHERE pubkey = ?').get(pubkey);
}

/**
 * Here the row can exist without the right, so the flag is compared with 1; a missing row gives
 * undefined and so false.
 */
const streamAllowed = (ctx: InstanceContext, pubkey: string) =>
  (ctx.db.prepare('SELECT allowed FROM stream_ingest WHERE pubkey = ?').pluck().get(pubkey) as number | undefined) === 1;

/**
 * Turns the five special characters into numeric entities, "<" into "&#60;", which holds in text
 * and in quoted attributes, the two places the page uses it. Null and undefined become "".
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function registerAdminRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  // Prepared at registration, so the instance_admins table must exist before the routes are
  // registered.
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
    // Checked before the claim, so a key that is turned away does not take the seat.
    if (ctx.settings.operatorClaimOnly && proof.pubkey !== ctx.keys.operator.pubkey) {
      return reply.code(403).send({ ok: false, error: 'only the operator key may claim this instance' });
    }
    // `immediate` takes the write lock before the count is read. With a deferred start, another
    // connection could write between the count and the insert. False means the seat was already
    // taken.
    if (!claimAdmin.immediate(npubEncode(proof.pubkey))) return reply.code(409).send({ ok: false, error: 'this instance already has an admin' });
    return { ok: true };
  });

  // The hex test runs first, so npubEncode gets nothing but 64 lower-case hex digits. The admin
  // list holds npubs, hence the conversion.
  const isAdmin = (pk: string) => HEX64.test(pk) && adminNpubs(ctx).includes(npubEncode(pk));
  // A missing parameter gives "", and a repeated one is joined with a comma; both then fail HEX64
  // in the routes that use this.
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
      // The verb is worked out from the same body that `run` acts on, so the proof is checked
      // against the change that will be made. The account to change comes from the proof as
      // `target`, not from a body field.
      const proof = checkAdminProof(ctx.db, body, { label, verb: verb(body), isAdmin });
      if (!proof.ok) return reply.code(proof.status).send({ ok: false, error: proof.error });
      // What `run` returns becomes the response. A handler that refuses sets its status on `reply`
      // and returns that instead of an object.
      return run(proof.target, body, req, reply);
    });
  // Anything but a literal true means revoke. The handlers below repeat the same `=== true` test,
  // and the two must stay alike, or a proof for one verb would carry out the other.
  const grantVerb = (b: Record<string, unknown>) => (b.grant === true ? 'grant' : 'revoke');

  action('/client/relay-sync', 'relay-sync', () => 'sync', (target) => {
    ctx.db
      .prepare('INSERT INTO post_sync_queue (pubkey, requested_at) VALUES (?, ?) ON CONFLICT(pubkey) DO UPDATE SET requested_at = excluded.requested_at')
      .run(target, Math.floor(Date.now() / 1000));
    // Started and not awaited, so ok says nothing about the outcome. Unlike the user's own sync
    // route, this one tests neither the address limit nor the number of running syncs beforehand.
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
  // A missing or malformed key answers false rather than an error, and the table is not asked. The
  // ai-access and bridge-access reads work the same way.
  app.get('/client/stream-access', async (req) => ({ enabled: HEX64.test(queryKey(req)) && streamAllowed(ctx, queryKey(req)) }));

  action('/client/ai-access', 'ai-access', grantVerb, (target, b) => {
    new AiStore(ctx.db).setAccess(target, b.grant === true);
    return { ok: true };
  });
  app.get('/client/ai-access', async (req) => ({ enabled: HEX64.test(queryKey(req)) && hasAiAccess(ctx, queryKey(req)) }));

  // The label is "blossom", not the last part of the path, so the client has to put that label
  // into its proof. The nip05 route below differs from its path in the same way.
  action('/client/blossom-access', 'blossom', grantVerb, (target, b) => {
    if (b.grant === true) blobStore(ctx).grant(target);
    else blobStore(ctx).revoke(target);
    return { ok: true };
  });

  action('/client/bridge-access', 'bridge-access', grantVerb, (target, b) => {
    // A grant that collides with a stored row is ignored, which keeps the first granted_at.
    // Revoking an account without a row does nothing.
    if (b.grant === true)
      ctx.db.prepare('INSERT OR IGNORE INTO bridge_access (pubkey, granted_at) VALUES (?, ?)').run(target, Math.floor(Date.now() / 1000));
    else ctx.db.prepare('DELETE FROM bridge_access WHERE pubkey = ?').run(target);
    return { ok: true };
  });
  app.get('/client/bridge-access', async (req) => ({ enabled: HEX64.test(queryKey(req)) && hasBridgeAccess(ctx, queryKey(req)) }));

  action('/client/user-caps', 'user-caps', () => undefined, (target, b, _req, reply) => {
    const caps = b.caps && typeof b.caps === 'object' ? (b.caps as Record<string, unknown>) : null;
    // All four caps must be sent as real booleans. A partial set is refused instead of being
    // merged, since the upsert below overwrites every cap.
    if (!caps || !CAP_KEYS.every((k) => typeof caps[k] === 'boolean')) return reply.code(400).send({ ok: false, error: 'caps needs four booleans' });
    // Values are bound by position: target, the caps in CAP_KEYS order, then the time. Image and
    // video on with the rest off binds 1, 0, 1, 0.
    ctx.db
      .prepare(
        `INSERT INTO user_caps (pubkey, can_image, can_music, can_video, can_torrent, changed_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(pubkey) DO UPDATE SET can_image = excluded.can_image, can_music = excluded.can_music, can_video = excluded.can_video, can_torrent = excluded.can_torrent, changed_at = excluded.changed_at`,
      )
      .run(target, ...CAP_KEYS.map((k) => (caps[k] ? 1 : 0)), Math.floor(Date.now() / 1000));
    return { ok: true };
  });
  app.get('/client/user-caps', async (req) => {
    // An unusable key and an account without a row both answer exists: false; a row with
    // everything off answers exists: true with four false values.
    const caps = HEX64.test(queryKey(req)) ? userCaps(ctx, queryKey(req)) : null;
    return caps ? { exists: true, caps } : { exists: false };
  });

  // The flag here is `remove`, so the default is the reverse of grantVerb: a body without it means
  // grant.
  action('/client/admin-nip05', 'nip05', (b) => (b.remove === true ? 'revoke' : 'grant'), (target, b, req, reply) => {
    if (b.remove === true) {
      ctx.db.prepare('DELETE FROM nip05_names WHERE pubkey = ?').run(target);
      return { ok: true };
    }
    // Trimmed and lowered before the tests, so " Alice " is stored as "alice". A value that is not
    // text becomes "", which the pattern refuses because it wants at least one character.
    const name = typeof b.name === 'string' ? b.name.trim().toLowerCase() : '';
    if (!ADMIN_NIP05_NAME.test(name) || RESERVED_NAMES.has(name)) return reply.code(400).send({ ok: false, error: 'invalid name' });
    const holder = ctx.db.prepare('SELECT pubkey FROM nip05_names WHERE name = ?').pluck().get(name) as string | undefined;
    // The account that already holds the name passes, so granting it again succeeds and renews
    // created_at.
    if (holder && holder !== target) return reply.code(409).send({ ok: false, error: 'name already taken' });
    // The delete comes first, so an account ends up with one name and can be given its own again
    // without colliding with itself. In one transaction, a failed insert brings the old name back.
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
    // Drawn anew per response. The policy header and the script tag must carry the same value, or
    // the browser will not run the inline script.
    const nonce = randomBytes(12).toString('base64');
    // The headers are set before the session is looked at, so the 403 page carries them too. The
    // inline style block needs 'unsafe-inline', and frame-ancestors lets just the same origin
    // frame the page.
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'nonce-${nonce}'; frame-ancestors 'self'`);
    const pk = sessionUser(ctx, req);
    if (!pk || !isAdmin(pk)) return reply.code(403).send('<!doctype html><meta charset="utf-8"><title>Admin</title><p>Administrators only.</p>');
    // UNION removes duplicates, so an account found in several tables gives one row. The list ends
    // at the first 500 keys in key order.
    const users = ctx.db
      .prepare(
        `SELECT pubkey FROM account_records UNION SELECT pubkey FROM auth_sessions UNION SELECT pubkey FROM ai_access
         UNION SELECT pubkey FROM blossom_access UNION SELECT pubkey FROM nip05_names ORDER BY pubkey LIMIT 500`,
      )
      .pluck()
      .all() as string[];
    const names = new Map((ctx.db.prepare('SELECT pubkey, name FROM nip05_names').all() as { pubkey: string; name: string }[]).map((r) => [r.pubkey, r.name]));
    const bots = runningBots(ctx.settings.bots);
    // Users and bots are looked up together, so the page asks the relay once instead of per row.
    const shown = profileNames(ctx, [...users, ...bots.map((b) => ctx.keys[b].pubkey)]);
    const yes = (b: boolean) => (b ? '✓' : '');
    const rows = users
      .map((u) => {
        const caps = userCaps(ctx, u);
        // "can_image" is shown as "image". An account without a caps row and one with all caps off
        // both give an empty cell.
        const capText = caps ? CAP_KEYS.filter((k) => caps[k]).map((k) => k.slice(4)).join(', ') : '';
        const npub = npubEncode(u);
        return `<tr><td>${esc(shown.get(u) ?? '')}</td><td class="mono" title="${esc(npub)}">${esc(npub.slice(0, 24))}…</td><td>${esc(names.get(u) ?? '')}</td><td>${yes(hasAiAccess(ctx, u))}</td><td>${yes(blobStore(ctx).isGranted(u))}</td><td>${yes(streamAllowed(ctx, u))}</td><td>${yes(hasBridgeAccess(ctx, u))}</td><td>${esc(capText)}</td></tr>`;
      })
      .join('');
    // The bracketed name appears just for bots whose profile was found.
    const botRows = bots
      .map((b) => `<li>${esc(b)}${shown.has(ctx.keys[b].pubkey) ? ` (${esc(shown.get(ctx.keys[b].pubkey))})` : ''}: <span class="mono">${esc(ctx.keys[b].npub)}</span></li>`)
      .join('');
    // The theme attribute, style and script go in unescaped: the first is limited by its pattern
    // and the others are constants. Other values from tables, settings or profiles must pass
    // through esc.
    return `<!doctype html><html${themeAttr(req)}><head><meta charset="utf-8"><title>Admin</title><link rel="stylesheet" href="/static/css/client.css"><style>${ADMIN_STYLE}</style>
<script nonce="${nonce}">${FOLLOW_THEME}</script></head><body class="admin-page">
<h2 id="admin-title">${esc(ctx.settings.name)} administration</h2>
<h3>Users</h3><div class="admin-scroll"><table id="admin-users"><thead><tr><th>Name</th><th>npub</th><th>NIP-05</th><th>AI</th><th>Blossom</th><th>Live</th><th>Bridge</th><th>Caps</th></tr></thead><tbody>${rows}</tbody></table></div>
<h3>Bots</h3><ul id="admin-bots">${botRows || '<li>none running</li>'}</ul></body></html>`;
  });
}

/** The profile names (display name, else name) the instance relay holds for these keys. */
function profileNames(ctx: InstanceContext, keys: string[]): Map<string, string> {
  // Keys without a usable profile are simply absent from the map, so callers need a fallback.
  // Without a relay, or with no keys, it stays empty.
  const out = new Map<string, string>();
  const relay = instanceRelay(ctx);
  if (!relay || !keys.length) return out;
  try {
    // Kind 0 is the replaceable profile event, so one per key is expected and the number of keys
    // serves as the limit.
    for (const raw of relay.store.query([{ kinds: [0], authors: keys, tags: [], limit: keys.length }])) {
      const ev = JSON.parse(raw) as { pubkey: string; content: string };
      // The first event that yielded a name wins; one without a usable name does not block a later
      // one.
      if (out.has(ev.pubkey)) continue;
      try {
        const p = JSON.parse(ev.content) as Record<string, unknown>;
        // Blank names are passed over: a display_name of " " with the name "bob" gives "bob".
        const name = [p.display_name, p.name].find((v) => typeof v === 'string' && v.trim());
        if (typeof name === 'string') out.set(ev.pubkey, name.trim().slice(0, 64));
      } catch {
        /* a profile that is not JSON names nobody */
      }
    }
  } catch {
    /* the table still lists every key */
  }
  return out;
}

/** The client's theme, passed by the frame's address, so the first paint already wears it. */
function themeAttr(req: FastifyRequest): string {
  const t = String((req.query as Record<string, unknown>)?.theme ?? '');
  // The pattern allows lower-case letters and digits alone, so the value cannot close the
  // attribute it is placed in. "dark" gives data-theme="dark"; "cyberpunk" and anything that fails
  // the pattern give no attribute.
  return /^[a-z0-9]{1,32}$/.test(t) && t !== 'cyberpunk' ? ` data-theme="${t}"` : '';
}

// Framed by the client's own origin, the page follows the client's theme as it changes.
const FOLLOW_THEME = `try{var s=parent.document.documentElement,m=document.documentElement;if(s!==m){var c=function(){var t=s.getAttribute('data-theme');if(t)m.setAttribute('data-theme',t);else m.removeAttribute('data-theme')};c();new MutationObserver(c).observe(s,{attributes:true,attributeFilter:['data-theme']})}}catch(e){}`;

/**
 * The pieces are joined without a separator, so each has to be a complete rule. The colours are
 * CSS variables that are not defined here, so the page depends on the linked stylesheet for them.
 */
const ADMIN_STYLE = [
  'body.admin-page{height:auto;min-height:100%;overflow:auto;margin:0;padding:16px 20px;background:var(--bg);color:var(--fg)}',
  '.admin-page h2,.admin-page h3{margin:18px 0 10px;color:var(--fg)}',
  '.admin-page h2{margin-top:4px}',
  '.admin-scroll{overflow-x:auto;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--card)}',
  '.admin-page table{width:100%;border-collapse:collapse;font-size:14px}',
  '.admin-page th,.admin-page td{padding:7px 10px;border-bottom:1px solid var(--border);text-align:left;white-space:nowrap}',
  '.admin-page th{background:var(--card2);color:var(--muted);font-weight:600}',
  '.admin-page tbody tr:last-child td{border-bottom:0}',
  '.admin-page tbody tr:hover{background:var(--hover)}',
  '.admin-page ul{margin:0;padding-left:20px}',
  '.admin-page li{margin:4px 0;overflow-wrap:anywhere}',
  '.admin-page .mono{font-family:ui-monospace,"DejaVu Sans Mono",Menlo,Consolas,monospace;font-size:13px}',
].join('');
