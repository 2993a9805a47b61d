// Addressable events shown inside notes: fetched by coordinate in batches and
// drawn as a preview into the placeholders that wait for them.
import { html, raw, enc, safeUrl } from '../lib/markup.ts';
import type { NostrEvent } from '../core/state.ts';
import { $$, NT } from '../shell/dom.ts';
import { needProfile, profOf, decorateProfiles } from './profiles.ts';
import { _media } from './media.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Addressable events fetched in this page's life, by coordinate. */
export const _adCache = new Map<string, NostrEvent>();
/** Coordinates waiting for the next flush, each once. */
const _adQ = new Map<string, { kind: number; pk: string; d: string }>();
let _adT: ReturnType<typeof setTimeout> | null = null;
export const ADDR_BATCH_MS = 150;

export const coordOf = (kind: number, pk: string, d: string) => `${kind}:${pk}:${d}`;

/** Queues an addressable event for the next flush, unless it is fetched already. */
export function needAddr(kind: number, pk: string, d: string): void {
  const coord = coordOf(kind, pk, d);
  if (_adCache.has(coord) || _adQ.has(coord)) return;
  _adQ.set(coord, { kind, pk, d });
  if (!_adT) _adT = setTimeout(() => void flushAddrs(), ADDR_BATCH_MS);
}

/** Fetches the queued addressable events one after another and patches their placeholders. */
export async function flushAddrs(): Promise<void> {
  if (_adT) clearTimeout(_adT);
  _adT = null;
  const queue = [..._adQ];
  _adQ.clear();
  for (const [coord, { kind, pk, d }] of queue) {
    let newest: NostrEvent | undefined;
    try {
      const got = ((await globalThis.Relay?.query?.([{ kinds: [kind], authors: [pk], '#d': [d], limit: 1 }])) ?? []) as NostrEvent[];
      for (const ev of got) if (!newest || ev.created_at > newest.created_at) newest = ev;
    } catch {
      newest = undefined;
    }
    if (!newest) continue;
    try {
      globalThis.Store?.saveEvent?.(newest);
      _adCache.set(coord, newest);
      needProfile(newest.pubkey);
      if (typeof document === 'undefined') continue;
      const phs = $$(`[data-naload="${CSS.escape(coord)}"]`);
      if (phs.length) {
        const block = addrDiv(newest);
        for (const ph of phs) ph.outerHTML = block;
      }
    } catch (err) {
      console.warn('addressable patch failed', err);
    }
  }
  if (typeof document !== 'undefined') decorateProfiles();
}

function shortNpub(pk: string): string {
  try {
    return (NT()?.nip19.npubEncode(pk) || pk).slice(0, 12) + '…';
  } catch {
    return String(pk).slice(0, 12) + '…';
  }
}

/** The preview of an addressable event: picture, kind and author, title and summary. */
export function addrDiv(ev: NostrEvent): string {
  const tag = (name: string) => str(ev.tags?.find((t) => t[0] === name)?.[1]);
  const pk = str(ev.pubkey);
  needProfile(pk);
  const p = profOf(pk);
  const author = str(p.name) || str(p.display_name) || shortNpub(pk);
  const pic = safeUrl(tag('image'));
  const summary = tag('summary');
  return String(
    html`<div class="quoted naddrlink" data-pk="${pk}" data-d="${tag('d')}" data-k="${String(ev.kind)}">${pic ? raw(_media(enc(pic), 'image', 'm')) : ''}<div class="q-hd"><span class="name">📄 ${ev.kind === 30023 ? 'Article' : 'Post'} · ${author}</span></div><div class="q-txt"><b>${tag('title') || '(untitled)'}</b>${summary ? html`<br><span class="muted small">${summary}</span>` : ''}</div></div>`,
  );
}
