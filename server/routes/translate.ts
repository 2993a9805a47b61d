// POST /client/translate {text, to} → {text, source}: through the instance's
// AI service (a model, else Apertium). Text already in the target comes back
// unchanged but for its whitespace, which callers compare against.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { bodyOf, OPEN_BODY_MAX } from './body.ts';
import { toolGuard, TOOL_TEXT_MAX } from './post-tools.ts';
import { callerKey } from './auth.ts';
import { aiService, failure } from '../ai/service.ts';

export async function registerTranslateRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const guard = toolGuard(TOOL_TEXT_MAX);
  app.post('/client/translate', { bodyLimit: OPEN_BODY_MAX.translate }, async (req, reply) => {
    const body = bodyOf(req);
    const text = typeof body.text === 'string' ? body.text : '';
    if (!guard(req, reply, [text, body.to])) return reply;
    if (!text.trim()) return reply.code(400).send({ error: 'nothing to translate' });
    try {
      const out = await aiService(ctx).translate(callerKey(ctx, req), text, typeof body.to === 'string' ? body.to : '');
      return { text: out.text, source: out.source };
    } catch (e) {
      const f = failure(e);
      return reply.code(f.status).send({ error: f.error });
    }
  });
}
