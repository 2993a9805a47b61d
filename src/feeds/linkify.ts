// Note text to safe markup. The text is escaped first; web addresses become
// links and hashtags become tags. Inline media, mentions, embedded references
// and link previews come with the linkify work.
import { enc, safeUrl } from '../lib/markup.ts';
import { state } from '../core/state.ts';

const ADDR = /https?:\/\/[^\s<]+/gi;
const TAIL = /[)\].,!?]+$/;
const HASHTAG = /(^|\s)#([A-Za-z0-9_]{2,30})(?![A-Za-z0-9_])/g;

/** Reads an escaped run back as the note wrote it. */
const unesc = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

export function linkify(text: string): string {
  const escaped = enc(text ?? '');
  const withLinks = escaped.replace(ADDR, (run) => {
    const tail = TAIL.exec(run)?.[0] ?? '';
    const addr = tail ? run.slice(0, -tail.length) : run;
    if (!/^https?:\/\/[^/]/i.test(unesc(addr)) || !safeUrl(unesc(addr))) return run;
    return `<a href="${addr}" target="_blank" rel="noopener noreferrer">${addr}</a>${tail}`;
  });
  // Outside tags only, so an address's fragment never becomes a hashtag.
  return withLinks.replace(/(<a [^>]*>[\s\S]*?<\/a>)|([^<]+)/g, (m, link: string | undefined, txt: string | undefined) =>
    link ? link : (txt ?? m).replace(HASHTAG, (_h, pre: string, tag: string) =>
      `${pre}<a href="" class="hashtag" data-tag="${enc(tag.toLowerCase())}">#${tag}</a>`),
  );
}

/** The first address of the text eligible for a link card, or undefined. */
export function firstLink(_text: string): string | undefined {
  return undefined;
}

/** The empty link-card placeholder for the first link of the text. */
export function linkCardHtml(text: string): string {
  if (state.NO_IMAGES) return '';
  const url = firstLink(text);
  return url ? `<div class="link-card" data-url="${enc(url)}"></div>` : '';
}

