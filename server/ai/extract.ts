// An extractive summary without a model: the sentences that share the most
// content words with the rest of the text (a plain centrality ranking), given
// in their own order and words. It is an extract, and callers say so.
import { isContentWord, stem, wordsOf } from './words.ts';

const SENTENCE_MAX = 400;
const segmenter = new Intl.Segmenter('en', { granularity: 'sentence' });

/** The sentences of a text; a line break also ends one (posts often skip the full stop). */
export function sentencesOf(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\n+/)) {
    for (const { segment } of segmenter.segment(line)) {
      const s = segment.replace(/\s+/g, ' ').trim();
      if (s) out.push(s.length > SENTENCE_MAX ? s.slice(0, SENTENCE_MAX - 1) + '…' : s);
    }
  }
  return out;
}

/** How many sentences an extract of n keeps. */
const keep = (n: number) => (n <= 3 ? n : Math.min(4, Math.max(2, Math.round(n / 4))));

/** The most central sentences of a text, in their order; the empty text when it has none. */
export function extractSummary(text: string, max?: number): string {
  const sentences = sentencesOf(text);
  const k = Math.min(max ?? keep(sentences.length), sentences.length);
  if (k === sentences.length) return sentences.join(' ');
  const bags = sentences.map((s) => new Set(wordsOf(s).filter(isContentWord).map(stem)));
  const score = bags.map((a, i) => {
    let sum = 0;
    bags.forEach((b, j) => {
      if (i === j || !a.size || !b.size) return;
      let shared = 0;
      for (const w of a) if (b.has(w)) shared++;
      // normalised by length, so a long sentence does not win by size alone
      sum += shared / (Math.log(a.size + 1) + Math.log(b.size + 1));
    });
    return sum;
  });
  const chosen = score
    .map((s, i) => ({ s, i }))
    .sort((x, y) => y.s - x.s || x.i - y.i)
    .slice(0, k)
    .map((x) => x.i)
    .sort((x, y) => x - y);
  return chosen.map((i) => sentences[i]).join(' ');
}
