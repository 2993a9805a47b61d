// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NostrEvent } from '../core/state.ts';
import { state } from '../core/state.ts';

const toast = vi.hoisted(() => vi.fn());
vi.mock('../shell/dialogs.ts', () => ({ toast }));

/**
 * Loaded with await so that `toast` exists and the dialogs module is already replaced when the
 * player module pulls it in.
 */
const { attachStream, loadHls, hlsLoad, popOutStream, PLAY_FAIL, HLS_SRC } = await import('./streams-player.ts');
const { rooms, closeMini, cleanupInlineStream } = await import('./rooms.ts');
const { openers } = await import('../shell/registry.ts');

type Handler = (e: string, d: { fatal?: boolean }) => void;
/**
 * `made` records sessions in the order they are built, because attachStream returns nothing and a
 * test has no other handle on a session that was already replaced.
 */
class FakeHls {
  static supported = true;
  static made: FakeHls[] = [];
  /**
   * Reads `supported` at call time, so a test can turn support off after the class has been
   * installed as the global.
   */
  static isSupported = () => FakeHls.supported;
  static Events = { ERROR: 'hlsError' };
  handlers: Handler[] = [];
  src = '';
  media: HTMLMediaElement | null = null;
  destroyed = false;
  constructor(public config: Record<string, unknown>) {
    FakeHls.made.push(this);
  }
  loadSource(u: string) {
    this.src = u;
  }
  attachMedia(v: HTMLMediaElement) {
    this.media = v;
  }
  /**
   * The event name is dropped because the player subscribes to ERROR alone. If it listened to a
   * second event, calling every handler would no longer mean "an error occurred".
   */
  on(_e: string, fn: Handler) {
    this.handlers.push(fn);
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * The answer canPlayType gives. The player treats the empty text as "cannot play" and anything
 * else, such as 'maybe', as "can".
 */
let canPlay = '';
const note = () => document.getElementById('st-note')?.textContent;
const video = () => document.getElementById('st-video') as HTMLVideoElement;
const ev = { id: 'e'.repeat(64), tags: [['title', 'Night sky']], pubkey: 'a'.repeat(64) } as NostrEvent;

beforeEach(() => {
  document.body.innerHTML = '<div id="feed"><video id="st-video"></video><div id="st-note"></div></div>';
  HTMLMediaElement.prototype.canPlayType = () => canPlay as CanPlayTypeResult;
  // Must return a promise, since the player chains `.catch` onto the result of play().
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  canPlay = '';
  FakeHls.supported = true;
  FakeHls.made = [];
  globalThis.Hls = FakeHls as never;
  // The player only asks whether MediaSource is defined, so an empty class is enough to reach the
  // hls.js branch.
  globalThis.MediaSource = class {} as never;
  // loadHls hands back a cached promise even after it was rejected, so without this reset one
  // test's failed load would carry over into the next.
  hlsLoad._hlsP = null;
  rooms._streamHls = null;
  rooms._miniHls = null;
  rooms._miniEv = null;
  toast.mockClear();
});

describe('attaching a source', () => {
  it('plays a file directly and notes a playback error', async () => {
    await attachStream('https://x.example/rec.mp4');
    expect(video().getAttribute('src')).toBe('https://x.example/rec.mp4');
    expect(FakeHls.made).toHaveLength(0);
    video().dispatchEvent(new Event('error'));
    expect(note()).toBe(PLAY_FAIL.file);
  });

  it('plays HLS through one player session with a 30 s buffer and no credentials, replacing the previous one', async () => {
    await attachStream('/hls/t/index.m3u8');
    const first = FakeHls.made[0];
    expect(first.config.maxBufferLength).toBe(30);
    const xhr = { withCredentials: true } as XMLHttpRequest;
    // The fake makes no requests, so the hook is called by hand. The flag starts as true to show
    // that the hook itself turns it off.
    (first.config.xhrSetup as (x: XMLHttpRequest) => void)(xhr);
    expect(xhr.withCredentials).toBe(false);
    expect(first.src).toBe('/hls/t/index.m3u8');
    expect(first.media).toBe(video());
    expect(rooms._streamHls).toBe(first);

    // The upper-case extension followed by a query still counts as HLS, so this takes the session
    // path again and must destroy the first session before storing its own.
    await attachStream('/hls/u/INDEX.M3U8?x=1');
    expect(first.destroyed).toBe(true);
    expect(rooms._streamHls).toBe(FakeHls.made[1]);
    // An error that is not fatal must leave the note as it was, here the empty text from the
    // setup; only a fatal one from the current session writes to it.
    FakeHls.made[1].handlers.forEach((h) => h('hlsError', { fatal: false }));
    expect(note()).toBe('');
    FakeHls.made[1].handlers.forEach((h) => h('hlsError', { fatal: true }));
    expect(note()).toBe(PLAY_FAIL.hls);
  });

  it.each([
    ['no media source extensions, native HLS', false, 'maybe', 'native'],
    ['no media source extensions, no native HLS', false, '', PLAY_FAIL.noHls],
  ])('%s', async (_n, mse, native, want) => {
    // The global Hls is still set, so loading succeeds and isSupported() is what turns hls.js
    // down. Only then is the element asked about native playback.
    FakeHls.supported = mse;
    canPlay = native;
    await attachStream('/hls/t/index.m3u8');
    expect(FakeHls.made).toHaveLength(0);
    if (want === 'native') expect(video().getAttribute('src')).toBe('/hls/t/index.m3u8');
    else expect(note()).toBe(want);
  });

  it.each([
    ['plays natively where the element can', 'probably', 'native'],
    ['says the player could not load otherwise', '', PLAY_FAIL.noPlayer],
  ])('a failed player load %s', async (_n, native, want) => {
    // With no global and a promise already cached, loadHls returns that rejected promise and adds
    // no script, which leads attachStream into its catch branch.
    globalThis.Hls = undefined;
    hlsLoad._hlsP = Promise.reject(new Error('hls load failed'));
    hlsLoad._hlsP.catch(() => {});
    canPlay = native;
    await attachStream('/hls/t/index.m3u8');
    if (want === 'native') expect(video().getAttribute('src')).toBe('/hls/t/index.m3u8');
    else expect(note()).toBe(want);
  });
});

describe('loading the player', () => {
  it('adds one script for every caller and keeps a failed load failed', async () => {
    globalThis.Hls = undefined;
    // happy-dom loads no script files and says so on the console
    const quiet = [vi.spyOn(console, 'error').mockImplementation(() => {}), vi.spyOn(console, 'warn').mockImplementation(() => {})];
    const a = loadHls();
    const b = loadHls();
    expect(a).toBe(b);
    // The setup step replaces only the body, so the head is filtered by address rather than
    // assumed to be empty.
    const scripts = [...document.head.querySelectorAll('script')].filter((s) => s.getAttribute('src') === HLS_SRC);
    expect(scripts).toHaveLength(1);
    scripts[0].dispatchEvent(new Event('error'));
    await expect(a).rejects.toThrow('hls load failed');
    // The rejected promise stays cached, so a later call gets the same failure and no second
    // script element.
    expect(loadHls()).toBe(a);
    quiet.forEach((q) => q.mockRestore());
  });
});

describe('the mini-player', () => {
  it('takes the playing element and its session; ✕ on the same stream view draws a fresh player', async () => {
    await attachStream('/hls/t/index.m3u8');
    const session = rooms._streamHls as unknown as FakeHls;
    // Taken before popping out, because popOutStream removes the id and video() could not find the
    // element afterwards.
    const el = video();
    // View and stream id together put the page on the view of this very stream, which is the
    // condition for the ✕ below to reopen it.
    state.VIEW = 'stream';
    rooms._view = ev.id;
    const reopen = vi.fn();
    openers.stream = reopen;
    popOutStream(ev);
    const mini = document.getElementById('mini-player')!;
    expect(mini.contains(el)).toBe(true);
    expect(el.id).toBe('');
    expect(rooms._miniHls).toBe(session);
    expect(rooms._streamHls).toBeNull();
    expect(mini.querySelector('.mini-title')?.textContent).toBe('▶ Night sky');
    // the view switch's release leaves the mini-player alone
    cleanupInlineStream();
    expect(session.destroyed).toBe(false);

    mini.querySelector<HTMLElement>('.mini-x')!.click();
    expect(session.destroyed).toBe(true);
    expect(mini.classList.contains('on')).toBe(false);
    expect(mini.children).toHaveLength(0);
    expect(reopen).toHaveBeenCalledWith(ev);
  });

  it('closing from another view restores nothing; ⤢ opens the stream view', async () => {
    await attachStream('/hls/t/index.m3u8');
    const reopen = vi.fn();
    openers.stream = reopen;
    popOutStream(ev);
    state.VIEW = 'home';
    closeMini(true);
    expect(reopen).not.toHaveBeenCalled();

    // The pop-out carried the first element away and stripped its id, so attachStream would find
    // no player and return early without a new one.
    document.getElementById('feed')!.innerHTML = '<video id="st-video"></video><div id="st-note"></div>';
    await attachStream('/hls/t/index.m3u8');
    popOutStream(ev);
    document.querySelector<HTMLElement>('#mini-player .mini-back')!.click();
    expect(reopen).toHaveBeenCalledWith(ev);
    expect(document.getElementById('mini-player')!.classList.contains('on')).toBe(false);
  });
});
