// The share target. The installed app's service worker takes these posts and
// parks the content for the page; a post that reaches the instance found no
// worker, so nothing was kept and the client simply opens.
import type { FastifyInstance } from 'fastify';

export async function registerShareRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    // Any body is accepted and left unread: the instance keeps nothing of a share.
    scope.addContentTypeParser('*', (_req, payload, done) => {
      payload.resume();
      done(null);
    });
    scope.post('/client/share', (_req, reply) => reply.redirect('/client', 303));
  });
}
