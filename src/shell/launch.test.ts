// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCacheStorage } from '../testing/doubles/fake-caches.ts';
import { createWorker } from './sw.ts';
import { SHARE_CACHE } from '../lib/caches.ts';

/**
 * Every mocked call appends one [kind, payload] entry here, so a test can check the order of calls
 * across modules and not just that they happened. It is hoisted because vi.mock factories are
 * moved above the imports and would otherwise reach the array before it exists.
 */
const log = vi.hoisted(() => [] as unknown[][]);
/**
 * Held in an object so that uiConfirm reads the value at the moment it is asked; a test may change
 * it after the mock is built.
 */
const answers = vi.hoisted(() => ({ confirm: true }));

vi.mock('./views.ts', () => ({ switchView: vi.fn((v: string) => void log.push(['view', v])) }));
vi.mock('../compose/composer.ts', () => ({ compose: vi.fn((o: unknown) => void log.push(['compose', o])) }));
vi.mock('./dialogs.ts', () => ({
  toast: vi.fn((t: string) => void log.push(['toast', t])),
  uiConfirm: vi.fn(async (m: string) => {
    // The question is logged before the answer is given, which lets a test read the file names
    // shown to the user even when the answer is no.
    log.push(['confirm', m]);
    return answers.confirm;
  }),
}));
vi.mock('../core/publish.ts', () => ({ _guestPrompt: vi.fn(() => void log.push(['guest'])) }));
vi.mock('../compose/upload.ts', () => ({
  uploadBlob: vi.fn(async () => 'https://m.example/p.jpg'),
  // String() on an Error includes its message, so new Error('403 forbidden') counts as a denial
  // and new Error('too big') does not.
  _blossomDenied: (e: unknown) => String(e).includes('403'),
  requestBlossomAccess: vi.fn(() => void log.push(['access'])),
}));
vi.mock('../ai/chat-state.ts', () => ({ _ai: { pendingShare: null } }));
vi.mock('../ai/attachments.ts', () => ({
  aiAddFiles: vi.fn(async (f: File[]) => void log.push(['aiFiles', f.map((x) => x.name)])),
}));

/**
 * The module is loaded once for all tests, so its memory of the last Android share survives from
 * one test to the next. Each intent test therefore needs a nonce or address of its own, or its
 * share is taken for a repeat and gives false.
 */
const L = await import('./launch.ts');
// what the composer and the AI chat register in the page
{
  // launch.ts reaches the composer, the uploads and the AI chat through this object and looks each
  // entry up when it is called, so filling it after the import is early enough. Without an entry
  // for compose the call would do nothing, and uploadBlob would reject.
  const { commands } = await import('./registry.ts');
  const composer = await import('../compose/composer.ts');
  const upload = await import('../compose/upload.ts');
  const chat = await import('../ai/chat-state.ts');
  const attachments = await import('../ai/attachments.ts');
  Object.assign(commands, {
    compose: composer.compose,
    uploadBlob: upload.uploadBlob,
    blossomDenied: upload._blossomDenied,
    requestBlossomAccess: upload.requestBlossomAccess,
    aiAddFiles: attachments.aiAddFiles,
    aiPark: (share: unknown) => void (chat._ai.pendingShare = share as never),
  });
}
/**
 * This module is not mocked: setting GUEST on this object is what launch.ts sees at its next call.
 */
const { state } = await import('../core/state.ts');
const { _ai } = await import('../ai/chat-state.ts');
const { uploadBlob } = await import('../compose/upload.ts');

const go = (path: string) => history.replaceState(null, '', path);
const where = () => location.pathname + location.search;
const b64 = (s: string) => btoa(s);
/** compose options with files reduced to their names */
const composed = () =>
  log
    .filter((l) => l[0] === 'compose')
    .map(([, o]) => {
      // A shallow copy, so replacing files below leaves the logged options untouched. Each file
      // becomes name:type:size, for example 'cat pic.png:image/png:4' for the four bytes of
      // 'png!'.
      const opts = { ...(o as { files?: File[] }) } as Record<string, unknown>;
      if (opts.files) opts.files = (opts.files as File[]).map((f) => `${f.name}:${f.type}:${f.size}`);
      return opts;
    });

/**
 * One store for both sides: postShare gives it to the worker, and the page code finds it as the
 * global caches. It is replaced before each test, so no stash carries over.
 */
