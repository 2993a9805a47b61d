// AI conversations, the chat socket and its HTTP fallback, and the AI access
// request. Every route acts only for the session's own account; another
// account's conversation reads as absent. The replies come from the model
// service when one is set, else from the stand-in, through one router shared
// by socket and HTTP.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';
import { sessionUser, tokenUser } from './auth.ts';
import { bearerApiKeyUser } from './account-links.ts';
import { AiStore, DEFAULT_TITLE, hasAiAccess } from '../ai/store.ts';
import { ChatRouter, QuotaError, type ChatTestControl, type FrameSink } from '../ai/router.ts';
import { readPayload } from '../ai/payload.ts';
import { QUOTA, quotaMessage } from '../quota.ts';
import { AiMedia } from '../ai/media-store.ts';
import { registerAiMediaRoutes } from './ai-media.ts';
import { NodeStandIn } from '../ai/nodes.ts';
import { bumpCounter } from './server-stats.ts';
import { aiService } from '../ai/service.ts';

const routers = new WeakMap<InstanceContext, ChatRouter>();

export const BUSY_MESSAGE = 'A command is still running on this chat.';
/** a message with its attachments, base64 */
export const CHAT_BODY_MAX = 32 * 1024 * 1024;

/** Test-only controls of the chat (test hooks on), reached by tests in the instance's process. */
export function chatTestControl(ctx: InstanceContext) {
  const router = routers.get(ctx);
  if (!ctx.settings.testHooks || !router?.test) return null;
  const test: ChatTestControl = router.test;
  return {
    test,
    /** keeps a command running in the conversation until a forced delete */
    keepBusy: (convId: number) => router.holdBusy(convId),
    grantAccess: (pubkey: string) => router.store.setAccess(pubkey, true),
    /** puts the account on the node allow-list, with its own stand-in nodes when given */
    grantNodes: (pubkey: string, nodes?: string[]) => router.nodes?.grant(pubkey, nodes),
    revokeNodes: (pubkey: string) => router.nodes?.revoke(pubkey),
    nodeJobs: (pubkey: string) => router.nodes?.jobs(pubkey) ?? [],
    pendingRequests: () => router.store.pendingRequests(),
    conversations: (pubkey: string) => router.store.list(pubkey),
    messages: (convId: number) => router.store.messages(convId),
    /** a conversation and a file in it, made without the chat */
    newConversation: (pubkey: string, title = '') => router.store.create(pubkey, title).id,
    removeConversation: (convId: number) => router.store.remove(convId),
    addFile: (pubkey: string, convId: number | null, bytes: Buffer, ext: string, mime: string, kind = 'upload') => router.media!.saveFile(pubkey, convId, bytes, ext, mime, kind),
  };
}

