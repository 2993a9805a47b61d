// The AI chat's media routes: files made in a conversation and image-search
// thumbnails, each served only to its owner and only by its own id, and the
// speech services (speech-to-text and narration).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { sessionUser } from './auth.ts';
import type { AiMedia } from '../ai/media-store.ts';
import { asJob } from '../ai/tools.ts';
import { toolGuard, NARRATE_TEXT_MAX } from './post-tools.ts';
import { CLIP_MAX, NARRATE_MAX, narrate, SpeechError, transcribe } from '../ai/speech.ts';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
    const pubkey = owner(req, reply);
    if (!pubkey) return reply;
    return serve(reply, media.file(pubkey, req.params.name));
  });

  app.get<{ Params: { id: string } }>('/api/proxy-image/:id', async (req, reply) => {
    const pubkey = owner(req, reply);
    if (!pubkey) return reply;
    return serve(reply, media.thumb(pubkey, req.params.id));
  });

  app.post('/client/stt', async (req, reply) => {
    const pubkey = owner(req, reply);
    if (!pubkey) return reply;
    let clip: Buffer | null = null;
    try {
      const part = await req.file({ limits: { fileSize: CLIP_MAX, files: 1 } });
      if (part && part.fieldname === 'audio') {
        clip = await part.toBuffer();
        if (part.file.truncated) return reply.code(413).send({ error: 'recording too long' });
      }
    } catch {
      clip = null;
    }
    if (!clip?.length) return reply.code(400).send({ error: 'no recording received' });
    try {
      return { text: await asJob(pubkey, () => transcribe(clip)) };
    } catch (e) {
      return reply.code(e instanceof SpeechError ? 422 : 503).send({ error: errText(e) });
    }
  });

  const narrateGuard = toolGuard(NARRATE_TEXT_MAX);
  app.post('/client/narrate', async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (!narrateGuard(req, reply, [body.text])) return reply;
    const pubkey = owner(req, reply);
    if (!pubkey) return reply;
    const text = typeof body.text === 'string' ? body.text.trim().slice(0, NARRATE_MAX) : '';
    if (!text) return reply.code(400).send({ error: 'nothing to read' });
    try {
      const mp3 = await asJob(pubkey, () => narrate(text));
      return { audio: mp3.toString('base64') };
    } catch (e) {
      return reply.code(503).send({ error: errText(e) });
    }
  });
}
