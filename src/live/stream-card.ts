// Stream cards (NIP-53 kind 30311) among other lists, in their least form:
// title, status and host; the stream view itself opens them.
import { html, safeUrl } from '../lib/markup.ts';
import type { NostrEvent } from '../core/state.ts';

/** Public live-stream relays read for streams and their chat. */
export const STREAM_RELAYS = ['wss://nos.lol', 'wss://relay.damus.io', 'wss://relay.snort.social'];

const tag = (ev: NostrEvent, name: string): string => String(ev.tags.find((t) => t[0] === name)?.[1] ?? '');

/** The "p" key marked "host" (any case), else the author. */
export function streamHost(ev: NostrEvent): string {
  const h = ev.tags.find((t) => t[0] === 'p' && /^host$/i.test(String(t[3] ?? '')) && /^[0-9a-f]{64}$/.test(String(t[1] ?? '')));
  return h ? h[1] : ev.pubkey;
}

/** True when the user deleted this stream (its address is in the device's deleted set). */
export function _isDeletedStream(ev: NostrEvent): boolean {
  try {
    const gone = globalThis.ClientSettings.get<unknown>('deletedStreams', []);
    return Array.isArray(gone) && gone.includes(`30311:${ev.pubkey}:${tag(ev, 'd')}`);
  } catch {
    return false;
  }
}

export function streamCard(ev: NostrEvent): string {
  const status = tag(ev, 'status') || 'ended';
  const badge = status === 'live' ? '🔴 LIVE' : status === 'planned' ? '🗓 planned' : 'ended';
  const img = safeUrl(tag(ev, 'image'));
  const host = streamHost(ev);
  return String(
    html`<article class="stream-card" data-id="${ev.id}" data-pk="${host}">${img ? html`<img class="sc-cover" src="${img}" alt="" loading="lazy">` : ''}<div class="sc-body"><span class="sc-badge">${badge}</span> <b class="sc-title">${tag(ev, 'title') || 'Untitled stream'}</b><div class="muted small"><span class="name" data-prof="${host}"></span></div></div></article>`,
  );
}
