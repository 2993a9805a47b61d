// Words of full-text search (NIP-50), shared by the stored index and live
// matching so both agree on what a search finds. A word folds case and drops
// diacritics; Chinese and Japanese characters are words of their own, since
// those scripts do not separate words with spaces.

/** words of one search that count; the rest are dropped */
export const MAX_SEARCH_WORDS = 8;
/** longer words (in the index and in a search) are cut to this many characters */
export const MAX_WORD_CHARS = 40;
/** a search word this long or longer also finds the words it begins */
export const PREFIX_MIN_CHARS = 3;

// letters and digits; private-use characters are left out so the kind marks below cannot be typed
const WORD = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}+/gu;
const IDEOGRAPHIC = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** kinds whose content is ciphertext: nothing in it is searchable */
const UNSEARCHED_KINDS = new Set([4, 13, 1059]);

export const isSearchedKind = (kind: number) => !UNSEARCHED_KINDS.has(kind);

/** The index term that stands for a kind: a private-use character no folded word contains. */
export const kindTerm = (kind: number) => `\uE000${kind}`;

function fold(text: string): string {
  // upper then lower folds ß to ss and the final sigma with the others
  return text.normalize('NFKD').toUpperCase().toLowerCase().normalize('NFKD').replace(MARKS, '').replace(/ς/g, 'σ');
}

/** The words of a text, folded, in order; repeats kept. */
export function textWords(text: string): string[] {
  const out: string[] = [];
  for (const m of fold(text).matchAll(WORD)) {
    const w = m[0];
    if (!IDEOGRAPHIC.test(w)) {
      out.push(w.length > MAX_WORD_CHARS ? [...w].slice(0, MAX_WORD_CHARS).join('') : w);
      continue;
    }
    // a run mixing scripts: each ideograph alone, the other letters together
    let run = '';
    for (const ch of w) {
      if (IDEOGRAPHIC.test(ch)) {
        if (run) out.push(run.length > MAX_WORD_CHARS ? [...run].slice(0, MAX_WORD_CHARS).join('') : run);
        run = '';
        out.push(ch);
      } else run += ch;
    }
    if (run) out.push(run.length > MAX_WORD_CHARS ? [...run].slice(0, MAX_WORD_CHARS).join('') : run);
  }
  return out;
}

/**
 * The words a client's search asks for: its key:value tokens (NIP-50
 * extensions, not offered here) are dropped. null when nothing searchable
 * was asked; an empty list when the text held no word (it then matches nothing).
 */
export function searchWords(search: string): string[] | null {
  const plain = search.split(/\s+/).filter((t) => t && !t.includes(':'));
  if (!plain.length) return null;
  return [...new Set(textWords(plain.join(' ')))].slice(0, MAX_SEARCH_WORDS);
}

/** The text the index holds for an event: its content's distinct words after its kind's term; '' when there is nothing to search. */
export function indexedText(kind: number, content: string): string {
  if (!isSearchedKind(kind)) return '';
  const words = new Set(textWords(content));
  return words.size ? kindTerm(kind) + ' ' + [...words].join(' ') : '';
}

const wordsOf = new WeakMap<object, Set<string>>();

/** Whether every search word is a word of the content, or begins one. */
export function matchesWords(words: string[], e: { kind: number; content: string }): boolean {
  if (!words.length || !isSearchedKind(e.kind)) return false;
  let have = wordsOf.get(e);
  if (!have) {
    have = new Set(textWords(e.content));
    // one live event is matched against every open search
    wordsOf.set(e, have);
  }
  for (const w of words) {
    if (have.has(w)) continue;
    if ([...w].length < PREFIX_MIN_CHARS) return false;
    let found = false;
    for (const h of have) {
      if (h.startsWith(w)) {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
}
