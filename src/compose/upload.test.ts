// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { createClientSettings } from '../core/settings.ts';
import {
  uploadTarget, extFor, imetaTagsFor, _MEDIA_META, blossomCanUpload, _signUploadBatch, uploadState, checkBlossomAccess,
  uploadBlob, _absUrl, detectProto, requestBlossomAccess, NIP96_FALLBACK_HOST,
} from './upload.ts';
import { mediaServer, restoreMediaServer } from './media-server.ts';

/**
 * The built-in server's address is expected to be this origin plus "/blossom".
 */
const ORIGIN = location.origin;
/**
 * Event templates in the order the fake signer received them. Tests read tags and content from
 * here, and an empty list proves that nothing was signed.
 */
const signed: { kind: number; content: string; tags: string[][] }[] = [];
const set = (rec: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(rec)) globalThis.ClientSettings.set(k, v);
};
/**
 * The Response constructor refuses any body with status 204, even an empty string, so that status
 * gets null.
 */
const answer = (status: number, body = '', headers: Record<string, string> = {}) => new Response(status === 204 ? null : body, { status, headers });

beforeEach(async () => {
  // rights undetermined again
  state.ME = null;
  // The rights flag is private to the upload module and its exported state has no setter. A check
  // without a user resets it to null and sends no request, which is why the user is set only
  // further down.
  await checkBlossomAccess();
  localStorage.clear();
  signed.length = 0;
  // Built after the storage is cleared, so that no setting of the previous test carries over.
  globalThis.ClientSettings = createClientSettings({ storage: () => localStorage, warn: () => {} }) as typeof globalThis.ClientSettings;
  state.CFG = { blossom_enabled: true, nip96_fallback_host: 'http://nip96.test:9096' };
  state.ME = { pubkey: 'a'.repeat(64), npub: 'npub1me' } as unknown as typeof state.ME;
  state.signer = {
    pubkey: 'a'.repeat(64),
    signEvent: async (t: { kind: number; content: string; tags: string[][]; created_at: number }) => {
      // Records the template before the made-up id and signature are added; the tests look only at
      // what was asked to be signed.
      signed.push(t);
      return { ...t, id: 'i'.repeat(64), pubkey: 'a'.repeat(64), sig: 's' };
    },
  } as unknown as typeof state.signer;
});
afterEach(() => vi.unstubAllGlobals());

describe('where uploads go', () => {
  // Each row gives a title, the settings, the access answer and the expected target. In the second
  // row the host is lower-cased to "cdn.nip96.test", which ends in ".nip96.test", so the address
  // overrides the stored protocol. In the last, two blanks trim to nothing and the built-in server
  // is used although own servers are enabled.
  it.each([
    ['an own server typed bare, with trailing slashes', { blossomEnabled: true, mediaServer: ' media.example// ', mediaProto: '' }, null, { url: 'https://media.example', proto: 'blossom' }],
    ['an own server on a subdomain of the fallback host, stored as blossom', { blossomEnabled: true, mediaServer: 'http://cdn.NIP96.test:9096', mediaProto: 'blossom' }, null, { url: 'http://cdn.NIP96.test:9096', proto: 'nip96' }],
    ['no rights on the built-in server', {}, false, { url: 'http://nip96.test:9096', proto: 'nip96' }],
    ['rights undetermined', {}, null, { url: ORIGIN + '/blossom', proto: 'blossom' }],
    ['an error answer, which says nothing about the rights', {}, 'error', { url: ORIGIN + '/blossom', proto: 'blossom' }],
    ['a blank own server', { blossomEnabled: true, mediaServer: '  ' }, true, { url: ORIGIN + '/blossom', proto: 'blossom' }],
  ])('%s', async (_n, settings, allowed, want) => {
    set(settings);
    // Here null stands for a network failure and "error" for a status 500. Both leave the rights
    // undetermined, while true and false arrive as a normal JSON answer.
    vi.stubGlobal('fetch', vi.fn(async () => (allowed === null ? Promise.reject(new Error('down')) : allowed === 'error' ? answer(500, '{"statusCode":500,"error":"Internal Server Error"}') : answer(200, JSON.stringify({ allowed })))));
    await checkBlossomAccess();
    expect(uploadTarget()).toEqual(want);
  });

  it('reads old instances’ whitelisted field, and a config without the media server refuses without asking', async () => {
    const f = vi.fn(async () => answer(200, JSON.stringify({ whitelisted: true })));
    vi.stubGlobal('fetch', f);
    await checkBlossomAccess();
    expect(uploadState._blossomOK).toBe(true);
    // An empty configuration has no enabled media server, so the second check refuses before it
    // fetches and the call count stays at 1. It also names no fallback host, so the public default
    // applies.
    state.CFG = {};
    await checkBlossomAccess();
    expect([uploadState._blossomOK, f.mock.calls.length]).toEqual([false, 1]);
    expect(uploadTarget().url).toBe(NIP96_FALLBACK_HOST);
  });

  it('keeps private content off the public fallback', async () => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      calls.push(`${init?.method ?? 'GET'} ${url}`);
      // With the rights refused, an ordinary upload would go to the NIP-96 fallback. That makes
      // noMirror the only thing that keeps this one on the built-in server.
      if (url.includes('blossom-access')) return answer(200, '{"allowed":false}');
      return answer(200, JSON.stringify({ url: ORIGIN + '/blossom/abc' }));
    }));
    await checkBlossomAccess();
    const url = await uploadBlob(new File([new Uint8Array([1, 2, 3])], 'key.enc', { type: 'application/octet-stream' }), { noMirror: true });
    // The descriptor's address has no extension, so ".enc" is taken from the file name and
    // appended.
    expect(url).toBe(ORIGIN + '/blossom/abc.enc');
    expect(calls.at(-1)).toBe(`PUT ${ORIGIN}/blossom/upload`);
    // These are the tags of an authorization for a single blob. A NIP-96 upload would have signed
    // "u" and "method" instead.
    expect(signed.at(-1)?.tags.map((t) => t[0])).toEqual(['t', 'x', 'expiration']);
  });

  it('keeps the extension a BUD-02 descriptor already gives', async () => {
    vi.stubGlobal('fetch', vi.fn(async (url: string) =>
      url.includes('blossom-access') ? answer(200, '{"allowed":true}') : answer(200, JSON.stringify({ url: ORIGIN + '/blossom/abc.png' })),
    ));
    await checkBlossomAccess();
    expect(await uploadBlob(new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }))).toBe(ORIGIN + '/blossom/abc.png');
  });

  it('mediaServer never names the fallback host', () => {
    expect(mediaServer()).toBe(ORIGIN + '/blossom');
    set({ blossomEnabled: true, mediaServer: 'Media.Example/' });
    // The scheme is added and the trailing slash dropped, but the letter case is kept as typed.
    expect(mediaServer()).toBe('https://Media.Example');
  });
});

