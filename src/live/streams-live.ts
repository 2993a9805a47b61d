// This device's own broadcast: announcing it, the parked end event the
// instance publishes should the tab die, the heartbeat that ends it when the
// encoder stops, ending, taking up one's own stream again after a reload, the
// watcher count written back into the stream event, the banner offering to
// announce an ingesting feed, and the request for streaming rights.
import { state } from '../core/state.ts';
import { aiSession, ensureAiSession } from '../core/instance-session.ts';
import { publish, sign, CLIENT_TAG } from '../core/publish.ts';
import { safePk } from '../core/safe-pk.ts';
import { html } from '../lib/markup.ts';
import { toast } from '../shell/dialogs.ts';
import { NT } from '../shell/dom.ts';
import { _webLink } from '../shell/addresses.ts';
import { renderView, switchView } from '../shell/views.ts';
import { profOf } from '../feeds/profiles.ts';
import { STREAM_RELAYS, tagOf, streamStatus } from './streams.ts';
import { rooms } from './rooms.ts';
import { broadcast, _stopViewerPoll, _teardownPhoneStream, type IngestInfo } from './broadcast.ts';

export interface LiveRecord {
  token: string;
  title: string;
  hls: string;
  starts: string;
  image: string;
}

export const HB_MS = 45_000;
export const HB_MISSES = 3;
export const VIEWER_POLL_MS = 20_000;
export const SENTINEL_AHEAD_S = 5;

export const live: {
  /** the stream this device announces */
  _liveStream: LiveRecord | null;
  /** a camera or screen go-live is setting up */
  _goingLive: boolean;
  /** tokens ended or deleted during this page's life; never re-adopted */
  _endedStreams: Set<string>;
  _liveHb: ReturnType<typeof setInterval> | null;
  /** a streaming-rights request went to the operator in this page's life */
  _streamReqSent: boolean;
} = { _liveStream: null, _goingLive: false, _endedStreams: new Set(), _liveHb: null, _streamReqSent: false };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const nowSec = () => Math.floor(Date.now() / 1000);
const myKey = () => state.ME?.pubkey ?? '';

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

/** The tags every version of the stream event carries, in one order; only status tags follow. */
export function _liveBase(rec: LiveRecord): string[][] {
  const tags: string[][] = [
    ['d', rec.token],
    ['title', rec.title],
    ['streaming', rec.hls],
  ];
  if (rec.image) tags.push(['image', rec.image]);
  if (rec.starts) tags.push(['starts', rec.starts]);
  tags.push(['p', myKey(), '', 'host']);
  const relays: string[] = [];
  for (const r of [str(state.CFG.relay_url), ...STREAM_RELAYS()]) {
    const t = str(r).trim();
    if (t && !relays.includes(t)) relays.push(t);
  }
  if (relays.length) tags.push(['relays', ...relays]);
  return tags;
}

/** The ended version signed ahead, for the instance to publish when the feed stops. */
export async function _parkEndSentinel(rec: LiveRecord | null): Promise<void> {
  if (!rec?.token) return;
  try {
    const ev = await sign(30311, '', [..._liveBase(rec), ['status', 'ended'], [...CLIENT_TAG]], nowSec() + SENTINEL_AHEAD_S);
    const res = await _streamFetch('/api/streams/sentinel', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ event: ev }),
    });
    if (!res.ok) throw new Error('refused: ' + res.status);
  } catch {
    console.warn('could not park the end-of-stream event');
    toast('heads up: if this tab closes mid-stream, the stream may stay marked LIVE');
  }
}

export function _clearEndSentinel(): void {
  void _streamFetch('/api/streams/sentinel', { method: 'DELETE' }).catch(() => 0);
}

// A relay keeps one version of the stream event per second (the lowest id on a tie): each version
// is dated after the last one, or an end written in the second of a heartbeat could be the one lost.
let lastVersionAt = 0;
const versionAt = (): number => (lastVersionAt = Math.max(nowSec(), lastVersionAt + 1));

/** Announces the stream; `_liveStream` is set first so a refused stream can still be ended. */
export async function _publishLive(info: IngestInfo, title: string, cover: string): Promise<void> {
  const token = str(info.token);
  live._endedStreams.delete(token);
  const image = str(cover).trim() || str(profOf(myKey()).picture) || '';
  const rec: LiveRecord = { token, title, hls: str(info.hls_url), starts: String(nowSec()), image };
  live._liveStream = rec;
  const r = await publish(30311, '', [..._liveBase(rec), ['status', 'live']], { quiet: true, created_at: versionAt() });
  if (!r.ok) throw new Error('stream announce not stored');
  void _parkEndSentinel(rec);
}

