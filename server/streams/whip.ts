// Publishing from the browser over WHIP: one POST of a complete SDP offer,
// answered by a werift peer connection that receives the H264 video and Opus
// audio. The received RTP goes over loopback UDP into ffmpeg (described to it
// by an SDP file), which writes the stream's HLS folder like the RTMP path
// does; a dropped connection is a stopped feed, like an encoder going away.
import { execFile, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RTCPeerConnection, RTCRtpCodecParameters, type MediaStreamTrack, type RtpPacket } from 'werift';
import type { InstanceContext } from '../context.ts';
import { tokenUser } from '../routes/auth.ts';
import { hlsFolder, ingestRow, keepRecording, publishSentinel, rtmpIngest, type IngestRow } from './ingest.ts';

/** A complete offer with its candidates is a few kilobytes; anything far larger is not one. */
export const WHIP_MAX_BYTES = 64 * 1024;
export const WHIP_PATH = '/api/streams/whip/';
const GATHER_MS = 3000;
const DROP_MS = 10_000;
/** a publisher that closed its connection sends no more media; the connection itself may not say so for long */
export const SILENCE_MS = 4000;
const FIRST_MEDIA_MS = 20_000;
/**
 * How long a stopped publisher's stream stays open for the next one: a phone
 * handing its camera broadcast over to the shell's screen capture closes this
 * publisher before its RTMP push connects, and the stream must not end between.
 */
export const HANDOVER_MS = 10_000;
/** how long ffmpeg gets to close its playlist after the last packet */
const FINISH_MS = 5000;

interface Publisher {
  pubkey: string;
  pc: RTCPeerConnection;
  bridge: Bridge | null;
  record: boolean;
  ended: boolean;
  watch: ReturnType<typeof setInterval> | null;
}

