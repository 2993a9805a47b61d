/*
 * Drives address lookup and handle checking through an injected fetch, so no request leaves the
 * process and the addresses asked for can be asserted. The lookup tests serve fixed bodies by
 * exact address and check the order of the two steps: the instance's own path, then the domain's
 * document. The handle tests look at the two module-level maps behind the cache, which outlive a
 * single test and so are cleared before each use.
 */
import { describe, expect, it, vi } from 'vitest';
import { nip05Resolve, verifyNip05, _nip05vP, _nip05vR, NIP05_CACHE_MAX, NIP05_TIMEOUT_MS } from './nip05.ts';

const K = 'ab'.repeat(32);

// Answers by address; anything unlisted fails like an unreachable host.
function fakeFetch(routes: Record<string, unknown>) {
  const asked: string[] = [];
  const fn = (async (url: string) => {
    asked.push(url);
    // Rejects as a real fetch does on a network error, which the resolver must catch at either
    // step.
    if (!(url in routes)) throw new TypeError('network');
    const body = routes[url];
    // A string goes out raw, so a route can serve something that is not JSON; the number 404 sets
    // the status as well.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: body === 404 ? 404 : 200 });
  }) as unknown as typeof fetch;
  return { fn, asked };
}

describe('nip05Resolve', () => {
  it.each([
    ['bob@example.com', { names: { bob: K } }],
    ['@bob@example.com', { names: { bob: K } }],
    ['  bob@example.com ', { pubkey: K }],
    ['bob@example.com', { names: { bob: K.toUpperCase() } }],
  ])('asks the instance first: %j', async (addr, body) => {
    const { fn, asked } = fakeFetch({ '/client/nip05?domain=example.com&name=bob': body });
    expect(await nip05Resolve(addr, fn)).toBe(K);
    // One request means the instance's answer was enough and the domain was not contacted.
    expect(asked).toHaveLength(1);
  });

  it('takes a bare domain as its root name and falls back to the domain itself', async () => {
    const { fn, asked } = fakeFetch({
      '/client/nip05?domain=example.com&name=_': 404,
      'https://example.com/.well-known/nostr.json?name=_': { names: { _: K } },
    });
    expect(await nip05Resolve('example.com', fn)).toBe(K);
    expect(asked).toEqual(['/client/nip05?domain=example.com&name=_', 'https://example.com/.well-known/nostr.json?name=_']);
  });

  it('refuses redirects from the domain and gives up on a domain that never answers', async () => {
    const inits: RequestInit[] = [];
    const hang = ((url: string, init: RequestInit) => {
      inits.push(init);
      if (url.startsWith('/client/')) return Promise.resolve(new Response('', { status: 404 }));
      // Settles only through the abort signal, so the test would hang if the lookup stopped
      // passing one.
      return new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }) as unknown as typeof fetch;
    // The fake clock must be in place before the call, because the lookup starts its timer as it
    // runs.
    vi.useFakeTimers();
    const p = nip05Resolve('bob@slow_host.example', hang);
    await vi.advanceTimersByTimeAsync(2 * NIP05_TIMEOUT_MS);
    expect(await p).toBeNull();
    vi.useRealTimers();
    // Index 0 is the instance request, index 1 the one to the domain.
    expect(inits[1].redirect).toBe('error');
  });

  it('encodes the name and domain for the instance', async () => {
    const { fn, asked } = fakeFetch({});
    await nip05Resolve('a&b=c@ex.com', fn);
    expect(asked[0]).toBe('/client/nip05?domain=ex.com&name=a%26b%3Dc');
  });

  it.each([
    ['a key that is not 64 hex', { names: { bob: 'not-a-key' } }],
    ['an answer that is not JSON', '<html>'],
    ['no entry for the name', { names: { alice: K } }],
  ])('gives null for %s', async (_why, body) => {
    // Both steps serve the same bad body, so neither can make up for the other.
    const { fn } = fakeFetch({
      '/client/nip05?domain=example.com&name=bob': body,
      'https://example.com/.well-known/nostr.json?name=bob': body,
    });
    expect(await nip05Resolve('bob@example.com', fn)).toBeNull();
  });

  it('never lets the address steer the direct request off the domain', async () => {
    const { fn, asked } = fakeFetch({});
    for (const a of ['bob@evil.example/x?', 'bob@evil.example#', 'bob@user:pw@evil.example', 'bob@', '@', '', 'bob@localhost']) {
      expect(await nip05Resolve(a, fn)).toBeNull();
    }
    // The instance may still be asked about some of these, with the domain encoded as a query
    // value; what must not happen is a direct request.
    expect(asked.filter((u) => u.startsWith('https://'))).toEqual([]);
  });

  it('gives null for anything that is not text, and never throws', async () => {
    const { fn } = fakeFetch({});
    for (const a of [null, undefined, 42, {}]) expect(await nip05Resolve(a, fn)).toBeNull();
  });
});

describe('verifyNip05', () => {
  const instanceOnly = (answers: Record<string, string>) => {
    const asked: string[] = [];
    const fn = (async (url: string) => {
      asked.push(url);
      // The instance path is relative, so URL needs a base to parse it.
      const name = new URL(url, 'http://x').searchParams.get('name') ?? '';
      return url.startsWith('/client/') && answers[name] ? new Response(JSON.stringify({ names: { [name]: answers[name] } })) : new Response('', { status: 404 });
    }) as unknown as typeof fetch;
    return { fn, asked };
  };

  it('checks each handle once per key, whatever the answer, and caches nothing for a handle without "@"', async () => {
    _nip05vP.clear();
    _nip05vR.clear();
    const { fn, asked } = instanceOnly({ bob: K });
    expect(await verifyNip05(K, 'Bob@Example.com', fn)).toBe(true);
    expect(await verifyNip05(K, 'bob@example.com', fn)).toBe(true);
    expect(await verifyNip05('ef'.repeat(32), 'bob@example.com', fn)).toBe(false);
    expect(await verifyNip05('ef'.repeat(32), 'bob@example.com', fn)).toBe(false);
    // Four checks make two requests: one per key and handle pair, with case ignored and a false
    // answer kept like a true one.
    expect(asked.filter((u) => u.startsWith('/client/'))).toHaveLength(2);
    expect(_nip05vR.get(K + '|bob@example.com')).toBe(true);
    for (const [pk, h] of [['', 'bob@example.com'], [K, ''], [K, 'example.com']]) expect(await verifyNip05(pk, h, fn)).toBe(false);
    expect(_nip05vP.size).toBe(2);
  });

  it('holds at most 3000 keys, dropping the oldest from both maps', async () => {
    _nip05vP.clear();
    _nip05vR.clear();
    const { fn } = instanceOnly({});
    const checks = [];
    // The bound is inclusive, so 3001 checks start before any settles, and the last one pushes out
    // u0.
    for (let i = 0; i <= NIP05_CACHE_MAX; i++) checks.push(verifyNip05(K, `u${i}@example.com`, fn));
    await Promise.all(checks);
    expect(_nip05vP.size).toBe(NIP05_CACHE_MAX);
    expect(_nip05vP.has(K + '|u0@example.com')).toBe(false);
    // The answer for u0 arrives after its eviction and must not be written back.
    expect(_nip05vR.has(K + '|u0@example.com')).toBe(false);
    expect(_nip05vR.has(K + '|u1@example.com')).toBe(true);
  });
});
