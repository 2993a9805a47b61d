// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { ensureFileAuth, fileAuthState, _FILE_AUTH_REFRESH } from './file-auth.ts';

const PK = 'a'.repeat(64);
let signs = 0;
/**
 * Read at the moment of each fetch, so a case can change the answer halfway through.
 */
let status = 200;

beforeEach(() => {
  // Only the date is faked; real timers and promises keep running, and the refresh check needs
  // nothing but Date.now().
  vi.useFakeTimers({ toFake: ['Date'] });
  signs = 0;
  status = 200;
  // This state belongs to the module and outlives a case; a leftover time would make the next one
  // skip its request.
  fileAuthState._fileAuthAt = 0;
  state.ME = { pubkey: PK, npub: 'npub1x', mode: 'local' };
  state.GUEST = false;
  state.signer = {
    pubkey: PK,
    signEvent: async (t: object) => {
      signs++;
      return { ...t, id: 'e'.repeat(64), pubkey: PK, sig: 's' };
    },
  } as unknown as typeof state.signer;
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{"ok":true}', { status })));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const posts = () => vi.mocked(fetch).mock.calls.filter((c) => String(c[0]).endsWith('/client/file-auth'));

describe('the file cookie', () => {
  it('asks once per 10 hours unless forced, with credentials and a file-auth proof', async () => {
    expect(await ensureFileAuth()).toBe(true);
    vi.setSystemTime(Date.now() + _FILE_AUTH_REFRESH - 1000);
    expect(await ensureFileAuth()).toBe(true);
    expect(posts()).toHaveLength(1);
    expect(await ensureFileAuth(true)).toBe(true);
    expect(posts()).toHaveLength(2);
    // Counted from the forced renewal, which happened at the current fake time and restarted the
    // 10 hours.
    vi.setSystemTime(Date.now() + _FILE_AUTH_REFRESH + 1000);
    expect(await ensureFileAuth()).toBe(true);
    expect(posts()).toHaveLength(3);
    const [, init] = posts()[0];
    expect(init?.credentials).toBe('include');
    const body = JSON.parse(String(init?.body));
    // The proof travels as a signed event, written as JSON and then base64.
    const proof = JSON.parse(atob(body.auth));
    expect([body.pubkey, proof.kind, proof.content, proof.tags]).toEqual([PK, 27235, 'file-auth', [['p', PK]]]);
  });

  it('gives false for a guest without signing, and on a refusal without remembering it', async () => {
    state.ME = { pubkey: '', npub: '', mode: 'guest' };
    state.GUEST = true;
    expect(await ensureFileAuth(true)).toBe(false);
    expect(signs).toBe(0);
    state.ME = { pubkey: PK, npub: 'npub1x', mode: 'local' };
    state.GUEST = false;
    status = 401;
    expect(await ensureFileAuth()).toBe(false);
    // A refusal must leave the time at 0, or the following call would return true without asking.
    expect(fileAuthState._fileAuthAt).toBe(0);
    // Covers the other failure path, where fetch itself rejects.
    vi.mocked(fetch).mockRejectedValueOnce(new Error('offline'));
    expect(await ensureFileAuth()).toBe(false);
  });
});
