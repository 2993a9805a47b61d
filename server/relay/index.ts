// The instance relay at /relay.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { EventStore, type AddResult } from './store.ts';
import { loadVerifier } from './verify.ts';
import { RelayConnection, acceptEvent, createRelayCore } from './relay.ts';
import { relayAddressKey } from './auth.ts';
import { eventShapeError, type NostrEvent } from './event.ts';
import { parseFilter } from './filters.ts';
import { ReaderPool } from './readers.ts';

export interface InstanceRelay {
  store: EventStore;
  /** publishes a signed event as a socket's EVENT would (checks, storage, live delivery) */
  publish: (event: NostrEvent) => Promise<AddResult>;
  /** in-process live delivery (no socket, so no subscriber in the counts): `seen` gets each matching event as served */
  watch: (filter: Record<string, unknown>, seen: (raw: string) => void) => void;
}

/** Stops and restarts the relay's socket server; only with the test setting on. */
export interface RelayControl {
  /** drops every open socket and refuses new ones */
  stop: () => void;
  start: () => void;
}

const relays = new WeakMap<InstanceContext, InstanceRelay>();
const sockets = new WeakMap<InstanceContext, Set<{ conn: RelayConnection; drop: () => void }>>();
const controls = new WeakMap<InstanceContext, RelayControl>();

/** The relay of a running instance, for routes that read or publish events themselves. */
export const instanceRelay = (ctx: InstanceContext): InstanceRelay | undefined => relays.get(ctx);

/** Sockets holding at least one open subscription now. */
export function relaySubscribers(ctx: InstanceContext): number {
  let n = 0;
  for (const s of sockets.get(ctx) ?? []) if (s.conn.subs.size > 0) n++;
  return n;
}

/** The socket-server switch, present only when the instance runs with its test setting. */
export const relayControl = (ctx: InstanceContext): RelayControl | undefined => controls.get(ctx);

export async function registerRelay(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const { settings } = ctx;
  const store = new EventStore(ctx.db);
  const blocked = ctx.db.prepare('SELECT 1 FROM relay_blocked WHERE pubkey = ?').pluck();
  // sockets' reads run beside the event loop, on connections of their own to the database file
  const readers = settings.relayReaders > 0 && !ctx.db.memory ? new ReaderPool(ctx.db.name, settings.relayReaders) : undefined;
  const core = createRelayCore(store, await loadVerifier(), {
    maxFrameBytes: settings.maxFrameBytes,
    maxSubscriptions: settings.maxSubscriptions,
    defaultLimit: settings.defaultLimit,
    maxLimit: settings.maxLimit,
    authWrites: settings.relayAuthWrites,
    // channel messages stay only from the web of trust; channel definitions from anyone
    // gift wraps are signed by throwaway keys, so the recipient is what the web of trust judges
    admit: (e) =>
      blocked.get(e.pubkey) !== undefined
        ? 'blocked: this key is blocked on this relay'
        : (e.kind === 42 && !store.inWebOfTrust(ctx.keys.operator.pubkey, e.pubkey)) ||
            (e.kind === 1059 && settings.relayWotGiftWraps && !e.tags.some((t) => t[0] === 'p' && store.inWebOfTrust(ctx.keys.operator.pubkey, String(t[1]))))
          ? 'blocked: not in this instance’s web of trust'
          : '',
    queryBudgetMs: settings.relayQueryBudgetMs,
  }, undefined, readers);
  app.addHook('onClose', () => core.close());
  relays.set(ctx, {
    store: core.store,
    publish: (e) => {
      const shape = eventShapeError(e);
      return shape ? Promise.resolve({ ok: false, stored: false, message: `invalid: ${shape}` }) : acceptEvent(core, e);
    },
    watch: (filter, seen) => {
      const parsed = parseFilter(filter, settings);
      if (parsed.error !== undefined) throw new Error(parsed.error);
      core.live.join({ subs: new Map([['watch', [parsed.filter]]]), sendText: (text) => seen(text) });
    },
  });
  // the operator admits people by following them
  ctx.webOfTrustSize = () => core.store.webOfTrustSize(ctx.keys.operator.pubkey);

  const relayKeys = (req: FastifyRequest) =>
    [ctx.origin() + '/relay', req.headers.host ? `http://${req.headers.host}/relay` : '']
      .map(relayAddressKey)
      .filter((k): k is string => k !== null);

  const open = new Set<{ conn: RelayConnection; drop: () => void }>();
  sockets.set(ctx, open);
  let stopped = false;
  // Shutting down: drop every socket at once rather than wait on each peer's close handshake.
  app.addHook('preClose', async () => {
    stopped = true;
    for (const s of [...open]) s.drop();
  });
  if (settings.testHooks) {
    controls.set(ctx, {
      stop: () => {
        stopped = true;
        for (const s of [...open]) s.drop();
      },
      start: () => {
        stopped = false;
      },
    });
  }

  const onSocket = (socket: import('ws').WebSocket, req: FastifyRequest): void => {
    if (stopped) {
      socket.terminate();
      return;
    }
    ctx.live.relaySockets++;
    const conn = new RelayConnection(
      core,
      (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      relayKeys(req),
    );
    socket.on('message', (data, isBinary) => {
      if (isBinary) return conn.handle('', 0);
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      conn.handle(buf.toString('utf8'), buf.length);
    });
    const entry = { conn, drop: () => socket.terminate() };
    open.add(entry);
    socket.on('close', () => {
      open.delete(entry);
      ctx.live.relaySockets--;
      conn.close();
    });
    conn.open();
  };
  // Some toolkits write every relay address with a trailing slash.
  app.get('/relay', { websocket: true }, onSocket);
  app.get('/relay/', { websocket: true }, onSocket);
}