let caches: FakeCacheStorage;
beforeEach(() => {
  // Emptied in place, since the mocks hold on to this very array; a new array would never receive
  // their entries.
  log.length = 0;
  answers.confirm = true;
  state.GUEST = false;
  caches = new FakeCacheStorage();
  vi.stubGlobal('caches', caches.asCacheStorage());
  go('/');
});
afterEach(() => {
  // This undoes only what vi.stubGlobal set, here caches and fetch. The two globals after it are
  // assigned directly by the tests and have to be reset by hand.
  vi.unstubAllGlobals();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  globalThis.WF_NOSTR_ONLY = undefined;
});

describe('launch parameters', () => {
  // Each row holds the opening address, the result, the logged calls and the address afterwards.
  // An address is tidied only when something opens, so '/?view=chess' stays as it was. The
  // exception is 'shared', which is replaced by '/client' first, even when the result is false.
  // Title and text that are both 'Hi' yield a single line.
  it.each([
    ['/?compose=1', true, [['view', 'home'], ['compose', {}]], '/'],
    ['/client?compose=&view=news', true, [['view', 'home'], ['compose', {}]], '/client'],
    ['/client/?title=Hi&text=Hi&url=', true, [['view', 'home'], ['compose', { text: 'Hi' }]], '/client'],
    ['/?url=https://x.example&title=%20A%20&text=B', true, [['view', 'home'], ['compose', { text: 'A\n\nB\n\nhttps://x.example' }]], '/'],
    ['/client?view=messages', true, [['view', 'messages']], '/client'],
    ['/?view=ai', false, [], '/?view=ai'],
    ['/?view=chess', false, [], '/?view=chess'],
    ['/?text=%20%20', false, [], '/?text=%20%20'],
    ['/?shared=1', false, [], '/client'],
    ['/?shared=1&view=notifications', true, [['view', 'notifications']], '/client'],
    ['/?', false, [], '/?'],
    ['/', false, [], '/'],
  ])('%s', (addr, result, actions, after) => {
    go(addr);
    expect(L._consumeLaunchParams()).toBe(result);
    expect(log).toEqual(actions);
    // A bare '?' leaves location.search empty, so where() reports '/' for the row that expects
    // '/?'.
    expect(where()).toBe(after === '/?' ? '/' : after);
  });
});

describe('share stash', () => {
  // Sends the form through the real worker's route, so the stash read back has the keys and
  // headers the worker itself writes, and a mismatch between the two sides shows up here.
  async function postShare(form: FormData) {
    const w = createWorker({
      caches: caches.asCacheStorage(),
      fetch: () => Promise.reject(new TypeError('offline')),
      scriptUrl: location.origin + '/client/sw.js',
      clients: { matchAll: async () => [], openWindow: async () => {}, claim: async () => {} },
      skipWaiting: async () => {},
      showNotification: async () => {},
    });
    const req = new Request(location.origin + '/client/share', { method: 'POST', body: new FormData() });
    // An own property hides the request's formData method, so the worker gets the prepared form
    // with its File objects directly, with no multipart encoding and parsing in between.
    Object.defineProperty(req, 'formData', { value: async () => form });
    return w.route(req, () => {});
  }
  const form = (fields: Record<string, string>, files: File[] = []) => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.set(k, v);
    // append and not set: several files share the key 'media', and set would keep only the last
    // one.
    for (const file of files) f.append('media', file);
    return f;
  };

  it('hands what the share target parked to the composer once the user agrees to upload', async () => {
    await postShare(form({ title: 'Look', text: 'Look', url: 'https://a.example' }, [new File(['png!'], 'cat pic.png', { type: 'image/png' })]));
    expect(await L._consumeSharedFiles()).toBe(true);
    expect(log[0]).toEqual(['view', 'home']);
    // The question is the second entry because composeShare switches to "home" before it asks.
    expect(String(log[1][1])).toContain('“cat pic.png”');
    expect(composed()).toEqual([{ text: 'Look\n\nhttps://a.example', files: ['cat pic.png:image/png:4'] }]);
    // The stash is deleted once it has been read, so the next start does not offer the same share
    // again.
    expect(await caches.has(SHARE_CACHE)).toBe(false);
  });

  it('opens the composer with the text alone when the user declines the upload', async () => {
    answers.confirm = false;
    await postShare(form({ text: 'hi' }, [new File(['x'], 'evil.exe')]));
    expect(await L._consumeSharedFiles()).toBe(true);
    // After a refusal the files key is left out altogether; an empty list would fail this
    // comparison.
    expect(composed()).toEqual([{ text: 'hi' }]);
  });

  it('hands on the files that exist when the metadata counts more, and removes the whole stash', async () => {
    const c = await caches.open(SHARE_CACHE);
    // The count says 3 but only entries 0 and 2 exist, so index 1 finds nothing and is skipped
    // instead of ending the loop.
    await c.put('/__share_meta', new Response(JSON.stringify({ title: '', text: '', url: '', n: 3 })));
    await c.put('/__share_file_0', new Response('abc', { headers: { 'content-type': 'text/plain' } }));
    // '%E0%A4' is a cut-off UTF-8 sequence, on which decodeURIComponent throws, so the name is
    // kept undecoded. The entry before has no x-name header and is called 'shared' plus its index,
    // 'shared0'.
    await c.put('/__share_file_2', new Response('z', { headers: { 'content-type': 'image/gif', 'x-name': 'bad%E0%A4' } }));
    expect(await L._consumeSharedFiles()).toBe(true);
    expect(composed()).toEqual([{ files: ['shared0:text/plain:3', 'bad%E0%A4:image/gif:1'] }]);
    expect(await caches.has(SHARE_CACHE)).toBe(false);
  });

  it('keeps a guest’s stash for the start after the login', async () => {
    await postShare(form({ text: 'later' }));
    state.GUEST = true;
    // The guest check returns before the block whose finally deletes the cache, which is why the
    // second call further down still finds the share.
    expect(await L._consumeSharedFiles()).toBe(false);
    expect(log).toEqual([['guest'], ['toast', 'Log in to post your shared file']]);
    state.GUEST = false;
    expect(await L._consumeSharedFiles()).toBe(true);
    expect(composed()).toEqual([{ text: 'later' }]);
  });

  it('gives false without a stash, and drains an empty one without opening anything', async () => {
    expect(await L._consumeSharedFiles()).toBe(false);
    // Looking must not leave a trace: cache storage creates a cache when it is opened, so the code
    // asks has() first.
    expect(await caches.has(SHARE_CACHE)).toBe(false);
    await postShare(form({}));
    expect(await L._consumeSharedFiles()).toBe(false);
    expect(log).toEqual([]);
    expect(await caches.has(SHARE_CACHE)).toBe(false);
  });
});

