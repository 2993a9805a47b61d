// The instance's media server, at the root and under /blossom: upload (with
// its pre-flight), mirror, fetch by hash, a key's list and deletion, each
// authorized by kind 24242; and who may upload, for the client's choice of
// upload target.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { npubEncode } from 'nostr-tools/nip19';
import type { InstanceContext } from '../context.ts';
import { adminNpubs, requestOrigin } from './client.ts';
import { BlobStore, type BlobRow } from '../blossom/store.ts';
import { checkBlossomAuth } from '../blossom/auth.ts';
import { checkProof } from '../proof.ts';
import { outsideFetch } from '../outside-fetch.ts';
import { MIME_EXT } from '../../src/lib/mime-ext.ts';
import { receiveToFile, discard } from '../blossom/intake.ts';

const HEX64 = /^[0-9a-f]{64}$/;
const stores = new WeakMap<InstanceContext, BlobStore>();

/** The blob store of a running instance (the Files and administration routes share it). */
export function blobStore(ctx: InstanceContext): BlobStore {
  let s = stores.get(ctx);
  if (!s) {
    s = new BlobStore(ctx.db, ctx.settings.dataDir);
    stores.set(ctx, s);
  }
  return s;
}

/** Administrators and keys granted upload rights, while the media server is on. */
export function mayUpload(ctx: InstanceContext, pubkey: string): boolean {
  if (!ctx.settings.blossomEnabled || !HEX64.test(pubkey)) return false;
  if (blobStore(ctx).isGranted(pubkey)) return true;
  return adminNpubs(ctx).includes(npubEncode(pubkey));
}

/** A BUD-02 blob descriptor; `base` is the media server's address, and the url ends with the type's extension. */
export function descriptor(base: string, b: BlobRow, uploaded = b.uploaded) {
  const ext = MIME_EXT[b.type];
  return { url: `${base}/${b.sha256}${ext ? '.' + ext : ''}`, sha256: b.sha256, size: b.size, type: b.type, uploaded };
}

// a header carries only printable ASCII; the body keeps the reason whole
const refuse = (reply: FastifyReply, status: number, reason: string) =>
  reply.code(status).header('X-Reason', reason.replace(/[^\x20-\x7e]/g, '?')).send({ message: reason });

// A type a browser would run as a page must not run on the instance's origin.
const BLOB_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";
/** types a browser draws as a page of their own (plain text, PDFs and pictures are shown as what they are) */
const PAGE_TYPES = /^(text\/html|application\/xhtml\+xml|text\/xml|application\/xml|application\/[a-z0-9.-]+\+xml|text\/xsl)$/;

function cleanType(v: unknown): string {
  const t = typeof v === 'string' ? v.split(';')[0].trim().toLowerCase() : '';
  return /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/.test(t) ? t : 'application/octet-stream';
}

