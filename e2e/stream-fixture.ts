// Test streams made on the spot with ffmpeg: a short test-pattern HLS stream
// (H.264 in MPEG-TS, which this Chromium plays through media source
// extensions) and a WebM recording, written where the instance serves them;
// and a worker's streaming instance with its stand-in stream relay.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { makeTestPatternHls } from '../server/streams/test-pattern.ts';
import { startStandInRelay, type StandInRelay } from '../server/streams/stand-in-relay.ts';
import { test as base, freshInstance } from './fixtures.ts';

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

/** A worker's instance that streams, with an administrator, mirroring to a stand-in stream relay. */
export type World = { instance: Awaited<ReturnType<typeof freshInstance>>; standIn: StandInRelay };

/** A `test` with the streaming world; each call makes a fixture of its own, so a test file shares its world with no other file. */
export const streamTest = () =>
  base.extend<{ world: World }, { worldW: World }>({
    worldW: [
      async ({}, use) => {
        const standIn = await startStandInRelay();
        const instance = await freshInstance({
          adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))],
          streamEnabled: true,
          streamRelays: [standIn.url],
        });
        await use({ instance, standIn });
        await instance.close();
        await standIn.close();
      },
      { scope: 'worker' },
    ],
    world: async ({ worldW }, use) => use(worldW),
  });