describe('upload failures', () => {
  // The reply serves the upload request only. The second row sends both a header and a body to
  // show that X-Reason wins, and the third shows the body used when there is no such header.
  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), `couldn't reach ${ORIGIN}/blossom — check the URL, and that the server allows cross-origin (CORS) uploads`],
    ['a refusal with a reason', async () => answer(403, 'nope', { 'X-Reason': 'not authorized' }), 'not authorized'],
    ['a refusal with a body only', async () => answer(500, 'disk full'), 'disk full'],
  ])('%s', async (_n, reply, msg) => {
    // Access is granted first, so the upload goes to the built-in server and its failure text is
    // the one under test.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (url.includes('blossom-access') ? answer(200, '{"allowed":true}') : reply())));
    await expect(uploadBlob(new File([new Uint8Array([9])], 'a.bin'))).rejects.toThrow(msg);
  });
});

describe('file names and media metadata', () => {
  // An extension in the name counts only with two to five letters or digits. "toolongext" has ten,
  // so the type decides and gives "jpg"; "blob" has neither an extension nor a known type and
  // gives an empty string.
  it.each([
    [{ name: 'cat.PNG', type: 'image/png' }, 'png'],
    [{ name: 'clip', type: 'video/quicktime' }, 'mov'],
    [{ name: 'x.tar.gz', type: '' }, 'gz'],
    [{ name: 'blob', type: 'application/x-unknown' }, ''],
    [{ name: 'a.toolongext', type: 'image/jpeg' }, 'jpg'],
  ])('extFor %j is %s', (f, want) => expect(extFor(f)).toBe(want));

  it('gives one imeta tag per uploaded address named in the text, trailing punctuation aside', () => {
    // This map lives as long as the module and beforeEach does not clear it, so the entries stay
    // for later tests.
    _MEDIA_META.set('https://m.example/a.jpg', { m: 'image/jpeg', x: 'h'.repeat(64), dim: '10x20' });
    _MEDIA_META.set('https://m.example/v.mp4', { m: 'video/mp4', dim: '' });
    // The first address is followed by ")" and the second by "."; with those stripped they are the
    // same and give one tag. The video has an empty dim and no hash, so both parts are left out.
    // The address on the other host was never uploaded and gives no tag.
    const text = 'look ![](https://m.example/a.jpg) and https://m.example/a.jpg. plus (https://m.example/v.mp4) https://other.example/a.jpg';
    expect(imetaTagsFor(text)).toEqual([
      ['imeta', 'url https://m.example/a.jpg', 'm image/jpeg', 'dim 10x20', 'x ' + 'h'.repeat(64)],
      ['imeta', 'url https://m.example/v.mp4', 'm video/mp4'],
    ]);
  });

  it('_absUrl prefixes root-relative addresses only', () => {
    // An address starting with two slashes names its own host, so it must pass unchanged, and null
    // becomes an empty string.
    expect([_absUrl('/blossom/x'), _absUrl('//cdn.example/x'), _absUrl('https://a.example/'), _absUrl(null)]).toEqual([ORIGIN + '/blossom/x', '//cdn.example/x', 'https://a.example/', '']);
  });
});

