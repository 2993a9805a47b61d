// The meme builder's routes: the caption font the preview and the renderer share.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { InstanceContext } from '../context.ts';

export async function registerMemeRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  let font: Promise<Buffer | null> | null = null;
  app.get('/client/meme-font.ttf', async (_req, reply) => {
    font ??= readFile(ctx.settings.memeFontPath).catch(() => null);
    const bytes = await font;
    if (!bytes) {
      font = null;
      return reply.code(404).send({ error: 'caption font not installed (fonts-liberation)' });
    }
    return reply.header('Content-Type', 'font/ttf').header('Cache-Control', 'public, max-age=86400').send(bytes);
  });
}