// A stand-in for the Android shell: plugins by name, each call recorded.
function shell(opts: {
  /**
   * An Error makes the plugin call reject, which is how the shell's "nothing pending" is played;
   * any other value is its result.
   */
  share?: Record<string, unknown> | Error;
  /**
   * Left out, there is no ShareTarget plugin at all, and the share goes to the composer without a
   * nonce.
   */
  target?: { target?: string; nonce?: string } | Error;
  /**
   * Base64 contents keyed by path, with the directory and a colon in front when one is given:
   * 'DATA:b.jpg' answers { path: 'b.jpg', directory: 'DATA' }.
   */
  files?: Record<string, string>;
  camera?: Record<string, unknown> | Error;
  register?: boolean;
}) {
  const reads: Record<string, string>[] = [];
  const Plugins: Record<string, unknown> = {
    SendIntent: {
      checkSendIntentReceived: async () => {
        if (opts.share instanceof Error) throw opts.share;
        return opts.share;
      },
    },
    Filesystem: {
      readFile: async (a: Record<string, string>) => {
        // Recorded before the lookup, so failed attempts are listed too and the order of the tried
        // forms can be checked.
        reads.push(a);
        const hit = opts.files?.[(a.directory ? a.directory + ':' : '') + a.path];
        // Rejecting sends _readSharedFile on to its next form of the address.
        if (hit === undefined) throw new Error('not found');
        return { data: hit };
      },
    },
  };
  if (opts.target) Plugins.ShareTarget = { getTarget: async () => (opts.target instanceof Error ? Promise.reject(opts.target) : opts.target) };
  if (opts.camera) Plugins.Camera = { getPhoto: async () => (opts.camera instanceof Error ? Promise.reject(opts.camera) : opts.camera) };
  (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins };
  return { reads, Plugins };
}

