// Going live from streaming software: per-user ingest credentials, the RTMP
// server encoders publish to, ffmpeg turning each feed into HLS (and, when the
// user records, an MP4 once it stops), the parked end-of-stream event published
// when a feed stops, and the watcher count of each playlist.
import { createRequire } from 'node:module';
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:net';
import WebSocket from 'ws';
import type { Event } from 'nostr-tools/pure';
import type { InstanceContext } from '../context.ts';
import { instanceRelay } from '../relay/index.ts';
import { streamRelaysOf } from './stand-in-relay.ts';
import { blobStore } from '../routes/blossom.ts';
import { seal, unseal } from '../routes/account-settings.ts';

const require = createRequire(import.meta.url);

export const STREAM_APP = 'live';
/** a stream key or token as this instance makes them: 32 hex digits */
const HEX128 = /^[0-9a-f]{32}$/;

export interface IngestRow {
  pubkey: string;
  token: string;
  /** the key's SHA-256: the ingest only compares it */
  stream_key: string;
  /** the key itself, sealed, so its owner can read it again */
  key_sealed: string | null;
  allowed: number;
  record: number;
  sentinel: string | null;
}

const fresh128 = () => randomBytes(16).toString('hex');
const keyHash = (key: string) => createHash('sha256').update(key).digest('hex');

/** The user's row, made on first ask with a public token and a separate secret key. */
export function ingestRow(ctx: InstanceContext, pubkey: string): IngestRow {
  const get = () => ctx.db.prepare('SELECT * FROM stream_ingest WHERE pubkey = ?').get(pubkey) as IngestRow | undefined;
  const have = get();
  if (have) return have;
  const key = fresh128();
  ctx.db.prepare('INSERT OR IGNORE INTO stream_ingest (pubkey, token, stream_key, key_sealed) VALUES (?, ?, ?, ?)').run(pubkey, fresh128(), keyHash(key), seal(ctx, key));
  return get()!;
}

/** The stream key as its owner enters it in the streaming software. */
export function streamKeyOf(ctx: InstanceContext, row: IngestRow): string {
  return row.key_sealed ? unseal(ctx, row.key_sealed) : '';
}

/** Rows of an older build kept the key in clear: they keep working, stored as the others are. */
export function sealStreamKeys(ctx: InstanceContext): void {
  const clear = ctx.db.prepare('SELECT pubkey, stream_key FROM stream_ingest WHERE length(stream_key) = 32').all() as { pubkey: string; stream_key: string }[];
  const update = ctx.db.prepare('UPDATE stream_ingest SET stream_key = ?, key_sealed = ? WHERE pubkey = ?');
  ctx.db.transaction(() => {
    for (const r of clear) update.run(keyHash(r.stream_key), seal(ctx, r.stream_key), r.pubkey);
  })();
}

/** The administrators' grant (the tests set it directly). */
export function setStreamAccess(ctx: InstanceContext, pubkey: string, on: boolean): void {
  ingestRow(ctx, pubkey);
  ctx.db.prepare('UPDATE stream_ingest SET allowed = ? WHERE pubkey = ?').run(on ? 1 : 0, pubkey);
}

export function rotateStreamKey(ctx: InstanceContext, pubkey: string): string {
  ingestRow(ctx, pubkey);
  const key = fresh128();
  ctx.db.prepare('UPDATE stream_ingest SET stream_key = ?, key_sealed = ? WHERE pubkey = ?').run(keyHash(key), seal(ctx, key), pubkey);
  return key;
}

// ---- watcher counts: distinct playlist readers of the last 30 s ----

export const VIEWER_WINDOW_MS = 30_000;
const readers = new WeakMap<InstanceContext, Map<string, Map<string, number>>>();

export function noteHlsReader(ctx: InstanceContext, token: string, reader: string, at = Date.now()): void {
  let all = readers.get(ctx);
  if (!all) readers.set(ctx, (all = new Map()));
  let one = all.get(token);
  if (!one) all.set(token, (one = new Map()));
  one.set(reader, at);
}