export interface WhipIngest {
  /** tokens with a publisher (tests read it) */
  live: () => string[];
  /** resolves once every stopped publisher's stream has been wound up (tests wait on it) */
  idle: () => Promise<void>;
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

const VIDEO_PT = 96;
const AUDIO_PT = 111;
const KEYFRAME_MS = 2000;

/** An even UDP port whose neighbour (ffmpeg's RTCP) is free too. */
async function freePortPair(): Promise<number> {
  const bind = (port: number) =>
    new Promise<Socket | null>((resolve) => {
      const s = createSocket('udp4');
      s.once('error', () => resolve(null));
      s.bind(port, '127.0.0.1', () => resolve(s));
    });
  for (let i = 0; i < 20; i++) {
    const probe = await bind(0);
    if (!probe) continue;
    const p = probe.address().port & ~1;
    probe.close();
    const a = await bind(p);
    const b = a ? await bind(p + 1) : null;
    a?.close();
    b?.close();
    if (a && b && p > 1024) return p;
  }
  throw new Error('no free UDP ports');
}

interface Bridge {
  ffmpeg: ChildProcess;
  send: (kind: string, rtp: RtpPacket) => void;
  /** stops ffmpeg, letting it end the playlist first; resolves once it has exited */
  close: () => Promise<void>;
}

/** ffmpeg reading the publisher's RTP from loopback and writing the stream's HLS folder. */
async function startBridge(ctx: InstanceContext, token: string, record: boolean): Promise<Bridge> {
  const dir = hlsFolder(ctx, token);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const vport = await freePortPair();
  let aport = await freePortPair();
  while (aport === vport) aport = await freePortPair();
  const sdpFile = join(dir, 'in.sdp');
  writeFileSync(
    sdpFile,
    [
      'v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=wf', 'c=IN IP4 127.0.0.1', 't=0 0',
      `m=video ${vport} RTP/AVP ${VIDEO_PT}`, `a=rtpmap:${VIDEO_PT} H264/90000`, `a=fmtp:${VIDEO_PT} packetization-mode=1`,
      `m=audio ${aport} RTP/AVP ${AUDIO_PT}`, `a=rtpmap:${AUDIO_PT} opus/48000/2`,
      '',
    ].join('\r\n'),
  );
  // fixed arguments: the folder comes from the pattern-checked token
  const args = [
    '-hide_banner', '-loglevel', process.env.WF_DEBUG_INGEST ? 'info' : 'error', '-y',
    '-protocol_whitelist', 'file,udp,rtp', '-analyzeduration', '2000000', '-probesize', '1000000',
    '-fflags', '+genpts', '-i', sdpFile,
    '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '96k',
    '-f', 'hls', '-hls_time', '2', '-hls_list_size', record ? '0' : '6',
    ...(record ? [] : ['-hls_flags', 'delete_segments']),
    '-hls_segment_filename', join(dir, 'seg%05d.ts'),
    join(dir, 'index.m3u8'),
  ];
  const ffmpeg = execFile(ctx.settings.ffmpegPath, args, { maxBuffer: 1024 * 1024 }, (e, _o, er) => {
    if (process.env.WF_DEBUG_INGEST) console.log('whip ffmpeg', e?.code, String(er).slice(-1500));
  });
  const exited = new Promise<void>((resolve) => {
    if (ffmpeg.exitCode !== null || ffmpeg.signalCode !== null) resolve();
    else ffmpeg.once('exit', () => resolve());
  });
  const out = createSocket('udp4');
  out.on('error', () => {});
  return {
    ffmpeg,
    send: (kind, rtp) => {
      const video = kind === 'video';
      rtp.header.payloadType = video ? VIDEO_PT : AUDIO_PT;
      out.send(rtp.serialize(), video ? vport : aport, '127.0.0.1');
    },
    close: async () => {
      try {
        out.close();
      } catch {
        /* closed */
      }
      // an interrupted ffmpeg writes the playlist's end, which a recording needs
      ffmpeg.kill('SIGINT');
      const late = setTimeout(() => ffmpeg.kill('SIGKILL'), FINISH_MS);
      await exited;
      clearTimeout(late);
    },
  };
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
  const windingUp = new Set<Promise<void>>();
  // each waiting wind-up's way to stop waiting (a shutdown hands nothing over)
  const waits = new Set<() => void>();

  /** Ends the stream of a stopped publisher unless another publisher has taken it over by then. */
  const windUp = async (token: string, pub: Publisher, finished: Promise<void>, grace: number) => {
    await finished;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(t);
        waits.delete(done);
        resolve();
      };
      const t = setTimeout(done, grace);
      waits.add(done);
    });
    if (pubs.has(token) || rtmpIngest(ctx)?.feeding(token)) return;
    await publishSentinel(ctx, pub.pubkey).catch(() => false);
    if (pub.record) await keepRecording(ctx, token).catch(() => {});
    // a stopped feed has no playlist, so players and the broadcaster's check see it gone
    rmSync(hlsFolder(ctx, token), { recursive: true, force: true });
  };

  const stop = async (token: string, pub: Publisher, grace = HANDOVER_MS) => {
    if (pub.ended) return;
    pub.ended = true;
    if (pub.watch) clearInterval(pub.watch);
    if (pubs.get(token) === pub) pubs.delete(token);
    const finished = pub.bridge ? pub.bridge.close() : Promise.resolve();
    const closed = (async () => {
      try {
        await pub.pc.close();
      } catch {
        /* gone already */
      }
    })();
    // counted at once: the publisher has left live() already, and idle() must not miss its wind-up
    const job = closed.then(() => windUp(token, pub, finished, grace));
    windingUp.add(job);
    void job.finally(() => windingUp.delete(job));
    await closed;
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
      const pub: Publisher = { pubkey, pc, bridge: null, record: row.record === 1, ended: false, watch: null };
      pubs.set(token, pub);
      const since = Date.now();
      let lastMedia = 0;
      const bridge = startBridge(ctx, token, pub.record).then(
        (b) => {
          if (pub.ended) void b.close();
          else pub.bridge = b;
          return b;
        },
        () => null,
      );
      const tracks: MediaStreamTrack[] = [];
      pc.onTrack.subscribe((track) => {
        tracks.push(track);
        track.onReceiveRtp.subscribe((rtp) => {
          lastMedia = Date.now();
          pub.bridge?.send(track.kind, rtp);
        });
      });
      // segments are cut at keyframes, and a WebRTC sender makes them only when asked
      const keyframes = setInterval(() => {
        if (pub.ended) return clearInterval(keyframes);
        for (const t of pc.getTransceivers())
          for (const tr of tracks) if (tr.kind === 'video' && t.kind === 'video' && tr.ssrc) void t.receiver.sendRtcpPLI(tr.ssrc).catch(() => 0);
      }, KEYFRAME_MS);
      keyframes.unref?.();
      void bridge;
      pub.watch = setInterval(() => {
        const now = Date.now();
        if (lastMedia ? now - lastMedia > SILENCE_MS : now - since > FIRST_MEDIA_MS) void stop(token, pub);
      }, 1000);
      pub.watch.unref?.();
      let gone: ReturnType<typeof setTimeout> | null = null;
      pc.connectionStateChange.subscribe((s) => {
        if (gone) clearTimeout(gone);
        gone = null;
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
    idle: async () => {
      while (windingUp.size) await Promise.all([...windingUp]);
    },
    close: async () => {
      // shutting down: nothing is handed over, every stream ends now
      await Promise.all([...pubs].map(([t, p]) => stop(t, p, 0)));
      for (const done of [...waits]) done();
      await ingest.idle();
    },
  };
  whips.set(ctx, ingest);
  return ingest;
}