export function _stopLiveHb(): void {
  if (live._liveHb) clearInterval(live._liveHb);
  live._liveHb = null;
}

/** Ends the stream once its playlist has been missing for three checks in a row. */
export function _startLiveHb(): void {
  _stopLiveHb();
  _startViewerPoll();
  let misses = 0;
  const hb = setInterval(async () => {
    const rec = live._liveStream;
    if (!rec) return _stopLiveHb();
    let ok = false;
    try {
      ok = (await fetch(rec.hls, { cache: 'no-store' })).ok;
    } catch {
      ok = false;
    }
    if (live._liveHb !== hb || live._liveStream !== rec) return;
    misses = ok ? 0 : misses + 1;
    if (misses < HB_MISSES) return;
    _stopLiveHb();
    toast('stream stopped (OBS ended) — marking it ended');
    void _endLive();
  }, HB_MS);
  live._liveHb = hb;
}

/** Ends this device's stream: the ended version, and the parked one withdrawn once a relay took it. */
export async function _endLive(): Promise<void> {
  if (!live._liveStream && !broadcast._phoneStream) return;
  _stopLiveHb();
  _stopViewerPoll();
  _teardownPhoneStream();
  const rec = live._liveStream;
  // an in-flight watcher-count write sees this and parks nothing
  live._liveStream = null;
  if (rec) {
    live._endedStreams.add(rec.token);
    try {
      const r = await publish(30311, '', [..._liveBase(rec), ['status', 'ended'], ['ends', String(nowSec())]], { created_at: versionAt() });
      // refused: the parked event stays as the fallback
      if (r.ok) _clearEndSentinel();
    } catch {
      /* publish has said why */
    }
  }
  toast('stream ended');
  if (state.VIEW === 'streams') renderView(true);
}

/** Takes up the user's own live stream after a reload, keeping its start time and cover. */
export function _adoptOwnLive(sorted: { pubkey: string; tags: string[][]; created_at: number }[]): void {
  if (live._liveStream || state.GUEST || !myKey()) return;
  const me = myKey();
  const ev = sorted.find((e) => e.pubkey === me && streamStatus(e) === 'live' && !live._endedStreams.has(tagOf(e, 'd')));
  const d = ev ? tagOf(ev, 'd') : '';
  if (!ev || !d) return;
  const rec: LiveRecord = {
    token: d,
    title: tagOf(ev, 'title') || 'Live stream',
    hls: tagOf(ev, 'streaming'),
    starts: tagOf(ev, 'starts') || String(ev.created_at),
    image: tagOf(ev, 'image'),
  };
  live._liveStream = rec;
  lastVersionAt = Math.max(lastVersionAt, ev.created_at);
  if (rec.hls) _startLiveHb();
  void _parkEndSentinel(rec);
}

// ---- the watcher count ----

let _viewersLast = -1;

function showViewers(n: number): void {
  const own = document.querySelector('#phone-live .pl-viewers');
  if (own) own.textContent = `👁 ${n}`;
  const bar = document.getElementById('stream-viewers');
  if (bar) bar.textContent = `👁 ${n} watching`;
  const page = document.getElementById('st-viewers');
  const rec = live._liveStream ?? broadcast._phoneStream;
  // the open stream page shows the count only when it is this broadcast
  if (page && rec && state.VIEW === 'stream' && rooms._view) {
    let shown: { pubkey?: string; tags?: string[][] } | null = null;
    try {
      shown = globalThis.Store.get(rooms._view) ?? null;
    } catch {
      shown = null;
    }
    if (shown?.pubkey === myKey() && tagOf({ tags: shown.tags ?? [] }, 'd') === rec.token) page.textContent = ` · 👁 ${n} watching`;
  }
}

/** Reads the instance's watcher count at once and every 20 s; a new count is written back. */
export function _startViewerPoll(): void {
  _stopViewerPoll();
  _viewersLast = -1;
  const tick = async () => {
    const s = live._liveStream ?? broadcast._phoneStream;
    if (!s?.token) return;
    let n = 0;
    try {
      const res = await fetch('/api/streams/viewers/' + encodeURIComponent(s.token), { cache: 'no-store' });
      if (!res.ok) return;
      const body = (await res.json()) as { viewers?: unknown } | null;
      n = Number(body?.viewers) || 0;
    } catch {
      return;
    }
    showViewers(n);
    if (n === _viewersLast) return;
    _viewersLast = n;
    void _publishViewers(n);
  };
  broadcast._viewerPoll = setInterval(() => void tick(), VIEWER_POLL_MS);
  void tick();
}

