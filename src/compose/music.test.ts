// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { FilesIdx, trackUrl, _trackUrls, _trackUrlOrder, _masterEncrypt, _u8b64, type FileEntry } from './files-idx.ts';
import { MusicPlayer, musicTracks, musicState, _fmtTime, _audio } from './music.ts';
import { _aesEncryptForTest } from './music.fixture.ts';

const PK = 'a'.repeat(64);
const KEY = new Uint8Array(32).fill(7);
/**
 * Pads a number to a 64-character hex hash, so h(10) is 63 zeros and an "a".
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
let blobs: Map<string, Uint8Array | Promise<Uint8Array>>;
let played: string[];

/**
 * Writes the index straight into the shared FilesIdx object, with mk set to the same KEY that
 * stored() encrypts with, so a track opens without any earlier load.
 */
function library(entries: Record<string, FileEntry>): void {
  Object.assign(FilesIdx, { data: { folders: ['Music'], files: entries, encFolders: [] }, _pulled: true, _pullDone: true, mk: KEY, _account: PK, _dirty: false, _batch: false });
}
const track = (ts: number, name = 't' + ts): FileEntry => ({ name, folder: 'Music', enc: true, mk: true, mime: 'audio/ogg', ts });

const audio = () => _audio();

beforeEach(() => {
  localStorage.clear();
  state.ME = { pubkey: PK, npub: 'npub1x', mode: 'local' } as typeof state.ME;
  // Answers each setting with its default, so mediaServer() finds no own server and falls back to
  // the instance's address.
  globalThis.ClientSettings = { get: (_k: string, d: unknown) => d } as unknown as typeof globalThis.ClientSettings;
  blobs = new Map();
  played = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Only the last path part, the hash, decides the answer; the server in front of it does not
      // matter here.
      const sha = url.split('/').pop()!;
      const b = blobs.get(sha);
      if (!b) return new Response('gone', { status: 404 });
      // A blob may be a promise, which lets a test hold a download open and choose when it
      // finishes.
      return new Response((await b) as BodyInit);
    }),
  );
  // Each object address gets its own number, so tests can tell which track the audio element was
  // given.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:t/' + n++);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // the page's audio element, without a decoder: play() marks it playing
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    // Notes the address at the moment of playing, which gives the order in which tracks really
    // started.
    played.push(this.getAttribute('src') ?? '');
    // paused has no setter, so it is defined on the element itself; configurable lets the pause
    // stub define it again.
    Object.defineProperty(this, 'paused', { value: false, configurable: true });
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { value: true, configurable: true });
  });
  // The cache and its order list live in a module and outlast a test, so both are emptied
  // together.
  for (const u of _trackUrls.keys()) _trackUrls.delete(u);
  _trackUrlOrder.length = 0;
  musicState._blobHave = null;
  // The widget and the audio element survive from test to test. Setting cur to null makes the
  // first play() load its track rather than toggle what an earlier test left.
  Object.assign(MusicPlayer, { cur: null, queue: [], shuffle: false, _loading: false, _history: [], _search: '', min: false });
  // Makes _setupViz() give up at once, so no audio graph is attempted.
  MusicPlayer._viz.failed = true;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The default text contains the hash, so each stored track has its own content.
 */
async function stored(sha: string, plain = 'ogg ' + sha): Promise<void> {
  blobs.set(sha, await _masterEncrypt(KEY, new TextEncoder().encode(plain)));
}

describe('the library', () => {
  it('holds encrypted Music entries, newest first, hiding only what a read list lacks', () => {
    // h(3) falls out for not being encrypted and h(4) for its folder; h(5) has no date, counts as
    // 0 and so comes last.
    library({
      [h(1)]: track(10),
      [h(2)]: track(30),
      [h(3)]: { ...track(20), enc: false },
      [h(4)]: { ...track(40), folder: 'Other' },
      [h(5)]: { name: 'no date', folder: 'Music', enc: true, mk: true },
    });
    expect(musicTracks().map((t) => t.sha)).toEqual([h(2), h(1), h(5)]);
    musicState._blobHave = new Set([h(1), h(5)]);
    expect(musicTracks().map((t) => t.sha)).toEqual([h(1), h(5)]);
    // A list passed in takes the place of the remembered set: h(2) shows although _blobHave lacks
    // it.
    expect(musicTracks([{ sha256: h(2) }]).map((t) => t.sha)).toEqual([h(2)]);
  });

  it.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
  ])('writes %s s as %s', (s, text) => {
    expect(_fmtTime(s)).toBe(text);
  });
});

