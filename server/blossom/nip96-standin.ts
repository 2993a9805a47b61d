// STAND-IN for a public NIP-96 media host, for development and tests only: a
// second loopback port that takes NIP-98-signed multipart uploads and
// deletions the way a public host would, so the client's fallback path runs
// for real on one machine. The port is kept in the data folder, so the
// addresses it hands out still work after a restart.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkHttpProof } from '../http-proof.ts';
import { MIME_EXT } from '../../src/lib/mime-ext.ts';
import { discard, receiveToFile } from './intake.ts';

export const NIP98_MAX_AGE_S = 60;
export const UPLOAD_PATH = '/api/v2/nip96/upload';

export interface Nip96StandIn {
  origin: string;
  close: () => Promise<void>;
}

const NAME = /^([0-9a-f]{64})(?:\.[a-z0-9]{1,10})?$/i;
// as the instance's media server: nothing uploaded runs as a page
const FILE_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Checks a NIP-98 header for this exact address and method; gives the signer or an error. */
export function checkNip98(header: unknown, url: string, method: string, now = Math.floor(Date.now() / 1000)): { ok: true; pubkey: string } | { ok: false; reason: string } {
  // a public host keeps no record of spent authorizations: the short lifetime bounds a replay
  const r = checkHttpProof(null, header, { url, method, now, maxAgeSec: NIP98_MAX_AGE_S });
  return r.ok ? { ok: true, pubkey: r.pubkey } : { ok: false, reason: r.error };
}

interface FileMeta {
  type: string;
  owners: string[];
}

/** The type and uploaders of the stored files, beside them in the folder. */
function metaStore(dir: string) {
  const metaFile = (sha: string) => join(dir, `${sha}.json`);
  return {
    file: (sha: string) => join(dir, sha),
    read(sha: string): FileMeta | null {
      if (!existsSync(join(dir, sha))) return null;
      try {
        const m = JSON.parse(readFileSync(metaFile(sha), 'utf8')) as FileMeta;
        return { type: String(m.type), owners: Array.isArray(m.owners) ? m.owners.map(String) : [] };
      } catch {
        // files kept before the uploaders were recorded: a type only, and nobody may delete them
        const legacy = join(dir, `${sha}.type`);
        return { type: existsSync(legacy) ? readFileSync(legacy, 'utf8') : 'application/octet-stream', owners: [] };
      }
    },
    write(sha: string, meta: FileMeta) {
      const tmp = join(dir, `.${sha}.${randomBytes(4).toString('hex')}.json`);
      writeFileSync(tmp, JSON.stringify(meta));
      renameSync(tmp, metaFile(sha));
    },
    remove(sha: string) {
      for (const f of [join(dir, sha), metaFile(sha), join(dir, `${sha}.type`)]) rmSync(f, { force: true });
    },
  };
}

const isMediaType = (t: string) => /^(image|audio|video)\//.test(t);
const fail = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).header('X-Reason', message).send({ status: 'error', message });

const sizeOf = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** The bytes of the files kept in the folder (not their records). */
function folderBytes(dir: string): number {
  return readdirSync(dir)
    .filter((f) => NAME.test(f))
    .reduce((n, f) => n + sizeOf(join(dir, f)), 0);
}

