// Music compression: the page sends an audio file with an ownership proof in
// its headers and gets it back as Opus in Ogg, which it then encrypts. ffmpeg
// reads stdin and writes stdout; nothing from the request reaches its
// arguments. One job per account, a size cap and a wall-clock limit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { spawn } from 'node:child_process';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';

export const MUSIC_MAX_BYTES = 200 * 1024 * 1024;
export const MUSIC_TIMEOUT_MS = 180_000;
/** What ffmpeg may write back: a long track at this bit rate stays far below it. */
const OUT_MAX_BYTES = 256 * 1024 * 1024;

export const MUSIC_ARGS = ['-hide_banner', '-v', 'error', '-i', 'pipe:0', '-vn', '-map_metadata', '-1', '-ac', '2', '-c:a', 'libopus', '-b:a', '96k', '-f', 'ogg', 'pipe:1'];

export class CompressError extends Error {}

/** Transcodes audio bytes to Opus in Ogg with the system's ffmpeg. */
export function compressAudio(input: Buffer, timeoutMs = MUSIC_TIMEOUT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', MUSIC_ARGS, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outLen = 0;
    let err = '';
    let failed: Error | null = null;
    const timer = setTimeout(() => {
      failed = new CompressError('compression took too long');
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (b: Buffer) => {
      outLen += b.length;
      if (outLen > OUT_MAX_BYTES) {
        failed = new CompressError('compressed audio too large');
        child.kill('SIGKILL');
        return;
      }
      out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 2000) err += b.toString();
    });
    child.on('error', (e) => {
      failed = new CompressError('ffmpeg unavailable: ' + e.message);
    });
    // ffmpeg may stop reading early (an unreadable file): that ends in its exit code
    child.stdin.on('error', () => {});
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failed) return reject(failed);
      if (code !== 0 || !outLen) return reject(new CompressError('not a readable audio file'));
      resolve(Buffer.concat(out));
    });
    child.stdin.end(input);
  });
}

export async function registerMusicRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const running = new Set<string>();
  await app.register(async (sub) => {
    // the body is the raw audio, whatever its type says
    sub.removeAllContentTypeParsers();
    sub.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MUSIC_MAX_BYTES }, (_req, body, done) => done(null, body));
    sub.setErrorHandler((e: { statusCode?: number; message?: string }, _req, reply: FastifyReply) => {
      const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
      return reply.code(status).send({ error: status === 413 ? 'file too large' : e.message || 'error' });
    });
    // the proof rides in the headers, so it is checked before any audio is read
    const proven = new WeakMap<object, string>();
    const beforeBody = async (req: FastifyRequest, reply: FastifyReply) => {
      const proof = checkProof(ctx.db, req.headers as Record<string, unknown>, { action: 'music', once: true });
      if (!proof.ok) return reply.code(401).header('Connection', 'close').send({ error: proof.error });
      if (running.has(proof.pubkey)) return reply.code(429).header('Connection', 'close').send({ error: 'another track is being compressed' });
      proven.set(req, proof.pubkey);
    };
    sub.post('/client/music-compress', { preParsing: beforeBody }, async (req, reply) => {
      const pubkey = proven.get(req);
      if (!pubkey) return reply.code(401).send({ error: 'proof required' });
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (!body.length) return reply.code(400).send({ error: 'empty body' });
      if (running.has(pubkey)) return reply.code(429).send({ error: 'another track is being compressed' });
      const proof = { pubkey };
      running.add(proof.pubkey);
      try {
        const ogg = await compressAudio(body);
        return reply.header('Content-Type', 'audio/ogg').header('Cache-Control', 'no-store').send(ogg);
      } catch (e) {
        return reply.code(e instanceof CompressError ? 422 : 500).send({ error: e instanceof Error ? e.message : 'compress failed' });
      } finally {
        running.delete(proof.pubkey);
      }
    });
  });
}
