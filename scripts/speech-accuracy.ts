// Word accuracy of the instance's local speech recogniser (PocketSphinx
// through ffmpeg's asr filter) on sentences spoken by espeak-ng, as a WAV and
// as the Opus clip a browser would record. Run: npx tsx scripts/speech-accuracy.ts
import { execFileSync } from 'node:child_process';
import { recognise } from '../server/ai/speech.ts';
import { spokenWav } from '../e2e/sound.ts';

const SENTENCES = [
  'hello world this is a test',
  'the weather is nice today',
  'thank you very much',
  'where is the nearest train station',
  'please call me tomorrow',
];

/** Substitutions, deletions and insertions between two word lists (Levenshtein over words). */
function wordErrors(ref: string[], hyp: string[]): number {
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[hyp.length];
}

const opus = (wav: Buffer) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-ar', '48000', '-c:a', 'libopus', '-f', 'webm', 'pipe:1'], { input: wav });

let words = 0;
const errors = { wav: 0, opus: 0 };
for (const s of SENTENCES) {
  const ref = s.split(' ');
  const wav = spokenWav(s);
  const heard = { wav: await recognise(wav), opus: await recognise(opus(wav)) };
  words += ref.length;
  errors.wav += wordErrors(ref, heard.wav.split(/\s+/).filter(Boolean));
  errors.opus += wordErrors(ref, heard.opus.split(/\s+/).filter(Boolean));
  console.log(`said:  ${s}\nheard: ${heard.wav}  |  as Opus: ${heard.opus}`);
}
const pct = (e: number) => `${(100 * Math.max(0, 1 - e / words)).toFixed(0)}%`;
console.log(`word accuracy over ${SENTENCES.length} sentences (${words} words): ${pct(errors.wav)} from WAV, ${pct(errors.opus)} from Opus`);
