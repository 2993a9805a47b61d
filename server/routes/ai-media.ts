// The AI chat's media routes: files made in a conversation and image-search
// thumbnails, each served only to its owner and only by its own id, and the
// speech services (speech-to-text and narration). The file route also opens
// to the file cookie, since pictures on a page cannot carry a header; the
// cookie, the listing, the clean-up and deletion each need a fresh proof.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { callerKey, sessionUser } from './auth.ts';
import { openRouteLimit, OPEN_BODY_MAX } from './body.ts';
import { FILE_COOKIE_SEC, type AiMedia } from '../ai/media-store.ts';
import { checkProof } from '../proof.ts';
import { requestOrigin } from './client.ts';
import { asJob } from '../ai/tools.ts';
import { toolGuard, NARRATE_TEXT_MAX } from './post-tools.ts';
import { CLIP_MAX, NARRATE_MAX, narrate } from '../ai/speech.ts';
import { aiService, failure } from '../ai/service.ts';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const FILE_COOKIE = 'wf_file';
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;

export async function registerAiMediaRoutes(app: FastifyInstance, ctx: InstanceContext, media: AiMedia): Promise<void> {
  const owner = (req: FastifyRequest, reply: FastifyReply): string | null => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) reply.code(401).send({ error: 'not logged in' });
    return pubkey;
  };
  const serve = (reply: FastifyReply, f: { bytes: Buffer; mime: string } | null) => {
    if (!f) return reply.code(404).send({ error: 'not found' });
    return reply
      .header('Content-Type', f.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .send(f.bytes);
  };

  app.get<{ Params: { name: string } }>('/client/file/:name', async (req, reply) => {
    const pubkey = media.cookieUser(req.cookies?.[FILE_COOKIE]) ?? owner(req, reply);
    if (!pubkey) return reply;
    return serve(reply, media.file(pubkey, req.params.name));
  });

  /** The proof's key for the action, or null with the refusal sent. */
  const proven = (req: FastifyRequest, reply: FastifyReply, action: string): string | null => {
    const r = checkProof(ctx.db, bodyOf(req), { action, once: true });
    if (r.ok) return r.pubkey;
    reply.code(401).send({ ok: false, error: r.error });
    return null;
  };

  app.post('/client/file-auth', async (req, reply) => {
    const pubkey = proven(req, reply, 'file-auth');
    if (!pubkey) return reply;
    // a shell on another origin needs a cross-site cookie, which browsers accept only over https
    const origin = req.headers.origin;
    const crossSite = typeof origin === 'string' && origin !== requestOrigin(req);
    reply.setCookie(FILE_COOKIE, media.issueCookie(pubkey), {
      httpOnly: true,
      path: '/client/file',
      maxAge: FILE_COOKIE_SEC,
      sameSite: crossSite ? 'none' : 'lax',
      secure: crossSite || req.protocol === 'https',
    });
    return { ok: true };
  });

  app.post('/client/ai-files', async (req, reply) => {
    const pubkey = proven(req, reply, 'ai-files');
    if (!pubkey) return reply;
    const rows = media.list(pubkey);
    const orphans = rows.filter((f) => f.orphan);
    return {
      ok: true,
      files: rows
        .filter((f) => !f.orphan)
        .map((f) => ({ sha: f.sha, url: `/client/file/${f.sha}.${f.ext}`, mime: f.mime, name: f.name, kind: f.kind, size: f.size })),
      orphans: orphans.map((f) => f.sha),
      orphan_bytes: orphans.reduce((n, f) => n + f.size, 0),
    };
  });

  app.post('/client/ai-files-prune', async (req, reply) => {
    const pubkey = proven(req, reply, 'ai-files');
    if (!pubkey) return reply;
    return { ok: true, ...media.prune(pubkey) };
  });

  app.post('/client/ai-file-delete', async (req, reply) => {
    const pubkey = proven(req, reply, 'ai-file-delete');
    if (!pubkey) return reply;
    const sha = String(bodyOf(req).sha ?? '').toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha)) return reply.code(400).send({ ok: false, error: 'bad sha' });
    if (!media.remove(pubkey, sha)) return reply.code(404).send({ ok: false, error: 'not found' });
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/api/proxy-image/:id', async (req, reply) => {
    const pubkey = owner(req, reply);
    if (!pubkey) return reply;
    return serve(reply, media.thumb(pubkey, req.params.id));
  });

  const speechLimit = openRouteLimit(30);
  app.post('/client/stt', async (req, reply) => {
    const pubkey = owner(req, reply);
    if (!pubkey) return reply;
    if (!speechLimit(req)) return reply.code(429).send({ error: 'slow down' });
    let clip: Buffer | null = null;
    let language = '';
    let mime = '';
    let filename = '';
    try {
      // the language field may come before or after the clip
      for await (const part of req.parts({ limits: { fileSize: CLIP_MAX, files: 1, fields: 4, fieldSize: 64 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'audio') {
            await part.toBuffer();
            continue;
          }
          clip = await part.toBuffer();
          mime = part.mimetype;
          filename = part.filename;
          if (part.file.truncated) return reply.code(413).send({ error: 'recording too long' });
        } else if (part.fieldname === 'language' && typeof part.value === 'string') language = part.value;
      }
    } catch (e) {
      if ((e as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: 'recording too long' });
      clip = null;
    }
    if (!clip?.length) return reply.code(400).send({ error: 'no recording received' });
    try {
      const heard = await aiService(ctx).transcribe(pubkey, clip, language, mime, filename);
      // the detected language is told only to a caller that asked for detection
      return language === 'auto' ? heard : { text: heard.text, source: heard.source };
    } catch (e) {
      const f = failure(e);
      return reply.code(f.status).send({ error: f.error });
    }
  });

  const narrateGuard = toolGuard(NARRATE_TEXT_MAX);
  app.post('/client/narrate', { bodyLimit: OPEN_BODY_MAX.narrate }, async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (!narrateGuard(req, reply, [body.text])) return reply;
    // a guest may have a post read aloud too; the open-route limits above hold for everyone
    const who = callerKey(ctx, req);
    const text = typeof body.text === 'string' ? body.text.trim().slice(0, NARRATE_MAX) : '';
    if (!text) return reply.code(400).send({ error: 'nothing to read' });
    // looked up in the voice table by narrate; anything else speaks English
    const lang = typeof body.lang === 'string' ? body.lang.trim().toLowerCase() : 'en';
    try {
      const mp3 = await asJob(who, () => narrate(text, lang));
      return { audio: mp3.toString('base64') };
    } catch (e) {
      return reply.code(503).send({ error: errText(e) });
    }
  });
}
