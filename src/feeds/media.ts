// Note media: pictures and videos named by address inside a note's text are
// lifted out and drawn as one row or a swipeable carousel, in text order.
import { state } from '../core/state.ts';
import { enc } from '../lib/markup.ts';
import { mediaFailed } from '../shell/media-recovery.ts';

export interface MediaParts {
  /** the raw text without lifted addresses */
  text: string;
  gallery: string;
  items: string[];
  mediaFirst: boolean;
}

/** The error fallback (a `data-onerr` token) of images at extensionless blob addresses. */
export const BLOBF = 'blob';

const ADDR = /https?:\/\/[^\s<]+/gi;
const TAIL = /[)\].,!?]+$/;
const IMG_EXT = /\.(?:jpe?g|png|gif|webp|avif)(?=[?#]|$)/i;
const VID_EXT = /\.(?:mp4|webm|mov|m4v)(?=[?#]|$)/i;
const AUD_EXT = /\.(?:mp3|ogg|wav|m4a|aac|flac)(?=[?#]|$)/i;
const BLOB_SEG = /\/[0-9a-f]{64}(?=[?#]|$)/i;

export const _isImageUrl = (u: string): boolean => IMG_EXT.test(u);
export const _isVideoUrl = (u: string): boolean => VID_EXT.test(u);
export const _isAudioUrl = (u: string): boolean => AUD_EXT.test(u);
export const _isBlobUrl = (u: string): boolean => BLOB_SEG.test(u);

/** The address without its trailing run of sentence punctuation, and that run. */
export function _splitTail(run: string): [string, string] {
  const tail = TAIL.exec(run)?.[0] ?? '';
  return [tail ? run.slice(0, -tail.length) : run, tail];
}

export function _isMediaUrl(u: string): boolean {
  const s = String(u ?? '');
  return IMG_EXT.test(s) || VID_EXT.test(s) || BLOB_SEG.test(s);
}

function carouselHtml(items: string[]): string {
  const n = items.length;
  const track = items.map((m) => `<div class="mc-item">${m}</div>`).join('');
  const dots = items.map((_m, i) => (i ? '<i></i>' : '<i class="on"></i>')).join('');
  return (
    `<div class="media-car" data-n="${n}"><div class="mc-track">${track}</div>` +
    '<button type="button" class="mc-nav mc-prev" aria-label="Previous" disabled>‹</button>' +
    '<button type="button" class="mc-nav mc-next" aria-label="Next">›</button>' +
    `<span class="mc-count">1/${n}</span><div class="mc-dots">${dots}</div></div>`
  );
}

/** The text alternative of a picture by its address. */
export type AltOf = (url: string) => string;

/** A note's picture alternatives: the imeta `alt` of the address, else "Image from" and the author's name. */
export function noteAlts(tags: unknown, author: string): AltOf {
  const given = new Map<string, string>();
  for (const t of Array.isArray(tags) ? tags : []) {
    if (!Array.isArray(t) || t[0] !== 'imeta') continue;
    const field = (k: string) => t.find((x: unknown) => typeof x === 'string' && x.startsWith(k + ' '))?.slice(k.length + 1).trim();
    const url = field('url');
    const alt = field('alt');
    if (url && alt) given.set(url, alt);
  }
  const fallback = 'Image from ' + (author || 'someone');
  return (url) => given.get(url) ?? fallback;
}

export function mediaParts(text: string, altOf: AltOf = () => 'Image'): MediaParts {
  const raw = String(text ?? '');
  const lead = /^https?:\/\/[^\s<]+/i.exec(raw.trim());
  const mediaFirst = !!lead && _isMediaUrl(_splitTail(lead[0])[0]);
  const items: string[] = [];
  // the gallery's pictures open the lightbox, so they are buttons there; the bare items are not
  const shown: string[] = [];
  const add = (addr: string, kind: string, onerr?: string) => {
    const alt = kind === 'video' ? undefined : altOf(addr);
    items.push(_media(enc(addr), kind, undefined, onerr, alt));
    shown.push(_media(enc(addr), kind, undefined, onerr, alt, true));
  };
  const rest = raw.replace(ADDR, (run) => {
    const [addr, tail] = _splitTail(run);
    if (IMG_EXT.test(addr)) add(addr, 'image');
    else if (VID_EXT.test(addr)) add(addr, 'video');
    else if (BLOB_SEG.test(addr)) add(addr, 'image', BLOBF);
    else return run;
    return tail;
  });
  const gallery = !shown.length ? '' : shown.length === 1 ? `<div class="media-row">${shown[0]}</div>` : carouselHtml(shown);
  return { text: rest, gallery, items, mediaFirst };
}

/** Brings a carousel's counter, dots and arrows in line with its scroll position. */
export function _mcSync(track: Element): void {
  const car = track.closest('.media-car');
  const n = track.querySelectorAll(':scope > .mc-item').length;
  if (!car || !n) return;
  const w = (track as HTMLElement).clientWidth || 1;
  const i = Math.min(n - 1, Math.max(0, Math.round((track as HTMLElement).scrollLeft / w)));
  const count = car.querySelector('.mc-count');
  if (count) count.textContent = `${i + 1}/${n}`;
  car.querySelectorAll('.mc-dots > i').forEach((d, k) => d.classList.toggle('on', k === i));
  const prev = car.querySelector<HTMLButtonElement>('.mc-prev');
  const next = car.querySelector<HTMLButtonElement>('.mc-next');
  if (prev) prev.disabled = i === 0;
  if (next) next.disabled = i === n - 1;
}

function onCarouselScroll(e: Event): void {
  const t = e.target;
  if (t instanceof Element && t.classList.contains('mc-track')) _mcSync(t);
}

function onCarouselClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  const ctl = t?.closest('.mc-nav, .mc-dots > i');
  const car = ctl?.closest('.media-car');
  const track = car?.querySelector<HTMLElement>('.mc-track');
  if (!ctl || !track) return;
  // an arrow or dot moves the carousel only: no thread, no lightbox
  e.preventDefault();
  e.stopPropagation();
  const w = track.clientWidth;
  if (ctl.classList.contains('mc-next')) track.scrollBy({ left: w, behavior: 'smooth' });
  else if (ctl.classList.contains('mc-prev')) track.scrollBy({ left: -w, behavior: 'smooth' });
  else track.scrollTo({ left: Array.from(ctl.parentElement!.children).indexOf(ctl) * w, behavior: 'smooth' });
}

let _carouselsBound = false;

/** Binds the carousel handlers once on the document; carousels drawn anywhere then work. */
export function bindCarousels(doc: Document = document): void {
  if (_carouselsBound) return;
  _carouselsBound = true;
  doc.addEventListener('scroll', onCarouselScroll, true);
  doc.addEventListener('click', onCarouselClick, true);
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

const unesc = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** One media element; the address comes escaped. A picture that opens the lightbox is a button. */
export function _media(escUrl: string, kind: string, cls?: string, onerr?: string, alt = '', opens = false): string {
  // an address whose fetch just failed is drawn as the link its recovery ends in, not loaded again
  if (onerr && mediaFailed(unesc(escUrl))) return `<a class="blob-link" href="${escUrl}" target="_blank" rel="noopener">${escUrl}</a>`;
  if (state.NO_IMAGES) return _phold(escUrl, kind, cls, onerr);
  const c = cls ? ` class="${enc(cls)}"` : '';
  if (kind === 'video') {
    const src = escUrl.includes('#') ? escUrl : `${escUrl}#t=0.1`;
    return `<video${c} src="${src}" controls playsinline preload="metadata"></video>`;
  }
  const a11y = ` alt="${enc(alt)}"` + (opens ? ' role="button" tabindex="0"' : '');
  return `<img${c} src="${escUrl}"${a11y} loading="lazy"${onerr ? ` data-onerr="${enc(onerr)}"` : ''}>`;
}

/** The first error fallback token of prebuilt markup, unescaped, or the empty text. */
export function _holdOnerr(markup: string): string {
  const m = /\sdata-onerr="([^"]*)"/.exec(markup);
  return m ? unesc(m[1]) : '';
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

const MEDIA_ADDR = /\.(?:jpe?g|png|gif|webp|avif|mp4|webm|mov|m4v)(?=[?#]|$)|\/[0-9a-f]{64}(?=[?#]|$)/i;

/** A kind-1 note whose text carries a picture, video or blob address. */
export function hasMedia(ev: { kind: number; content: string }): boolean {
  if (ev?.kind !== 1) return false;
  const text = String(ev.content ?? '').replace(TAIL, '');
  for (const m of text.matchAll(/https?:\/\/[^\s<]+/gi)) if (MEDIA_ADDR.test(m[0].replace(TAIL, ''))) return true;
  return false;
}

const IMAGE_ADDR = /\.(jpe?g|png|gif|webp|bmp|avif)(?:$|[?#])|\/[0-9a-f]{64}(?:$|[?#])/i;

/** A post's first image: an image `imeta` address first, then an image address in the text. */
export function postImageUrl(ev: { tags: string[][]; content: string }): string | undefined {
  for (const t of ev.tags) {
    if (t[0] !== 'imeta') continue;
    const url = /(?:^|\s)url\s+(\S+)/.exec(t.slice(1).join(' '))?.[1];
    if (url && IMAGE_ADDR.test(url)) return url;
  }
  for (const m of String(ev.content ?? '').matchAll(/https?:\/\/[^\s<>"']+/g)) {
    const url = m[0].replace(/[)\].,!?]+$/, '');
    if (IMAGE_ADDR.test(url)) return url;
  }
  return undefined;
}