const convIdOf = (v: unknown): number | null => {
  const s = String(v ?? '');
  if (!/^[1-9][0-9]{0,15}$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function registerAiChatRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const store = new AiStore(ctx.db);
  const router = new ChatRouter(store);
  router.fontPath = ctx.settings.memeFontPath;
  router.media = new AiMedia(ctx.db, ctx.settings.dataDir);
  router.made = (metric) => bumpCounter(ctx.db, metric);
  // made here, so a wrong WF_AI_URL stops the start rather than a first request
  router.model = aiService(ctx).model;
  await registerAiMediaRoutes(app, ctx, router.media);
  const nodes = (router.nodes = new NodeStandIn(ctx.db));
  app.get('/api/node/state', async (req, reply) => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey || !nodes.allowed(pubkey)) return reply.code(403).send({ detail: { message: 'node access is not enabled for this account' } });
    reply.header('Cache-Control', 'no-store');
    return nodes.state(pubkey);
  });
  if (ctx.settings.testHooks) router.test = { scripts: [], closeAfterChunks: null, silentNext: false, holdUpgrades: false, httpSends: [] };
  routers.set(ctx, router);
  let closing = false;
  const sockets = new Set<{ terminate(): void }>();
  app.addHook('preClose', async () => {
    closing = true;
    router.close();
    for (const s of sockets) s.terminate();
  });

  /** The session's account when it has AI access; otherwise the refusal is sent and null given. */
  const member = (req: FastifyRequest, reply: FastifyReply): string | null => {
    // an active API key acts as its account on these routes
    const pubkey = sessionUser(ctx, req) ?? bearerApiKeyUser(ctx, req);
    if (!pubkey) {
      reply.code(401).send({ detail: { message: 'not logged in' } });
      return null;
    }
    if (!hasAiAccess(ctx, pubkey)) {
      reply.code(403).send({ detail: { message: 'AI access is not enabled for this account' } });
      return null;
    }
    reply.header('Cache-Control', 'no-store');
    return pubkey;
  };

  const ownConversation = (req: FastifyRequest, reply: FastifyReply, raw: unknown) => {
    const pubkey = member(req, reply);
    if (!pubkey) return null;
    const id = convIdOf(raw);
    const conv = id === null ? null : store.owned(pubkey, id);
    if (!conv) {
      reply.code(404).send({ detail: { message: 'conversation not found' } });
      return null;
    }
    return conv;
  };

  app.get('/api/conversations', async (req, reply) => {
    const pubkey = member(req, reply);
    if (!pubkey) return reply;
    return store.list(pubkey);
  });

  app.post('/api/conversations', async (req, reply) => {
    const pubkey = member(req, reply);
    if (!pubkey) return reply;
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (store.count(pubkey) >= QUOTA.aiConversations)
      return reply.code(429).send({ detail: { message: quotaMessage('Your AI chats', `${QUOTA.aiConversations} conversations`, 'Delete some conversations first.') } });
    return store.create(pubkey, typeof body.title === 'string' ? body.title : DEFAULT_TITLE);
  });

  app.get<{ Params: { id: string } }>('/api/conversations/:id', async (req, reply) => {
    const conv = ownConversation(req, reply, req.params.id);
    if (!conv) return reply;
    return { ...conv, messages: store.messages(conv.id) };
  });

  app.delete<{ Params: { id: string }; Querystring: { force?: string } }>('/api/conversations/:id', async (req, reply) => {
    const conv = ownConversation(req, reply, req.params.id);
    if (!conv) return reply;
    if (router.busy(conv.id)) {
      if (req.query.force !== '1') return reply.code(409).send({ detail: { message: BUSY_MESSAGE } });
      router.cancel(conv.id);
    }
    store.remove(conv.id);
    return { ok: true };
  });

  // attachments travel inside the body: the session is checked before any of it is read
  const memberFirst = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!member(req, reply)) return reply;
  };
  app.post('/api/chat/send', { bodyLimit: CHAT_BODY_MAX, preParsing: memberFirst }, async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const conv = ownConversation(req, reply, body.conversation_id);
    if (!conv) return reply;
    const payload = readPayload(body);
    router.test?.httpSends.push(payload);
    try {
      await router.handle(conv.id, payload, null, sessionUser(ctx, req) ?? bearerApiKeyUser(ctx, req) ?? '');
    } catch (e) {
      if (e instanceof QuotaError) return reply.code(413).send({ detail: { message: e.message } });
      throw e;
    }
    return { ok: true };
  });

  // Who may upgrade: the owner of the conversation, by the query token or the session cookie.
  const upgrades = new WeakMap<FastifyRequest, { id: number; pubkey: string }>();
  app.get<{ Params: { id: string }; Querystring: { token?: string } }>(
    '/api/ws/chat/:id',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        while (router.test?.holdUpgrades && !closing) await sleep(50);
        if (closing) return reply.code(503).send({ detail: { message: 'shutting down' } });
        const token = typeof req.query.token === 'string' ? req.query.token : '';
        const pubkey = (token && tokenUser(ctx, token)) || sessionUser(ctx, req);
        const id = convIdOf(req.params.id);
        if (!pubkey) return reply.code(401).send({ detail: { message: 'not logged in' } });
        if (id === null || !hasAiAccess(ctx, pubkey) || !store.owned(pubkey, id)) {
          return reply.code(404).send({ detail: { message: 'conversation not found' } });
        }
        upgrades.set(req, { id, pubkey });
      },
    },
    (socket, req) => {
      const { id: convId, pubkey: owner } = upgrades.get(req)!;
      const sink: FrameSink = {
        send: (frame) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
        },
        drop: () => socket.terminate(),
      };
      sockets.add(socket);
      const detach = router.attach(convId, sink);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!frame || typeof frame !== 'object' || frame.type !== 'message') return;
        if (!store.exists(convId)) return sink.send({ type: 'error', message: 'conversation not found' });
        // a full store was told on the socket already
        router.handle(convId, readPayload(frame), sink, owner).catch((e) => {
          if (!(e instanceof QuotaError)) console.warn('ai chat: reply failed', e);
        });
      });
      socket.on('close', () => {
        sockets.delete(socket);
        detach();
      });
    },
  );

  app.post('/api/auth/ai-request', async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const proof = checkProof(ctx.db, body, { action: 'ai-request', once: true });
    if (!proof.ok) return reply.code(401).send({ ok: false, error: proof.error });
    if (ctx.settings.nostrOnly) return { ok: false, error: 'this instance offers no AI services' };
    if (!hasAiAccess(ctx, proof.pubkey)) store.request(proof.pubkey);
    return { ok: true };
  });
}