async function buildApp(dir: string, maxBytes: number, maxTotal: number, origin: () => string): Promise<FastifyInstance> {
  const meta = metaStore(dir);
  const kept = { bytes: folderBytes(dir), pending: 0 };
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1 } });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('X-Stand-In', 'nip96');
  });
  app.options('/*', async (_req, reply) =>
    reply.code(204).header('Access-Control-Allow-Methods', 'GET, POST, DELETE').header('Access-Control-Allow-Headers', 'Authorization, Content-Type').send(),
  );

  app.get('/.well-known/nostr/nip96.json', async () => ({
    api_url: origin() + UPLOAD_PATH,
    download_url: origin(),
    supported_nips: [94, 96, 98],
    tos_url: '',
    content_types: ['image/*', 'video/*', 'audio/*'],
  }));

  app.post(UPLOAD_PATH, async (req, reply) => {
    // the address it announces, never one named by the request's own Host header
    const auth = checkNip98(req.headers.authorization, origin() + UPLOAD_PATH, 'POST');
    if (!auth.ok) return fail(reply, 401, auth.reason);
    // anyone may sign an upload: the folder as a whole stays within its size, uploads under way included
    if (kept.bytes + kept.pending >= maxTotal) return fail(reply.header('Connection', 'close'), 507, 'the development stand-in is full');
    let part;
    try {
      part = await req.file();
    } catch {
      part = undefined;
    }
    if (!part || part.fieldname !== 'file') return fail(reply, 400, 'no file field');
    // streamed to disk as it comes, never whole in memory
    const room = maxTotal - kept.bytes - kept.pending;
    const limit = Math.min(maxBytes, room);
    kept.pending += limit;
    const got = await receiveToFile(part.file, dir, limit).finally(() => (kept.pending -= limit));
    if (!got.ok || part.file.truncated) {
      if (got.ok) discard(got.path);
      const [status, why] = got.ok || got.tooLarge ? (room < maxBytes ? [507, 'the development stand-in is full'] : [413, 'file too large']) : [400, 'upload cut off'];
      return fail(reply.header('Connection', 'close'), status, why);
    }
    const sha = got.sha256;
    const type = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(part.mimetype) ? part.mimetype.toLowerCase() : 'application/octet-stream';
    const had = meta.read(sha);
    if (had) discard(got.path);
    else {
      renameSync(got.path, meta.file(sha));
      kept.bytes += got.size;
    }
    const owners = new Set(had?.owners ?? []).add(auth.pubkey);
    meta.write(sha, { type: had?.type ?? type, owners: [...owners] });
    const ext = MIME_EXT[had?.type ?? type];
    const url = `${origin()}/${sha}${ext ? '.' + ext : ''}`;
    return {
      status: 'success',
      message: 'Upload successful (development stand-in).',
      nip94_event: { kind: 1063, content: '', tags: [['url', url], ['ox', sha], ['x', sha], ['m', had?.type ?? type], ['size', String(got.size)]] },
    };
  });

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const m = NAME.exec(String((req.params as Record<string, string>).name));
    const found = m ? meta.read(m[1].toLowerCase()) : null;
    if (!m || !found) return fail(reply, 404, 'not found');
    reply.header('Content-Type', found.type).header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', FILE_CSP);
    if (!isMediaType(found.type)) reply.header('Content-Disposition', 'attachment');
    return reply.send(createReadStream(meta.file(m[1].toLowerCase())));
  };
  // the address the upload answered, and the standard one under the API
  app.get('/:name', serve);
  app.get(UPLOAD_PATH + '/:name', serve);

  app.delete(UPLOAD_PATH + '/:name', async (req, reply) => {
    const auth = checkNip98(req.headers.authorization, origin() + req.url, 'DELETE');
    if (!auth.ok) return fail(reply, 401, auth.reason);
    const m = NAME.exec(String((req.params as Record<string, string>).name));
    const sha = m?.[1].toLowerCase() ?? '';
    const found = m ? meta.read(sha) : null;
    if (!found) return fail(reply, 404, 'not found');
    if (!found.owners.includes(auth.pubkey)) return fail(reply, 403, 'only the uploader may delete this file');
    // the same bytes uploaded by someone else stay theirs
    const owners = found.owners.filter((o) => o !== auth.pubkey);
    if (owners.length) meta.write(sha, { ...found, owners });
    else {
      kept.bytes -= sizeOf(meta.file(sha));
      meta.remove(sha);
    }
    return { status: 'success', message: 'File deleted.' };
  });
  return app;
}

/** The port this data folder's stand-in listened on before, if any. */
function keptPort(file: string): number {
  try {
    const n = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

/** What the stand-in keeps in all, unless told. */
export const NIP96_STANDIN_BYTES = 1024 * 1024 * 1024;

export async function startNip96StandIn(opts: { host: string; port: number; dataDir: string; maxBytes: number; maxTotal?: number }): Promise<Nip96StandIn> {
  const dir = join(opts.dataDir, 'nip96-standin');
  mkdirSync(dir, { recursive: true });
  const portFile = join(dir, 'port');
  let origin = '';
  const listen = async (port: number) => {
    const app = await buildApp(dir, opts.maxBytes, opts.maxTotal ?? NIP96_STANDIN_BYTES, () => origin);
    try {
      await app.listen({ host: opts.host, port });
      return app;
    } catch (err) {
      await app.close();
      throw err;
    }
  };
  const kept = opts.port === 0 ? keptPort(portFile) : 0;
  let app: FastifyInstance;
  try {
    app = await listen(opts.port || kept);
  } catch (err) {
    if (!kept || (err as { code?: string }).code !== 'EADDRINUSE') throw err;
    console.warn(`NIP-96 stand-in: port ${kept} is taken; addresses it gave out before will not answer`);
    app = await listen(0);
  }
  const addr = app.server.address();
  if (addr && typeof addr === 'object') {
    origin = `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`;
    if (opts.port === 0) writeFileSync(portFile, String(addr.port));
  }
  return { origin, close: () => app.close() };
}
