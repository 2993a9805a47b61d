// Link-preview cards of drawn notes, filled from the instance's preview route.
// Answers are kept for the page's life, failures too, so a link is asked for
// once however many cards show it.
import { enc } from '../lib/markup.ts';
import { _serverOrigin } from '../core/instance.ts';
import { $$ } from '../shell/dom.ts';
import { _hold } from './media.ts';

export interface Preview {
  title?: string;
  image?: string;
  description?: string;
  site?: string;
}

export const PV_MAX = 600;
export const LC_DESC_UNITS = 160;
export const _pv = new Map<string, Preview | undefined>();
const inflight = new Map<string, Promise<Preview | undefined>>();

/** The cached or fetched preview of an address; undefined for a failure. */
export function fetchPreview(url: string): Promise<Preview | undefined> {
  if (_pv.has(url)) return Promise.resolve(_pv.get(url));
  const running = inflight.get(url);
  if (running) return running;
  const p = (async () => {
    let answer: Preview | undefined;
    try {
      const res = await fetch(`${_serverOrigin()}/client/preview?url=${encodeURIComponent(url)}`);
      const body: unknown = res.ok ? await res.json() : undefined;
      answer = body && typeof body === 'object' && !Array.isArray(body) ? (body as Preview) : undefined;
    } catch {
      answer = undefined;
    }
    _pv.set(url, answer);
    if (_pv.size > PV_MAX) _pv.delete(_pv.keys().next().value!);
    inflight.delete(url);
    return answer;
  })();
  inflight.set(url, p);
  return p;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function siteOf(url: string, site: string): string {
  if (site) return site;
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return url;
  }
}

function openCard(this: HTMLElement, e: Event): void {
  const url = this.dataset.url;
  if ((e.target as Element | null)?.closest?.('.img-hold')) return;
  e.preventDefault();
  e.stopPropagation();
  if (url) window.open(url, '_blank', 'noopener,noreferrer');
}

/** Fills one card from its preview, or removes it when there is nothing to show. */
export async function fillLinkCard(el: HTMLElement): Promise<void> {
  const url = el.dataset.url ?? '';
  const p = url ? await fetchPreview(url) : undefined;
  const title = str(p?.title);
  const image = str(p?.image);
  const desc = str(p?.description);
  if (!title && !image && !desc) {
    el.remove();
    return;
  }
  const img = image
    ? _hold(`<img class="lc-img" src="${enc(image)}" loading="lazy" alt="" data-onerr="remove">`, image, 'image', 'lc-img')
    : '';
  el.innerHTML =
    img +
    `<div class="lc-body"><div class="lc-site">${enc(siteOf(url, str(p?.site)))}</div>` +
    (title ? `<div class="lc-title">${enc(title)}</div>` : '') +
    (desc ? `<div class="lc-desc">${enc(desc.slice(0, LC_DESC_UNITS))}</div>` : '') +
    '</div>';
  el.addEventListener('click', openCard);
}

/** Starts the fill of every card in the scope not yet started; they run side by side. */
export function hydrateLinkCards(container?: ParentNode | null): void {
  if (typeof document === 'undefined') return;
  for (const el of $$<HTMLElement>('.link-card[data-url]:not([data-done])', container ?? document)) {
    el.setAttribute('data-done', '1');
    void fillLinkCard(el);
  }
}
