// Stand-ins for the public stream relays on a development machine: plain open
// relays on loopback ports, holding their events in memory, so streams and
// their chat can be read from and mirrored to "elsewhere" without leaving it.
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { openMemoryDatabase } from '../db.ts';
import { EventStore } from '../relay/store.ts';
import { loadVerifier } from '../relay/verify.ts';
import { createRelayCore, type RelayCore } from '../relay/relay.ts';
import { listenSideRelay, serveRelaySocket } from '../relay/ws-socket.ts';
import type { InstanceContext } from '../context.ts';

export interface StandInRelay {
  /** ws://host:port */
  url: string;
  core: RelayCore;
  close: () => Promise<void>;
}

export async function startStandInRelay(opts: { host?: string; port?: number } = {}): Promise<StandInRelay> {
  const host = opts.host ?? '127.0.0.1';
  const db = openMemoryDatabase();
  const core = createRelayCore(new EventStore(db), await loadVerifier(), {
    maxFrameBytes: 512 * 1024,
    maxSubscriptions: 100,
    defaultLimit: 500,
    maxLimit: 5000,
    authWrites: false,
  });
  const server: Server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('a stand-in stream relay: connect with a WebSocket');
  });
  const wss = new WebSocketServer({ server, maxPayload: 1024 * 1024 });
  const open = new Set<WebSocket>();
  wss.on('connection', (socket) => serveRelaySocket(core, socket, open));
  const { port, close } = await listenSideRelay({ server, wss, open, core, db }, host, opts.port ?? 0);
  return { url: `ws://${host}:${port}`, core, close };
}

const running = new WeakMap<InstanceContext, StandInRelay[]>();

/** The stream relays the client is told of: the setting when given, else the stand-ins started here. */
export function streamRelaysOf(ctx: InstanceContext): string[] | undefined {
  if (ctx.settings.streamRelays) return ctx.settings.streamRelays;
  const own = running.get(ctx);
  return own?.length ? own.map((r) => r.url) : undefined;
}

/** Starts the configured number of stand-ins beside the instance (none by default). */
export async function startStreamStandIns(ctx: InstanceContext): Promise<StandInRelay[]> {
  const n = ctx.settings.streamRelays ? 0 : Math.max(0, Math.min(3, ctx.settings.streamStandIns));
  const list: StandInRelay[] = [];
  for (let i = 0; i < n; i++) list.push(await startStandInRelay({ host: '127.0.0.1' }));
  running.set(ctx, list);
  return list;
}
