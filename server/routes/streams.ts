// Stream playback files: the HLS folders the streaming server writes into the
// data folder, the recordings kept there, and the lookup of a stream's
// recordings by its ingest token.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { InstanceContext } from '../context.ts';
import { publicOrigin } from '../request-origin.ts';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { sessionUser } from './auth.ts';
import { bodyOf } from './body.ts';
import { checkProof } from '../proof.ts';
import { WHIP_PATH } from '../streams/whip.ts';
import { ingestRow, rotateStreamKey, streamKeyOf, sealStreamKeys, noteHlsReader, viewerCount, sentinelError, rtmpIngest, STREAM_APP } from '../streams/ingest.ts';

/** A token or file name names a file only when it matches these. */
export const STREAM_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The only dot allowed is the one before the extension, and slashes never match, so a decoded
 * "../" can't become part of a path. Group 1 is the extension, which picks the content type:
 * seg000.ts gives ts. A new extension needs an entry in TYPES too, or it goes out as plain bytes.
 */
const HLS_FILE = /^[A-Za-z0-9_-]{1,128}\.(m3u8|ts|m4s|mp4|aac)$/;
/**
 * Has its own list of extensions, so a playlist or segment name is refused under the recordings
 * address.
 */
const RECORDING_FILE = /^[A-Za-z0-9_-]{1,128}\.(mp4|webm|m4a)$/;

/** Where recordings are served from; the client accepts root-relative playback addresses only here and under /hls/. */
export const RECORDINGS_PREFIX = '/recordings/';

/**
 * Files are sent with nosniff, so players depend on the type given here being right.
 */
const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  aac: 'audio/aac',
  webm: 'video/webm',
  m4a: 'audio/mp4',
};

export const hlsDir = (ctx: InstanceContext): string => join(ctx.settings.dataDir, 'hls');
export const recordingsDir = (ctx: InstanceContext): string => join(ctx.settings.dataDir, 'recordings');

/**
 * The token ties a recording to its stream, and through stream_ingest to the key that owns it.
 */
export interface StreamVod {
  token: string;
  url: string;
  sha256: string;
}

/** Files a recording under its stream's token (the ingest side calls this; tests too). */
export function addStreamVod(ctx: InstanceContext, vod: StreamVod, at = Math.floor(Date.now() / 1000)): void {
  // The time is in Unix seconds and sets the order of both listings; without an argument it is the
  // moment of the call.
  ctx.db.prepare('INSERT INTO stream_vods (token, url, sha256, created_at) VALUES (?, ?, ?, ?)').run(vod.token, vod.url, vod.sha256, at);
}

/**
 * Both playback routes end here. The caller must have matched the name against its pattern first,
 * because the path is opened as given.
 */
