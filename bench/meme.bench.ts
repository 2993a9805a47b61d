// The meme render through the instance (a 4-s picture, a caption and a music
// bed at 720×1280) against a bare ffmpeg encode of a 4-s colour source at the
// same size, rate and encoder settings, in the same run.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import type { Instance } from '../server/app.ts';
import { benchInstance } from './setup.ts';
import { blobStore } from '../server/routes/blossom.ts';
import { runFfmpeg } from '../server/meme/ffmpeg.ts';
import { encodePng } from '../src/lib/png.ts';

/**
 * Times a complete render request to a running instance against a direct ffmpeg encode of a plain
 * colour. `setup` puts a picture and a sound file into the instance's blob store, describes the
 * video as layers that point at them, and serialises the signed request into `body`, which every
 * round posts again unchanged. `dir` holds the instance's data, the generated sound and the bare
 * encode's output, so one removal clears it all.
 */
let inst: Instance | null = null;
let dir = '';
let body = '';

async function setup(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'wf-bench-meme-'));
  inst = await benchInstance(join(dir, 'data'), { bots: [] });
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  // Writes straight to the store instead of uploading over HTTP. The hash of the bytes is both the
  // storage key and the last part of the returned address, so the two cannot disagree.
  const put = (bytes: Buffer, type: string) => {
    const sha = createHash('sha256').update(bytes).digest('hex');
    blobStore(inst!.ctx).put(sha, bytes, type, pk, true, Math.floor(Date.now() / 1000));
    return `${inst!.url}/blossom/${sha}`;
  };
  // Three bytes per pixel, matching `channels: 3` below. As 13 is odd, the pattern runs through
  // all 256 byte values before repeating, so the picture is not a flat colour.
  const px = new Uint8Array(256 * 256 * 3).map((_, i) => (i * 13) & 255);
  const img = put(encodePng(256, 256, px, { channels: 3 }), 'image/png');
  // Eight seconds of sound for a four-second video, so the bed outlasts the picture.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=330:d=8', join(dir, 'bed.wav')]);
  const bed = put(readFileSync(join(dir, 'bed.wav')), 'audio/wav');
  // Defaults for every layer; the spread comes last so the given fields win. The picture passes
  // only `src` and keeps 640 high at `y` 320, which leaves 320 above and below in the 1280 frame.
  const L = (o: Record<string, unknown>) => ({ type: 'image', src: '', start: 0, dur: 4, trim: 0, x: 0, y: 320, w: 720, h: 640, opacity: 1, effect: 'none', sound: '', soundVolume: 1, mute: false, volume: 1, fade: false, text: '', size: 64, color: '#ffffff', stroke: '#000000', fit: 'contain', align: '', cx: null, ...o });
  const edit = {
    w: 720, h: 1280, fps: 30, bg: '#000000', duration: 4,
    layers: [L({ type: 'audio', src: bed, w: 0, h: 0, y: 0, dur: 8, volume: 0.6, fade: true }), L({ src: img }), L({ type: 'text', text: 'WHEN THE BENCH RUNS', x: 58, y: 102, cx: 360 })],
  };
  const auth = Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content: 'auth', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) }, sk))).toString('base64');
  body = JSON.stringify({ pubkey: pk, auth, edit });
}

async function throughInstance(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${inst!.url}/client/meme/render`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const bytes = await res.arrayBuffer();
  // An error status or a tiny answer throws, so a failed render is not recorded as a quick one.
  // The body is read in full before the clock stops.
  if (!res.ok || bytes.byteLength < 1000) throw new Error(`render answered ${res.status}`);
  return performance.now() - t0;
}

async function bareEncode(): Promise<number> {
  const t0 = performance.now();
  // Size, rate and length match the edit above: 30 frames a second for 4 seconds, or 120 frames.
  await runFfmpeg(
    ['-f', 'lavfi', '-i', 'color=c=0x000000:s=720x1280:r=30:d=4', '-t', '4', '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', 'bare.mp4'],
    { cwd: dir, timeoutMs: 60_000, maxBytes: 64 * 1024 * 1024 },
  );
  return performance.now() - t0;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'meme render of a 4-s picture, caption and bed at 720×1280',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 3,
    setup,
    teardown: async () => {
      // The instance closes before the removal because its data directory lies inside `dir`.
      await inst?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    baseline: { label: 'bare ffmpeg colour encode', run: bareEncode },
    subject: { label: 'through the instance', run: throughInstance },
  },
];
