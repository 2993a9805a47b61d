// A NIP-29 group relay on its own socket address: the relay code with group
// rules kept in SQLite. Group metadata (kinds 39000–39002) is signed by the
// relay's own key; writers authenticate (NIP-42) and must be members.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type Database from 'better-sqlite3';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex, hexToBytes } from 'nostr-tools/utils';
import { openGroupDatabase } from '../db.ts';
import { EventStore } from '../relay/store.ts';
import { loadVerifier } from '../relay/verify.ts';
import { acceptEvent, createRelayCore, type RelayCore } from '../relay/relay.ts';
import { listenSideRelay, serveRelaySocket } from '../relay/ws-socket.ts';
import type { ByteBudget } from '../address-budget.ts';
import type { HeldPool } from '../relay/admission.ts';
import { relayAddressKey } from '../relay/auth.ts';
import { KeyCounts, clientKey } from '../client-address.ts';
import type { NostrEvent } from '../relay/event.ts';
import { answerInfoRequest, type RelayLimitSettings } from '../relay/info.ts';
import { capConnections, type ConnectionLimits } from '../connections.ts';

export const KIND_CREATE = 9007;
export const KIND_PUT_USER = 9000;
export const KIND_REMOVE_USER = 9001;
export const KIND_EDIT_META = 9002;
export const KIND_JOIN = 9021;
export const KIND_LEAVE = 9022;
/**
 * Join (9021) and leave (9022) lie just above this range, so they escape the admin check. Create
 * (9007) lies inside it and has to be handled first.
 */
const isModeration = (k: number) => k >= 9000 && k <= 9020;
const isRelayMeta = (k: number) => k >= 39000 && k <= 39003;
/**
 * Tested only when a create event arrives; later events just need an id that exists.
 */
const GROUP_ID = /^[a-zA-Z0-9_-]{1,64}$/;

/**
 * `url` is the public address when one is configured, otherwise the listening address with the
 * port actually bound.
 */
export interface GroupRelay {
  /** ws://host:port */
  url: string;
  pubkey: string;
  core: RelayCore;
  /** makes a group directly (fixtures and seeding); the author becomes its admin */
  createGroup: (id: string, admin: string, meta?: { name?: string; about?: string; picture?: string }) => Promise<void>;
  close: () => Promise<void>;
}

/** The relay's key, made at first start and kept in the data folder, readable by the owner only. */
function relayKey(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'group-relay-key.json');
  const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { sk?: string }) : {};
  // Only 64 lowercase hex digits count as a stored key. Anything else that parses leads to a new
  // key overwriting the file, while text that is not JSON throws and stops the start.
  if (/^[0-9a-f]{64}$/.test(stored.sk ?? '')) return hexToBytes(stored.sk!);
  const sk = generateSecretKey();
  writeFileSync(file, JSON.stringify({ sk: bytesToHex(sk) }), { mode: 0o600 });
  // The mode passed to the write applies only when the file is created, so this also narrows a
  // file that was already there.
  chmodSync(file, 0o600);
  return sk;
}

/**
 * Prepared once per database. `pluck` makes a lookup return the bare column value, or undefined
 * when there is no row. The upsert in `put` keeps the greater role as text, and 'admin' sorts
 * above '', so putting an existing admin again as a plain member leaves the admin role in place.
 */
function groupStatements(db: Database.Database) {
  return {
    exists: db.prepare('SELECT 1 FROM nip29_groups WHERE id = ?').pluck(),
    create: db.prepare('INSERT OR IGNORE INTO nip29_groups (id, created_at) VALUES (?, ?)'),
    role: db.prepare('SELECT role FROM nip29_members WHERE group_id = ? AND pubkey = ?').pluck(),
    put: db.prepare(
      'INSERT INTO nip29_members (group_id, pubkey, role) VALUES (?, ?, ?) ON CONFLICT(group_id, pubkey) DO UPDATE SET role = max(role, excluded.role)',
    ),
    remove: db.prepare('DELETE FROM nip29_members WHERE group_id = ? AND pubkey = ?'),
    members: db.prepare('SELECT pubkey, role FROM nip29_members WHERE group_id = ? ORDER BY pubkey'),
    request: db.prepare('INSERT OR REPLACE INTO nip29_requests (group_id, pubkey, created_at) VALUES (?, ?, ?)'),
    dropRequest: db.prepare('DELETE FROM nip29_requests WHERE group_id = ? AND pubkey = ?'),
  };
}

/**
 * A missing h tag becomes '', which `admit` refuses. `tagOf` keeps undefined instead, so an edit
 * can tell an absent tag from an empty one.
 */
