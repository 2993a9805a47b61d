// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, beforeAll, vi } from 'vitest';
import { state } from '../core/state.ts';
import { _resetProofCache } from '../core/proof.ts';
import {
  FilesIdx, _shaFromUrl, _masterEncrypt, _masterDecrypt, _aesDecrypt, _contentIV, _gcOrphanIndexBlobs, _u8b64, INLINE_MAX,
} from './files-idx.ts';
import { _subfolderFor } from './upload-seq.ts';

vi.mock('./upload.ts', async (orig) => ({
  ...(await orig<typeof import('./upload.ts')>()),
  uploadBlob: vi.fn(async (f: File) => {
    uploads.push(f);
    return `http://inst/blossom/${String(uploads.length).padStart(64, 'b')}`;
  }),
}));

const PK = 'a'.repeat(64);
const uploads: File[] = [];
let calls: { path: string; method: string; body?: Record<string, unknown> }[] = [];
let answer: (path: string, body: Record<string, unknown> | undefined, method: string) => Response | Promise<Response>;
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });

const reset = () => {
  Object.assign(FilesIdx, {
    data: { folders: ['Music'], files: {}, encFolders: [] }, _pulled: false, _pullDone: false, mk: null, _mkWrapped: '',
    _batch: false, _lastIndexSha: '', _dirty: false, _saving: null, _again: false, _account: PK, _gcDone: false, _retries: 0,
  });
  if (FilesIdx._t) clearTimeout(FilesIdx._t);
  if (FilesIdx._retryT) clearTimeout(FilesIdx._retryT);
  FilesIdx._t = FilesIdx._retryT = null;
};

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});
beforeEach(() => {
  localStorage.clear();
  uploads.length = 0;
  calls = [];
  _resetProofCache();
  state.ME = { pubkey: PK, npub: 'npub1x' } as typeof state.ME;
  state.CFG = {};
  // self-"encryption" that is reversible is all the index needs of the signer here
  state.signer = {
    pubkey: PK,
    signEvent: async (t: object) => ({ ...t, id: 'e'.repeat(64), pubkey: PK, sig: 's' }),
    nip44enc: async (_p: string, t: string) => 'w:' + t,
    nip44dec: async (_p: string, c: string) => c.slice(2),
  } as unknown as typeof state.signer;
  globalThis.ClientSettings = { get: (_k: string, d: unknown) => d } as unknown as typeof globalThis.ClientSettings;
  answer = () => json({ ok: true, index: null });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = new URL(url, 'http://inst').pathname;
      const body = init.body && typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      const method = init.method ?? 'GET';
      calls.push({ path, method, body });
      return answer(path, body, method);
    }),
  );
  reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const writes = () => calls.filter((c) => c.path === '/client/files-index' && c.body && 'index' in c.body);

describe('the index body', () => {
  it.each([
    ['not an object', 'x', ['Music'], []],
    ['folders missing', { files: {} }, ['Music'], []],
    ['Music missing goes first', { folders: ['A', 'B'], files: {}, encFolders: ['B'] }, ['Music', 'A', 'B'], ['B']],
    ['names trimmed, cut, unique', { folders: [' A ', 'A', 'x'.repeat(45), 7] }, ['Music', 'A', 'x'.repeat(40)], []],
  ])('%s', (_n, body, folders, enc) => {
    FilesIdx.data = body as never;
    const d = FilesIdx._norm();
    expect(d.folders).toEqual(folders);
    expect(d.encFolders).toEqual(enc);
    expect(d.files).toEqual({});
  });

  it('adds, refuses and removes folders; Music stays and counts as encrypted', () => {
    expect(FilesIdx.addFolder('  Photos  ')).toBe(true);
    expect(FilesIdx.addFolder('Photos')).toBe(false);
    expect(FilesIdx.addFolder('   ')).toBe(false);
    expect(FilesIdx.addFolder('y'.repeat(41), true)).toBe(true);
    expect(FilesIdx.isEncFolder('y'.repeat(40))).toBe(true);
    expect(FilesIdx.isEncFolder('Music')).toBe(true);
    expect(FilesIdx.isEncFolder('Photos')).toBe(false);
    FilesIdx.addFolder('Photos/sub');
    FilesIdx.setFile('1'.repeat(64), { name: 'a', folder: 'Photos' });
    FilesIdx.setFile('2'.repeat(64), { name: 'b', folder: 'Photos/sub' });
    expect(FilesIdx.removeFolder('Music')).toBe(false);
    expect(FilesIdx.removeFolder('Photos')).toBe(true);
    expect(FilesIdx.folders()).toEqual(['Music', 'y'.repeat(40), 'Photos/sub']);
    expect(FilesIdx.folderOf('1'.repeat(64))).toBe('');
    expect(FilesIdx.folderOf('2'.repeat(64))).toBe('Photos/sub');
    // the device copy follows every edit
    expect(JSON.parse(localStorage.getItem('wf_files_idx_' + PK)!).folders).toEqual(FilesIdx.folders());
  });

  it.each([
    ['https://x/blossom/' + 'AB'.repeat(32) + '.png', 'ab'.repeat(32)],
    ['https://x/' + 'a'.repeat(63) + '/z', ''],
    ['', ''],
  ])('hash of %s', (url, sha) => expect(_shaFromUrl(url)).toBe(sha));

  it.each([
    ['no relative path', '', 'Photos', 'Photos'],
    ['file at the picked folder top', 'top/a.jpg', 'Photos', 'Photos'],
    ['nested under the open folder', 'top/sub/b.jpg', 'Photos', 'Photos/sub'],
    ['nested with All open', 'top/sub/deep/b.jpg', '', 'sub/deep'],
  ])('upload folder: %s', (_n, rel, target, want) => expect(_subfolderFor(rel, target)).toBe(want));
});

