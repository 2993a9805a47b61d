// Speech on the development instance: narration is real (espeak-ng speaks
// the text, read from stdin, and ffmpeg makes an MP3); speech-to-text has no
// recogniser here, so it decodes the clip with ffmpeg and maps a pure tone to
// a fixed sentence. Fixture clips are made of such tones; anything else is
// "not heard".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool, ToolError } from './tools.ts';

export const NARRATE_MAX = 2000;
export const CLIP_MAX = 10 * 1024 * 1024;
const RATE = 8000;

/** The sentence each fixture tone stands for, by its frequency in hertz. */
export const TONE_TEXTS: Record<number, string> = {
  440: 'remind me to water the plants',
  660: 'what is the weather like today',
  880: 'tell me a joke about cats',
  550: 'hola amigos',
  770: 'สวัสดี',
  990: 'bonjour',
};

/** The language each fixture tone is detected as: one detected wrongly (Spanish as English), the Thai one not at all. */
export const TONE_LANGS: Record<number, string> = { 440: 'en', 660: 'en', 880: 'en', 550: 'en', 770: '', 990: 'fr' };

/** espeak-ng voices by language code; a code outside it speaks English. */
export const VOICES: Record<string, string> = { en: 'en', es: 'es', fr: 'fr', de: 'de', th: 'th', it: 'it', pt: 'pt', ru: 'ru', nl: 'nl', pl: 'pl', tr: 'tr', vi: 'vi', id: 'id', hi: 'hi', ar: 'ar', ja: 'ja', ko: 'ko', zh: 'cmn', uk: 'uk', my: 'my' };

export class SpeechError extends Error {}

/** Narration of a text as an MP3. */
export async function narrate(text: string, lang = 'en'): Promise<Buffer> {
  const voice = Object.prototype.hasOwnProperty.call(VOICES, lang) ? VOICES[lang] : 'en';
  const wav = await runTool('espeak-ng', ['--stdin', '--stdout', '-v', voice], { stdin: text.slice(0, NARRATE_MAX), timeoutMs: 30_000 });
  const dir = mkdtempSync(join(tmpdir(), 'wf-tts-'));
  try {
    writeFileSync(join(dir, 'in.wav'), wav);
    return await runTool('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', 'in.wav', '-codec:a', 'libmp3lame', '-q:a', '6', '-f', 'mp3', 'pipe:1'], {
      cwd: dir,
      timeoutMs: 30_000,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Power of one frequency over the samples (Goertzel). */
function power(samples: Float32Array, freq: number): number {
  const k = (2 * Math.PI * freq) / RATE;
  const c = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s = x + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - c * s1 * s2;
}

/** The fixture sentence a decoded clip's tone stands for, or null when none dominates. */
export function toneText(samples: Float32Array): string | null {
  const f = toneOf(samples);
  return f === null ? null : TONE_TEXTS[f];
}

/** The fixture tone of a decoded clip, or null when none dominates. */
export function toneOf(samples: Float32Array): number | null {
  if (samples.length < RATE / 4) return null;
  let energy = 0;
  for (const x of samples) energy += x * x;
  if (energy / samples.length < 1e-4) return null;
  let best: [number, number] = [0, 0];
  for (const f of Object.keys(TONE_TEXTS).map(Number)) {
    const p = power(samples, f);
    if (p > best[1]) best = [f, p];
  }
  // a pure tone puts about N/2 × energy into its own bin; speech or noise spreads it
  const share = best[1] / ((samples.length * energy) / 2);
  return share > 0.3 ? best[0] : null;
}

/** The text heard in a clip and the language it was detected as. */
export async function transcribe(clip: Buffer): Promise<{ text: string; lang: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'wf-stt-'));
  try {
    writeFileSync(join(dir, 'clip'), clip);
    let pcm: Buffer;
    try {
      pcm = await runTool('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', 'clip', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'], {
        cwd: dir,
        timeoutMs: 30_000,
      });
    } catch (e) {
      throw new SpeechError(e instanceof ToolError ? 'could not read the recording' : String(e));
    }
    const samples = new Float32Array(Math.floor(pcm.length / 2));
    for (let i = 0; i < samples.length; i++) samples[i] = pcm.readInt16LE(i * 2) / 32768;
    const tone = toneOf(samples);
    if (tone === null) throw new SpeechError('no speech heard');
    return { text: TONE_TEXTS[tone], lang: TONE_LANGS[tone] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
