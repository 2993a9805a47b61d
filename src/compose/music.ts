// The music library (the Music folder's encrypted tracks) and its floating
// player: one widget and one audio element for the page's life, above every
// view, decrypting each track in the page into a local object address.
import { state } from '../core/state.ts';
import { html } from '../shell/dom.ts';
import { toast } from '../shell/dialogs.ts';
import { mediaServer } from './media-server.ts';
import { FilesIdx, MUSIC, trackUrl, trackKeep, type FileEntry, type BlobDescriptor } from './files-idx.ts';

export const HISTORY_MAX = 200;
export const PREV_RESTART_S = 3;
/**
 * An analyser yields half this many frequency bins, 64 here, of which VIZ_BARS are drawn.
 */
export const VIZ_FFT = 128;
export const VIZ_BARS = 42;
export const VIZ_RATIO_MAX = 2;

export const musicState = {
  /** hashes the media server listed last; null until read in this page */
  _blobHave: null as Set<string> | null,
};

export interface Track {
  sha: string;
  m: FileEntry;
}

/** The library: encrypted Music entries present on the server, newest first. */
export function musicTracks(list?: BlobDescriptor[] | null): Track[] {
  // A list passed in wins, even an empty one, which hides everything. With neither a list nor a
  // remembered set nothing is filtered out, so the library shows before the server has been asked.
  const have = list ? new Set(list.map((b) => b?.sha256)) : musicState._blobHave;
  const files = FilesIdx._norm().files;
  return Object.entries(files)
    .filter(([sha, m]) => m?.folder === MUSIC && m.enc === true && (!have || have.has(sha)))
    .map(([sha, m]) => ({ sha, m }))
    .sort((a, b) => (Number(b.m.ts) || 0) - (Number(a.m.ts) || 0));
}

/** Reads the media server's list so that tracks deleted elsewhere are not queued. */
export async function _refreshBlobHave(): Promise<Set<string> | null> {
  // A missing user, a failed request, an error status or a reply that is no array leaves the
  // earlier set in place, so a bad connection does not empty the library.
  const pk = state.ME?.pubkey;
  if (!pk) return musicState._blobHave;
  try {
    const r = await fetch(mediaServer() + '/list/' + pk);
    if (!r.ok) return musicState._blobHave;
    const j = (await r.json()) as unknown;
    if (Array.isArray(j)) musicState._blobHave = new Set(j.map((b) => (b as BlobDescriptor)?.sha256).filter((x): x is string => typeof x === 'string'));
  } catch {
    /* what is known stays */
  }
  return musicState._blobHave;
}

/** Whole seconds as m:ss, minutes neither padded nor wrapped. */
export function _fmtTime(sec: unknown): string {
  // Fractions are cut, not rounded, so 59.9 gives 0:59. Missing, unreadable and negative values
  // become 0:00, and 3725 gives 62:05.
  const t = Math.max(0, Math.floor(Number(sec) || 0));
  return Math.floor(t / 60) + ':' + String(t % 60).padStart(2, '0');
}

let _audioEl: HTMLAudioElement | null = null;
/** The page's one playback element, once the player has been used. */
export const _audio = () => _audioEl;
/**
 * An element without a src counts as not playing, whatever its paused flag says.
 */
const playingNow = () => !!_audioEl && !_audioEl.paused && !!_audioEl.getAttribute('src');

/** Every track play button on the page shows ⏸ for the playing track, else ▶. */
export function _updateMusicListBtns(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-mplay]'))
    b.textContent = b.dataset.mplay === MusicPlayer.cur && playingNow() ? '⏸' : '▶';
}

/**
 * Counts 1048576 bytes to the MB, so 5242880 reads 5.0MB and an unknown size 0.0MB.
 */
const mb = (n: unknown) => ((Number(n) || 0) / 1048576).toFixed(1) + 'MB';

