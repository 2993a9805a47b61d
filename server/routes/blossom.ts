// The instance's media server under /blossom: upload (with its pre-flight),
// fetch by hash, a key's list and deletion, each authorized by kind 24242;
// and who may upload, for the client's choice of upload target.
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

export function descriptor(origin: string, b: BlobRow, uploaded = b.uploaded) {
  return { url: `${origin}/blossom/${b.sha256}`, sha256: b.sha256, size: b.size, type: b.type, uploaded };
}

const refuse = (reply: FastifyReply, status: number, reason: string) =>
  reply.code(status).header('X-Reason', reason).send({ error: reason });

// A type a browser would run as a page must not run on the instance's origin.
const BLOB_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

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
  const store = blobStore(ctx);
  const maxBytes = ctx.settings.blossomMaxBytes;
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

  await app.register(
    async (sub) => {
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
      sub.options('/*', async (_req, reply) =>
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, HEAD, PUT, DELETE')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-SHA-256, X-Content-Length, X-Content-Type, X-No-Mirror')
          .header('Access-Control-Max-Age', '86400')
          .send(),
      );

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
            const { pubkey } = auth;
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
            const row = store.putFile(got.sha256, got.path, got.size, cleanType(req.headers['content-type']), pubkey, noMirror, Math.floor(Date.now() / 1000));
            return descriptor(requestOrigin(req), row);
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

      sub.get('/list/:pk', async (req, reply) => {
        const pk = String((req.params as Record<string, string>).pk).toLowerCase();
        if (!HEX64.test(pk)) return refuse(reply, 400, 'bad pubkey');
        const q = req.query as Record<string, unknown>;
        const n = (v: unknown) => (v === undefined || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v));
        const origin = requestOrigin(req);
        return store.list(pk, n(q.since), n(q.until)).map((b) => descriptor(origin, b, b.owned_at));
      });

      const serve = async (req: FastifyRequest, reply: FastifyReply) => {
        const m = /^([0-9a-f]{64})(?:\.[a-z0-9]{1,10})?$/i.exec(String((req.params as Record<string, string>).name));
        if (!m) return refuse(reply, 404, 'not found');
        const row = store.get(m[1].toLowerCase());
        if (!row) return refuse(reply, 404, 'not found');
        reply
          .header('Content-Type', row.type)
          .header('Accept-Ranges', 'bytes')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', BLOB_CSP);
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
        const sha = String((req.params as Record<string, string>).name).toLowerCase();
        if (!HEX64.test(sha)) return refuse(reply, 404, 'not found');
        const auth = checkBlossomAuth(req.headers.authorization, 'delete');
        if (!auth.ok) return refuse(reply, auth.status, auth.reason);
        if (!auth.hashes.includes(sha)) return refuse(reply, 403, 'authorization does not name this blob');
        if (!store.get(sha)) return refuse(reply, 404, 'not found');
        if (!store.isOwner(sha, auth.pubkey)) return refuse(reply, 403, 'not the owner');
        store.removeOwner(sha, auth.pubkey);
        return { ok: true };
      });
    },
    { prefix: '/blossom' },
  );
}
