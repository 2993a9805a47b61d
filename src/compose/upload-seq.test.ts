// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { FilesIdx } from './files-idx.ts';
import { filesView } from './files-state.ts';
import { uploadFilesSeq, seqState, uploadMusicTrack } from './upload-seq.ts';
import { uploadBlob } from './upload.ts';
import { _masterDecrypt } from './files-idx.ts';

const up = vi.hoisted(() => ({ urls: [] as string[], signs: 0 }));
vi.mock('./upload.ts', async (orig) => ({
  ...(await orig<typeof import('./upload.ts')>()),
  uploadBlob: vi.fn(async () => up.urls.shift() ?? 'http://inst/blossom/' + Math.random().toString(16).slice(2).padEnd(64, '0')),
  _signUploadBatch: vi.fn(async () => {
    up.signs++;
    return null;
  }),
}));

let ends: ReturnType<typeof vi.spyOn>;
const file = (name: string, type = 'text/plain', body = 'x' + name) => new File([body], name, { type });

beforeEach(() => {
  vi.useFakeTimers();
  up.urls = [];
  up.signs = 0;
  localStorage.clear();
  state.ME = { pubkey: 'a'.repeat(64), npub: 'npub1x' } as typeof state.ME;
  state.VIEW = 'blossom';
  Object.assign(FilesIdx, { data: { folders: ['Music'], files: {}, encFolders: [] }, _pulled: true, _pullDone: true, _dirty: false, _batch: false, _account: 'a'.repeat(64) });
  filesView._filesFolder = '';
  seqState._uploadCancel = false;
  ends = vi.spyOn(FilesIdx, 'endBatch').mockResolvedValue();
  document.body.innerHTML = '<div id="feed"><div class="files-queue"></div></div><div id="toast-root"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const marks = () => [...document.querySelectorAll('.fq-st')].map((e) => e.textContent);
const badge = () => document.querySelector('#upload-badge .ub-text')?.textContent;

describe('the upload sequence', () => {
  it('saves the index at every 25th success and at the end, and pre-signs plain batches only', async () => {
    await uploadFilesSeq(Array.from({ length: 50 }, (_, i) => file(`f${i}.txt`)));
    expect(ends).toHaveBeenCalledTimes(3);
    expect(up.signs).toBe(1);
    expect(badge()).toBe('Done — ✓ 50 added');
    expect(Object.keys(FilesIdx.data.files)).toHaveLength(50);
  });

  it('in Music skips non-audio and already imported files, which count toward no checkpoint', async () => {
    filesView._filesFolder = 'Music';
    FilesIdx.data.files['b'.repeat(64)] = { folder: 'Music', srcName: 'song.ogg', srcSize: 'xsong.ogg'.length };
    await uploadFilesSeq([file('notes.txt'), file('song.ogg', 'audio/ogg')]);
    expect(marks()).toEqual(['skipped (not audio)', 'already imported ✓']);
    expect(ends).toHaveBeenCalledTimes(1);
    expect(up.signs).toBe(0);
    expect(badge()).toBe('Done — ✓ 0 added · ⏭ 2 skipped');
  });

  it('files an upload whose address names a hash, and marks one without a hash a success too, not filed', async () => {
    up.urls = ['http://inst/blossom/' + 'c'.repeat(64) + '.txt', 'http://elsewhere/upload/42'];
    await uploadFilesSeq([file('one.txt'), file('two.txt')]);
    expect(marks()).toEqual(['✓', '✓']);
    expect(Object.keys(FilesIdx.data.files)).toEqual(['c'.repeat(64)]);
    expect(FilesIdx.data.files['c'.repeat(64)]).toMatchObject({ name: 'one.txt', folder: '', mime: 'text/plain', size: 8 });
  });

  it('refuses a named folder before the pull but not All', async () => {
    FilesIdx._pullDone = false;
    FilesIdx.data.folders.push('Docs');
    filesView._filesFolder = 'Docs';
    await uploadFilesSeq([file('a.txt')]);
    expect(document.getElementById('toast-root')!.textContent).toContain('One sec — still loading your folders. Try that again in a moment.');
    expect(marks()).toEqual([]);
    filesView._filesFolder = '';
    await uploadFilesSeq([file('a.txt')]);
    expect(marks()).toEqual(['✓']);
  });
});

describe('importing a track', () => {
  const KEY = new Uint8Array(32).fill(9);
  let compress: (init: RequestInit) => Response;
  beforeEach(() => {
    FilesIdx.mk = KEY;
    vi.mocked(uploadBlob).mockClear();
    state.signer = {
      pubkey: 'a'.repeat(64),
      signEvent: async (t: object) => ({ ...t, id: Math.random().toString(16).slice(2).padEnd(64, '0'), pubkey: 'a'.repeat(64), sig: 's' }),
      nip44enc: async () => '',
      nip44dec: async () => '',
    } as unknown as typeof state.signer;
    compress = () => new Response('OggS compressed audio');
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init: RequestInit) => compress(init)));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends the raw file with the key and a music proof, encrypts the answer by its content and files it', async () => {
    const src = file('My Song.final.wav', 'audio/wav', 'RIFF raw wave');
    const st = document.createElement('span');
    const seen: string[] = [];
    new MutationObserver(() => seen.push(st.textContent ?? '')).observe(st, { childList: true, characterData: true, subtree: true });
    up.urls = ['http://inst/blossom/' + 'd'.repeat(64), 'http://inst/blossom/' + 'd'.repeat(64)];
    const sha = await uploadMusicTrack(src, st);
    await Promise.resolve();
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/client\/music-compress$/);
    const headers = init.headers as Record<string, string>;
    expect(headers['X-Pubkey']).toBe('a'.repeat(64));
    expect(JSON.parse(atob(headers['X-Auth']))).toMatchObject({ kind: 27235, content: 'music', tags: [['p', 'a'.repeat(64)]] });
    expect(init.body).toBe(src);
    expect(seen).toEqual(['compressing…', 'encrypting…', 'uploading…']);
    const sent = vi.mocked(uploadBlob).mock.calls[0] as unknown as [File, unknown];
    expect([sent[0].name, sent[0].type, sent[1]]).toEqual(['My Song.final.wav.enc', 'application/octet-stream', { noMirror: true }]);
    const blob = new Uint8Array(await sent[0].arrayBuffer());
    expect(new TextDecoder().decode(await _masterDecrypt(KEY, blob))).toBe('OggS compressed audio');
    expect(FilesIdx.data.files[sha]).toMatchObject({ name: 'My Song.final', folder: 'Music', mime: 'audio/ogg', enc: true, mk: true, size: 21, srcName: 'My Song.final.wav', srcSize: src.size });
    // the same compressed audio gives the same blob
    await uploadMusicTrack(src, null);
    expect(new Uint8Array(await vi.mocked(uploadBlob).mock.calls[1][0].arrayBuffer())).toEqual(blob);
  });

  it.each([
    ['a signer without NIP-44', () => ((state.signer as { nip44enc?: unknown }).nip44enc = undefined), "signer can't encrypt (needs NIP-44)"],
    ['the instance refusing with a reason', () => (compress = () => new Response('{"error":"not a readable audio file"}', { status: 422 })), 'not a readable audio file'],
    ['the instance failing without one', () => (compress = () => new Response('boom', { status: 500 })), 'compress failed'],
    ['an upload address without a hash', () => (up.urls = ['http://elsewhere/upload/42']), 'upload returned no hash'],
  ])('fails on %s', async (_n, arrange, message) => {
    arrange();
    await expect(uploadMusicTrack(file('a.mp3', 'audio/mpeg'), null)).rejects.toThrow(message);
    expect(Object.keys(FilesIdx.data.files)).toEqual([]);
  });
});
