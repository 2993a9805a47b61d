// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/client" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authFetch, isInstanceAddress } from './auth-fetch.ts';
import { aiSession } from '../core/instance-session.ts';

/**
 * Runs authFetch against a stubbed global fetch and checks which credentials leave the page for
 * which address. Each stubbed call is recorded in `sent`, and the tests read the headers and
 * options back from there. The token and the API base live in shared module and global state, so
 * both are reset around every test.
 */
let sent: { url: string; init: RequestInit }[] = [];

beforeEach(() => {
  sent = [];
  // authFetch looks up the global fetch when it is called, so a stub set here is the one it uses.
  // The afterEach removes the stub, which is why it is set again for each test.
  vi.stubGlobal('fetch', vi.fn(async (url: string | URL, init: RequestInit) => {
    sent.push({ url: String(url), init });
    return new Response('{}', { status: 200 });
  }));
  aiSession._aiToken = '';
  globalThis.__WF_API_BASE__ = undefined;
});

afterEach(() => {
  vi.unstubAllGlobals();
  aiSession._aiToken = '';
  globalThis.__WF_API_BASE__ = undefined;
});

/**
 * Yields null when the header is absent, which the foreign-host cases compare against.
 */
const auth = (i = 0) => new Headers(sent[i].init.headers).get('Authorization');

describe('authFetch', () => {
  it('sends the token and cookies to the instance only', async () => {
    aiSession._aiToken = 'tok';
    const origin = location.origin;
    const cases: [address: string, own: boolean][] = [
      ['/api/markets', true],
      [origin + '/api/markets', true],
      ['https://evil.example/api', false],
      ['//evil.example/api', false],
      ['/\\evil.example/api', false],
      ['/\t/evil.example/api', false],
      [' /\n/evil.example/api', false],
      ['http://127.0.0.1:9999/api', false],
      ['data:text/plain,hi', false],
    ];
    for (const [address, own] of cases) {
      sent = [];
      // A caller asking for cookies everywhere still sends none to another host.
      await authFetch(address, { credentials: 'include' });
      expect(auth(), address).toBe(own ? 'Bearer tok' : null);
      expect(sent[0].init.credentials, address).toBe(own ? 'include' : 'omit');
    }
  });

  it('treats the packaged app’s instance base as the instance', async () => {
    globalThis.__WF_API_BASE__ = 'https://wren.example';
    aiSession._aiToken = 'tok';
    expect(isInstanceAddress('https://wren.example/api/x')).toBe(true);
    // Once a base is set, the page's own origin stops counting as the instance.
    expect(isInstanceAddress(location.origin + '/api/x')).toBe(false);
    await authFetch('https://wren.example/api/x');
    expect(auth()).toBe('Bearer tok');
  });

  it('leaves a caller’s own Authorization alone without a token and replaces it with one', async () => {
    await authFetch('/api/x', { headers: { Authorization: 'Basic abc', 'X-Other': '1' } });
    expect(auth()).toBe('Basic abc');
    aiSession._aiToken = 'tok';
    await authFetch('/api/x', { headers: { Authorization: 'Basic abc', 'X-Other': '1' } });
    // `sent` is not cleared between the two calls, so the second request is at index 1.
    expect(auth(1)).toBe('Bearer tok');
    expect(new Headers(sent[1].init.headers).get('X-Other')).toBe('1');
  });

  it('includes cookies by default, lets the caller change it for the instance, and keeps other options', async () => {
    await authFetch('/api/x');
    expect(sent[0].init.credentials).toBe('include');
    await authFetch('/api/x', { credentials: 'omit', method: 'POST', body: 'b' });
    expect(sent[1].init).toMatchObject({ credentials: 'omit', method: 'POST', body: 'b' });
  });

  it('passes error statuses and network failures through', async () => {
    // The one-time result replaces the recording stub for a single call, so nothing lands in
    // `sent` here.
    vi.mocked(fetch).mockResolvedValueOnce(new Response('', { status: 401 }));
    expect((await authFetch('/api/x')).status).toBe(401);
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('offline'));
    await expect(authFetch('/api/x')).rejects.toThrow('offline');
  });
});