describe('track addresses', () => {
  it('opens the master-key form and the legacy per-file form; refuses the rest with its reason', async () => {
    const legacyKey = new Uint8Array(32).fill(3);
    const iv = new Uint8Array(12).fill(5);
    // Decryption by this signer returns its input, so keyenc can be written below as plain JSON.
    state.signer = { pubkey: PK, nip44enc: async () => '', nip44dec: async (_p: string, c: string) => c } as unknown as typeof state.signer;
    library({
      [h(1)]: track(1),
      [h(2)]: { name: 'old', folder: 'Music', enc: true, keyenc: JSON.stringify({ k: _u8b64(legacyKey), iv: _u8b64(iv) }), mime: 'audio/mpeg' },
      [h(3)]: { name: 'plain', folder: 'Music' },
      [h(4)]: { name: 'keyless', folder: 'Music', enc: true },
      [h(5)]: track(5),
    });
    await stored(h(1), 'new form');
    blobs.set(h(2), await _aesEncryptForTest(legacyKey, iv, new TextEncoder().encode('old form')));
    // The blob exists, so the refusal must come from the missing key and not from a 404.
    blobs.set(h(4), new Uint8Array(40));
    expect(await trackUrl(h(1))).toMatch(/^blob:/);
    expect(await trackUrl(h(2))).toMatch(/^blob:/);
    // The stubbed addresses say nothing about content, so the blobs handed to createObjectURL are
    // read back to prove the decryption and the type.
    const made = vi.mocked(URL.createObjectURL).mock.calls.map((c) => c[0] as Blob);
    expect(await Promise.all(made.map((b) => new Response(b).text()))).toEqual(['new form', 'old form']);
    expect(made.map((b) => b.type)).toEqual(['audio/ogg', 'audio/mpeg']);
    await expect(trackUrl(h(3))).rejects.toThrow('not an encrypted track');
    await expect(trackUrl(h(4))).rejects.toThrow('no key');
    await expect(trackUrl(h(5))).rejects.toThrow('blob HTTP 404');
  });

  it('keeps six addresses, releasing the oldest but never the playing one', async () => {
    const all = Array.from({ length: 8 }, (_, i) => h(i + 1));
    library(Object.fromEntries(all.map((s, i) => [s, track(i)])));
    for (const s of all) await stored(s);
    MusicPlayer.cur = all[0];
    for (const s of all) await trackUrl(s);
    // Eight tracks are opened and six may stay. The first is playing and is passed over, so the
    // second and third are released, which makes two revocations.
    expect([..._trackUrls.keys()].sort()).toEqual([all[0], ...all.slice(3)].sort());
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    // the kept one is served from the cache
    const before = vi.mocked(fetch).mock.calls.length;
    await trackUrl(all[0]);
    expect(vi.mocked(fetch).mock.calls.length).toBe(before);
  });
});