describe('ciphertext', () => {
  const key = new Uint8Array(32).fill(7);
  it('the content IV gives the same blob twice; damaged bytes never decrypt', async () => {
    const plain = new TextEncoder().encode('hello drive');
    const a = await _masterEncrypt(key, plain, await _contentIV(plain));
    const b = await _masterEncrypt(key, plain, await _contentIV(plain));
    expect(_u8b64(a)).toBe(_u8b64(b));
    expect(a.length).toBe(12 + plain.length + 16);
    expect(new TextDecoder().decode(await _masterDecrypt(key, a))).toBe('hello drive');
    const bad = a.slice();
    bad[20] ^= 1;
    await expect(_masterDecrypt(key, bad)).rejects.toThrow();
    await expect(_masterDecrypt(new Uint8Array(32), a)).rejects.toThrow();
  });

  it('reads the older per-file form: bare ciphertext under its own key and IV', async () => {
    const k = new Uint8Array(32).fill(3);
    const iv = new Uint8Array(12).fill(9);
    const ck = await crypto.subtle.importKey('raw', k, 'AES-GCM', false, ['encrypt']);
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, ck, new TextEncoder().encode('old')));
    expect(new TextDecoder().decode(await _aesDecrypt(ct, k, iv))).toBe('old');
  });

  it('makes no master key before the pull, and makes one once after it', async () => {
    await expect(FilesIdx._ensureMK()).rejects.toThrow();
    FilesIdx._pullDone = true;
    const k = await FilesIdx._ensureMK();
    expect(k.length).toBe(32);
    expect(FilesIdx._mkWrapped).toMatch(/^w:\{"k":/);
    FilesIdx.mk = null;
    expect(_u8b64(await FilesIdx._ensureMK())).toBe(_u8b64(k));
  });
});

