// NDK and its sync package against a real instance: they read the relay
// information document of both relays, and NDK's sync reconciles over NIP-77,
// fetching only the notes its cache lacks instead of downloading everything.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import NDK, { NDKEvent, fetchRelayInformation, type NDKCacheAdapter, type NDKCacheRelayInfo, type NDKSubscription } from '@nostr-dev-kit/ndk';
import { NDKSync } from '@nostr-dev-kit/sync';
import WebSocket from 'ws';
import { generateSecretKey, finalizeEvent, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { matchFilters, type Filter } from 'nostr-tools/filter';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { instanceRelay } from '../relay/index.ts';
import { groupRelayOf } from '../groups/index.ts';

/** The smallest cache NDK's sync works with: events and relay notes in memory. */
class MemoryCache implements NDKCacheAdapter {
  locking = true;
  /**
   * Keyed by id, so a note stored twice counts once. The sync test fills this map directly and
   * reads its size at the end.
   */
  readonly events = new Map<string, NostrEvent>();
  private readonly relays = new Map<string, NDKCacheRelayInfo>();
  /**
   * Taken as a function because the two need each other: the cache is built before the NDK that
   * receives it, and the NDK is looked up only when a query runs.
   */
  constructor(private readonly ndk: () => NDK) {}
  /**
   * Scans the held events and wraps each match in a fresh NDKEvent bound to the current NDK.
   * matchFilters does not look at a filter's limit, so a limited query still gets all its matches.
   */
  query(sub: NDKSubscription): NDKEvent[] {
    return [...this.events.values()].filter((e) => matchFilters(sub.filters as Filter[], e)).map((e) => new NDKEvent(this.ndk(), e));
  }
  async setEvent(e: NDKEvent): Promise<void> {
    this.events.set(e.id, e.rawEvent() as NostrEvent);
  }
  getRelayStatus(url: string) {
    return this.relays.get(url);
  }
  /**
   * Merges into what is already known, so fields absent from info keep their earlier values. For a
   * new url the first spread is of undefined, which adds nothing.
   */
  updateRelayStatus(url: string, info: NDKCacheRelayInfo) {
    this.relays.set(url, { ...this.relays.get(url), ...info });
  }
}

// NDK opens sockets through the global WebSocket, which this Node lacks
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let instance: Instance;
let dataDir: string;
const sk = generateSecretKey();
const author = getPublicKey(sk);
/**
 * Three notes in a row share each second, so the 300 span 100 seconds: i = 3, 4 and 5 all get
 * 1_700_000_001. NIP-77 orders by time and then by id, so these ties bring the ids into play.
 */
const notes = Array.from({ length: 300 }, (_, i) =>
  finalizeEvent({ kind: 1, created_at: 1_700_000_000 + Math.floor(i / 3), tags: [], content: `note ${i}` }, sk),
);
/**
 * Every sixth note, from 0 to 294, which makes 50 ids; the sync test seeds its cache with the
 * other 250.
 */
const missing = notes.filter((_, i) => i % 6 === 0).map((n) => n.id);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wf-ndk-'));
  // The document tests below expect these same limits and this name back, so the two have to
  // change together.
  instance = await startInstance({
    ...settingsFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    bots: [],
    maxLimit: 1234,
    defaultLimit: 321,
    maxFrameBytes: 200_000,
    maxSubscriptions: 80,
    name: 'Testfold',
  });
  const relay = instanceRelay(instance.ctx)!;
  // Publishing one at a time and checking each answer makes a refused note fail the setup rather
  // than surface later as a puzzling difference in the sync.
  for (const n of notes) expect((await relay.publish(n)).ok).toBe(true);
});

