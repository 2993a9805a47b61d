// A test-pattern stream made with ffmpeg and written where the instance serves
// its streams, so a sample live stream plays without a broadcaster.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const FFMPEG = process.env.FFMPEG || 'ffmpeg';

/** Writes <dataDir>/hls/<token>/index.m3u8 and its segments (H.264 in MPEG-TS); gives the path it is served at. */
export function makeTestPatternHls(dataDir: string, token: string, seconds = 20): string {
  const dir = join(dataDir, 'hls', token);
  mkdirSync(dir, { recursive: true });
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10',
    '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod',
    '-hls_segment_filename', join(dir, 'seg%03d.ts'), join(dir, 'index.m3u8'),
  ]);
  return `/hls/${token}/index.m3u8`;
}
