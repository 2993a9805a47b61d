// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { FilesIdx, MUSIC } from './files-idx.ts';
import { blossomPicker, gifPicker, blobThumb, thumbUrl, copyUrl, _pickable, GIF_WAIT_MS } from './media-pickers.ts';

const ME = 'e'.repeat(64);
/**
 * Repeats one character to the 64 of a SHA-256 in hex, so sha('1') in a listing and sha('1') in
 * the index mean the same blob.
 */
const sha = (c: string) => c.repeat(64);
/**
 * The address carries no extension, so one seen in a later assertion was added by the picker.
 */
const blob = (c: string, type: string) => ({ url: `https://m.test/${sha(c)}`, sha256: sha(c), type });
const toastText = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|');

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  // Hands back the default passed in, so every setting read through it is at its default.
  globalThis.ClientSettings = { get: (_k: string, d: unknown) => d, set: () => {} } as unknown as typeof globalThis.ClientSettings;
  // Comes before the data is assigned, so that loading can't replace the entries below.
  // blossomPicker calls it again on opening, and the folder assertions need these entries to
  // outlast that call.
  FilesIdx.loadLocal();
  // Blobs 7 and 8 are left out on purpose: without an entry, the type alone decides whether they
  // are offered. Blob 5 has an entry but no folder.
  FilesIdx.data = {
    folders: [MUSIC, 'Trips', 'Empty', 'Vault'],
    encFolders: ['Vault'],
    files: {
      [sha('1')]: { name: 'a.png', folder: 'Trips' },
      [sha('2')]: { name: 'song.mp3', folder: MUSIC },
      [sha('3')]: { name: 'secret', enc: true },
      [sha('4')]: { name: 'v.png', folder: 'Vault' },
      [sha('5')]: { name: 'blob.bin' },
      [sha('6')]: { name: 'only-empty.png', folder: 'Empty' },
    },
  } as never;
  // _pickable compares this hash before it looks at entry or type, so even an image/png blob with
  // it is refused.
  FilesIdx._lastIndexSha = sha('9');
  // Keeps blossomPicker from calling FilesIdx.ensure(), which leaves the answer to /list/ as the
  // one thing that triggers a redraw.
  FilesIdx._pulled = true;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('what the drive picker offers', () => {
  // Rows 5 and 7 share the octet-stream type; only the index entry lets 5 through. No filter is
  // passed, so the Music refusal comes from what FilesIdx says of the blob.
  it.each([
    ['a named image in a folder', blob('1', 'image/png'), true],
    ['a blob of the Music folder', blob('2', 'audio/mpeg'), false],
    ['an encrypted entry', blob('3', 'application/octet-stream'), false],
    ['a blob in an encrypted folder', blob('4', 'image/png'), false],
    ['the index blob', blob('9', 'image/png'), false],
    ['an indexed binary', blob('5', 'application/octet-stream'), true],
    ['an unnamed binary', blob('7', 'application/octet-stream'), false],
    ['an unnamed image', blob('8', 'image/jpeg'), true],
  ])('%s: %s', (_n, b, want) => expect(_pickable(b)).toBe(want));

  // The same blob is accepted in the first row above, so the false here can only come from the
  // filter.
  it('applies the caller filter last', () => expect(_pickable(blob('1', 'image/png'), (b) => String(b.type).startsWith('audio'))).toBe(false));
});

