// The development instance: serves the client, its configuration and the relay.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { InstanceSettings } from './settings.ts';
import { loadOrCreateKeys } from './keys.ts';
import { openDatabase } from './db.ts';
import type { InstanceContext } from './context.ts';
import { registerClientRoutes } from './routes/client.ts';
import { registerShareRoutes } from './routes/share.ts';
import { registerApkRoutes } from './routes/apk.ts';
import { registerRelay } from './relay/index.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerPushRoutes } from './routes/push.ts';
import { registerFediLinkRoutes } from './routes/fedi-links.ts';
import { registerAccountSettingsRoutes } from './routes/account-settings.ts';
import { registerCaptchaRoutes } from './routes/captcha.ts';
import { registerSignupRoutes } from './routes/signup.ts';
import { registerNip05Routes } from './routes/nip05.ts';
import { registerReportRoutes } from './routes/reports.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerAccountLinkRoutes } from './routes/account-links.ts';
import { registerBlockRoutes } from './routes/block.ts';
import { registerQrRoutes } from './routes/qr.ts';
import { registerBlossomRoutes } from './routes/blossom.ts';
import { registerDraftRoutes } from './routes/drafts.ts';
import { registerFilesIndexRoutes } from './routes/files-index.ts';
import { registerMusicRoutes } from './routes/music.ts';
import { startNip96StandIn, type Nip96StandIn } from './blossom/nip96-standin.ts';
import { registerGitRoutes } from './routes/git.ts';
import { registerRssRoutes } from './routes/rss.ts';
import { registerMarketsRoutes } from './routes/markets.ts';
import { registerAiChatRoutes } from './routes/ai-chat.ts';
import { registerTranslateRoutes } from './routes/translate.ts';
import { registerComposeAiRoutes } from './routes/compose-ai.ts';
import { registerPostToolRoutes } from './routes/post-tools.ts';
import { startInstanceGroupRelay } from './groups/index.ts';
import { registerOutsideRoutes } from './routes/outside.ts';
import { registerImageBoardRoutes, REAL_BOARD, type BoardEndpoints } from './routes/imageboard.ts';
import { startImageBoardStandIn, type ImageBoardStandIn } from './imageboard/standin.ts';
import { registerMemeRoutes } from './routes/meme.ts';
import { registerLnurlRoutes } from './routes/lnurl.ts';
import { registerCallRoutes } from './routes/calls.ts';
import { DEFAULT_BODY_LIMIT } from './routes/body.ts';
import { secureDataDir } from './data-dir.ts';
import { addressBudget } from './address-budget.ts';
import { clientKey } from './client-address.ts';
import { mediaJobs } from './ai/tools.ts';

/** A refused body is not read on: the connection closes as soon as the answer is out. */
function unread(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Connection', 'close');
  reply.raw.once('finish', () => req.raw.destroy());
}

/** body types the instance parses as a whole (JSON, text, forms) */
const PARSED_BODY = /^\s*(application\/(json|x-www-form-urlencoded)|text\/plain)\b/i;

/** the longest path segment the router takes as one parameter (a NIP-19 entity) */
const MAX_ENTITY_CHARS = 8192;
import { startBots } from './bots/index.ts';
import { registerServerStatsRoutes } from './routes/server-stats.ts';
import { registerStreamRoutes } from './routes/streams.ts';
import { startStreamStandIns } from './streams/stand-in-relay.ts';
import { startRtmpIngest } from './streams/ingest.ts';
import { registerWhipRoutes } from './streams/whip.ts';
import { capConnections, connectionLimits } from './connections.ts';

export interface Instance {
  app: FastifyInstance;
  ctx: InstanceContext;
  url: string;
  /** the game bots running as clients of the relay */
  bots: import('./bots/framework.ts').RunningBot[];
  close: () => Promise<void>;
}

/** Where the image-board routes read from: the settings, else the stand-in when it was asked for, else the real board. */
export function boardEndpoints(settings: InstanceSettings, board: Pick<ImageBoardStandIn, 'apiBase' | 'imageBase' | 'hostPort'> | null): BoardEndpoints | null {
  const apiBase = settings.imageBoardApiBase || board?.apiBase || REAL_BOARD.apiBase;
  const imageBase = settings.imageBoardImageBase || board?.imageBase || REAL_BOARD.imageBase;
  if (!apiBase || !imageBase) return null;
  let imageHost = '';
  try {
    imageHost = new URL(imageBase).host;
  } catch {
    return null;
  }
  return {
    apiBase,
    imageBase,
    imageHosts: settings.imageBoardImageHosts.length ? settings.imageBoardImageHosts : [imageHost],
    allowHosts: [...settings.outsideAllowHosts, ...(board ? [board.hostPort] : [])],
  };
}