/** The Music folder's track list; deleting is left to the view's own handler ([data-cact="del"]). */
export function _renderMusicList(grid: HTMLElement, list: BlobDescriptor[]): void {
  const tracks = musicTracks(list);
  grid.innerHTML = tracks.length
    ? String(
        html`<div class="music-list">${tracks.map(
          (t) =>
            html`<div class="music-row" data-sha="${t.sha}"><button type="button" class="btn-sm music-play" data-mplay="${t.sha}">▶</button><span class="music-name">${t.m.name || 'track'}</span><span class="music-size muted">🔒 ${mb(t.m.size)}</span><button type="button" class="fl-btn" data-cact="del" title="Delete">✕</button></div>`,
        )}</div>`,
      )
    : String(html`<div class="empty"><p>No music yet — drop audio files here. They're Opus-compressed + encrypted automatically.</p></div>`);
  // The rows were just replaced, so their buttons are new and need listeners again; the marks are
  // then set from the player's state.
  for (const b of grid.querySelectorAll<HTMLElement>('[data-mplay]')) b.addEventListener('click', () => void MusicPlayer.play(b.dataset.mplay ?? ''));
  _updateMusicListBtns();
}

/**
 * an stays null until the audio graph stands, raf is 0 while no frame is booked, and failed, once
 * set, stops further attempts.
 */
interface Viz {
  an: AnalyserNode | null;
  raf: number;
  failed: boolean;
  ctx?: AudioContext;
  src?: MediaElementAudioSourceNode;
}

const LOGO_SIZE = '512x512';

