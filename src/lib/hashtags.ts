// Hashtags of a text as the notes show them: "#" at the start or after
// white space, then 2 to 30 letters, digits or "_". Relays and other clients
// find a note by its tag only through `t` tags, so the write path adds them.

export const HASHTAG = /(^|\s)#([\p{L}\p{N}_]{2,30})(?![\p{L}\p{N}_])/gu;

// code in an article is not prose: "#include" tags nothing
const MD_CODE = /```[\s\S]*?(?:```|$)|~~~[\s\S]*?(?:~~~|$)|`[^`\n]*`/g;

/** The distinct hashtags of a text, lower-cased, in first-seen order; markdown code is skipped when asked. */
export function hashtagsOf(text: string, markdown = false): string[] {
  const src = markdown ? String(text ?? '').replace(MD_CODE, ' ') : String(text ?? '');
  const out: string[] = [];
  for (const m of src.matchAll(HASHTAG)) {
    const tag = m[2].toLowerCase();
    if (!out.includes(tag)) out.push(tag);
  }
  return out;
}

/** The kinds whose text is the author's prose: notes, comments, articles. */
export const HASHTAG_KINDS: ReadonlySet<number> = new Set([1, 1111, 30023]);

/** One ["t", tag] per hashtag of the text that no `t` tag of the list holds yet. */
export function hashtagTags(kind: number, content: string, tags: readonly string[][]): string[][] {
  if (!HASHTAG_KINDS.has(kind)) return [];
  const have = new Set(tags.filter((t) => t[0] === 't' && typeof t[1] === 'string').map((t) => t[1].toLowerCase().replace(/^#/, '')));
  return hashtagsOf(content, kind === 30023)
    .filter((t) => !have.has(t))
    .map((t) => ['t', t]);
}
