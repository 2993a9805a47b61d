// Test streams made on the spot with ffmpeg: a short test-pattern HLS stream
// (H.264 in MPEG-TS, which this Chromium plays through media source
// extensions) and a WebM recording, written where the instance serves them.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeTestPatternHls } from '../server/streams/test-pattern.ts';

const FFMPEG = process.env.FFMPEG || 'ffmpeg';

/** Writes <dataDir>/hls/<token>/index.m3u8 and its segments; gives the playback address. */
export const makeHls = makeTestPatternHls;

/** Writes <dataDir>/recordings/<name>.webm (VP9); gives its address. */
export function makeRecording(dataDir: string, name: string, seconds = 20): string {
  const dir = join(dataDir, 'recordings');
  mkdirSync(dir, { recursive: true });
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-f', 'webm', join(dir, name + '.webm'),
  ]);
  return `/recordings/${name}.webm`;
}