export const MusicPlayer = {
  el: null as HTMLElement | null,
  min: false,
  cur: null as string | null,
  queue: [] as string[],
  shuffle: false,
  _loading: false,
  _hidden: true,
  _history: [] as string[],
  _search: '',
  _viz: { an: null, raf: 0, failed: false } as Viz,
  _dragging: null as null | { dx: number; dy: number },

  ensure(): void {
    // Makes the call repeatable: the listeners on document, the audio element and the media keys
    // below are set up once, at the first play.
    if (this.el) return;
    const el = document.createElement('div');
    el.id = 'music-player';
    el.className = 'music-player glass';
    el.style.display = 'none';
    el.style.right = '18px';
    el.style.bottom = '88px';
    // the body is zoomed on wide screens, which would misplace a fixed child of it
    document.documentElement.appendChild(el);
    this.el = el;
    const a = document.createElement('audio');
    a.preload = 'auto';
    // The element is not put into the page; this variable is how the rest of the module reaches
    // it.
    _audioEl = a;
    a.addEventListener('timeupdate', () => this._tick());
    a.addEventListener('ended', () => void this.next());
    // The button is redrawn from the element's own events, so a start or pause by media keys shows
    // in the widget as well.
    a.addEventListener('play', () => {
      this._render();
      this._startViz();
      this._media();
    });
    a.addEventListener('pause', () => {
      this._render();
      this._media();
    });
    // Needs this.el, so it comes after the assignment above.
    this._wire();
    const ms = navigator.mediaSession;
    if (ms) {
      // setActionHandler throws for an action the browser does not know; binding one at a time
      // keeps the others working.
      const bind = (action: MediaSessionAction, fn: MediaSessionActionHandler) => {
        try {
          ms.setActionHandler(action, fn);
        } catch {
          /* not offered here */
        }
      };
      bind('play', () => void a.play().catch(() => {}));
      bind('pause', () => a.pause());
      bind('previoustrack', () => this.prev());
      bind('nexttrack', () => void this.next());
      bind('stop', () => this.close());
      bind('seekto', (d) => {
        if (Number.isFinite(a.duration) && typeof d.seekTime === 'number') a.currentTime = d.seekTime;
      });
    }
    // Bound to document rather than the widget, so a drag goes on when the pointer runs ahead of
    // it; without a drag under way it returns at once.
    const move = (e: MouseEvent | TouchEvent) => {
      const d = this._dragging;
      if (!d) return;
      const p = 'touches' in e ? e.touches[0] : e;
      if (!p) return;
      if ('touches' in e) e.preventDefault();
      // Keeps the top left corner at least 50 px from the right edge and 40 px from the bottom. In
      // a window 1200 px wide, left stays between 0 and 1150.
      el.style.left = Math.max(0, Math.min(innerWidth - 50, p.clientX - d.dx)) + 'px';
      el.style.top = Math.max(0, Math.min(innerHeight - 40, p.clientY - d.dy)) + 'px';
    };
    const end = () => {
      this._dragging = null;
    };
    document.addEventListener('mousemove', move);
    // Touch moves call preventDefault to hold the page still during a drag, which works only in a
    // listener that is not passive.
    document.addEventListener('touchmove', move, { passive: false });
    document.addEventListener('mouseup', end);
    document.addEventListener('touchend', end);
  },

  _media(): void {
    const ms = navigator.mediaSession;
    if (!ms) return;
    try {
      const m = this.cur ? FilesIdx.meta(this.cur) : undefined;
      if (typeof MediaMetadata === 'function')
        ms.metadata = new MediaMetadata({ title: m?.name || 'Track', artist: 'Wrenfold', album: 'Library', artwork: [{ src: state.LOGO, sizes: LOGO_SIZE, type: 'image/png' }] });
      ms.playbackState = playingNow() ? 'playing' : 'paused';
    } catch {
      /* media controls are optional */
    }
  },

  refreshQueue(): void {
    this.queue = musicTracks().map((t) => t.sha);
    // The current track stays in the queue even when the library no longer lists it, so next() and
    // prev() still have a position to count from.
    if (this.cur && !this.queue.includes(this.cur)) this.queue.unshift(this.cur);
  },

  // Makes sha the current track, shows the widget in its loading state, then fetches and starts
  // it. cur is set before the wait and serves as the token by which a slower, older call sees that
  // it has been overtaken.
  async play(sha: string, opts: { back?: boolean } = {}): Promise<void> {
    if (!sha) return;
    this.ensure();
    const a = _audioEl!;
    // The same track with an address already set is not loaded again; the call switches between
    // pause and play, and brings back a closed widget.
    if (sha === this.cur && a.getAttribute('src')) {
      this._hidden = false;
      this.el!.style.display = '';
      this.toggle();
      return;
    }
    // a stable order: rebuilt only when it cannot hold the track asked for
    if (!this.queue.length || !this.queue.includes(sha)) {
      this.refreshQueue();
      // A track the library does not list goes to the front, so moving on from it works.
      if (!this.queue.includes(sha)) this.queue.unshift(sha);
    }
    // A step back is not recorded; otherwise prev() would swing between the same two tracks.
    if (this.cur && this.cur !== sha && !opts.back) {
      this._history.push(this.cur);
      if (this._history.length > HISTORY_MAX) this._history.shift();
    }
    this.cur = sha;
    this._loading = true;
    this._hidden = false;
    this.el!.style.display = '';
    this._render();
    try {
      const url = await trackUrl(sha);
      // a later skip won: only the last chosen track starts
      if (this.cur !== sha) return;
      this._loading = false;
      a.src = url;
      await a.play();
    } catch (err) {
      // Setting a new src can reject the play() still pending on the old one; as cur has changed
      // by then, no message appears for it.
      if (this.cur === sha) {
        this._loading = false;
        toast('play failed: ' + ((err as Error)?.message ?? String(err)));
      }
    }
    if (this.cur === sha) this._render();
  },

  toggle(): void {
    const a = _audioEl;
    if (!a || !a.getAttribute('src')) return;
    if (a.paused) void a.play().catch(() => {});
    else a.pause();
  },

  next(): Promise<void> {
    if (!this.queue.length) return Promise.resolve();
    // A current track missing from the queue gives -1, so the step below lands on 0. The remainder
    // wraps the end: in a queue of four, 3 is followed by 0.
    const i = this.cur ? this.queue.indexOf(this.cur) : -1;
    const j = this.shuffle ? this._randIdx(i) : (i + 1) % this.queue.length;
    return this.play(this.queue[j]);
  },

  /** A random position other than the current one (0 with fewer than two tracks). */
  _randIdx(cur: number): number {
    const n = this.queue.length;
    // With a single track the loop below could never find another position.
    if (n < 2) return 0;
    let j: number;
    do j = Math.floor(Math.random() * n);
    while (j === cur);
    return j;
  },

  prev(): void {
    const a = _audioEl;
    // Beyond PREV_RESTART_S the press means "from the start" and leaves the history untouched.
    if (a && a.currentTime > PREV_RESTART_S) {
      a.currentTime = 0;
      return;
    }
    const back = this._history.pop();
    if (back) return void this.play(back, { back: true });
    if (!this.queue.length) return;
    const i = this.cur ? this.queue.indexOf(this.cur) : 0;
    // Position 0 and a track not in the queue (-1) both go to the last one.
    void this.play(this.queue[i <= 0 ? this.queue.length - 1 : i - 1], { back: true });
  },

  seekTo(frac: number): void {
    const a = _audioEl;
    // The duration is NaN until the metadata has loaded, and setting currentTime from it would
    // throw. With 200 seconds, a fraction of 0.25 seeks to 50.
    if (!a || !Number.isFinite(a.duration) || !a.duration) return;
    a.currentTime = Math.max(0, Math.min(1, frac)) * a.duration;
  },

  setMin(flag: boolean): void {
    this.min = flag;
    this._render();
  },

  close(): void {
    _audioEl?.pause();
    // Kept apart from the style because _render() consults it; cur and src stay, so playing the
    // same track again resumes where it stopped.
    this._hidden = true;
    if (this.el) this.el.style.display = 'none';
  },

  // Changes the bar and the times in place on each timeupdate instead of rendering, which would
  // replace the search box under the user's hands.
  _tick(): void {
    const el = this.el;
    const a = _audioEl;
    if (!el || !a || this._hidden || this.min) return;
    const d = a.duration;
    if (!Number.isFinite(d) || !d) return;
    const fill = el.querySelector<HTMLElement>('.mp-fill');
    if (fill) fill.style.width = Math.min(100, (a.currentTime / d) * 100) + '%';
    const t = el.querySelector('.mp-el');
    if (t) t.textContent = _fmtTime(a.currentTime);
    const dur = el.querySelector('.mp-dur');
    if (dur) dur.textContent = _fmtTime(d);
  },

  // Rebuilds the widget's whole content from the player's state. The inner elements are new each
  // time, so the drag handle and search box are bound again here, while the click delegate sits on
  // the outer element and survives.
  _render(): void {
    const el = this.el;
    if (!el) return;
    const on = playingNow();
    const m = this.cur ? FilesIdx.meta(this.cur) : undefined;
    const name = m?.name || '—';
    const btn = this._loading ? '…' : on ? '⏸' : '▶';
    el.classList.toggle('playing', on);
    el.classList.toggle('min', this.min);
    // Rendering can hide the widget but not reveal it; that is left to play(), so minimizing or a
    // pause event cannot reopen a closed player.
    if (this._hidden) el.style.display = 'none';
    el.innerHTML = this.min
      ? String(
          html`<div class="mp-bar" data-mp-handle><span class="mp-eq${on ? ' on' : ''}">🎵</span><span class="mp-name" title="${name}">${name}</span><button type="button" class="mp-play" data-mp="toggle">${btn}</button><button type="button" data-mp="expand" title="Expand">▢</button></div>`,
        )
      : String(
          html`<div class="mp-head" data-mp-handle><span class="mp-title">🎵 DAVU ZERADE</span><button type="button" data-mp="min" title="Minimize">▁</button><button type="button" data-mp="close" title="Close">✕</button></div>
<canvas class="mp-viz"></canvas>
<div class="mp-name" title="${name}">${name}</div>
<div class="mp-seek" data-mp="seek"><div class="mp-fill"></div></div>
<div class="mp-times"><span class="mp-el">0:00</span><span class="mp-dur">0:00</span></div>
<div class="mp-ctrls"><button type="button" data-mp="prev" title="Previous">⏮</button><button type="button" class="mp-play" data-mp="toggle">${btn}</button><button type="button" data-mp="next" title="Next">⏭</button><button type="button" class="${this.shuffle ? 'on' : ''}" data-mp="shuffle" title="Shuffle">🔀</button></div>
<input type="search" class="mp-search" placeholder="🔍 Search tracks…" value="${this._search}">
<div class="mp-list">${this._listHtml()}</div>`,
        );
    const handle = el.querySelector<HTMLElement>('[data-mp-handle]');
    if (handle) this._drag(handle);
    const search = el.querySelector<HTMLInputElement>('.mp-search');
    if (search) {
      search.addEventListener('input', () => {
        this._search = search.value;
        // Only the rows are replaced, so the box keeps its focus and caret while typing.
        const list = el.querySelector<HTMLElement>('.mp-list');
        if (list) list.innerHTML = String(this._listHtml());
      });
      search.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        const first = this._shownShas()[0];
        if (first) void this.play(first);
      });
    }
    // The fresh markup says 0:00 with an empty bar, so the real position is filled in at once.
    this._tick();
    _updateMusicListBtns();
    if (!this.min && on) this._startViz();
  },

  /** One delegate for the widget's buttons, seek bar and rows, bound once. */
  _wire(): void {
    const el = this.el!;
    el.addEventListener('click', (e) => {
      const t = e.target as Element;
      const row = t.closest<HTMLElement>('.mp-row');
      // Rows carry no data-mp, so they are looked for first and handled apart from the buttons.
      if (row?.dataset.sha) return void this.play(row.dataset.sha);
      const b = t.closest<HTMLElement>('[data-mp]');
      if (!b) return;
      switch (b.dataset.mp) {
        case 'toggle':
          return this.toggle();
        case 'min':
          return this.setMin(true);
        case 'expand':
          return this.setMin(false);
        case 'close':
          return this.close();
        case 'prev':
          return this.prev();
        case 'next':
          return void this.next();
        case 'shuffle':
          this.shuffle = !this.shuffle;
          return this._render();
        case 'seek': {
          const w = b.getBoundingClientRect().width;
          // A click 50 px into a bar 200 px wide seeks to a quarter; a bar without width is
          // skipped, as the division would give no usable fraction.
          if (w > 0) this.seekTo((e as MouseEvent).offsetX / w);
        }
      }
    });
  },

  _libTracks(): { sha: string; name: string }[] {
    return musicTracks().map((t) => ({ sha: t.sha, name: t.m.name || 'track' }));
  },

  /** With a search, matching tracks of the whole library; without, the queue. */
  _shownShas(): string[] {
    const q = this._search.trim().toLowerCase();
    // Hands out a copy, so a caller cannot reorder the queue through it.
    if (!q) return this.queue.slice();
    return this._libTracks()
      .filter((t) => t.name.toLowerCase().includes(q))
      .map((t) => t.sha);
  },

  _listHtml() {
    const shas = this._shownShas();
    // An empty result has two causes, and the trimmed search text tells them apart: a query of
    // spaces counts as none.
    if (!shas.length) return html`<div class="mp-empty muted">${this._search.trim() ? 'No matches' : 'No tracks in Music yet'}</div>`;
    const on = playingNow();
    return html`${shas.map((sha) => {
      const cur = sha === this.cur;
      return html`<div class="mp-row${cur ? ' cur' : ''}" data-sha="${sha}">${cur && on ? '▶' : '♪'} ${FilesIdx.meta(sha)?.name || 'track'}</div>`;
    })}`;
  },

  _wireList(): void {
    /* rows are played through the widget's one delegate (_wire) */
  },

  _drag(handle: HTMLElement): void {
    const el = this.el!;
    const start = (e: MouseEvent | TouchEvent) => {
      // A press on a button in the handle stays a click and does not start a drag.
      if ((e.target as Element).closest('button')) return;
      const p = 'touches' in e ? e.touches[0] : e;
      if (!p) return;
      const r = el.getBoundingClientRect();
      // Remembers where inside the widget it was grabbed, so it does not jump to the pointer at
      // the first move.
      this._dragging = { dx: p.clientX - r.left, dy: p.clientY - r.top };
      // ensure() anchors the widget by right and bottom; these are released so that left and top
      // alone decide its place from here on.
      el.style.right = 'auto';
      el.style.bottom = 'auto';
      el.style.left = r.left + 'px';
      el.style.top = r.top + 'px';
    };
    handle.addEventListener('mousedown', start);
    handle.addEventListener('touchstart', start, { passive: true });
  },

  _startViz(): void {
    if (!this._setupViz()) return;
    // A browser may keep an audio context suspended until the user acts, and a suspended one
    // passes no sound on.
    void this._viz.ctx?.resume().catch(() => {});
    // Both the play event and each render come through here, so a frame already booked is
    // cancelled to keep a single drawing loop.
    if (this._viz.raf) cancelAnimationFrame(this._viz.raf);
    this._viz.raf = requestAnimationFrame(() => this._drawViz());
  },

  /** Routes the audio through an analyser once; playback never depends on it. */
  _setupViz(): boolean {
    const v = this._viz;
    if (v.an) return true;
    if (v.failed || !_audioEl) return false;
    const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) {
      v.failed = true;
      return false;
    }
    try {
      const ctx = new Ctx();
      // An element can be given to such a source only once, which is why the graph is kept in _viz
      // and reused. From here its sound runs through the context.
      const src = ctx.createMediaElementSource(_audioEl);
      const an = ctx.createAnalyser();
      an.fftSize = VIZ_FFT;
      an.smoothingTimeConstant = 0.82;
      src.connect(an);
      // Without this link the track would be analysed but not heard.
      an.connect(ctx.destination);
      Object.assign(v, { ctx, src, an });
      return true;
    } catch {
      v.failed = true;
      return false;
    }
  },

  _drawViz(): void {
    const v = this._viz;
    // This frame has been used up; returning below with 0 ends the loop, and _startViz() begins it
    // anew when playback or the view returns.
    v.raf = 0;
    const canvas = this.el?.querySelector<HTMLCanvasElement>('.mp-viz');
    if (!canvas || !v.an || this._hidden || this.min || !_audioEl || _audioEl.paused) return;
    const ratio = Math.min(VIZ_RATIO_MAX, globalThis.devicePixelRatio || 1);
    const w = Math.round(canvas.clientWidth * ratio);
    const h = Math.round(canvas.clientHeight * ratio);
    // A canvas without a size yet has nothing to draw on, so the loop tries again with the next
    // frame.
    if (!w || !h) {
      v.raf = requestAnimationFrame(() => this._drawViz());
      return;
    }
    // Setting a canvas size clears it and resets its drawing state even when the value is the
    // same, so it is done only on a change.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const data = new Uint8Array(v.an.frequencyBinCount);
    v.an.getByteFrequencyData(data);
    const g = canvas.getContext('2d');
    if (g) {
      g.clearRect(0, 0, w, h);
      const bars = Math.min(data.length, VIZ_BARS);
      const bw = w / bars;
      const grad = g.createLinearGradient(0, h, 0, 0);
      grad.addColorStop(0, '#00e5ff');
      grad.addColorStop(1, '#ff00d4');
      g.fillStyle = grad;
      g.shadowColor = '#00e5ff';
      g.shadowBlur = 6 * ratio;
      for (let i = 0; i < bars; i++) {
        // Levels run from 0 to 255. With a ratio of 1 and a height of 100, a level of 51 gives a
        // bar of 20, and silence still shows 2.
        const bh = Math.max(2 * ratio, (data[i] / 255) * h);
        // Canvas y grows downwards, so a bar starts at h - bh to stand on the lower edge; one
        // ratio-wide strip on each side leaves the gap.
        g.fillRect(i * bw + ratio, h - bh, Math.max(1, bw - 2 * ratio), bh);
      }
    }
    v.raf = requestAnimationFrame(() => this._drawViz());
  },
};

// Given as a function, so the address cache reads the track current at that moment and can spare
// it when releasing old ones.
trackKeep.current = () => MusicPlayer.cur;