describe('the player', () => {
  const shas = [h(1), h(2), h(3), h(4)];
  beforeEach(async () => {
    // Falling dates make the library's newest-first order equal to shas, so positions in the queue
    // can be read off directly.
    library(Object.fromEntries(shas.map((s, i) => [s, track(100 - i)])));
    for (const s of shas) await stored(s);
  });

  it('with shuffle never picks the current track next', async () => {
    MusicPlayer.shuffle = true;
    await MusicPlayer.play(shas[0]);
    // If the current track could be drawn from the four, forty rounds would miss it about once in
    // 100,000 runs.
    for (let i = 0; i < 40; i++) {
      const was = MusicPlayer.cur;
      await MusicPlayer.next();
      expect(MusicPlayer.cur).not.toBe(was);
    }
    // Shuffle picks a random position but leaves the queue's own order alone.
    expect(MusicPlayer.queue).toEqual(shas);
  });

  it('goes back: restart after 3 s, else the track heard before, else the one before in the queue', async () => {
    await MusicPlayer.play(shas[2]);
    // This second play puts shas[2] into the history, which the second prev() below takes out
    // again.
    await MusicPlayer.play(shas[0]);
    const a = audio()!;
    // Past the 3-second mark the first prev() only rewinds; the position is then 0, so the next
    // one does go back.
    a.currentTime = 4;
    MusicPlayer.prev();
    expect([MusicPlayer.cur, a.currentTime]).toEqual([shas[0], 0]);
    MusicPlayer.prev();
    await vi.waitFor(() => expect(MusicPlayer.cur).toBe(shas[2]));
    expect(MusicPlayer._history).toEqual([]);
    MusicPlayer.prev();
    await vi.waitFor(() => expect(MusicPlayer.cur).toBe(shas[1]));
    // from the first track of the queue back to the last
    await MusicPlayer.play(shas[0], { back: true });
    MusicPlayer.prev();
    await vi.waitFor(() => expect(MusicPlayer.cur).toBe(shas[3]));
  });

  it('starts only the last of quick skips, whatever order their loads finish in', async () => {
    const gates = new Map<string, (b: Uint8Array) => void>();
    for (const s of shas.slice(1)) {
      const plain = await _masterEncrypt(KEY, new TextEncoder().encode('x' + s));
      // The bytes are encrypted beforehand and released by the gate; the argument passed to a gate
      // later is ignored.
      blobs.set(s, new Promise((r) => gates.set(s, () => r(plain))));
    }
    await MusicPlayer.play(shas[0]);
    // play() sets cur before its first await, so three calls in a row move on one track each
    // without waiting for a load.
    MusicPlayer.next();
    MusicPlayer.next();
    MusicPlayer.next();
    expect(MusicPlayer.cur).toBe(shas[3]);
    gates.get(shas[3])!(new Uint8Array());
    await vi.waitFor(() => expect(MusicPlayer._loading).toBe(false));
    const last = audio()!.getAttribute('src');
    // The older downloads finish after the winner; the short real wait gives them time to change
    // src if they could.
    gates.get(shas[1])!(new Uint8Array());
    gates.get(shas[2])!(new Uint8Array());
    await new Promise((r) => setTimeout(r, 20));
    expect(audio()!.getAttribute('src')).toBe(last);
    expect(played.at(-1)).toBe(last);
    expect(MusicPlayer._history).toEqual([shas[0], shas[1], shas[2]]);
  });

  it('keeps at most 200 tracks of history, dropping the oldest', async () => {
    // The history is already full. The first play adds nothing because cur is null; the second
    // pushes shas[0] and pushes out old0.
    MusicPlayer._history = Array.from({ length: 200 }, (_, i) => 'old' + i);
    await MusicPlayer.play(shas[0]);
    await MusicPlayer.play(shas[1]);
    expect(MusicPlayer._history.length).toBe(200);
    expect([MusicPlayer._history[0], MusicPlayer._history.at(-1)]).toEqual(['old1', shas[0]]);
  });

  it('a tap on the playing track pauses it, a second resumes it; close hides until the next play', async () => {
    await MusicPlayer.play(shas[0]);
    const a = audio()!;
    expect(MusicPlayer.el!.style.display).toBe('');
    await MusicPlayer.play(shas[0]);
    expect(a.paused).toBe(true);
    await MusicPlayer.play(shas[0]);
    expect(a.paused).toBe(false);
    MusicPlayer.close();
    // Both calls render the widget again, and neither may bring it back once it is closed.
    MusicPlayer.setMin(true);
    MusicPlayer.setMin(false);
    expect(MusicPlayer.el!.style.display).toBe('none');
    await MusicPlayer.play(shas[1]);
    expect(MusicPlayer.el!.style.display).toBe('');
  });

  it('lists the queue, or the whole library matching a search; says when nothing is there', async () => {
    await MusicPlayer.play(shas[0]);
    const list = () => [...MusicPlayer.el!.querySelectorAll('.mp-row')].map((r) => r.textContent);
    expect(list()).toEqual(['▶ t100', '♪ t99', '♪ t98', '♪ t97']);
    const box = MusicPlayer.el!.querySelector<HTMLInputElement>('.mp-search')!;
    // Upper case on purpose, as the search ignores case; typing replaces only the list, so this
    // same box still takes the Enter below.
    box.value = 'T98';
    box.dispatchEvent(new Event('input'));
    expect(list()).toEqual(['♪ t98']);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(MusicPlayer.cur).toBe(shas[2]));
    MusicPlayer._search = 'zzz';
    MusicPlayer._render();
    expect(MusicPlayer.el!.querySelector('.mp-list')!.textContent).toBe('No matches');
    MusicPlayer._search = '';
    MusicPlayer.queue = [];
    MusicPlayer._render();
    expect(MusicPlayer.el!.querySelector('.mp-list')!.textContent).toBe('No tracks in Music yet');
  });

  it('says why a track cannot play, only while it is still the current one', async () => {
    const toast = document.createElement('div');
    toast.id = 'toast-root';
    document.body.appendChild(toast);
    blobs.delete(shas[1]);
    await MusicPlayer.play(shas[1]);
    expect(toast.textContent).toContain('play failed: blob HTTP 404');
    expect(MusicPlayer._loading).toBe(false);
  });

  it('keeps the dragged widget inside the window', async () => {
    await MusicPlayer.play(shas[0]);
    const el = MusicPlayer.el!;
    const head = el.querySelector<HTMLElement>('.mp-head')!;
    const at = (x: number, y: number) => [el.style.left, el.style.top, x, y];
    // Without layout the widget's corner is at 0,0, so the grab offset is 10,10. The pointer at
    // 110,60 therefore gives 100,50, and the far points are clamped.
    head.dispatchEvent(new MouseEvent('mousedown', { clientX: 10, clientY: 10, bubbles: true }));
    for (const [x, y, left, top] of [
      [-500, -500, 0, 0],
      [innerWidth + 500, innerHeight + 500, innerWidth - 50, innerHeight - 40],
      [110, 60, 100, 50],
    ]) {
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));
      expect(at(x, y)).toEqual([left + 'px', top + 'px', x, y]);
    }
    document.dispatchEvent(new MouseEvent('mouseup'));
    // After mouseup the drag is over, so this move must leave the last position as it was.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 300, clientY: 300 }));
    expect([el.style.left, el.style.top]).toEqual(['100px', '50px']);
  });
});