export function viewerCount(ctx: InstanceContext, token: string, at = Date.now()): number {
  const one = readers.get(ctx)?.get(token);
  if (!one) return 0;
  for (const [id, seen] of one) if (at - seen > VIEWER_WINDOW_MS) one.delete(id);
  return one.size;
}

// ---- the parked end-of-stream event ----

export const SENTINEL_AHEAD_S = 60;

/** Why an event may not stand in for the user's stream ending, or '' when it may. */
export function sentinelError(ev: unknown, pubkey: string, token: string, verify: (e: Event) => boolean, now = Math.floor(Date.now() / 1000)): string {
  if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return 'event required';
  const e = ev as Event;
  if (e.kind !== 30311) return 'not a stream event';
  if (e.pubkey !== pubkey) return 'not your event';
  if (!Array.isArray(e.tags)) return 'bad tags';
  const tag = (n: string) => e.tags.find((t) => Array.isArray(t) && t[0] === n)?.[1];
  if (tag('d') !== token) return 'not your stream';
  if (tag('status') !== 'ended') return 'not an end event';
  if (typeof e.created_at !== 'number' || e.created_at > now + SENTINEL_AHEAD_S) return 'too far ahead';
  let ok = false;
  try {
    ok = verify(e);
  } catch {
    ok = false;
  }
  return ok ? '' : 'bad signature';
}

/** Hands one event to a relay by address; resolves whether it was accepted, never rejects. */
function publishTo(url: string, ev: Event, timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let ws: WebSocket;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        ws.close();
      } catch {
        /* gone */
      }
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      ws = new WebSocket(url);
    } catch {
      return finish(false);
    }
    ws.on('open', () => ws.send(JSON.stringify(['EVENT', ev])));
    ws.on('message', (data) => {
      try {
        const m = JSON.parse(String(data));
        if (Array.isArray(m) && m[0] === 'OK' && m[1] === ev.id) finish(m[2] === true);
      } catch {
        /* not for us */
      }
    });
    ws.on('error', () => finish(false));
    ws.on('close', () => finish(false));
  });
}

/** Publishes the user's parked end event to the instance relay and the stream relays, then forgets it. */
export async function publishSentinel(ctx: InstanceContext, pubkey: string): Promise<boolean> {
  const row = ctx.db.prepare('SELECT sentinel FROM stream_ingest WHERE pubkey = ?').get(pubkey) as { sentinel: string | null } | undefined;
  if (!row?.sentinel) return false;
  let ev: Event;
  try {
    ev = JSON.parse(row.sentinel) as Event;
  } catch {
    return false;
  }
  ctx.db.prepare('UPDATE stream_ingest SET sentinel = NULL WHERE pubkey = ? AND sentinel = ?').run(pubkey, row.sentinel);
  const own = instanceRelay(ctx);
  const results = await Promise.all([
    own ? own.publish(ev as never).then((r) => r.ok, () => false) : Promise.resolve(false),
    ...(streamRelaysOf(ctx) ?? []).map((u) => publishTo(u, ev)),
  ]);
  return results.some(Boolean);
}

// ---- the RTMP server and ffmpeg ----

interface Feed {
  pubkey: string;
  token: string;
  record: boolean;
  hls: ChildProcess;
  exited: Promise<void>;
}

export interface RtmpIngest {
  /** the port encoders publish to; 0 when the ingest is off */
  port: () => number;
  /** whether ffmpeg was found */
  ffmpeg: () => Promise<boolean>;
  /** resolves once every feed that stopped has been wound up (tests wait on it) */
  idle: () => Promise<void>;
  /** whether an encoder is feeding this stream now */
  feeding: (token: string) => boolean;
  /** the streams an encoder is feeding now */
  fed: () => string[];
  close: () => Promise<void>;
}

const ingests = new WeakMap<InstanceContext, RtmpIngest>();
export const rtmpIngest = (ctx: InstanceContext): RtmpIngest | undefined => ingests.get(ctx);

