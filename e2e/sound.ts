// Sound fixtures made at test time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './browser.ts';

/** A sine tone as a 16-bit mono WAV file. */
export function sineWav(seconds: number, hz = 440, rate = 8000): Buffer {
  const n = seconds * rate;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return b;
}

/** A phrase spoken by espeak-ng as a WAV, in the voice and pace PocketSphinx hears best. */
export function spokenWav(phrase: string): Buffer {
  return execFileSync('espeak-ng', ['-v', 'en-us+klatt', '-s', '165', '--stdout', phrase]);
}

/**
 * A sine tone (or a spoken phrase followed by silence) made as a 48 kHz mono
 * WAV, and the launch options under which Chromium's fake microphone plays it.
 */
export function fakeMicrophone(hz: number | { phrase: string }, seconds: number, name = 'tone.wav') {
  const clip = join(mkdtempSync(join(tmpdir(), 'wf-mic-')), name);
  if (typeof hz === 'number') execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}`, '-ar', '48000', '-ac', '1', clip]);
  else execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-af', `apad=whole_dur=${seconds}`, '-ar', '48000', '-ac', '1', clip], { input: spokenWav(hz.phrase) });
  return {
    clip,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${clip}`],
    },
  };
}