/** One byte range of a Range header; null when absent, 'bad' when unsatisfiable. */
export function parseRange(header: unknown, size: number): { start: number; end: number } | null | 'bad' {
  if (typeof header !== 'string' || !header.startsWith('bytes=')) return null;
  const spec = header.slice(6).split(',')[0].trim();
  const m = /^(\d*)-(\d*)$/.exec(spec);
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

const THUMB_PX = 320;
const thumbJobs = new Map<string, Promise<string | null>>();

/** A small JPEG of an image or of a video's first frame, made once by ffmpeg beside the blob. */
export function makeThumb(src: string, isVideo: boolean): Promise<string | null> {
  const out = src + '.thumb.jpg';
  if (existsSync(out)) return Promise.resolve(out);
  let job = thumbJobs.get(out);
  if (job) return job;
  const args = ['-v', 'error', '-y'];
  if (isVideo) args.push('-ss', '0');
  args.push('-i', src, '-frames:v', '1', '-vf', `scale='min(${THUMB_PX},iw)':-2`, '-f', 'image2', '-c:v', 'mjpeg', out);
  job = new Promise<string | null>((resolve) => {
    execFile('ffmpeg', args, { timeout: 20000 }, (err) => resolve(err || !existsSync(out) ? null : out));
  }).finally(() => thumbJobs.delete(out));
  thumbJobs.set(out, job);
  return job;
}

/** The signer an ownership proof names, read before it is checked. */
function proofAuthor(auth: unknown): string {
  try {
    const ev = JSON.parse(Buffer.from(String(auth ?? ''), 'base64').toString('utf8'));
    return typeof ev?.pubkey === 'string' ? ev.pubkey : '';
  } catch {
    return '';
  }
}

/** The administrator behind a proof for the action, or the refusal. */
function adminProof(ctx: InstanceContext, body: Record<string, unknown>, action: string): { ok: true; pubkey: string } | { ok: false; status: number; error: string } {
  const admin = (pk: string) => adminNpubs(ctx).includes(npubEncode(pk));
  const r = checkProof(ctx.db, { pubkey: proofAuthor(body.auth), auth: body.auth }, { action, once: true, admin });
  if (!r.ok) return { ok: false, status: r.forbidden ? 403 : 401, error: r.error };
  return { ok: true, pubkey: r.pubkey };
}

export async function registerBlossomRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;

  // What each account stores on the built-in server, for administrators.
  app.post('/client/admin-blossom-usage', async (req, reply) => {
    const who = adminProof(ctx, bodyOf(req), 'blossom-usage');
    if (!who.ok) return reply.code(who.status).send({ ok: false, error: who.error });
    const rows = ctx.db
      .prepare(
        `SELECT o.pubkey AS pubkey, COUNT(*) AS count, COALESCE(SUM(b.size), 0) AS size
         FROM blossom_owners o JOIN blossom_blobs b ON b.sha256 = o.sha256 GROUP BY o.pubkey ORDER BY size DESC, o.pubkey`,
      )
      .all() as { pubkey: string; count: number; size: number }[];
    const users = rows.map((r) => ({ ...r, npub: npubEncode(r.pubkey) }));
    return { ok: true, users, total: users.reduce((n, u) => n + u.size, 0) };
  });

  app.get('/client/blossom-access', async (req) => {
    const pk = String((req.query as Record<string, unknown>)?.pubkey ?? '').toLowerCase();
    return { allowed: mayUpload(ctx, pk), whitelisted: HEX64.test(pk) && blobStore(ctx).isGranted(pk) };
  });

  // BUD-01 serves every endpoint from the root; /blossom keeps what was stored and published under it working.
  await app.register(async (sub) => blobRoutes(sub, ctx, '/blossom'), { prefix: '/blossom' });
  await app.register(async (sub) => blobRoutes(sub, ctx, ''));
}

/** A blob's name in a path: its hash, optionally with an extension. */
const BLOB_NAME = /^([0-9a-f]{64})(?:\.[a-z0-9]{1,10})?$/i;
const MIRROR_BODY_MAX = 16 * 1024;
const MIRROR_TIMEOUT_MS = 30_000;