describe('pull and save', () => {
  it('sends a body one unit short of the limit inline and one at the limit as an encrypted blob', async () => {
    FilesIdx._pullDone = true;
    const bodyLen = (name: string) => JSON.stringify({ folders: ['Music'], files: { ['c'.repeat(64)]: { name } }, encFolders: [] }).length;
    const pad = INLINE_MAX - 1 - bodyLen('');
    for (const [extra, inline] of [[pad, true], [pad + 1, false]] as const) {
      calls = [];
      uploads.length = 0;
      FilesIdx.data = { folders: ['Music'], files: { ['c'.repeat(64)]: { name: 'n'.repeat(extra) } }, encFolders: [] };
      await FilesIdx._save();
      const ptr = writes()[0].body!.index as Record<string, unknown>;
      expect('files' in ptr).toBe(inline);
      expect('indexSha' in ptr).toBe(!inline);
      expect(uploads.length).toBe(inline ? 0 : 1);
      if (!inline) {
        expect(uploads[0].name).toBe('files-index.enc');
        expect(typeof ptr.mk).toBe('string');
      }
    }
  });

  it('holds edits made before the pull and merges them onto the pulled index, keeping its key', async () => {
    vi.useFakeTimers();
    FilesIdx.data = { folders: ['Music', 'Local'], files: { ['1'.repeat(64)]: { name: 'mine', folder: 'Local' } }, encFolders: [] };
    FilesIdx.addFolder('Early');
    FilesIdx.setFile('2'.repeat(64), { name: 'local wins' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes()).toHaveLength(0);
    answer = () =>
      json({
        ok: true,
        index: { mk: 'w:{"k":"' + _u8b64(new Uint8Array(32).fill(1)) + '"}', folders: ['Music', 'Remote'], encFolders: ['Remote'], files: { ['2'.repeat(64)]: { name: 'remote' }, ['3'.repeat(64)]: { name: 'theirs' } } },
      });
    await FilesIdx.pull();
    answer = () => json({ ok: true });
    await vi.advanceTimersByTimeAsync(10);
    const ptr = writes()[0].body!.index as { folders: string[]; files: Record<string, { name: string }>; encFolders: string[]; mk: string };
    expect(ptr.folders).toEqual(['Music', 'Remote', 'Local', 'Early']);
    expect(ptr.encFolders).toEqual(['Remote']);
    expect(Object.fromEntries(Object.entries(ptr.files).map(([k, v]) => [k[0], v.name]))).toEqual({ 1: 'mine', 2: 'local wins', 3: 'theirs' });
    expect(ptr.mk).toContain('w:');
  });

  it('applies a pulled index when nothing is pending, and a failed pull changes nothing', async () => {
    answer = () => new Response('not json');
    FilesIdx.data = { folders: ['Music', 'Mine'], files: {}, encFolders: [] };
    await FilesIdx.pull();
    expect(FilesIdx._pullDone).toBe(false);
    expect(FilesIdx.folders()).toEqual(['Music', 'Mine']);
    answer = () => json({ ok: true, index: { folders: ['Theirs'], files: {}, encFolders: [] } });
    await FilesIdx.pull();
    expect(FilesIdx._pullDone).toBe(true);
    expect(FilesIdx.folders()).toEqual(['Music', 'Theirs']);
  });

  it('logs a failed save and retries after 5 s, 30 s and 2 min', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    FilesIdx._pullDone = true;
    answer = () => json({ ok: false }, 500);
    FilesIdx.addFolder('A');
    await vi.advanceTimersByTimeAsync(900);
    expect(writes()).toHaveLength(1);
    expect(warn.mock.calls[0][0]).toBe('files-index save failed');
    for (const [wait, n] of [[4990, 1], [10, 2], [30000, 3], [120000, 4], [600000, 4]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(writes()).toHaveLength(n);
    }
    expect(FilesIdx._dirty).toBe(true);
    warn.mockRestore();
  });

  it('deletes the superseded index blob only after the pointer write succeeded', async () => {
    FilesIdx._pullDone = true;
    FilesIdx._lastIndexSha = 'f'.repeat(64);
    FilesIdx.data = { folders: ['Music'], files: { ['c'.repeat(64)]: { name: 'n'.repeat(INLINE_MAX) } }, encFolders: [] };
    answer = (_p, _b, m) => (m === 'DELETE' ? json({ ok: true }) : json({ ok: false }, 500));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await FilesIdx._save();
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false);
    expect(FilesIdx._lastIndexSha).toBe('f'.repeat(64));
    answer = () => json({ ok: true });
    await FilesIdx._save();
    await Promise.resolve();
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/blossom/' + 'f'.repeat(64)]);
    expect(FilesIdx._lastIndexSha).toBe(String(uploads.length).padStart(64, 'b'));
  });
});

describe('clean-up of stale index blobs', () => {
  it('takes only unindexed small octet-stream blobs other than the current one, at most 8, once, after the pull', async () => {
    const key = new Uint8Array(32).fill(5);
    FilesIdx.mk = key;
    FilesIdx._lastIndexSha = 'c'.repeat(64);
    FilesIdx.setFile('d'.repeat(64), { name: 'kept' });
    const idxBlob = await _masterEncrypt(key, new TextEncoder().encode('{"files":{},"folders":[]}'));
    const other = await _masterEncrypt(key, new TextEncoder().encode('{"hello":1}'));
    const h = (i: number) => i.toString(16).padStart(64, '0');
    const list = [
      { sha256: 'c'.repeat(64), type: 'application/octet-stream', size: 10 },
      { sha256: 'd'.repeat(64), type: 'application/octet-stream', size: 10 },
      { sha256: 'e'.repeat(64), type: 'application/octet-stream', size: 512 * 1024 },
      { sha256: 'a1'.repeat(32), type: 'image/png', size: 10 },
      ...Array.from({ length: 9 }, (_, i) => ({ sha256: h(i + 1), type: 'application/octet-stream', size: 100 })),
    ];
    answer = (path, _b, m) => {
      if (m === 'DELETE') return json({ ok: true });
      const sha = path.split('/').pop()!;
      return new Response((sha === h(2) ? other : idxBlob) as BlobPart);
    };
    expect(await _gcOrphanIndexBlobs(list)).toBe(0);
    FilesIdx._pullDone = true;
    expect(await _gcOrphanIndexBlobs(list)).toBe(7);
    const fetched = calls.filter((c) => c.method === 'GET').map((c) => c.path.split('/').pop());
    expect(fetched).toEqual(Array.from({ length: 8 }, (_, i) => h(i + 1)));
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path.split('/').pop())).not.toContain(h(2));
    expect(await _gcOrphanIndexBlobs(list)).toBe(0);
  });
});