afterAll(async () => {
  await instance?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Only the leading http is replaced, so an https address would become wss. It is a function
 * because the instance has no address until beforeAll has run.
 */
const wsUrl = () => instance.url.replace(/^http/, 'ws') + '/relay';

describe('the relay information document', () => {
  // The addresses are given as functions because this table is built while tests are collected,
  // before the instance has started.
  it.each([
    ['/relay', () => wsUrl()],
    ['/relay/ (how NDK writes relay addresses)', () => wsUrl() + '/'],
  ])('is served at %s with the instance settings as its limits', async (_name, url) => {
    const doc = await fetchRelayInformation(url());
    expect(doc).toMatchObject({
      name: 'Testfold',
      pubkey: instance.ctx.keys.operator.pubkey,
      supported_nips: [1, 9, 11, 40, 42, 45, 50, 70, 77],
      software: instance.ctx.settings.sourceUrl,
      icon: instance.url + '/static/icon-512.png',
      limitation: { max_message_length: 200_000, max_subscriptions: 80, max_limit: 1234, default_limit: 321, auth_required: false, restricted_writes: false },
    });
    expect(typeof doc.version).toBe('string');
  });

  it('answers with CORS headers, a preflight, and a pointer to the socket for a plain GET', async () => {
    const r = await fetch(instance.url + '/relay', { headers: { Accept: 'application/nostr+json', Origin: 'https://other.example' } });
    expect([r.status, r.headers.get('content-type')?.split(';')[0], r.headers.get('access-control-allow-origin')]).toEqual([200, 'application/nostr+json', '*']);
    expect(r.headers.get('access-control-allow-headers')).toBeTruthy();
    expect(r.headers.get('access-control-allow-methods')).toContain('GET');
    const pre = await fetch(instance.url + '/relay/', { method: 'OPTIONS', headers: { Origin: 'https://other.example', 'Access-Control-Request-Method': 'GET' } });
    expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    // Without the Accept header used above, the same path answers 426, Upgrade Required, instead
    // of the document.
    const plain = await fetch(instance.url + '/relay');
    expect(plain.status).toBe(426);
  });

  it('says writes are restricted when they wait for AUTH', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-ndk-auth-'));
    // The shared instance was started without relayAuthWrites, so this case starts its own and
    // removes it again. Only restricted_writes turns true; auth_required stays false.
    const strict = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, bots: [], relayAuthWrites: true });
    try {
      const doc = await fetchRelayInformation(strict.url.replace(/^http/, 'ws') + '/relay');
      expect(doc.limitation).toMatchObject({ auth_required: false, restricted_writes: true });
    } finally {
      await strict.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is served by the group relay, naming its own signing key and NIP-29', async () => {
    const group = groupRelayOf(instance.ctx)!;
    const doc = await fetchRelayInformation(group.url);
    expect(doc).toMatchObject({
      pubkey: instance.ctx.keys.operator.pubkey,
      self: group.pubkey,
      supported_nips: [1, 9, 11, 29, 40, 42, 45, 50, 70, 77],
      limitation: { max_message_length: 200_000, max_limit: 1234, default_limit: 321, restricted_writes: true },
    });
    const r = await fetch(group.url.replace(/^ws/, 'http'), { headers: { Accept: 'application/nostr+json' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('NDK sync against the instance relay', () => {
  it('reconciles over NIP-77 and fetches only the notes its cache lacks', async () => {
    let ndk!: NDK;
    const cache = new MemoryCache(() => ndk);
    // Puts 250 of the 300 notes straight into the map, without going through setEvent.
    for (const [i, n] of notes.entries()) if (i % 6 !== 0) cache.events.set(n.id, n);
    ndk = new NDK({ explicitRelayUrls: [wsUrl()], cacheAdapter: cache, enableOutboxModel: false });
    await ndk.connect(5000);
    try {
      const progress: string[] = [];
      const result = await new NDKSync(ndk).sync(
        { kinds: [1], authors: [author] },
        { relayUrls: [wsUrl()], onNegotiationProgress: (_relay, p) => void progress.push(p.phase) },
      );
      // a fallback to a full download would report no need and hand back all 300
      expect(progress).toContain('reconciling');
      expect([...result.need].sort()).toEqual([...missing].sort());
      // The cache holds nothing the relay lacks, as each seeded note was also published in the
      // setup.
      expect(result.have.size).toBe(0);
      expect(result.events.map((e) => e.id).sort()).toEqual([...missing].sort());
      // The 250 seeded notes plus the 50 fetched ones, which shows that the sync also wrote what
      // it fetched to the cache.
      expect(cache.events.size).toBe(300);
    } finally {
      // Disconnects even when a check above fails, so no relay socket is left open when the
      // instance is closed.
      for (const r of ndk.pool.relays.values()) r.disconnect();
    }
  });
});