/** The count version, then the end event parked again so it stays the newest. */
export async function _publishViewers(count: number): Promise<void> {
  const rec = live._liveStream;
  if (!rec?.token || !myKey()) return;
  try {
    // a refused write-back says so like any publish, and the end event is parked again all the same
    await publish(30311, '', [..._liveBase(rec), ['status', 'live'], ['current_participants', String(count)]], { created_at: versionAt() });
  } catch {
    return;
  }
  if (live._liveStream !== rec) return;
  await _parkEndSentinel(rec);
}

/** The user's ingest record, asked with the instance session; null when it cannot be read. */
export async function readIngest(): Promise<IngestInfo | null> {
  try {
    const headers: Record<string, string> = {};
    if (aiSession._aiToken) headers.Authorization = 'Bearer ' + aiSession._aiToken;
    return (await (await fetch('/api/streams/ingest', { headers })).json()) as IngestInfo;
  } catch {
    return null;
  }
}

// ---- the announce banner ----

/** Offers a one-tap announcement when the encoder is ingesting but nothing was announced. */
export async function _maybeOfferAnnounce(): Promise<void> {
  const idle = () => !live._liveStream && !broadcast._phoneStream && !live._goingLive && state.VIEW === 'streams';
  if (!idle() || state.GUEST || !myKey()) return;
  const info = await readIngest();
  if (!info?.hls_url || info.enabled === false) return;
  try {
    if (!(await fetch(info.hls_url, { cache: 'no-store' })).ok) return;
  } catch {
    return;
  }
  const bar = document.querySelector<HTMLElement>('#feed .streams-top');
  if (!idle() || !bar || document.getElementById('st-announce-banner')) return;
  bar.insertAdjacentHTML(
    'afterend',
    String(
      html`<div class="st-announce-banner" id="st-announce-banner">🔴 <b>Your OBS stream is live on the server</b> — but not announced on Nostr yet, so it won’t show on Discover or your profile until you announce it.<div class="st-announce-row"><input type="text" id="st-announce-title" placeholder="Stream title" maxlength="120"><button type="button" class="btn" id="st-announce-go">📡 Announce live</button></div></div>`,
    ),
  );
  const go = document.getElementById('st-announce-go') as HTMLButtonElement | null;
  if (!go) return;
  const got = info;
  go.onclick = async () => {
    go.disabled = true;
    const title = (document.getElementById('st-announce-title') as HTMLInputElement | null)?.value.trim() || 'Live stream';
    try {
      await _publishLive(got, title, '');
      _startLiveHb();
      toast('🔴 you’re live — announced on Nostr');
      switchView('streams');
    } catch {
      go.disabled = false;
      toast('couldn’t announce the stream');
    }
  };
}

/** The kind-1 note with a watch link; never fails the caller. */
export async function _announceStreamPost(info: IngestInfo, title: string): Promise<void> {
  try {
    const me = myKey();
    const token = str(info.token);
    const relay = str(state.CFG.relay_url).trim();
    const naddr = NT()!.nip19.naddrEncode({ identifier: token, pubkey: me, kind: 30311, relays: relay ? [relay] : [] });
    const content = `🔴 I’m live now: ${title}\n\n▶ Watch: ${_webLink(naddr)}\n\nnostr:${naddr}`;
    await publish(1, content, [['t', 'livestream'], ['a', `30311:${me}:${token}`, '', 'root']], { quiet: true });
  } catch {
    /* the stream is live without the note */
  }
}

const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/** Asks the operator for streaming rights: a proof to the instance's queue and a private message. */
export async function requestStreamAccess(button?: HTMLButtonElement | null): Promise<void> {
  const op = safePk(state.CFG.operator_npub);
  if (!op) return toast('no admin contact is configured on this server');
  if (button) {
    button.disabled = true;
    button.textContent = 'Sending…';
  }
  const me = myKey();
  try {
    const proof = await sign(27235, 'stream-request', [['p', me]]);
    void fetch('/client/stream-request', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pubkey: me, auth: b64(JSON.stringify(proof)) }),
    }).catch(() => 0);
  } catch {
    /* the message still goes */
  }
  const p = profOf(me);
  const name = str(p.name) || str(p.display_name) || 'A user';
  const text =
    '🔴 Live-streaming access request\n' +
    `${name} (${state.ME?.npub ?? ''}) would like permission to go live on ${location.host}. You can grant it in Admin → Users (🔴 Go Live).`;
  let ok = false;
  try {
    const wf = globalThis.__WF;
    if (!wf) throw new Error('not ready');
    ok = !!(await wf.sendDm(op, text))?.ok;
  } catch {
    ok = false;
  }
  if (ok) {
    live._streamReqSent = true;
    toast('✅ Request sent to the admin');
    if (button) button.textContent = '✅ Request sent';
    return;
  }
  toast('could not send the request');
  if (button) {
    button.disabled = false;
    button.textContent = '🔴 Request streaming access';
  }
}