/** The media server's routes, under `base` ('' at the root). */
async function blobRoutes(sub: FastifyInstance, ctx: InstanceContext, base: string): Promise<void> {
  const store = blobStore(ctx);
  const maxBytes = ctx.settings.blossomMaxBytes;
  const root = base === '';
  // Blobs are any bytes: no parser of this scope may read them as JSON or text.
  sub.removeAllContentTypeParsers();
  sub.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) => done(null, body));
  sub.addHook('onSend', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'X-Reason, Content-Length, Content-Range, Accept-Ranges');
  });
  sub.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const reason = status === 413 ? 'file too large' : err.message || 'error';
    return refuse(reply, status, reason);
  });
  const preflight = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, PUT, DELETE')
      .header('Access-Control-Allow-Headers', 'Authorization, *')
      .header('Access-Control-Max-Age', '86400')
      .send();
  if (root) {
    // at the root only the media server's own paths, so no other route of the instance gains a preflight
    for (const path of ['/upload', '/mirror', '/list/:pk']) sub.options(path, preflight);
    sub.options('/:name', async (req, reply) =>
      BLOB_NAME.test(String((req.params as Record<string, string>).name)) ? preflight(req, reply) : refuse(reply, 404, 'not found'),
    );
  } else sub.options('/*', preflight);

  const described = (req: FastifyRequest, row: BlobRow, uploaded = row.uploaded) => descriptor((ctx.settings.publicUrl || requestOrigin(req)) + base, row, uploaded);

  // The upload: its authorization and rights are checked from the headers before
  // any of the body is read, and the body streams to disk.
  await sub.register(async (up) => {
    up.removeAllContentTypeParsers();
    up.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    const allowed = new WeakMap<FastifyRequest, { pubkey: string; hashes: string[] }>();
    up.put('/upload', {
      preParsing: async (req, reply) => {
        const auth = checkBlossomAuth(req.headers.authorization, 'upload');
        if (!auth.ok) return refuse(reply.header('Connection', 'close'), auth.status, auth.reason);
        if (!mayUpload(ctx, auth.pubkey)) return refuse(reply.header('Connection', 'close'), 403, 'not authorized');
        if (Number(req.headers['content-length'] ?? 0) > maxBytes) return refuse(reply.header('Connection', 'close'), 413, 'file too large');
        allowed.set(req, auth);
      },
      handler: async (req, reply) => {
        const auth = allowed.get(req);
        if (!auth) return refuse(reply, 401, 'authorization required');
        const body = req.body as import('node:stream').Readable | undefined;
        if (!body) return refuse(reply, 400, 'empty body');
        const got = await receiveToFile(body, store.dir, maxBytes);
        if (!got.ok) return refuse(reply.header('Connection', 'close'), got.tooLarge ? 413 : 400, got.tooLarge ? 'file too large' : 'upload cut off');
        if (got.size === 0) {
          discard(got.path);
          return refuse(reply, 400, 'empty body');
        }
        if (!auth.hashes.includes(got.sha256)) {
          discard(got.path);
          return refuse(reply, 403, 'authorization does not name this blob');
        }
        const noMirror = /^(1|true)$/i.test(String(req.headers['x-no-mirror'] ?? ''));
        const row = store.putFile(got.sha256, got.path, got.size, cleanType(req.headers['content-type']), auth.pubkey, noMirror, Math.floor(Date.now() / 1000));
        return described(req, row);
      },
    });
  });

  sub.head('/upload', async (req, reply) => {
    const auth = checkBlossomAuth(req.headers.authorization, 'upload');
    if (!auth.ok) return refuse(reply, auth.status, auth.reason);
    const sha = String(req.headers['x-sha-256'] ?? '').toLowerCase();
    if (sha && !HEX64.test(sha)) return refuse(reply, 400, 'bad X-SHA-256');
    if (sha && auth.hashes.length && !auth.hashes.includes(sha)) return refuse(reply, 403, 'authorization does not name this blob');
    if (!mayUpload(ctx, auth.pubkey)) return refuse(reply, 403, 'not authorized');
    const len = Number(req.headers['x-content-length'] ?? 0);
    if (Number.isFinite(len) && len > maxBytes) return refuse(reply, 413, 'file too large');
    return reply.code(200).send();
  });

  // BUD-04: the blob is fetched from another server, by the outside fetcher's rules, and kept only when its hash is the authorized one.
  sub.put('/mirror', { bodyLimit: MIRROR_BODY_MAX }, async (req, reply) => {
    const auth = checkBlossomAuth(req.headers.authorization, 'upload');
    if (!auth.ok) return refuse(reply, auth.status, auth.reason);
    if (!mayUpload(ctx, auth.pubkey)) return refuse(reply, 403, 'not authorized');
    let address = '';
    try {
      const body = JSON.parse(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '') as { url?: unknown };
      address = typeof body?.url === 'string' ? body.url : '';
    } catch {
      /* answered below */
    }
    if (!address) return refuse(reply, 400, 'the body must be JSON with the url of the blob');
    // the hash to keep: the authorization's, or, when it names several, the one the request or the address names
    const hinted = [String(req.headers['x-sha-256'] ?? '').toLowerCase(), BLOB_NAME.exec(safePathTail(address))?.[1]?.toLowerCase() ?? ''];
    const want = auth.hashes.length === 1 ? auth.hashes[0] : (hinted.find((h) => h && auth.hashes.includes(h)) ?? '');
    if (!want) return refuse(reply, 400, 'authorization must name the blob to mirror');
    const now = Math.floor(Date.now() / 1000);
    // bytes already here need no fetch
    const have = store.addOwner(want, auth.pubkey, now);
    if (have) return described(req, have);
    let got;
    try {
      got = await outsideFetch(address, { allowHosts: ctx.settings.outsideAllowHosts, maxBytes, timeoutMs: MIRROR_TIMEOUT_MS, maxRedirects: 3 });
    } catch (e) {
      const why = e instanceof Error ? e.message : 'fetch failed';
      return refuse(reply, why === 'too large' ? 413 : 502, `could not fetch the blob: ${why}`);
    }
    if (got.status !== 200) return refuse(reply, 502, `could not fetch the blob: the server answered ${got.status}`);
    if (!got.body.length) return refuse(reply, 502, 'could not fetch the blob: empty body');
    const sha = createHash('sha256').update(got.body).digest('hex');
    if (sha !== want) return refuse(reply, 409, 'the fetched blob does not match the authorized hash');
    return described(req, store.put(sha, got.body, cleanType(got.contentType), auth.pubkey, false, now));
  });

  sub.get('/list/:pk', async (req, reply) => {
    const pk = String((req.params as Record<string, string>).pk).toLowerCase();
    if (!HEX64.test(pk)) return refuse(reply, 400, 'bad pubkey');
    const q = req.query as Record<string, unknown>;
    const n = (v: unknown) => (v === undefined || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v));
    const limit = n(q.limit);
    const page = { cursor: typeof q.cursor === 'string' ? q.cursor.toLowerCase() : undefined, limit: limit !== undefined && limit > 0 ? Math.floor(limit) : undefined };
    return store.list(pk, n(q.since), n(q.until), page).map((b) => described(req, b, b.owned_at));
  });

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const m = BLOB_NAME.exec(String((req.params as Record<string, string>).name));
    if (!m) return refuse(reply, 404, 'not found');
    const row = store.get(m[1].toLowerCase());
    if (!row) return refuse(reply, 404, 'not found');
    reply
      .header('Content-Type', row.type)
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', BLOB_CSP);
    // a page on the instance's origin would read as the instance's own, scripts or not: saved, never shown
    if (PAGE_TYPES.test(row.type)) reply.header('Content-Disposition', 'attachment');
    const q = req.query as Record<string, unknown>;
    if (String(q?.thumb ?? '') === '1' && /^(image|video)\//.test(row.type)) {
      const thumb = await makeThumb(store.path(row.sha256), row.type.startsWith('video/'));
      if (thumb) return reply.header('Content-Type', 'image/jpeg').send(createReadStream(thumb));
      if (row.type.startsWith('video/')) return refuse(reply, 404, 'no thumbnail');
    }
    const range = parseRange(req.headers.range, row.size);
    if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${row.size}`).send();
    const file = store.path(row.sha256);
    if (!range) {
      reply.header('Content-Length', row.size);
      return reply.send(createReadStream(file));
    }
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(createReadStream(file, range));
  };
  sub.get('/:name', serve);

  sub.delete('/:name', async (req, reply) => {
    const m = BLOB_NAME.exec(String((req.params as Record<string, string>).name));
    if (!m) return refuse(reply, 404, 'not found');
    const sha = m[1].toLowerCase();
    const auth = checkBlossomAuth(req.headers.authorization, 'delete');
    if (!auth.ok) return refuse(reply, auth.status, auth.reason);
    if (!auth.hashes.includes(sha)) return refuse(reply, 403, 'authorization does not name this blob');
    if (!store.get(sha)) return refuse(reply, 404, 'not found');
    if (!store.isOwner(sha, auth.pubkey)) return refuse(reply, 403, 'not the owner');
    store.removeOwner(sha, auth.pubkey);
    return { ok: true };
  });
}

/** The last path segment of an address, or '' when it is none. */
function safePathTail(address: string): string {
  try {
    const path = new URL(address).pathname;
    return path.slice(path.lastIndexOf('/') + 1);
  } catch {
    return '';
  }
}
