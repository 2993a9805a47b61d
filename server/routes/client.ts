// The client page, its static files, configuration and statistics.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { InstanceContext } from '../context.ts';
import { fillInstancePage } from '../../src/lib/page-template.ts';
import { runningBots } from '../bots/index.ts';
import { manifest } from './manifest.ts';
import { relaySubscribers } from '../relay/index.ts';
import { callsOf } from '../relay/calls.ts';
import { nip29Relays } from '../groups/index.ts';
import { streamRelaysOf } from '../streams/stand-in-relay.ts';
import { requestOrigin } from '../request-origin.ts';
import { pagePolicy, PAGE_HEADERS } from './page-policy.ts';

// A viewer counts as online while it polled within the last minute (the client polls every 15 s, 60 s with data saving).
export const VIEWER_WINDOW_MS = 60 * 1000;

export { requestOrigin };

export function clientConfig(ctx: InstanceContext, origin: string) {
  const { settings, keys } = ctx;
  const admins = adminNpubs(ctx);
  const cfg: Record<string, unknown> = {
    relay_url: origin.replace(/^http/, 'ws') + '/relay',
    // BUD-01 peers address a media server by its root
    blossom_url: origin,
    blossom_enabled: settings.blossomEnabled,
    logo_url: settings.logoUrl,
    default_theme: settings.defaultTheme,
    name: settings.name,
    users: ctx.webOfTrustSize(),
    admin_npubs: admins,
    admin_unclaimed: admins.length === 0,
    operator_npub: keys.operator.npub,
    gif_enabled: settings.gifEnabled,
    stream_enabled: settings.streamEnabled,
    git_host_base: settings.gitHostBase,
    git_create_available: settings.gitHost,
    source_url: settings.sourceUrl,
    fourchan_site: settings.imageBoardSite,
    // the AI view says when its replies can only be stand-ins
    ai_model: !!settings.aiUrl,
  };
  if (settings.publicRelays) cfg.public_relays = settings.publicRelays;
  if (ctx.nip96Fallback) cfg.nip96_fallback_host = ctx.nip96Fallback;
  cfg.nip29_relays = nip29Relays(ctx);
  const streams = streamRelaysOf(ctx);
  if (streams) cfg.stream_relays = streams;
  for (const game of runningBots(settings.bots)) cfg[`${game}_bot_npub`] = keys[game].npub;
  return cfg;
}

export function adminNpubs(ctx: InstanceContext): string[] {
  const claimed = ctx.db.prepare('SELECT npub FROM instance_admins ORDER BY added_at').all() as { npub: string }[];
  return [...new Set([...ctx.settings.adminNpubs, ...claimed.map((r) => r.npub)])];
}

export async function registerClientRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const dist = ctx.settings.distDir;
  const buildFile = join(dist, 'build.json');
  const fileVer = () => (existsSync(buildFile) ? String(JSON.parse(readFileSync(buildFile, 'utf8')).ver) : '');
  // A set stamp wins over the built one, so a test can serve a new build to a running page.
  const stamp = () => ctx.settings.buildStamp || fileVer();
  const readPage = (ver: string) =>
    fillInstancePage(readFileSync(join(dist, 'client.html'), 'utf8'), { ver, nostrOnly: ctx.settings.nostrOnly });
  let page: string | null = null;
  let policy = '';
  let pageVer = '';

  await app.register(fastifyStatic, {
    root: join(dist, 'static'),
    prefix: '/static/',
    cacheControl: false,
    setHeaders: (reply) => void reply.header('Cache-Control', 'no-cache'),
  });

  const sendPage = (_req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const ver = stamp();
    if (page === null || ver !== pageVer) {
      page = readPage(ver);
      policy = pagePolicy(page);
      pageVer = ver;
    }
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .headers(PAGE_HEADERS)
      .send(page);
  };

  const sendWorker = (reply: import('fastify').FastifyReply, file: string, scope: string) => {
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Service-Worker-Allowed', scope)
      .send(fillInstancePage(readFileSync(join(dist, file), 'utf8'), { ver: stamp(), nostrOnly: ctx.settings.nostrOnly }));
  };
  app.get('/client/sw.js', (_req, reply) => sendWorker(reply, 'client/sw.js', '/client'));
  app.get('/sw.js', (_req, reply) => sendWorker(reply, 'sw.js', '/'));
  // under the shell worker's scope, so a page that starts offline still gets its crypto worker
  app.get('/client/signer-worker.js', (_req, reply) => reply.sendFile('js/client/signer-worker.js'));

  app.get('/client/manifest.webmanifest', (_req, reply) => {
    reply.header('Content-Type', 'application/manifest+json').send(manifest(ctx.settings.name));
  });

  // behind a proxy the public address is the one the relay's AUTH checks
  app.get('/client/config', (req) => clientConfig(ctx, ctx.settings.publicUrl || requestOrigin(req)));

  const calls = callsOf(ctx);
  app.get('/client/stats', (req, reply) => {
    const v = String((req.query as Record<string, unknown>).v ?? '').slice(0, 64);
    const now = Date.now();
    const viewers = ctx.live.viewers;
    for (const [id, at] of viewers) if (now - at > VIEWER_WINDOW_MS) viewers.delete(id);
    if (v) viewers.set(v, now);
    reply.header('Cache-Control', 'no-store');
    return {
      online: viewers.size,
      relay: relaySubscribers(ctx),
      // fed from streaming software or from a browser
      streams: ctx.live.streams().length,
      // the media goes peer to peer; the signalling passes the relay
      calls: calls.count(),
      users: ctx.webOfTrustSize(),
    };
  });

  app.get('/', (_req, reply) => reply.redirect('/client'));
  app.get('/client', sendPage);
  // Shareable addresses (entities, /users/<name>) land on the same page.
  app.get('/client/*', sendPage);
  // Shared links point at the root: one NIP-19 entity, or "users/<name>", opens
  // the client there. Constrained, so root-level blob addresses stay free.
  const ENTITY = '(?:nostr:|NOSTR:)?(?:npub1|nprofile1|note1|nevent1|naddr1|NPUB1|NPROFILE1|NOTE1|NEVENT1|NADDR1)[0-9A-Za-z]+';
  app.get(`/:entity(^${ENTITY}$)`, sendPage);
  app.get(`/:lead(^(?:${ENTITY}|[uU][sS][eE][rR][sS])$)/*`, sendPage);
}