describe('batch authorization', () => {
  it('signs 120 files as three events of 50, 50 and 20 hashes; a single file gets none', async () => {
    // Each file has its own content. Equal contents would share a hash, and the sets counted below
    // would come out smaller.
    const files = Array.from({ length: 120 }, (_, i) => new File([`file ${i}`], `f${i}.txt`, { type: 'text/plain' }));
    const out = await _signUploadBatch(files);
    expect(out).toHaveLength(120);
    const chunks = uploadState._uploadBatchAuth!;
    expect(chunks.map((c) => c.hashes.size)).toEqual([50, 50, 20]);
    expect(signed.map((e) => e.content)).toEqual(['Upload 50 files', 'Upload 50 files', 'Upload 20 files']);
    // The hashes follow the two fixed tags, so the third event holds "t", "expiration" and then 20
    // "x" tags.
    expect(signed[2].tags.slice(0, 2).map((t) => t[0])).toEqual(['t', 'expiration']);
    expect(signed[2].tags.filter((t) => t[0] === 'x')).toHaveLength(20);
    signed.length = 0;
    // an upload whose hash is in a chunk signs nothing of its own
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (url.includes('blossom-access') ? answer(200, '{"allowed":true}') : answer(200, '{}'))));
    // Uses the returned file rather than the original, because the signed hashes are those of the
    // prepared files. File 7 falls in the first chunk, whose event is reused.
    await uploadBlob(out![7]);
    expect(signed).toEqual([]);
    // The chunks are module state that beforeEach leaves alone, so the test clears them as a
    // batch's caller must.
    uploadState._uploadBatchAuth = null;
    expect(await _signUploadBatch([files[0]])).toBeNull();
  });
});

describe('pre-flight and access requests', () => {
  // Only 401, 403 and 413 count as a refusal. A 404 or 405 may just mean that HEAD is not
  // supported, so the real upload is left to decide.
  it.each([
    [200, true], [404, true], [405, true], [401, false], [403, false], [413, false],
  ])('HEAD %i gives %s', async (status, want) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(status)));
    expect(await blossomCanUpload()).toBe(want);
  });

  it('an automatic request after a successful one sends nothing; a button request always sends', async () => {
    // Replaces the whole configuration; only the operator's key matters here, since without one
    // the function returns before sending.
    state.CFG = { operator_npub: 'b'.repeat(64) };
    const sendDm = vi.fn(async () => ({ ok: true }));
    globalThis.__WF = { sendDm } as unknown as typeof globalThis.__WF;
    // The flag for a sent request is module state without a setter, so this has to be the first
    // successful request in the file. An earlier one would make this call return without sending.
    await requestBlossomAccess();
    expect(String((sendDm.mock.calls[0] as unknown[])[1])).toMatch(/^🌸 Blossom upload-access request\nA user \(npub1me\) would like permission to upload files on .+\. You can grant it in Admin → Users\.$/);
    await requestBlossomAccess();
    const btn = document.createElement('button');
    await requestBlossomAccess(btn);
    // The first call and the button call send; the one between them stops at the flag. After
    // success the button stays disabled.
    expect(sendDm).toHaveBeenCalledTimes(2);
    expect([btn.textContent, btn.disabled]).toEqual(['✅ Request sent', true]);
  });
});

describe('synced media server', () => {
  it('adopts the newest list on a device without its own choice; an emptied list changes nothing', async () => {
    // Both list kinds are offered. The one created at 9 beats the one at 5, and its kind 10096 is
    // what makes the stored protocol "nip96".
    const evs = [
      { kind: 10063, created_at: 5, tags: [['server', 'https://old.example']] },
      { kind: 10096, created_at: 9, tags: [['server', 'https://new.example']] },
    ];
    globalThis.Relay = { query: vi.fn(async () => evs) } as unknown as typeof globalThis.Relay;
    await restoreMediaServer();
    const cs = globalThis.ClientSettings;
    expect([cs.get('mediaServer'), cs.get('mediaProto'), cs.get('blossomEnabled')]).toEqual(['https://new.example', 'nip96', true]);
    localStorage.clear();
    // Starts again as a device without a choice of its own; otherwise the server adopted above
    // would still be set and hide what the emptied list does.
    globalThis.ClientSettings = createClientSettings({ storage: () => localStorage, warn: () => {} }) as typeof globalThis.ClientSettings;
    globalThis.Relay = { query: vi.fn(async () => [{ kind: 10063, created_at: 10, tags: [] }]) } as unknown as typeof globalThis.Relay;
    await restoreMediaServer();
    expect(globalThis.ClientSettings.get('mediaServer', '')).toBe('');
  });

  it('detects NIP-96 by its discovery document, else by the host', async () => {
    // A non-empty JSON document is enough for "nip96", although this host has nothing to do with
    // the fallback. The trailing slash is stripped before the discovery path is added.
    vi.stubGlobal('fetch', vi.fn(async () => answer(200, '{"api_url":"/up"}')));
    expect(await detectProto('https://x.example/')).toBe('nip96');
    vi.stubGlobal('fetch', vi.fn(async () => answer(404, 'no')));
    expect(await detectProto('https://x.example')).toBe('blossom');
    // Discovery still answers 404 here, so the result comes from the host alone, which is the
    // configured fallback.
    expect(await detectProto('http://nip96.test:9096')).toBe('nip96');
  });
});