describe('Android share intents', () => {
  it('hands a text share to the composer once per nonce, and again for a new nonce or the other entry', async () => {
    // The signature is 'n', the nonce, '|' and the entry: 'nn1|post' first, then 'nn2|post', then
    // 'nn2|ai'. Only the second call repeats the one before it. Address and title are joined
    // without removing doubles, hence 'same' twice.
    const sh = shell({ share: { url: 'same', title: 'same', type: 'text/plain' }, target: { target: 'post', nonce: 'n1' } });
    expect(await L._consumeSendIntent()).toBe(true);
    expect(composed()).toEqual([{ text: 'same\nsame' }]);
    expect(await L._consumeSendIntent()).toBe(false);
    // Plugins are looked up afresh at each call, so changing the method on the live object is
    // enough.
    (sh.Plugins.ShareTarget as { getTarget: () => Promise<unknown> }).getTarget = async () => ({ target: 'post', nonce: 'n2' });
    expect(await L._consumeSendIntent()).toBe(true);
    (sh.Plugins.ShareTarget as { getTarget: () => Promise<unknown> }).getTarget = async () => ({ target: 'ai', nonce: 'n2' });
    expect(await L._consumeSendIntent()).toBe(true);
    expect(log.at(-1)).toEqual(['view', 'ai']);
    expect(_ai.pendingShare).toEqual({ text: 'same\nsame' });
  });

  it('without a nonce, tells shares apart by address, type, file count and entry', async () => {
    shell({ share: { url: 'https://nonce-less.example', type: 'text/plain' } });
    expect(await L._consumeSendIntent()).toBe(true);
    expect(await L._consumeSendIntent()).toBe(false);
    shell({ share: { url: 'https://nonce-less.example', type: 'text/html' } });
    expect(await L._consumeSendIntent()).toBe(true);
  });

  it('asks a guest to log in and handles the same share after the login', async () => {
    shell({ share: { url: 'for later', type: 'text/plain' }, target: { nonce: 'g1' } });
    state.GUEST = true;
    expect(await L._consumeSendIntent()).toBe(false);
    expect(log).toEqual([['guest'], ['toast', 'Log in to post your shared file']]);
    // For a guest the remembered signature is cleared again, so the same nonce 'g1' is accepted
    // after the login.
    state.GUEST = false;
    expect(await L._consumeSendIntent()).toBe(true);
  });

  // In the last row the two spaces count as a present address, so the share passes the first
  // emptiness check and fails only after trimming. The description is never used as text.
  it.each([
    ['no plugin', null, false, []],
    ['nothing pending', new Error('none'), false, []],
    ['an empty result', {}, false, []],
    ['blank text', { url: '  ', title: '', description: 'd', type: 'text/plain' }, false, [['toast', 'Shared text was empty']]],
  ])('gives false for %s', async (_n, share, result, logged) => {
    // A random nonce keeps a row from being dropped as a repeat of an earlier share.
    if (share !== null) shell({ share: share as Record<string, unknown>, target: { nonce: 'x' + Math.random() } });
    expect(await L._consumeSendIntent()).toBe(result);
    expect(log).toEqual(logged);
  });

  it('reads the shared files, skips unreadable ones and uploads only after the user agrees', async () => {
    // Of four items, {} has no address and is dropped, and c.jpg fails in every form. b.jpg is
    // found only at the third try, by its bare name in DATA. The first name comes from decoding
    // '42%20a.jpg?x=1' and cutting the query. The intent's type applies to the added items as
    // well.
    shell({
      share: { url: 'content://media/external/images/42%20a.jpg?x=1', type: 'image/jpeg', additionalItems: [{ url: 'file:///sdcard/b.jpg' }, { url: 'content://gone/c.jpg' }, {}] },
      target: { nonce: 'f1' },
      files: { 'content://media/external/images/42%20a.jpg?x=1': b64('AAA'), 'DATA:b.jpg': b64('BB') },
    });
    expect(await L._consumeSendIntent()).toBe(true);
    expect(log[0]).toEqual(['toast', 'Attaching shared file…']);
    expect(composed()).toEqual([{ files: ['42 a.jpg:image/jpeg:3', 'b.jpg:image/jpeg:2'] }]);
  });

  it('shows a message when no shared file could be read', async () => {
    shell({ share: { url: 'content://gone/x.png', type: 'image/png' }, target: { nonce: 'f2' } });
    expect(await L._consumeSendIntent()).toBe(false);
    expect(log.at(-1)).toEqual(['toast', 'Couldn’t read the shared file']);
  });

  it('falls back to the composer when the instance has no AI chat', async () => {
    globalThis.WF_NOSTR_ONLY = true;
    shell({ share: { url: 'content://m/p.png', type: 'image/png' }, target: { target: 'ai', nonce: 'f3' }, files: { 'content://m/p.png': b64('P') } });
    expect(await L._consumeSendIntent()).toBe(true);
    // _aiShare gives false here after its own message, so the files go on to the composer,
    // including the question about uploading.
    expect(log).toContainEqual(['toast', 'Sending to AI chat…']);
    expect(log).toContainEqual(['toast', 'AI chat isn’t enabled on this server']);
    expect(composed()).toEqual([{ files: ['p.png:image/png:1'] }]);
  });
});