describe('thumbnails', () => {
  // The label is the part after the slash, cut to ten characters: "vnd.something-long" gives
  // "vnd.someth". A type without a slash is labelled "file".
  it.each([
    ['image/png', 'img.fl-thumb', ''],
    ['video/mp4', 'img.fl-vthumb', ''],
    ['audio/ogg', '.fl-icon', '🎵ogg'],
    ['application/x-tar', '.fl-icon', '📦x-tar'],
    ['text/csv', '.fl-icon', '📄csv'],
    ['application/pdf', '.fl-icon', '📕pdf'],
    ['weird', '.fl-icon', '📎file'],
    ['application/vnd.something-long', '.fl-icon', '📎vnd.someth'],
  ])('%s', (type, sel, text) => {
    const host = document.createElement('div');
    host.innerHTML = String(blobThumb({ url: 'https://m.test/x?y=1', sha256: sha('1'), type }));
    const el = host.querySelector(sel)!;
    expect(el).toBeTruthy();
    expect(el.textContent).toBe(text);
    // Only the image and video rows get here, as the others draw a span. The address already has a
    // query, so the parameter joins with &.
    if (el instanceof HTMLImageElement) expect(el.getAttribute('src')).toBe('https://m.test/x?y=1&thumb=1');
  });
  it('adds the thumbnail parameter with ? or &', () => expect([thumbUrl('https://a.test/x'), thumbUrl('https://a.test/x?k=1')]).toEqual(['https://a.test/x?thumb=1', 'https://a.test/x?k=1&thumb=1']));
});

/**
 * Call it before opening a picker, which fetches at once. Each call builds a new Response because
 * a body can be read only once.
 */
const listing = (list: unknown[]) =>
  vi.stubGlobal('fetch', vi.fn(async (u: string) => (String(u).includes('/list/') ? new Response(JSON.stringify(list)) : new Response('{}'))));

describe('the drive picker', () => {
  // Three of the five are offered: 1 in Trips, 6 in the folder named Empty, and 8, which is
  // unfiled. The Music blob and the unnamed binary drop out.
  const LIST = [blob('1', 'image/png'), blob('2', 'audio/mpeg'), blob('6', 'image/png'), blob('7', 'application/octet-stream'), blob('8', 'image/jpeg')];

  it('lists only folders with offered blobs, and appends a pick on a new line with its extension', async () => {
    listing(LIST);
    const ta = document.createElement('textarea');
    ta.value = 'my note';
    // The box must be in the document for its input event to bubble up to the listener on the
    // body.
    document.body.appendChild(ta);
    const typed = vi.fn();
    document.body.addEventListener('input', typed);
    blossomPicker(ta);
    await vi.waitFor(() => expect(document.querySelectorAll('.picker .file-card').length).toBe(3));
    const opts = [...document.querySelectorAll<HTMLOptionElement>('.picker-sel option')].map((o) => o.textContent);
    expect(opts).toEqual(['🗂 All', '📁 Trips', '📁 Empty']);
    const sel = document.querySelector<HTMLSelectElement>('.picker-sel')!;
    sel.value = 'Trips';
    // Setting value from code fires no change event, so it is sent by hand.
    sel.dispatchEvent(new Event('change'));
    expect(document.querySelectorAll('.picker .file-card').length).toBe(1);
    document.querySelector<HTMLElement>('.picker .file-card')!.click();
    expect(ta.value).toBe(`my note\nhttps://m.test/${sha('1')}.png`);
    expect(typed).toHaveBeenCalled();
    expect(document.querySelector('.picker')).toBeNull();
    expect(document.body.classList.contains('modal-open')).toBe(false);
    expect(toastText()).toContain('attached');
  });

  it('with only All left shows no folder select; a callback gets the pick and no field is written', async () => {
    listing([blob('8', 'image/jpeg'), blob('7', 'application/octet-stream')]);
    const got: unknown[] = [];
    // Passed along with a callback to show that the callback wins: the picker returns before it
    // would append to the box.
    const ta = document.createElement('textarea');
    blossomPicker(ta, (p) => got.push(p), { title: '🎵 pick', empty: 'none here' });
    await vi.waitFor(() => expect(document.querySelectorAll('.picker .file-card').length).toBe(1));
    // Blob 8 has no folder, so no folder holds an offered blob and the select is left out.
    expect(document.querySelector('.picker-sel')).toBeNull();
    expect(document.querySelector('.picker h3')!.textContent).toBe('🎵 pick');
    document.querySelector<HTMLElement>('.picker .file-card')!.click();
    expect(got).toEqual([{ url: `https://m.test/${sha('8')}`, type: 'image/jpeg', ext: 'jpg' }]);
    expect(ta.value).toBe('');
  });

  it('shows the caller empty text when nothing is offered, escaped', async () => {
    listing([blob('2', 'audio/mpeg')]);
    blossomPicker(null, () => {}, { empty: '<b>none</b>' });
    // Parsed as markup, the text would read just "none"; the tags show up in textContent only when
    // escaped.
    await vi.waitFor(() => expect(document.querySelector('.picker .empty')!.textContent).toBe('<b>none</b>'));
  });
});

