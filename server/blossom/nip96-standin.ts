// STAND-IN for a public NIP-96 media host, for development and tests only: a
// second loopback port that takes NIP-98-signed multipart uploads the way a
// public host would, so the client's fallback path runs for real on one machine.
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkHttpProof } from '../http-proof.ts';

export const NIP98_MAX_AGE_S = 60;
export const UPLOAD_PATH = '/api/v2/nip96/upload';

export interface Nip96StandIn {
  origin: string;
  close: () => Promise<void>;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Checks a NIP-98 header for this exact address and method; gives the signer or an error. */
export function checkNip98(header: unknown, url: string, method: string, now = Math.floor(Date.now() / 1000)): { ok: true; pubkey: string } | { ok: false; reason: string } {
  // a public host keeps no record of spent authorizations: the short lifetime bounds a replay
  const r = checkHttpProof(null, header, { url, method, now, maxAgeSec: NIP98_MAX_AGE_S });
  return r.ok ? { ok: true, pubkey: r.pubkey } : { ok: false, reason: r.error };
}

export async function startNip96StandIn(opts: { host: string; port: number; dataDir: string; maxBytes: number }): Promise<Nip96StandIn> {
  const dir = join(opts.dataDir, 'nip96-standin');
  mkdirSync(dir, { recursive: true });
  const typeFile = (sha: string) => join(dir, `${sha}.type`);
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(multipart, { limits: { fileSize: opts.maxBytes, files: 1 } });
  let origin = '';

  app.addHook('onSend', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('X-Stand-In', 'nip96');
  });
  app.options('/*', async (_req, reply) =>
    reply.code(204).header('Access-Control-Allow-Methods', 'GET, POST').header('Access-Control-Allow-Headers', 'Authorization, Content-Type').send(),
  );

  app.get('/.well-known/nostr/nip96.json', async () => ({
    api_url: origin + UPLOAD_PATH,
    download_url: origin,
    supported_nips: [94, 96, 98],
    tos_url: '',
    content_types: ['image/*', 'video/*', 'audio/*'],
  }));

  app.post(UPLOAD_PATH, async (req, reply) => {
    // the address it announces, never one named by the request's own Host header
    const auth = checkNip98(req.headers.authorization, origin + UPLOAD_PATH, 'POST');
    if (!auth.ok) return reply.code(401).header('X-Reason', auth.reason).send({ status: 'error', message: auth.reason });
    let part;
    try {
      part = await req.file();
    } catch {
      part = undefined;
    }
    if (!part || part.fieldname !== 'file') return reply.code(400).send({ status: 'error', message: 'no file field' });
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch {
      return reply.code(413).header('X-Reason', 'file too large').send({ status: 'error', message: 'file too large' });
    }
    const sha = createHash('sha256').update(bytes).digest('hex');
    const type = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(part.mimetype) ? part.mimetype.toLowerCase() : 'application/octet-stream';
    if (!existsSync(join(dir, sha))) {
      const tmp = join(dir, `.${sha}.${randomBytes(4).toString('hex')}`);
      writeFileSync(tmp, bytes);
      renameSync(tmp, join(dir, sha));
      writeFileSync(typeFile(sha), type);
    }
    const url = `${origin}/${sha}`;
    return {
      status: 'success',
      message: 'Upload successful (development stand-in).',
      nip94_event: { kind: 1063, content: '', tags: [['url', url], ['ox', sha], ['x', sha], ['m', type], ['size', String(bytes.length)]] },
    };
  });

  app.get('/:name', async (req, reply) => {
    const sha = String((req.params as Record<string, string>).name).split('.')[0].toLowerCase();
    if (!HEX64.test(sha) || !existsSync(join(dir, sha))) return reply.code(404).send({ status: 'error', message: 'not found' });
    const type = existsSync(typeFile(sha)) ? readFileSync(typeFile(sha), 'utf8') : 'application/octet-stream';
    return reply.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff').send(createReadStream(join(dir, sha)));
  });

  await app.listen({ host: opts.host, port: opts.port });
  const addr = app.server.address();
  if (addr && typeof addr === 'object') origin = `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`;
  return { origin, close: () => app.close() };
}