describe('reading a shared file', () => {
  // Each row ends with the reads expected in order: the address as given, then decoded, then the
  // bare name in DATA. The first hit stops the search, and a bare name of '..' is never tried,
  // which leaves two reads in the last row.
  it.each([
    ['content://m/1', { 'content://m/1': b64('one') }, 'one', [{ path: 'content://m/1' }]],
    ['file:///x/My%20File.txt', { 'DATA:My File.txt': b64('two') }, 'two', [{ path: 'file:///x/My%20File.txt' }, { path: 'file:///x/My File.txt' }, { path: 'My File.txt', directory: 'DATA' }]],
    ['content://m/..', {}, null, [{ path: 'content://m/..' }, { path: 'content://m/..' }]],
  ])('%s through the shell', async (addr, files, text, reads) => {
    const sh = shell({ files });
    const blob = await L._readSharedFile(addr, 'text/plain');
    expect(blob ? await blob.text() : null).toBe(text);
    expect(sh.reads).toEqual(reads);
  });

  it.each(['http://plain.example/a.jpg', 'https://u:p@cred.example/a.jpg', 'javascript:alert(1)', 'blob:https://x/1', '/data/data/app/secret', 'data:text/plain,hi', '%2Fdata%2Fsecret'])(
    'refuses %s',
    async (addr) => {
      const fetch = vi.fn(async () => new Response('x'));
      vi.stubGlobal('fetch', fetch);
      // The shell does hold content under the refused address, so null can come only from the
      // refusal and not from a file that was not found.
      const sh = shell({ files: { [addr]: b64('x') } });
      expect(await L._readSharedFile(addr)).toBeNull();
      expect(fetch).not.toHaveBeenCalled();
      expect(sh.reads).toEqual([]);
    },
  );

  it('reads a plain https address without credentials', async () => {
    const fetch = vi.fn(async (_u: string, _i?: RequestInit) => new Response('img', { headers: { 'content-type': 'image/png' } }));
    vi.stubGlobal('fetch', fetch);
    const blob = await L._readSharedFile('https://cdn.example/a%20b.png');
    expect(await blob!.text()).toBe('img');
    // The address is decoded and then parsed as a URL, which encodes the space again, so '%20'
    // comes out unchanged.
    expect(fetch).toHaveBeenCalledWith('https://cdn.example/a%20b.png', { credentials: 'omit' });
    // A successful response with no bytes counts as unreadable.
    fetch.mockResolvedValueOnce(new Response('', { status: 200 }));
    expect(await L._readSharedFile('https://cdn.example/empty')).toBeNull();
  });
});

describe('shell plugins and Base64', () => {
  it('finds a plugin by name and method, registering it when the bridge lacks it', () => {
    expect(L._capPlugin('Camera')).toBeUndefined();
    const proxy = { getPhoto() {} };
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: { Camera: { other() {} } },
      registerPlugin: (n: string) => (n === 'Camera' ? proxy : Promise.reject(new Error('x'))),
    };
    expect(L._capPlugin('Camera', 'getPhoto')).toBe(proxy);
    expect(L._capPlugin('Camera', 'nope')).toBeUndefined();
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: {},
      registerPlugin: () => {
        throw new Error('no');
      },
    };
    expect(L._capPlugin('App', 'addListener')).toBeUndefined();
  });

  it('decodes Base64 and refuses anything else', async () => {
    const b = L._b64ToBlob(b64('hello'), 'text/plain')!;
    expect([b.type, await b.text()]).toEqual(['text/plain', 'hello']);
    expect(L._b64ToBlob(b64('x'))!.type).toBe('application/octet-stream');
    expect(L._b64ToBlob('not base64!')).toBeNull();
    // These letters pass the character check, but five characters cannot be whole Base64; atob
    // throws and the result is null.
    expect(L._b64ToBlob('abcde')).toBeNull();
  });
});