const hOf = (e: NostrEvent) => e.tags.find((t) => t[0] === 'h')?.[1] ?? '';
const tagOf = (e: NostrEvent, n: string) => e.tags.find((t) => t[0] === n)?.[1];

const DEFAULT_LIMITS: RelayLimitSettings = { maxFrameBytes: 512 * 1024, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000 };

/**
 * `publicUrl`: the address clients reach it at, which AUTH events must name;
 * default: where it listens. `share`: what one client address may take of it.
 */
export interface GroupRelayOptions {
  dataDir: string;
  port?: number;
  host?: string;
  publicUrl?: string;
  limits?: RelayLimitSettings;
  share?: { budget: ByteBudget; perAddress: number; pools?: { filters: HeldPool; negentropy: HeldPool } };
  /** the TCP connection caps of its own listening port */
  connections?: ConnectionLimits;
  /** the relay information document, given the relay's own key */
  describe?: (self: string) => Record<string, unknown>;
}

/**
 * The order matters: key and database first, then the rules, then the core that calls them, and
 * the socket last. The accepted AUTH address can only be worked out after listening, because port
 * 0 lets the system choose the port.
 */
export async function startGroupRelay(opts: GroupRelayOptions): Promise<GroupRelay> {
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const host = opts.host ?? '127.0.0.1';
  const sk = relayKey(opts.dataDir);
  const pubkey = getPublicKey(sk);
  const db = openGroupDatabase(opts.dataDir);
  const g = groupStatements(db);
  const store = new EventStore(db);
  const now = () => Math.floor(Date.now() / 1000);

  const isAdmin = (id: string, pk: string) => g.role.get(id, pk) === 'admin';
  // An ordinary member's role is the empty string, so membership is tested against undefined and
  // not by truthiness.
  const isMember = (id: string, pk: string) => g.role.get(id, pk) !== undefined;

  // eslint-disable-next-line prefer-const
  let core: RelayCore;
  // The relay's own events take the same path as a client's, and `admit` lets them in by their
  // pubkey. It uses `core`, which is assigned further down, so it must not run before that.
  const signed = async (kind: number, tags: string[][], content = '') => {
    const ev = finalizeEvent({ kind, tags, content, created_at: now() }, sk) as unknown as NostrEvent;
    await acceptEvent(core, ev);
  };
  // Flushes first so the query sees metadata that was accepted but not yet written. A group
  // without metadata, or with an empty name, gets its id as the name.
  const current = (id: string): { name: string; about: string; picture: string } => {
    core.writer.flush();
    const raw = store.query([{ kinds: [39000], authors: [pubkey], tags: [{ name: 'd', values: [id] }], limit: 1 }])[0];
    const ev = raw ? (JSON.parse(raw) as NostrEvent) : null;
    return { name: (ev && tagOf(ev, 'name')) || id, about: (ev && tagOf(ev, 'about')) || '', picture: (ev && tagOf(ev, 'picture')) || '' };
  };
  const writeMeta = async (id: string, meta: { name: string; about: string; picture: string }) => {
    const tags = [['d', id], ['name', meta.name]];
    if (meta.about) tags.push(['about', meta.about]);
    if (meta.picture) tags.push(['picture', meta.picture]);
    tags.push(['public'], ['closed']);
    await signed(39000, tags);
  };
  // Reads the member table, so call it after changing rows. With admin A and member B, kind 39001
  // lists A alone and kind 39002 lists both.
  const writeRoster = async (id: string) => {
    const rows = g.members.all(id) as { pubkey: string; role: string }[];
    await signed(39001, [['d', id], ...rows.filter((r) => r.role === 'admin').map((r) => ['p', r.pubkey, 'admin'])]);
    await signed(39002, [['d', id], ...rows.map((r) => ['p', r.pubkey])]);
  };
  // Rows come before events because the roster is read from them. The id pattern and the duplicate
  // check live in `admit`, so a direct caller must pass a valid, unused id; for an existing one
  // this adds an admin and replaces the metadata.
  const createGroup: GroupRelay['createGroup'] = async (id, admin, meta = {}) => {
    g.create.run(id, now());
    g.put.run(id, admin, 'admin');
    await writeMeta(id, { name: meta.name || id, about: meta.about || '', picture: meta.picture || '' });
    await writeRoster(id);
  };

  // Returns '' to accept, or the refusal text with its machine-readable prefix. The checks run in
  // order, so the first that fails decides the answer.
  const admit = (e: NostrEvent, authed: ReadonlySet<string>): string => {
    if (isRelayMeta(e.kind)) return e.pubkey === pubkey ? '' : 'restricted: group metadata is signed by the relay only';
    // The author itself must have authenticated on the connection: an admin's login does not allow
    // delivering an event signed by a member.
    if (!authed.has(e.pubkey)) return 'auth-required: authenticate as the author of the event';
    const id = hOf(e);
    if (!id) return 'invalid: group events carry an h tag';
    // Comes before the existence and role checks, which a new group could not pass. Any
    // authenticated key may create a group and becomes its admin.
    if (e.kind === KIND_CREATE) {
      if (!GROUP_ID.test(id)) return 'invalid: group id';
      return g.exists.get(id) ? 'duplicate: group exists' : '';
    }
    if (!g.exists.get(id)) return 'invalid: no such group';
    if (isModeration(e.kind)) return isAdmin(id, e.pubkey) ? '' : 'restricted: only a group admin may do that';
    // Open to non-members, since a join request comes from someone who is not in yet.
    if (e.kind === KIND_JOIN || e.kind === KIND_LEAVE) return '';
    return isMember(id, e.pubkey) ? '' : 'restricted: not a member';
  };

  // Applies an accepted event to the tables and publishes the result. `run` works synchronously up
  // to its first await, so a put-user's rows are in place when this returns, while the signed
  // roster follows later.
  const onStored = (e: NostrEvent): void => {
    const id = hOf(e);
    const run = async () => {
      switch (e.kind) {
        case KIND_CREATE:
          await createGroup(id, e.pubkey, { name: tagOf(e, 'name'), about: tagOf(e, 'about'), picture: tagOf(e, 'picture') });
          return;
        case KIND_PUT_USER:
          for (const t of e.tags) {
            if (t[0] !== 'p' || !/^[0-9a-f]{64}$/.test(t[1] ?? '')) continue;
            // Any role other than 'admin' is stored as '', plain membership.
            g.put.run(id, t[1], t[2] === 'admin' ? 'admin' : '');
            g.dropRequest.run(id, t[1]);
          }
          return writeRoster(id);
        case KIND_REMOVE_USER:
          for (const t of e.tags) if (t[0] === 'p' && t[1]) g.remove.run(id, t[1]);
          return writeRoster(id);
        case KIND_EDIT_META: {
          // Starts from the current values, so an edit carrying only a name keeps the about text
          // and picture. An empty about tag counts as given and clears the text.
          const m = current(id);
          for (const k of ['name', 'about', 'picture'] as const) {
            const v = tagOf(e, k);
            if (v !== undefined) m[k] = v;
          }
          return writeMeta(id, m);
        }
        case KIND_JOIN:
          // waits for an admin's put-user
          if (!isMember(id, e.pubkey)) g.request.run(id, e.pubkey, e.created_at);
          return;
        case KIND_LEAVE:
          // Harmless for someone who was no member: no row is deleted and the same roster is
          // published again.
          g.remove.run(id, e.pubkey);
          return writeRoster(id);
      }
    };
    // Nobody awaits this work, so a failure is logged here and does not reach the sender; without
    // the catch it would be an unhandled rejection.
    run().catch((err) => console.warn('group relay: rule failed', err));
  };

  core = createRelayCore(store, await loadVerifier(), {
    maxFrameBytes: limits.maxFrameBytes,
    maxSubscriptions: limits.maxSubscriptions,
    defaultLimit: limits.defaultLimit,
    maxLimit: limits.maxLimit,
    authWrites: true,
    admit,
    onStored,
  });

  const server: Server = createServer((req, res) => answerInfoRequest(req, res, () => opts.describe?.(pubkey) ?? { self: pubkey, supported_nips: [] }));
  // a little more than the relay's own cap, so an oversize frame is answered rather than cut off
  if (opts.connections) capConnections(server, opts.connections);
  // With the default limit this is 1 MiB: a 600 KiB frame still reaches the relay code, while `ws`
  // itself closes the socket on anything larger than 1 MiB.
  const wss = new WebSocketServer({ server, maxPayload: limits.maxFrameBytes * 2 });
  const open = new Set<import('ws').WebSocket>();
  // the Host header is the caller's to choose, so it names nothing
  let keys: string[] = [];
  // One set of counts for all sockets of this relay, keyed by the remote address of the
  // connection. Without `share` no per-address limits are handed on.
  const counts = new KeyCounts();
  wss.on('connection', (socket, req) =>
    serveRelaySocket(core, socket, open, keys, opts.share && { ...opts.share, counts, from: clientKey(req.socket.remoteAddress ?? '') }),
  );
  const { port, close } = await listenSideRelay({ server, wss, open, core, db }, host, opts.port ?? 0);
  const url = opts.publicUrl || `ws://${host}:${port}`;
  // Connections read `keys` when they open, so replacing the array here is enough. An address that
  // yields no key leaves the list empty.
  keys = [relayAddressKey(url)].filter((k): k is string => k !== null);
  return { url, pubkey, core, createGroup, close };
}
