// Live streams (kind 30311): reading the event, the stream relays, the list of
// streams the user deleted, and the page-wide player state.
import { state, type NostrEvent } from '../core/state.ts';
import { safeUrl } from '../lib/markup.ts';
import { streamRelays } from '../lib/public-relays.ts';

/** The instance's own playback folders; a root-relative address counts only under these. */
export const STREAM_PATHS = ['/hls/', '/recordings/'];
export const DELETED_KEY = 'deletedStreams';
export const DELETED_KEEP = 300;
export const VIEWERS_MS = 15_000;

type Tagged = Pick<NostrEvent, 'tags' | 'pubkey'>;

/** The value of the first tag of that name, or the empty text. */
export function tagOf(ev: Pick<NostrEvent, 'tags'>, name: string): string {
  const t = ev.tags?.find((x) => Array.isArray(x) && x[0] === name);
  return typeof t?.[1] === 'string' ? t[1] : '';
}

/** The three public stream relays in force (the instance may name its own). */
export function STREAM_RELAYS(): string[] {
  return streamRelays(state.CFG);
}

export function streamStatus(ev: Pick<NostrEvent, 'tags'>): string {
  return tagOf(ev, 'status').toLowerCase();
}

export function _viewersTag(ev: Pick<NostrEvent, 'tags'>): string {
  return tagOf(ev, 'current_participants');
}

/** The key of the first `p` tag marked host (any case), else the author. */
export function streamHost(ev: Tagged): string {
  const t = ev.tags?.find((x) => Array.isArray(x) && x[0] === 'p' && typeof x[3] === 'string' && x[3].toLowerCase() === 'host');
  return typeof t?.[1] === 'string' && t[1] ? t[1] : ev.pubkey;
}

/** "30311:<author>:<d>" — every place that names a stream uses the author's key. */
export function _streamAddr(ev: Tagged): string {
  return '30311:' + ev.pubkey + ':' + tagOf(ev, 'd');
}

/** HLS when ".m3u8" ends the path (before any query or fragment), in any case. */
export function _isHlsUrl(u: string): boolean {
  return /\.m3u8($|[?#])/i.test(u);
}

/**
 * A playback, link or cover address from an event: http(s) as it is; a
 * root-relative one only under the instance's playback folders, so an event
 * cannot point the player or the link at another instance path.
 */
export function _streamUrl(value: unknown): string {
  const u = safeUrl(value);
  if (!u || u[0] !== '/') return u;
  let parsed: URL;
  try {
    parsed = new URL(u, 'http://instance.invalid');
  } catch {
    return '';
  }
  if (parsed.host !== 'instance.invalid') return '';
  const path = parsed.pathname;
  if (!STREAM_PATHS.some((p) => path.startsWith(p))) return '';
  return path + parsed.search + parsed.hash;
}

// ---- the deleted-stream list ----

export const _deletedStreams = new Set<string>();

/** Fills the list from the client setting; an unreadable setting leaves it empty. */
export function _loadDeletedStreams(): void {
  try {
    const v = globalThis.ClientSettings.get<unknown>(DELETED_KEY, []);
    if (Array.isArray(v)) for (const a of v) if (typeof a === 'string' && a) _deletedStreams.add(a);
  } catch {
    /* none known */
  }
}

export function _isDeletedStream(ev: Tagged): boolean {
  return _deletedStreams.has(_streamAddr(ev));
}

/** Adds the address and keeps the 300 most recently added in the client setting. */
export function _markStreamDeleted(addr: string): void {
  if (!addr) return;
  _deletedStreams.delete(addr);
  _deletedStreams.add(addr);
  try {
    globalThis.ClientSettings.set(DELETED_KEY, [..._deletedStreams].slice(-DELETED_KEEP));
  } catch {
    /* kept for this page */
  }
}

// ---- the stream event's playback ----

/** The address to play: an ended stream prefers its recording, any other its live feed. */
export function _playbackUrl(ev: Pick<NostrEvent, 'tags'>): string {
  const rec = _streamUrl(tagOf(ev, 'recording'));
  const live = _streamUrl(tagOf(ev, 'streaming'));
  return streamStatus(ev) === 'ended' ? rec || live : live || rec;
}

/** Cover: the `image` tag, the `thumbnail` tag, the host's banner, the host's picture. */
export function _coverOf(ev: Pick<NostrEvent, 'tags'>, host: { banner?: unknown; picture?: unknown }): string {
  return safeUrl(tagOf(ev, 'image')) || safeUrl(tagOf(ev, 'thumbnail')) || safeUrl(host.banner) || safeUrl(host.picture);
}

const STATUS_ORDER: Record<string, number> = { live: 0, planned: 1, ended: 2 };

/** Live, planned, ended, anything else; newest first within each. */
export function _sortStreams<T extends Pick<NostrEvent, 'tags' | 'created_at'>>(list: T[]): T[] {
  const rank = (e: T) => STATUS_ORDER[streamStatus(e)] ?? 3;
  return [...list].sort((a, b) => rank(a) - rank(b) || b.created_at - a.created_at);
}