export const hlsFolder = (ctx: InstanceContext, token: string): string => join(ctx.settings.dataDir, 'hls', token);

/** Remuxes a stopped feed's playlist into one MP4 and files it under the token. */
export async function keepRecording(ctx: InstanceContext, token: string): Promise<void> {
  const playlist = join(hlsFolder(ctx, token), 'index.m3u8');
  if (!existsSync(playlist)) return;
  // a feed cut off hard leaves an open playlist, which ffmpeg would wait on as a live one
  const text = readFileSync(playlist, 'utf8');
  if (!text.includes('#EXT-X-ENDLIST')) appendFileSync(playlist, (text.endsWith('\n') ? '' : '\n') + '#EXT-X-ENDLIST\n');
  const dir = join(ctx.settings.dataDir, 'recordings');
  mkdirSync(dir, { recursive: true });
  const name = `${token}-${Date.now()}.mp4`;
  const out = join(dir, name);
  const ok = await new Promise<boolean>((resolve) =>
    execFile(ctx.settings.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', '-i', playlist, '-c', 'copy', '-movflags', '+faststart', out], { timeout: 120_000 }, (err) =>
      resolve(!err),
    ),
  );
  if (!ok || !existsSync(out)) return;
  const bytes = readFileSync(out);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const now = Math.floor(Date.now() / 1000);
  ctx.db.prepare('INSERT INTO stream_vods (token, url, sha256, created_at) VALUES (?, ?, ?, ?)').run(token, '/recordings/' + name, sha256, now);
  // also on the owner's drive, where the Files view lists it as a past stream
  const owner = ctx.db.prepare('SELECT pubkey FROM stream_ingest WHERE token = ?').pluck().get(token) as string | undefined;
  if (owner && ctx.settings.blossomEnabled) blobStore(ctx).put(sha256, bytes, 'video/mp4', owner, true, now);
}

