// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { FilesIdx } from './files-idx.ts';
import { filesView } from './files-view.ts';
import { uploadFilesSeq, seqState } from './upload-seq.ts';

const up = vi.hoisted(() => ({ urls: [] as string[], signs: 0 }));
vi.mock('./upload.ts', async (orig) => ({
  ...(await orig<typeof import('./upload.ts')>()),
  uploadBlob: vi.fn(async () => up.urls.shift() ?? 'http://inst/blossom/' + Math.random().toString(16).slice(2).padEnd(64, '0')),
  _signUploadBatch: vi.fn(async () => {
    up.signs++;
    return null;
  }),
}));
vi.mock('./files-view.ts', () => ({ filesView: { _filesFolder: '' }, renderBlossom: vi.fn() }));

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

  it('files an upload whose address names a hash, and marks one without a hash as not filed', async () => {
    up.urls = ['http://inst/blossom/' + 'c'.repeat(64) + '.txt', 'http://elsewhere/upload/42'];
    await uploadFilesSeq([file('one.txt'), file('two.txt')]);
    expect(marks()).toEqual(['✓', '✓ (not filed)']);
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
