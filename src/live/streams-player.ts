// The stream view's player: HLS through hls.js (loaded once, on first use) or
// the browser's own HLS, plain files directly, and the floating mini-player
// the playing element moves into.
import { toast } from '../shell/dialogs.ts';
import { host } from '../shell/dom.ts';
import { rooms, closeMini, type HlsSession } from './rooms.ts';
import { openers } from '../shell/registry.ts';
import { _isHlsUrl, tagOf } from './streams.ts';
import type { NostrEvent } from '../core/state.ts';

export const HLS_SRC = '/static/vendor/hls/hls.min.js';
export const HLS_TYPE = 'application/vnd.apple.mpegurl';
const TRY_LINK = ' — try the “Open stream URL” link below.';
export const PLAY_FAIL = {
  file: 'Could not play this video here' + TRY_LINK,
  hls: 'Could not play this stream here' + TRY_LINK,
  noHls: 'This stream needs HLS playback, which isn’t available in this browser' + TRY_LINK,
  noPlayer: 'Couldn’t load the video player' + TRY_LINK,
};

interface HlsCtor {
  new (config: Record<string, unknown>): HlsSession;
  isSupported(): boolean;
  Events: { ERROR: string };
}
declare global {
  var Hls: HlsCtor | undefined;
}

/** The one load of the HLS player; a failed load stays failed until reload. */
export const hlsLoad: { _hlsP: Promise<HlsCtor> | null } = { _hlsP: null };

export function loadHls(): Promise<HlsCtor> {
  if (globalThis.Hls) return Promise.resolve(globalThis.Hls);
  if (hlsLoad._hlsP) return hlsLoad._hlsP;
  hlsLoad._hlsP = new Promise<HlsCtor>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = HLS_SRC;
    s.async = true;
    s.onload = () => (globalThis.Hls ? resolve(globalThis.Hls) : reject(new Error('hls load failed')));
    s.onerror = () => reject(new Error('hls load failed'));
    document.head.appendChild(s);
  });
  // a rejection nobody waits on yet is not an error of the page
  hlsLoad._hlsP.catch(() => {});
  return hlsLoad._hlsP;
}

/** One line under the player. */
export function _streamNote(text: string): void {
  const el = document.getElementById('st-note');
  if (el) el.textContent = text;
}

const video = () => document.getElementById('st-video') as HTMLVideoElement | null;

function playNative(v: HTMLVideoElement, url: string, failText: string): void {
  v.onerror = () => {
    if (v === video()) _streamNote(failText);
  };
  v.src = url;
  v.play().catch(() => {});
}

/** Plays the address in the stream view's player. */
export async function attachStream(url: string): Promise<void> {
  const v = video();
  if (!v) return;
  try {
    rooms._streamHls?.destroy();
  } catch {
    /* gone already */
  }
  rooms._streamHls = null;
  if (!_isHlsUrl(url)) return playNative(v, url, PLAY_FAIL.file);
  const native = () => v.canPlayType(HLS_TYPE) !== '';
  let Ctor: HlsCtor;
  try {
    Ctor = await loadHls();
  } catch {
    if (v !== video()) return;
    return native() ? playNative(v, url, PLAY_FAIL.hls) : _streamNote(PLAY_FAIL.noPlayer);
  }
  // the view may have moved on while the player loaded
  if (v !== video()) return;
  if (typeof MediaSource !== 'undefined' && Ctor.isSupported()) {
    const h = new Ctor({ maxBufferLength: 30, maxMaxBufferLength: 30, xhrSetup: (xhr: XMLHttpRequest) => void (xhr.withCredentials = false) });
    rooms._streamHls = h;
    h.on(Ctor.Events.ERROR, (_e, data) => {
      if (data?.fatal && rooms._streamHls === h) _streamNote(PLAY_FAIL.hls);
    });
    h.loadSource(url);
    h.attachMedia(v);
    v.play().catch(() => {});
    return;
  }
  if (native()) return playNative(v, url, PLAY_FAIL.hls);
  _streamNote(PLAY_FAIL.noHls);
}

/** Moves the playing element itself into the floating mini-player, so playback goes on. */
export function popOutStream(ev: NostrEvent): void {
  const v = video();
  if (!v) return;
  closeMini(false);
  const mini = host('mini-player');
  const bar = document.createElement('div');
  bar.className = 'mini-bar';
  const title = document.createElement('span');
  title.className = 'mini-title';
  title.textContent = '▶ ' + (tagOf(ev, 'title') || 'stream');
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'mini-back';
  back.title = 'back to stream';
  back.textContent = '⤢';
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'mini-x';
  x.title = 'close';
  x.textContent = '✕';
  bar.append(title, back, x);
  v.removeAttribute('id');
  mini.replaceChildren(bar, v);
  rooms._miniHls = rooms._streamHls;
  rooms._streamHls = null;
  rooms._miniEv = ev;
  mini.classList.add('on');
  _makeMiniDraggable(mini);
  v.play().catch(() => {});
  x.onclick = () => closeMini(true);
  back.onclick = () => {
    closeMini(false);
    openers.stream?.(ev);
  };
  toast('stream popped out — drag the title bar to move, drag the corner to resize');
}

/** Drags the window by its title bar, kept 4 px inside the page. */
export function _makeMiniDraggable(mini: HTMLElement): void {
  const bar = mini.querySelector<HTMLElement>('.mini-bar');
  if (!bar) return;
  let start: { x: number; y: number; left: number; top: number } | null = null;
  bar.onpointerdown = (e) => {
    if ((e.target as Element | null)?.closest('button')) return;
    const r = mini.getBoundingClientRect();
    mini.style.left = r.left + 'px';
    mini.style.top = r.top + 'px';
    mini.style.right = 'auto';
    mini.style.bottom = 'auto';
    start = { x: e.clientX, y: e.clientY, left: r.left, top: r.top };
    try {
      bar.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer */
    }
    e.preventDefault();
  };
  bar.onpointermove = (e) => {
    if (!start) return;
    const w = mini.offsetWidth;
    const h = mini.offsetHeight;
    const left = Math.max(4, Math.min(start.left + e.clientX - start.x, window.innerWidth - w - 4));
    const top = Math.max(4, Math.min(start.top + e.clientY - start.y, window.innerHeight - h - 4));
    mini.style.left = left + 'px';
    mini.style.top = top + 'px';
  };
  bar.onpointerup = bar.onpointercancel = () => {
    start = null;
  };
}
