// Hashtags drawn from a text's own words, without a model: its most frequent
// content words, the longer first among equals. Tags already in the text are
// not words of it: a run on a draft that ends with the last run's block gives
// that block again, which the composer then replaces.
import { isContentWord, stem, wordsOf } from './words.ts';

export const TAGS_MAX = 5;

/** Up to `max` hashtags as one block ("#garden #tomatoes"), or the empty text when no word qualifies. */
export function hashtagsFromText(text: string, max = TAGS_MAX): string {
  const seen = new Map<string, { count: number; first: number; forms: Map<string, number> }>();
  wordsOf(text).forEach((w, i) => {
    if (!isContentWord(w) || w.length > 40) return;
    const key = stem(w);
    let e = seen.get(key);
    if (!e) seen.set(key, (e = { count: 0, first: i, forms: new Map() }));
    e.count++;
    e.forms.set(w, (e.forms.get(w) ?? 0) + 1);
  });
  const ranked = [...seen.values()].sort((a, b) => b.count - a.count || longest(b) - longest(a) || a.first - b.first);
  // a short text gets fewer tags: a word that appears once in it is weak evidence
  const want = Math.min(max, ranked.length, wordsOf(text).length < 30 ? 3 : max);
  return ranked
    .slice(0, want)
    .map((e) => '#' + [...e.forms.entries()].sort((a, b) => b[1] - a[1])[0][0].replace(/-/g, ''))
    .join(' ');
}

const longest = (e: { forms: Map<string, number> }) => Math.max(...[...e.forms.keys()].map((f) => f.length));