describe('the GIF picker', () => {
  it('waits 350 ms after typing, never draws a late answer for an older query, and drops non-web addresses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Holds the resolver of each request under its query, so the test can answer them in any
    // order.
    const pending = new Map<string, (r: Response) => void>();
    vi.stubGlobal('fetch', vi.fn((u: string) => new Promise<Response>((r) => pending.set(new URL(u, location.href).searchParams.get('q') ?? '', r))));
    const ta = document.createElement('textarea');
    gifPicker(ta);
    const q = document.querySelector<HTMLInputElement>('.gif-q')!;
    const type = (v: string) => {
      q.value = v;
      q.dispatchEvent(new Event('input'));
    };
    type('ca');
    // At 340 ms only the empty query sent on opening has gone out; the next 10 ms complete the
    // wait and send "ca".
    await vi.advanceTimersByTimeAsync(GIF_WAIT_MS - 10);
    expect([...pending.keys()]).toEqual(['']);
    await vi.advanceTimersByTimeAsync(10);
    type('cat');
    await vi.advanceTimersByTimeAsync(GIF_WAIT_MS);
    expect([...pending.keys()]).toEqual(['', 'ca', 'cat']);
    const answer = (urls: string[]) => new Response(JSON.stringify({ results: urls.map((u) => ({ preview: u + '?s', url: u })) }));
    // The newest query is answered first. Its second result fails the http(s) check, leaving one
    // item.
    pending.get('cat')!(answer(['https://g.test/cat.gif', 'javascript:alert(1)']));
    await vi.waitFor(() => expect(document.querySelectorAll('.gif-item').length).toBe(1));
    pending.get('ca')!(answer(['https://g.test/ca1.gif', 'https://g.test/ca2.gif']));
    pending.get('')!(answer([]));
    // Lets the late answers run through their promise chains; without it the next check could pass
    // before they were handled.
    await vi.advanceTimersByTimeAsync(0);
    expect([...document.querySelectorAll<HTMLElement>('.gif-item')].map((i) => i.dataset.url)).toEqual(['https://g.test/cat.gif']);
    document.querySelector<HTMLElement>('.gif-item')!.click();
    // The picker adds the trailing space; an empty box gets no leading line break.
    expect(ta.value).toBe('https://g.test/cat.gif ');
    expect(document.querySelector('.gif-q')).toBeNull();
  });

  it('says when search is not configured', async () => {
    // The status is 200 because the body, and so its error field, is used only when the response
    // is ok.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: 'off' }))));
    gifPicker(null);
    await vi.waitFor(() => expect(document.querySelector('.gif-grid')!.textContent).toBe('GIF search not configured (set a Tenor key in Admin).'));
  });
});

describe('copying an address', () => {
  it('copies the absolute form, falling back to the selection copy', async () => {
    // The function exists but rejects, which leads copyUrl past its first attempt to the temporary
    // textarea.
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await copyUrl('/blossom/x');
    expect(writeText).toHaveBeenCalledWith(location.origin + '/blossom/x');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(toastText()).toContain('URL copied');
    // The body is emptied before each test, so a textarea found here would be the one copyUrl has
    // to remove.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
