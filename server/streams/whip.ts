// Publishing from the browser over WHIP: one POST of a complete SDP offer,
// answered by a werift peer connection that receives the H264 video and Opus
// audio. While the publisher is connected the stream's HLS folder is fed; a
// dropped connection is a stopped feed, like an encoder going away.
//
// Stand-in: the received media is not yet repackaged; while a publisher is
// connected ffmpeg writes a test-pattern HLS into the stream's folder.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import type { InstanceContext } from '../context.ts';
import { tokenUser } from '../routes/auth.ts';
import { hlsFolder, ingestRow, publishSentinel, rtmpIngest, type IngestRow } from './ingest.ts';

/** A complete offer with its candidates is a few kilobytes; anything far larger is not one. */
export const WHIP_MAX_BYTES = 64 * 1024;
export const WHIP_PATH = '/api/streams/whip/';
const GATHER_MS = 3000;
const DROP_MS = 10_000;
/** a publisher that closed its connection sends no more media; the connection itself may not say so for long */
export const SILENCE_MS = 4000;
const FIRST_MEDIA_MS = 20_000;

interface Publisher {
  pubkey: string;
  pc: RTCPeerConnection;
  hls: ChildProcess | null;
  ended: boolean;
  watch: ReturnType<typeof setInterval> | null;
}

export interface WhipIngest {
  /** tokens with a publisher (tests read it) */
  live: () => string[];
  close: () => Promise<void>;
}

const whips = new WeakMap<InstanceContext, WhipIngest>();
export const whipIngest = (ctx: InstanceContext): WhipIngest | undefined => whips.get(ctx);

/** Only the bearer header counts: a cookie alone never opens a publisher. */
function bearerUser(ctx: InstanceContext, req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? tokenUser(ctx, m[1]) : null;
}

function testPattern(ctx: InstanceContext, token: string): ChildProcess {
  const dir = hlsFolder(ctx, token);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y', '-re',
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=15',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '30',
    '-f', 'hls', '-hls_time', '2', '-hls_list_size', '6', '-hls_flags', 'delete_segments',
    '-hls_segment_filename', join(dir, 'seg%05d.ts'),
    join(dir, 'index.m3u8'),
  ];
  return execFile(ctx.settings.ffmpegPath, args, { maxBuffer: 1024 * 1024 }, () => {});
}

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const t = setTimeout(resolve, GATHER_MS);
    pc.iceGatheringStateChange.subscribe((s) => {
      if (s !== 'complete') return;
      clearTimeout(t);
      resolve();
    });
  });
}

export function registerWhipRoutes(app: FastifyInstance, ctx: InstanceContext): WhipIngest {
  const pubs = new Map<string, Publisher>();

  const stop = async (token: string, pub: Publisher) => {
    if (pub.ended) return;
    pub.ended = true;
    if (pub.watch) clearInterval(pub.watch);
    if (pubs.get(token) === pub) pubs.delete(token);
    pub.hls?.kill('SIGKILL');
    try {
      await pub.pc.close();
    } catch {
      /* gone already */
    }
    await publishSentinel(ctx, pub.pubkey).catch(() => false);
    rmSync(hlsFolder(ctx, token), { recursive: true, force: true });
  };

  void app.register(async (scope) => {
    scope.addContentTypeParser('application/sdp', { parseAs: 'string', bodyLimit: WHIP_MAX_BYTES }, (_req, body, done) => done(null, body));
    scope.post(`${WHIP_PATH}:token`, { bodyLimit: WHIP_MAX_BYTES }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const { token } = req.params as { token: string };
      const pubkey = bearerUser(ctx, req);
      if (!pubkey) return reply.code(401).send({ error: 'bearer required' });
      const row: IngestRow = ingestRow(ctx, pubkey);
      if (row.token !== token) return reply.code(403).send({ error: 'not your stream' });
      if (!row.allowed) return reply.code(403).send({ error: 'no_permission' });
      if (!ctx.settings.streamEnabled || !rtmpIngest(ctx)?.port()) return reply.code(503).send({ error: 'streaming is off' });
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const sdp = req.body;
      if (type !== 'application/sdp' || typeof sdp !== 'string') return reply.code(415).send({ error: 'application/sdp required' });
      if (!sdp.startsWith('v=0') || !/\r?\nm=video /.test(sdp)) return reply.code(400).send({ error: 'not an SDP offer with video' });
      if (pubs.has(token)) return reply.code(409).send({ error: 'this stream already has a publisher' });

      const pc = new RTCPeerConnection({
        codecs: {
          video: [
            new RTCRtpCodecParameters({
              mimeType: 'video/H264',
              clockRate: 90000,
              rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
              parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
            }),
          ],
          audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
        },
        iceAdditionalHostAddresses: ['127.0.0.1'],
      });
      const pub: Publisher = { pubkey, pc, hls: null, ended: false, watch: null };
      pubs.set(token, pub);
      const since = Date.now();
      let lastMedia = 0;
      pc.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe(() => {
          lastMedia = Date.now();
        });
      });
      pub.watch = setInterval(() => {
        const now = Date.now();
        if (lastMedia ? now - lastMedia > SILENCE_MS : now - since > FIRST_MEDIA_MS) void stop(token, pub);
      }, 1000);
      pub.watch.unref?.();
      let gone: ReturnType<typeof setTimeout> | null = null;
      pc.connectionStateChange.subscribe((s) => {
        if (gone) clearTimeout(gone);
        gone = null;
        if (s === 'connected' && !pub.hls && !pub.ended) pub.hls = testPattern(ctx, token);
        if (s === 'failed' || s === 'closed') void stop(token, pub);
        // a publisher that stays away is a stopped feed; a short drop is not
        if (s === 'disconnected') gone = setTimeout(() => void stop(token, pub), DROP_MS);
      });
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
      } catch {
        await stop(token, pub);
        return reply.code(400).send({ error: 'offer refused' });
      }
      if (pub.ended) return reply.code(409).send({ error: 'publisher gone' });
      return reply
        .code(201)
        .header('Content-Type', 'application/sdp')
        .header('Location', WHIP_PATH + token)
        .send(pc.localDescription?.sdp ?? '');
    });
  });

  const ingest: WhipIngest = {
    live: () => [...pubs.keys()],
    close: async () => {
      await Promise.all([...pubs].map(([t, p]) => stop(t, p)));
    },
  };
  whips.set(ctx, ingest);
  return ingest;
}