describe('camera', () => {
  // The format is lower-cased and 'jpg' becomes 'jpeg' for the type, while the file name goes the
  // other way and ends in '.jpg'. Without a format, jpeg is assumed.
  it.each([
    [{ base64String: b64('J'), format: 'JPG' }, 'photo.jpg', 'image/jpeg'],
    [{ base64String: b64('J') }, 'photo.jpg', 'image/jpeg'],
    [{ base64String: b64('P'), format: 'png' }, 'photo.png', 'image/png'],
  ])('names the photo by its format %j', async (result, name, type) => {
    shell({ camera: result });
    const f = (await L._cameraPhoto())!;
    expect([f.name, f.type]).toEqual([name, type]);
  });

  // A cancelled capture and a result without data stay silent; only an absent plugin or data that
  // cannot be decoded shows a message.
  it.each([
    ['no camera plugin', undefined, [['toast', 'camera not available']]],
    ['a cancelled capture', new Error('User cancelled photos app'), []],
    ['a result without data', { format: 'jpeg' }, []],
    ['undecodable data', { base64String: '!!', format: 'jpeg' }, [['toast', 'camera capture failed']]],
  ])('gives nothing for %s', async (_n, camera, logged) => {
    shell({ camera });
    expect(await L._cameraPhoto()).toBeNull();
    expect(log).toEqual(logged);
  });

  it('uploads the photo into the composer text and reports failures in its status line', async () => {
    shell({ camera: { base64String: b64('J'), format: 'jpeg' } });
    document.body.innerHTML = '<div id="dlg"><textarea id="ta"></textarea><div id="cmp-status"></div></div>';
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    const status = document.getElementById('cmp-status')!;
    const inputs = vi.fn();
    ta.addEventListener('input', inputs);
    await L._captureCamera(ta, document.getElementById('dlg'));
    // An empty field takes the address alone, a filled one gets it on a new line. The single input
    // event tells listeners about the change, since setting value from code fires none.
    expect([ta.value, status.textContent, inputs.mock.calls.length]).toEqual(['https://m.example/p.jpg', '', 1]);
    ta.value = 'hello';
    await L._captureCamera(ta, document.getElementById('dlg'));
    expect(ta.value).toBe('hello\nhttps://m.example/p.jpg');

    // Rejects one call only; the uploads after it succeed again unless they are set up the same
    // way.
    vi.mocked(uploadBlob).mockRejectedValueOnce(new Error('403 forbidden'));
    await L._captureCamera(ta, document.getElementById('dlg'));
    expect(status.textContent).toBe('🔒 No upload access — requested it from the admin.');
    expect(log).toContainEqual(['access']);
    vi.mocked(uploadBlob).mockRejectedValueOnce(new Error('too big'));
    await L._captureCamera(ta, document.getElementById('dlg'));
    expect(status.textContent).toBe('upload failed: too big');
  });

  it('reports in the inline composer’s status line too, which has only its class', async () => {
    shell({ camera: { base64String: b64('J'), format: 'jpeg' } });
    document.body.innerHTML = '<div id="tl"><textarea id="ta"></textarea><span class="tlc-status cmp-status"></span></div>';
    vi.mocked(uploadBlob).mockRejectedValueOnce(new Error('too big'));
    await L._captureCamera(document.getElementById('ta') as HTMLTextAreaElement, document.getElementById('tl'));
    expect(document.querySelector('.cmp-status')!.textContent).toBe('upload failed: too big');
  });
});

describe('handing a share to the AI chat', () => {
  it('puts files and text into the mounted chat', async () => {
    document.body.innerHTML = '<textarea id="ai-input">old</textarea>';
    await L.startAiShare({ text: 'summarise', files: [new File(['x'], 'a.pdf')] });
    // The shared text replaces what was typed before; it is not appended.
    expect((document.getElementById('ai-input') as HTMLTextAreaElement).value).toBe('summarise');
    // Files are added and awaited before the field is filled and the message shown. The message
    // depends on whether there were files, not on the text.
    expect(log).toEqual([['aiFiles', ['a.pdf']], ['toast', 'attached — tell the AI what to do with it']]);
    log.length = 0;
    await L.startAiShare({ text: 'hi' });
    expect(log).toEqual([['toast', 'shared to the AI chat']]);
  });

  it('reports a failure', async () => {
    const { aiAddFiles } = await import('../ai/attachments.ts');
    // The import yields the same mock that was registered above, so the rejection reaches
    // startAiShare, which then skips the input field and goes straight to its failure message.
    vi.mocked(aiAddFiles).mockRejectedValueOnce(new Error('read'));
    await L.startAiShare({ files: [new File(['x'], 'a.bin')] });
    expect(log.at(-1)).toEqual(['toast', 'couldn’t hand that to the AI chat']);
  });
});
