// This device's own broadcast as the watching side sees it: the stream it
// announces, the tokens it ended, and the instance requests of the streaming
// server. Going live itself comes later; until then nothing sets `_liveStream`.
import { state } from '../core/state.ts';
import { aiSession, ensureAiSession } from '../core/instance-session.ts';
import { renderView } from '../shell/views.ts';

export interface LiveRecord {
  token: string;
  title: string;
  hls: string;
  starts: string;
  image: string;
}

export const live: {
  /** the stream this device announces */
  _liveStream: LiveRecord | null;
  /** tokens ended or deleted during this page's life; never re-adopted */
  _endedStreams: Set<string>;
  _liveHb: ReturnType<typeof setInterval> | null;
} = { _liveStream: null, _endedStreams: new Set(), _liveHb: null };

/** A request to the instance with its session's token when one is held; rejects only on a network failure. */
export async function _streamFetch(url: string, opts: RequestInit = {}): Promise<Response> {
  try {
    await ensureAiSession();
  } catch {
    /* asked without the session */
  }
  const headers = new Headers(opts.headers ?? {});
  if (aiSession._aiToken) headers.set('Authorization', 'Bearer ' + aiSession._aiToken);
  return fetch(url, { ...opts, headers });
}

export function _stopLiveHb(): void {
  if (live._liveHb) clearInterval(live._liveHb);
  live._liveHb = null;
}

/** Withdraws the parked end event; nothing is parked before going live exists. */
export function _clearEndSentinel(): void {}

/** Takes up this user's own live stream found in the list; comes with going live. */
export function _adoptOwnLive(_sorted: unknown[]): void {}

/** Offers to announce an ingesting feed never announced; comes with going live. */
export function _maybeOfferAnnounce(): void {}

/** Ends this device's announced stream and redraws the Streams view. */
export function _endLive(): void {
  const rec = live._liveStream;
  if (!rec) return;
  _stopLiveHb();
  live._liveStream = null;
  live._endedStreams.add(rec.token);
  if (state.VIEW === 'streams') renderView(true);
}
