// Speech without a model: narration by espeak-ng (the text read from stdin,
// ffmpeg makes an MP3) and English speech recognition by PocketSphinx, which
// Debian's ffmpeg carries as its asr filter.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool, ToolError } from './tools.ts';

export const NARRATE_MAX = 2000;
export const CLIP_MAX = 10 * 1024 * 1024;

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

/** Where Debian's pocketsphinx-en-us puts the US-English model the asr filter loads by default. */
export const ASR_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
/** The longest stretch of a clip that is listened to. */
export const LISTEN_MAX_SEC = 120;

/**
 * English speech to text with ffmpeg's asr filter (PocketSphinx). Silence is
 * padded on so the last utterance ends; each utterance's text is written to
 * a file and joined.
 */
export async function recognise(clip: Buffer): Promise<string> {
  if (!existsSync(ASR_MODEL_DIR)) throw new SpeechError('no speech recogniser is installed (pocketsphinx-en-us)');
  const dir = mkdtempSync(join(tmpdir(), 'wf-stt-'));
  try {
    writeFileSync(join(dir, 'clip'), clip);
    try {
      await runTool(
        'ffmpeg',
        ['-hide_banner', '-nostdin', '-loglevel', 'error', '-t', String(LISTEN_MAX_SEC), '-i', 'clip', '-vn', '-af', 'apad=pad_dur=1.5,asr,ametadata=mode=print:key=lavfi.asr.text:file=heard.txt', '-f', 'null', '-'],
        { cwd: dir, timeoutMs: 90_000 },
      );
    } catch (e) {
      throw new SpeechError(e instanceof ToolError ? 'could not read the recording' : String(e));
    }
    const heard = existsSync(join(dir, 'heard.txt')) ? readFileSync(join(dir, 'heard.txt'), 'utf8') : '';
    return heard
      .split('\n')
      .filter((l) => l.startsWith('lavfi.asr.text='))
      .map((l) => l.slice('lavfi.asr.text='.length).trim())
      .filter(Boolean)
      .join(' ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
