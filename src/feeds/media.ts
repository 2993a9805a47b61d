// Note media: pictures and videos named by address inside a note's text.
// Lifting them out into rows and carousels comes with the media work; the
// element builders and the picture test of the grid are here now.
import { state } from '../core/state.ts';
import { enc } from '../lib/markup.ts';

export interface MediaParts {
  /** the raw text without lifted addresses */
  text: string;
  gallery: string;
  items: string[];
  mediaFirst: boolean;
}

/** Error handler of images at extensionless blob addresses. */
export const BLOBF = 'this.onerror=null;window.__blobFallback&&window.__blobFallback(this)';

export function mediaParts(text: string): MediaParts {
  return { text: String(text ?? ''), gallery: '', items: [], mediaFirst: false };
}

/** The data-saving placeholder; the address, class and handler come escaped. */
export function _phold(escUrl: string, kind: string, cls?: string, onerr?: string): string {
  const video = kind === 'video';
  return (
    `<span class="img-hold${video ? ' vid-hold' : ''}" data-src="${escUrl}" data-kind="${video ? 'video' : 'image'}"` +
    (cls ? ` data-cls="${enc(cls)}"` : '') +
    (onerr ? ` data-onerr="${enc(onerr)}"` : '') +
    ` role="button" tabindex="0">${video ? '▶\uFE0F tap to load video' : '🖼\uFE0F tap to load image'}</span>`
  );
}

/** One media element; the address comes escaped. */
export function _media(escUrl: string, kind: string, cls?: string, onerr?: string): string {
  if (state.NO_IMAGES) return _phold(escUrl, kind, cls, onerr);
  const c = cls ? ` class="${enc(cls)}"` : '';
  if (kind === 'video') {
    const src = escUrl.includes('#') ? escUrl : `${escUrl}#t=0.1`;
    return `<video${c} src="${src}" controls playsinline preload="metadata"></video>`;
  }
  return `<img${c} src="${escUrl}" loading="lazy"${onerr ? ` onerror="${enc(onerr)}"` : ''}>`;
}

/** The first onerror value of prebuilt markup, unescaped, or the empty text. */
export function _holdOnerr(markup: string): string {
  const m = /\sonerror="([^"]*)"/.exec(markup);
  if (!m) return '';
  return m[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** Prebuilt media markup, or under data saving its tap-to-load placeholder. */
export function _hold(markup: string, rawUrl: string, kind: string, cls?: string): string {
  if (!state.NO_IMAGES) return markup;
  return _phold(enc(rawUrl), kind, cls, _holdOnerr(markup) || undefined);
}

const HTTP = /^https?:\/\//i;
const CONTENT_PIC = /https?:\/\/[^\s)<]+?\.(?:jpe?g|png|gif|webp|avif)(?:\?[^\s)<]*)?(?=$|[\s)<])/i;

/** The address of the first picture of a post, or undefined. */
export function _firstImage(ev: { tags: string[][]; content: string }): string | undefined {
  for (const t of ev.tags ?? []) {
    if ((t[0] === 'url' || t[0] === 'image') && typeof t[1] === 'string' && HTTP.test(t[1])) return t[1];
    if (t[0] === 'imeta') {
      const entry = t.slice(1).find((x) => typeof x === 'string' && /^url\s/i.test(x));
      if (entry) {
        const u = entry.replace(/^url\s+/i, '');
        if (HTTP.test(u)) return u;
      }
    }
  }
  const m = CONTENT_PIC.exec(String(ev.content ?? ''));
  return m ? m[0] : undefined;
}
