// The instance relay at /relay.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { EventStore, type AddResult } from './store.ts';
import { loadVerifier } from './verify.ts';
import { RelayConnection, acceptEvent, createRelayCore } from './relay.ts';
import { relayAddressKey } from './auth.ts';
import { eventShapeError, type NostrEvent } from './event.ts';
import { parseFilter } from './filters.ts';
import { relayInformation, wantsInfo, INFO_CORS, INFO_TYPE, INSTANCE_RELAY_NIPS } from './info.ts';
import { requestOrigin } from '../request-origin.ts';
import { addressBudget, heldPools, readOnShare } from '../address-budget.ts';
import { KeyCounts, clientKey } from '../client-address.ts';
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

/** The relay's own address, as AUTH events must name it: the public address when set, else where it listens. */
export function relayAddress(ctx: InstanceContext): string {
  return (ctx.settings.publicUrl || ctx.origin()).replace(/^http/, 'ws') + '/relay';
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Addresses an AUTH event may name on a socket: the relay's public address;
 * without one set, also a loopback name of the port it listens on, so local
 * development works whatever name the browser used.
 */
export function authRelayKeys(ctx: InstanceContext, hostHeader: string | undefined): string[] {
  const keys = [relayAddress(ctx)];
  if (!ctx.settings.publicUrl && hostHeader) {
    try {
      const asked = new URL(`http://${hostHeader}`);
      const own = new URL(ctx.origin());
      if (LOOPBACK_HOST.test(asked.hostname) && asked.port === own.port) keys.push(`ws://${asked.host}/relay`);
    } catch {
      /* not a host name */
    }
  }
  return keys.map(relayAddressKey).filter((k): k is string => k !== null);
}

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
    budget: { maxFieldValues: settings.relayMaxFilterValues, maxSocketValues: settings.relaySocketValues, maxSocketBytes: settings.relaySocketBytes },
    privateInbox: true,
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

  const open = new Set<{ conn: RelayConnection; drop: () => void }>();
  sockets.set(ctx, open);
  const budget = addressBudget(ctx).relay;
  // sockets per client address: one address must not take the whole relay
  const perAddress = new KeyCounts();
  const roomFor = (ip: string) => open.size < settings.relayMaxSockets && perAddress.get(ip) < settings.relaySocketsPerAddress;
  // refused before the upgrade, so a refused socket costs one HTTP answer
  const refuseOver = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    if (!roomFor(clientKey(req.ip))) return reply.code(429).header('Retry-After', '10').send({ error: 'too many relay connections' });
  };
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
    // upgrades still under way when the checked count was read
    const ip = clientKey(req.ip);
    if (!roomFor(ip)) {
      socket.close(1008, 'too many relay connections');
      return;
    }
    perAddress.add(ip, 1);
    ctx.live.relaySockets++;
    const conn = new RelayConnection(
      core,
      (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      authRelayKeys(ctx, req.headers.host),
      { from: ip, ...heldPools(ctx) },
      { buffered: () => socket.bufferedAmount, kill: () => socket.terminate() },
    );
    const share = readOnShare(socket, budget, ip);
    socket.on('message', (data, isBinary) => {
      const buf = isBinary ? null : Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (!buf) conn.handle('', 0);
      else conn.handle(buf.toString('utf8'), buf.length);
      share.read(buf?.length ?? 0);
    });
    const entry = { conn, drop: () => socket.terminate() };
    open.add(entry);
    socket.on('close', () => {
      share.stop();
      open.delete(entry);
      perAddress.add(ip, -1);
      ctx.live.relaySockets--;
      conn.close();
    });
    conn.open();
  };
  const info = (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    reply.headers(INFO_CORS);
    if (!wantsInfo(req.headers.accept)) return reply.code(426).type('text/plain').send('a Nostr relay: connect with a WebSocket');
    const origin = settings.publicUrl || requestOrigin(req);
    return reply.type(INFO_TYPE).send(
      relayInformation({
        settings,
        origin,
        name: settings.name,
        description: `The relay of the ${settings.name} instance at ${origin}.`,
        pubkey: ctx.keys.operator.pubkey,
        supportedNips: INSTANCE_RELAY_NIPS,
        // writes wait for AUTH when the operator asks for it
        restrictedWrites: settings.relayAuthWrites,
      }),
    );
  };
  // Some toolkits write every relay address with a trailing slash.
  for (const url of ['/relay', '/relay/']) {
    app.route({
      method: 'GET',
      url,
      handler: info,
      wsHandler: onSocket,
      preValidation: async (req, reply) => {
        if (req.ws) return refuseOver(req, reply);
      },
    });
    app.options(url, (_req, reply) => void reply.code(204).headers(INFO_CORS).send());
  }
}
