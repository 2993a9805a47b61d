/*
 * Checks how login proofs and the AI session are shared, cached and retried, with a signer and a
 * `fetch` that live in the test. Both fakes record their calls, so most expectations come down to
 * how many signatures or requests were made. They also wait 5 ms before answering, which keeps the
 * first call pending long enough for a second caller to join it. Proof cache, session and signer
 * are module state, so the hooks and `countingSigner` set them up anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type EventTemplate } from 'nostr-tools/pure';

// Vitest hoists this call above the imports, so the modules imported below already get the stubbed
// toast.
vi.mock('../shell/dialogs.ts', () => ({ toast: vi.fn() }));

import { state } from './state.ts';
import { selfProof, _resetProofCache } from './proof.ts';
import { aiSession, ensureAiSession } from './instance-session.ts';
import type { Signer } from './signers.ts';

const sk = generateSecretKey();
const pk = getPublicKey(sk);

/** A signer that signs in the test, counting signatures; `refuse` makes it decline. */
function countingSigner(opts: { refuse?: () => boolean } = {}) {
  // Filled only after the refusal check, so a declined request does not count as a signature.
  const signed: EventTemplate[] = [];
  const s: Signer = {
    mode: 'nip07',
    pubkey: pk,
    signEvent: async (t) => {
      await new Promise((r) => setTimeout(r, 5));
      // Asked on every call, after the wait, so a test can flip its flag and let the same signer
      // accept later.
      if (opts.refuse?.()) throw new Error('user rejected');
      signed.push(t);
      return finalizeEvent({ ...t }, sk);
    },
    nip04enc: async () => '',
    nip04dec: async () => '',
  };
  // Installs the signer and a matching identity in the shared state. Tests that need no signer set
  // both themselves.
  state.signer = s as unknown as typeof state.signer;
  state.ME = { mode: 'nip07', pubkey: pk, npub: '' };
  return signed;
}

const decode = (b64: string) => JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));

// A cached proof, a finished login or a pending one left by an earlier test would be reused and
// make the counts below too low.
beforeEach(() => {
  _resetProofCache();
  aiSession._aiAuth = null;
  aiSession._aiAuthP = null;
  aiSession._aiToken = '';
  state.GUEST = false;
});
// Runs after failed tests too, so a fake clock or fetch cannot reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('selfProof', () => {
  it('is a kind-27235 "auth" proof naming the own key, as standard Base64 of its JSON', async () => {
    countingSigner();
    const b64 = await selfProof();
    // Buffer also decodes the URL-safe alphabet, so decoding alone would not show that the
    // standard one was used.
    expect(b64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const ev = decode(b64);
    expect(ev).toMatchObject({ kind: 27235, content: 'auth', tags: [['p', pk]], pubkey: pk });
    expect(verifyEvent(ev)).toBe(true);
  });

  it('joins concurrent callers on one signature and reuses it for 239 s, not 240', async () => {
    // Only Date is faked. The signer's setTimeout has to stay real, or awaiting a proof would
    // never finish. The faked clock stands still between the settings below, which makes the
    // proof's age exact.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const signed = countingSigner();
    const [a, b] = await Promise.all([selfProof(), selfProof()]);
    expect(a).toBe(b);
    expect(signed).toHaveLength(1);
    vi.setSystemTime(1_700_000_000_000 + 239_000);
    expect(await selfProof()).toBe(a);
    vi.setSystemTime(1_700_000_000_000 + 240_000);
    expect(await selfProof()).not.toBe(a);
    expect(signed).toHaveLength(2);
  });

  it('a refusal reaches every waiting caller and is not cached', async () => {
    let refuse = true;
    const signed = countingSigner({ refuse: () => refuse });
    // allSettled shows the outcome of both callers, where Promise.all would stop at the first
    // rejection.
    const both = await Promise.allSettled([selfProof(), selfProof()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    refuse = false;
    await selfProof();
    expect(signed).toHaveLength(1);
  });
});

describe('ensureAiSession', () => {
  const user = { can_ai: true, is_admin: false, username: 'wren' };
  function fakeFetch(answer: () => unknown) {
    const calls: { url: string; body: any }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Recorded before the wait, so a request counts as soon as it is sent.
        calls.push({ url, body: JSON.parse(String(init.body)) });
        await new Promise((r) => setTimeout(r, 5));
        const a = answer();
        // An Error is thrown by `json()` and not by fetch itself, as happens when a response
        // arrives but its body does not parse.
        return { json: async () => (a instanceof Error ? Promise.reject(a) : a) } as Response;
      }),
    );
    return calls;
  }

  it('a guest fails at once with error true, sends nothing and caches nothing', async () => {
    state.signer = null;
    state.ME = { mode: 'guest', pubkey: '', npub: '' };
    const calls = fakeFetch(() => ({ user }));
    expect(await ensureAiSession()).toEqual({ can_ai: false, error: true });
    expect(calls).toEqual([]);
    expect(aiSession._aiAuth).toBeNull();
  });

  it('logs in once with an "ai-login" proof; concurrent callers share it; later calls use the cache', async () => {
    const signed = countingSigner();
    const calls = fakeFetch(() => ({ access_token: 'tok', user }));
    const [a, b] = await Promise.all([ensureAiSession(), ensureAiSession()]);
    expect(a).toEqual(user);
    // Identity, not just equal content: both callers get the one record that the single login
    // produced.
    expect(b).toBe(a);
    expect(await ensureAiSession()).toBe(a);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/api/auth/nostr-login');
    expect(calls[0].body.pubkey).toBe(pk);
    expect(decode(calls[0].body.auth)).toMatchObject({ kind: 27235, content: 'ai-login', tags: [['p', pk]] });
    expect(signed).toHaveLength(1);
    expect(aiSession._aiToken).toBe('tok');

    // dropped after a 401: the next call signs a new proof and logs in again
    aiSession._aiAuth = null;
    await ensureAiSession();
    expect(calls).toHaveLength(2);
    expect(signed).toHaveLength(2);
  });

  // The `error` flag separates a readable answer that grants nothing (false) from one that could
  // not be used at all (true).
  it.each<[string, () => unknown, { can_ai: false; error: boolean }]>([
    ['an answer without a user record', () => ({ access_token: 'kept', error: 'no ai' }), { can_ai: false, error: false }],
    ['an empty answer', () => null, { can_ai: false, error: true }],
    ['an answer that is not JSON', () => new SyntaxError('bad json'), { can_ai: false, error: true }],
  ])('%s is not cached', async (name, answer, want) => {
    countingSigner();
    const calls = fakeFetch(answer);
    expect(await ensureAiSession()).toEqual(want);
    expect(aiSession._aiAuth).toBeNull();
    // Applies to the first row only, picked by the start of its name, so renaming that row means
    // changing this line too. The token is stored even though no user came with it.
    if (name.startsWith('an answer without')) expect(aiSession._aiToken).toBe('kept');
    await ensureAiSession();
    expect(calls).toHaveLength(2);
  });

  it('a refusal by the signer gives error true and the next call asks the signer again', async () => {
    let refuse = true;
    const signed = countingSigner({ refuse: () => refuse });
    const calls = fakeFetch(() => ({ user }));
    expect(await ensureAiSession()).toEqual({ can_ai: false, error: true });
    // The proof is signed before the request is made, so a refusal leaves nothing sent.
    expect(calls).toEqual([]);
    refuse = false;
    expect(await ensureAiSession()).toEqual(user);
    expect(signed).toHaveLength(1);
  });
});