async function sendFile(reply: FastifyReply, path: string, ext: string, noStore: boolean) {
  let size: number;
  try {
    const s = await stat(path);
    // A folder passes stat as well; throwing here sends it to the same 404 as a missing file.
    if (!s.isFile()) throw new Error('not a file');
    size = s.size;
  } catch {
    // Nothing has been sent yet at this point, so any failure of stat can still become a proper
    // 404.
    return reply.code(404).send({ error: 'not found' });
  }
  reply
    .header('Content-Type', TYPES[ext] ?? 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Length', size)
    .header('Cache-Control', noStore ? 'no-store' : 'public, max-age=3600');
  // The file is streamed rather than read into memory, as recordings can be large.
  return reply.send(createReadStream(path));
}

export async function registerStreamRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  // Runs once, before the routes that hand out or change stream keys are added.
  sealStreamKeys(ctx);
  app.get('/hls/:token/:file', async (req, reply) => {
    const { token, file } = req.params as { token: string; file: string };
    const m = HLS_FILE.exec(file);
    // Both parts of the path are checked before they are joined to the folder. The match is kept
    // for its extension.
    if (!STREAM_TOKEN.test(token) || !m) return reply.code(404).send({ error: 'not found' });
    // Players fetch the playlist again and again during a live stream, so those requests mark a
    // reader as present while segments don't. Address and browser together form the reader's key,
    // so repeated fetches by one player fall on the same entry.
    if (m[1] === 'm3u8') noteHlsReader(ctx, token, `${req.ip}|${req.headers['user-agent'] ?? ''}`);
    // the playlist of a live stream changes every few seconds
    return sendFile(reply, join(hlsDir(ctx), token, file), m[1], m[1] === 'm3u8');
  });

  app.get(`${RECORDINGS_PREFIX}:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    const m = RECORDING_FILE.exec(file);
    if (!m) return reply.code(404).send({ error: 'not found' });
    // A recording is sent as cacheable for an hour, unlike a live playlist.
    return sendFile(reply, join(recordingsDir(ctx), file), m[1], false);
  });

  // the session user's recorded streams, newest first
  app.get('/api/streams/vods', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const pubkey = sessionUser(ctx, req);
    // A visitor without a session simply has no recordings, so the client gets an empty list and
    // no error to handle.
    if (!pubkey) return { vods: [] };
    // The recordings table knows no owner, so the join finds it through the token's ingest row.
    // Recordings from the same second are ordered by rowid, the later insert first, and the list
    // stops at 200.
    const rows = ctx.db
      .prepare(
        'SELECT v.url, v.sha256, v.created_at FROM stream_vods v JOIN stream_ingest i ON i.token = v.token WHERE i.pubkey = ? ORDER BY v.created_at DESC, v.rowid DESC LIMIT 200',
      )
      .all(pubkey) as { url: string; sha256: string; created_at: number }[];
    return { vods: rows.map((r) => ({ url: r.url, sha256: r.sha256, started_at: r.created_at })) };
  });

  // Needs no session: whoever knows a stream's token can list its recordings, up to 50.
  app.get('/api/streams/vods/by-token/:token', async (req, reply) => {
    const { token } = req.params as { token: string };
    reply.header('Cache-Control', 'no-store');
    // A malformed token gets the same answer as an unknown one, and the database isn't asked.
    if (!STREAM_TOKEN.test(token)) return { vods: [] };
    const rows = ctx.db
      .prepare('SELECT url, sha256 FROM stream_vods WHERE token = ? ORDER BY created_at DESC, rowid DESC LIMIT 50')
      .all(token) as { url: string; sha256: string }[];
    return { vods: rows };
  });

  // The streamer's own routes are registered last, in a function of their own that shares the
  // session check.
  registerIngestRoutes(app, ctx);
}

const NO_PERMISSION = 'Live streaming isn’t enabled for your account yet.';

/**
 * Registers what a streamer manages, plus the viewer count and the request for permission. The
 * account routes take the key from the session, never from the body, so a user can only touch
 * their own row.
 */
function registerIngestRoutes(app: FastifyInstance, ctx: InstanceContext): void {
  // Sets 401 on the reply but doesn't send it. A caller that gets no key back must return its
  // error body at once, and the status already set goes out with it.
  const who = (req: Parameters<typeof sessionUser>[1], reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) reply.code(401);
    return pubkey;
  };

  app.get('/api/streams/ingest', async (req, reply) => {
    const pubkey = who(req, reply);
    if (!pubkey) return { error: 'login required', message: 'log in to the instance first' };
    const ingest = rtmpIngest(ctx);
    // All three must hold: the setting is on, the ingest has a port, and ffmpeg is available. The
    // awaited check comes last, so it is skipped when streaming is off anyway. The answer keeps
    // status 200, since a server without streaming isn't an error.
    if (!ctx.settings.streamEnabled || !ingest?.port() || !(await ingest.ffmpeg())) return { enabled: false, message: 'streaming isn’t enabled on this server' };
    const row = ingestRow(ctx, pubkey);
    if (!row.allowed) return reply.code(403).send({ error: 'no_permission', message: NO_PERMISSION });
    const origin = publicOrigin(ctx);
    const host = new URL(origin).hostname;
    // Some broadcasting programs want server and key apart and others want one address, so both
    // forms are given. The playback address carries the token and not the key, so it can be shared
    // without giving away the right to publish.
    return {
      enabled: true,
      rtmp_url: `rtmp://${host}:${ingest.port()}/${STREAM_APP}`,
      stream_key: streamKeyOf(ctx, row),
      token: row.token,
      hls_url: `${origin}/hls/${row.token}/index.m3u8`,
      whip_url: `${origin}${WHIP_PATH}${row.token}`,
      rtmp_native_url: `rtmp://${host}:${ingest.port()}/${STREAM_APP}/${streamKeyOf(ctx, row)}`,
      record_available: true,
      record_enabled: row.record === 1,
    };
  });

  app.post('/api/streams/ingest/rotate', async (req, reply) => {
    const pubkey = who(req, reply);
    if (!pubkey) return { error: 'login required' };
    // The permission is checked before the key is changed, so a refused account keeps the key it
    // had.
    if (!ingestRow(ctx, pubkey).allowed) return reply.code(403).send({ error: 'no_permission' });
    return { stream_key: rotateStreamKey(ctx, pubkey) };
  });

  app.post('/api/streams/record', async (req, reply) => {
    const pubkey = who(req, reply);
    if (!pubkey) return { error: 'login required' };
    const on = (bodyOf(req) as { enabled?: unknown }).enabled;
    // Only a real boolean will do. The text "false" would count as true in a plain truth test and
    // switch recording on.
    if (typeof on !== 'boolean') return reply.code(400).send({ error: 'enabled must be true or false' });
    if (!ingestRow(ctx, pubkey).allowed) return reply.code(403).send({ error: 'no_permission' });
    // The flag is stored as 1 or 0, and the ingest route reads it back by comparing with 1.
    ctx.db.prepare('UPDATE stream_ingest SET record = ? WHERE pubkey = ?').run(on ? 1 : 0, pubkey);
    return { ok: true, record_enabled: on };
  });

  app.post('/api/streams/sentinel', async (req, reply) => {
    const pubkey = who(req, reply);
    if (!pubkey) return { error: 'login required' };
    const row = ingestRow(ctx, pubkey);
    const ev = (bodyOf(req) as { event?: unknown }).event;
    // verifyEvent notes its verdict on the object it is given, so it gets a copy and the event to
    // be stored stays as it was received. The row's token is passed along so the event can be
    // checked against this user's own stream.
    const why = sentinelError(ev, pubkey, row.token, (e) => verifyEvent(structuredClone(e) as Event));
    // A returned reason means refusal and goes to the client as it is; nothing has been stored by
    // then.
    if (why) return reply.code(400).send({ error: why });
    // The event is kept as JSON text and replaces the one stored before, so there is one per key.
    ctx.db.prepare('UPDATE stream_ingest SET sentinel = ? WHERE pubkey = ?').run(JSON.stringify(ev), pubkey);
    return { ok: true };
  });

  app.delete('/api/streams/sentinel', async (req, reply) => {
    const pubkey = who(req, reply);
    if (!pubkey) return { error: 'login required' };
    // Clearing an entry that is already empty succeeds too, so the client may repeat the call.
    ctx.db.prepare('UPDATE stream_ingest SET sentinel = NULL WHERE pubkey = ?').run(pubkey);
    return { ok: true };
  });

  app.get('/api/streams/viewers/:token', async (req, reply) => {
    const { token } = req.params as { token: string };
    reply.header('Cache-Control', 'no-store');
    // Open to everyone. A malformed token counts as a stream without viewers instead of raising an
    // error.
    return { viewers: STREAM_TOKEN.test(token) ? viewerCount(ctx, token) : 0 };
  });

  app.post('/client/stream-request', async (req, reply) => {
    // No session is needed, as the signed proof says who is asking. With once set, the same proof
    // can't be used for a second request.
    const proof = checkProof(ctx.db, bodyOf(req), { action: 'stream-request', once: true });
    if (!proof.ok) return reply.code(401).send({ error: proof.error });
    // one request per key is enough for the administrators to see
    ctx.db.prepare('DELETE FROM stream_requests WHERE pubkey = ?').run(proof.pubkey);
    // The older row was removed just before, so asking again moves the request to the present time
    // instead of adding another.
    ctx.db.prepare('INSERT INTO stream_requests (pubkey, created_at) VALUES (?, ?)').run(proof.pubkey, Math.floor(Date.now() / 1000));
    return { ok: true, queued: true };
  });
}