export async function startInstance(settings: InstanceSettings): Promise<Instance> {
  secureDataDir(settings.dataDir);
  mediaJobs.max = settings.mediaJobs;
  const keys = loadOrCreateKeys(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  let origin = `http://${settings.host}:${settings.port}`;
  const ctx: InstanceContext = {
    settings,
    keys,
    db,
    live: { relaySockets: 0, viewers: new Map(), streams: () => [] },
    origin: () => origin,
    webOfTrustSize: () => 0,
  };
  // Keep-alive connections must not hold a shutdown open.
  // Shared entity addresses with several relay hints run to hundreds of characters.
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    // behind a reverse proxy the client's address (per-address limits) is in X-Forwarded-For
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: MAX_ENTITY_CHARS },
  });
  capConnections(app.server, connectionLimits(settings));
  // bodies parsed on the one thread are paid for from the address's byte budget, before they are read
  const budget = addressBudget(ctx).body;
  app.addHook('onRequest', async (req, reply) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > 0) || !PARSED_BODY.test(String(req.headers['content-type'] ?? ''))) return;
    if (!budget.take(clientKey(req.ip), length)) {
      unread(req, reply);
      return reply.code(429).header('Retry-After', '5').send({ error: 'rate-limited: too much data from this address; try again shortly' });
    }
  });
  app.addHook('onSend', async (req, reply) => {
    if (reply.statusCode === 413) unread(req, reply);
  });
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 256 * 1024 * 1024 } });
  // The socket takes a little more than the relay's own cap, so an oversize frame is answered rather than cut off.
  await app.register(websocket, { options: { maxPayload: settings.maxFrameBytes * 2 } });
  await registerRelay(app, ctx);
  await registerClientRoutes(app, ctx);
  await registerShareRoutes(app);
  await registerApkRoutes(app, ctx);
  await registerAuthRoutes(app, ctx);
  await registerAccountSettingsRoutes(app, ctx);
  await registerPushRoutes(app, ctx);
  await registerCaptchaRoutes(app, ctx);
  await registerSignupRoutes(app, ctx);
  await registerNip05Routes(app, ctx);
  await registerReportRoutes(app, ctx);
  await registerAdminRoutes(app, ctx);
  await registerAccountLinkRoutes(app, ctx);
  await registerFediLinkRoutes(app, ctx);
  await registerBlockRoutes(app, ctx);
  await registerQrRoutes(app);
  await registerBlossomRoutes(app, ctx);
  await registerDraftRoutes(app, ctx);
  await registerFilesIndexRoutes(app, ctx);
  await registerMusicRoutes(app, ctx);
  let standIn: Nip96StandIn | null = null;
  if (settings.nip96StandIn) {
    standIn = await startNip96StandIn({ host: settings.host, port: settings.nip96Port, dataDir: settings.dataDir, maxBytes: settings.blossomMaxBytes, maxTotal: settings.nip96StandInBytes });
    ctx.nip96Fallback = standIn.origin;
  }
  await registerGitRoutes(app, ctx);
  await registerServerStatsRoutes(app, ctx);
  await registerStreamRoutes(app, ctx);
  const whip = registerWhipRoutes(app, ctx);
  await registerRssRoutes(app, ctx);
  await registerMarketsRoutes(app, ctx);
  await registerAiChatRoutes(app, ctx);
  await registerTranslateRoutes(app, ctx);
  await registerComposeAiRoutes(app, ctx);
  await registerPostToolRoutes(app, ctx);
  const groups = await startInstanceGroupRelay(ctx);
  const streamStandIns = await startStreamStandIns(ctx);
  const rtmp = await startRtmpIngest(ctx);
  ctx.live.streams = () => [...new Set([...rtmp.fed(), ...whip.live()])];
  await registerOutsideRoutes(app, ctx);
  let board: ImageBoardStandIn | null = null;
  if (!settings.imageBoardApiBase && settings.imageBoardStandIn) {
    board = await startImageBoardStandIn({ host: '127.0.0.1' });
    ctx.imageBoardStandIn = board.origin;
  }
  await registerImageBoardRoutes(app, ctx, () => boardEndpoints(settings, board));
  await registerMemeRoutes(app, ctx);
  await registerLnurlRoutes(app, ctx);
  await registerCallRoutes(app, ctx);

  // the folders the parts made as they started
  secureDataDir(settings.dataDir);
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  if (addr && typeof addr === 'object') {
    const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    origin = `http://${host}:${addr.port}`;
  }
  // bots reach the relay over loopback, even when the instance listens on every address
  const wild = addr && typeof addr === 'object' && (addr.address === '0.0.0.0' || addr.address === '::');
  const loopback = (wild ? `ws://127.0.0.1:${(addr as { port: number }).port}` : origin.replace(/^http/, 'ws')) + '/relay';
  const bots = startBots(ctx, loopback);
  return {
    app,
    ctx,
    url: origin,
    bots,
    close: async () => {
      await Promise.all(bots.map((b) => b.close()));
      await app.close();
      await standIn?.close();
      await board?.close();
      await groups.close();
      await Promise.all(streamStandIns.map((r) => r.close()));
      await whip.close();
      await rtmp.close();
      db.close();
    },
  };
}