export async function startRtmpIngest(ctx: InstanceContext): Promise<RtmpIngest> {
  const off: RtmpIngest = { port: () => 0, ffmpeg: async () => false, idle: async () => {}, feeding: () => false, fed: () => [], close: async () => {} };
  if (ctx.settings.rtmpPort < 0) {
    ingests.set(ctx, off);
    return off;
  }
  // asked once someone wants an ingest: a loaded machine takes seconds to start ffmpeg, and no start waits on it
  let hasFfmpeg: boolean | null = null;
  let probe: Promise<boolean> | null = null;
  const probeFfmpeg = () =>
    (probe ??= new Promise<boolean>((resolve) =>
      execFile(ctx.settings.ffmpegPath, ['-version'], { timeout: 30_000 }, (err) => resolve((hasFfmpeg = !err))),
    ));
  // the library's logger prints stream paths, which hold the stream key: keep it silent
  const Logger = require('node-media-server/src/node_core_logger');
  Logger.setLogType(0);
  const NodeRtmpServer = require('node-media-server/src/node_rtmp_server');
  const nmsCtx = require('node-media-server/src/node_core_ctx');
  const config = { rtmp: { port: 1, chunk_size: 60000, gop_cache: true, ping: 30, ping_timeout: 60 } };
  const rtmp = new NodeRtmpServer(config);
  const tcp: Server = rtmp.tcpServer;
  const listening = await new Promise<boolean>((resolve) => {
    tcp.once('error', () => resolve(false));
    tcp.listen(ctx.settings.rtmpPort, ctx.settings.host, () => resolve(true));
  });
  if (!listening) {
    ingests.set(ctx, off);
    return off;
  }
  tcp.on('error', () => {});
  const addr = tcp.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  config.rtmp.port = port;

  const feeds = new Map<string, Feed>();
  const windingUp = new Set<Promise<void>>();
  // The library's events are process-wide: only sessions on this server's socket are ours.
  const ours = (id: string) => {
    const s = nmsCtx.sessions.get(id);
    return s && s.socket && s.socket.localPort === port ? s : null;
  };
  const keyOf = (path: unknown): string => {
    const m = typeof path === 'string' ? /^\/([^/]+)\/([^/?]+)$/.exec(path) : null;
    return m && m[1] === STREAM_APP && HEX128.test(m[2]) ? m[2] : '';
  };
  const rowByKey = (key: string) =>
    key ? (ctx.db.prepare('SELECT * FROM stream_ingest WHERE stream_key = ? AND allowed = 1').get(keyHash(key)) as IngestRow | undefined) : undefined;

  const onPre = (id: string, path: string) => {
    const s = ours(id);
    if (!s) return;
    const row = rowByKey(keyOf(path));
    if (!row || hasFfmpeg === false || [...feeds.values()].some((f) => f.token === row.token)) s.reject();
  };
  const onPost = (id: string, path: string) => {
    if (!ours(id)) return;
    const row = rowByKey(keyOf(path));
    if (!row) return;
    const dir = hlsFolder(ctx, row.token);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const record = row.record === 1;
    const key = keyOf(path);
    // fixed arguments; the only outside part is the pattern-checked key on loopback, the folder comes from the token
    const args = [
      '-hide_banner', '-loglevel', process.env.WF_DEBUG_INGEST ? 'info' : 'error', '-y',
      // a short probe, so the first segment is out within a few seconds
      '-analyzeduration', '1000000', '-probesize', '500000',
      '-i', `rtmp://127.0.0.1:${port}/${STREAM_APP}/${key}`,
      '-c', 'copy', '-f', 'hls', '-hls_time', '2',
      '-hls_list_size', record ? '0' : '6',
      ...(record ? [] : ['-hls_flags', 'delete_segments']),
      '-hls_segment_filename', join(dir, 'seg%05d.ts'),
      join(dir, 'index.m3u8'),
    ];
    const hls = execFile(ctx.settings.ffmpegPath, args, { maxBuffer: 1024 * 1024 }, (e, _o, er) => {
      // ffmpeg names its input, and the input's address holds the stream key
      if (process.env.WF_DEBUG_INGEST) console.log('hls ffmpeg', e?.code, String(er).split(key).join('…').slice(-1500));
    });
    const exited = new Promise<void>((resolve) => hls.once('exit', () => resolve()));
    feeds.set(id, { pubkey: row.pubkey, token: row.token, record, hls, exited });
  };
  const onDone = (id: string) => {
    const feed = feeds.get(id);
    if (!feed) return;
    feeds.delete(id);
    const job = (async () => {
      const late = setTimeout(() => feed.hls.kill('SIGKILL'), 15_000);
      await feed.exited;
      clearTimeout(late);
      await publishSentinel(ctx, feed.pubkey).catch(() => false);
      if (feed.record) await keepRecording(ctx, feed.token).catch(() => {});
      // a stopped feed has no playlist, so players and the broadcaster's check see it gone
      rmSync(hlsFolder(ctx, feed.token), { recursive: true, force: true });
    })();
    windingUp.add(job);
    void job.finally(() => windingUp.delete(job));
  };
  nmsCtx.nodeEvent.on('prePublish', onPre);
  nmsCtx.nodeEvent.on('postPublish', onPost);
  nmsCtx.nodeEvent.on('donePublish', onDone);

  const ingest: RtmpIngest = {
    port: () => port,
    ffmpeg: probeFfmpeg,
    idle: async () => {
      while (windingUp.size) await Promise.all([...windingUp]);
    },
    feeding: (token) => [...feeds.values()].some((f) => f.token === token),
    fed: () => [...feeds.values()].map((f) => f.token),
    close: async () => {
      nmsCtx.nodeEvent.off('prePublish', onPre);
      nmsCtx.nodeEvent.off('postPublish', onPost);
      nmsCtx.nodeEvent.off('donePublish', onDone);
      for (const [id] of nmsCtx.sessions) {
        const s = ours(id);
        if (s) s.stop();
      }
      for (const f of feeds.values()) f.hls.kill('SIGKILL');
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      await ingest.idle();
    },
  };
  ingests.set(ctx, ingest);
  return ingest;
}
