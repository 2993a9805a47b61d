/*
 * Starts a whole instance on a temporary data directory and checks, through the nostr-tools
 * client, that its relay agrees with nostr-tools on which events have expired. The tests of the
 * first group share one instance, one socket and one signing key, and publish events before
 * reading them back with `fetch`. The last group needs no socket: it drives a store and relay core
 * built in memory, on a clock variable of its own.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';
import type * as Nip40 from '../../node_modules/nostr-tools/lib/types/nip40.d.ts';
// nostr-tools ships its NIP-40 helpers without an entry in its exports map
// @ts-expect-error the file's types are beside it, under lib/types
import * as nip40 from '../../node_modules/nostr-tools/lib/esm/nip40.js';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { instanceRelay } from './index.ts';
import { openMemoryDatabase } from '../db.ts';
import { EventStore } from './store.ts';
import { createRelayCore } from './relay.ts';

// NIP-40 as nostr-tools reads it: its events, its relay client, its verdicts.

const { isEventExpired, getExpiration } = nip40 as typeof Nip40;
useWebSocketImplementation(WebSocket);
const sk = generateSecretKey();
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * The random content gives notes made within the same second different ids, since the id is a hash
 * over the content too. A null expiration leaves the tag out altogether.
 */
const note = (expiration: string | null, kind = 1) =>
  finalizeEvent({ kind, created_at: nowS(), tags: expiration === null ? [] : [['expiration', expiration]], content: `expiring ${Math.random()}` }, sk);

let inst: Instance;
let dataDir = '';
let relay: Relay;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wf-nip40-'));
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, publicRelays: [], bots: [] });
  relay = await Relay.connect(inst.url.replace(/^http/, 'ws') + '/relay');
});

afterAll(async () => {
  relay.close();
  await inst.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // Runs after a failed test as well, so a faked clock can't leak into the next one.
  vi.useRealTimers();
});

/** the stored answer of one filter, through nostr-tools */
function fetch(filter: Filter): Promise<Event[]> {
  // Resolves at EOSE, which follows the stored events, so an empty array means that nothing stored
  // was served for the filter.
  return new Promise((resolve) => {
    const got: Event[] = [];
    const sub = relay.subscribe([filter], {
      onevent: (e) => got.push(e),
      oneose: () => {
        sub.close();
        resolve(got);
      },
    });
  });
}

describe('NIP-40 against nostr-tools', () => {
  it.each([
    ['expired an hour ago', () => note(String(nowS() - 3600)), false],
    ['expired a second ago', () => note(String(nowS() - 1)), false],
    ['an ephemeral event already expired', () => note(String(nowS() - 5), 20001), false],
    ['expiring in an hour', () => note(String(nowS() + 3600)), true],
    ['an expiration that is no time', () => note('soon'), true],
    ['no expiration', () => note(null), true],
  ])('%s: refused exactly when nostr-tools calls it expired', async (_name, make, accepted) => {
    const e = make();
    // Checks the table against nostr-tools first, so a wrong row fails here and isn't blamed on
    // the relay.
    expect(isEventExpired(e)).toBe(!accepted);
    if (accepted) {
      await expect(relay.publish(e)).resolves.toBeDefined();
      if (e.kind !== 20001) expect((await fetch({ ids: [e.id] })).map((x) => x.id)).toEqual([e.id]);
    } else {
      await expect(relay.publish(e)).rejects.toThrow(/^invalid: /);
      expect(await fetch({ ids: [e.id] })).toEqual([]);
    }
  });

  it('stops serving an event once it expires, and the sweep removes it', async () => {
    const e = note(String(nowS() + 30));
    const keep = note(String(nowS() + 3600));
    await relay.publish(e);
    await relay.publish(keep);
    expect((await fetch({ ids: [e.id, keep.id] })).length).toBe(2);
    // Only Date is faked, as the socket traffic still needs real timers. The instance runs in this
    // process, so its Date moves too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a second past the expiration, a clock cut to whole seconds still reads exactly the
    // expiration's second, so this covers the boundary.
    vi.setSystemTime(getExpiration(e)!.getTime() + 500);
    expect(isEventExpired(e)).toBe(true);
    expect(isEventExpired(keep)).toBe(false);
    expect((await fetch({ ids: [e.id, keep.id] })).map((x) => x.id)).toEqual([keep.id]);
    expect(await relay.count([{ ids: [e.id, keep.id] }], {})).toBe(1);
    const store = instanceRelay(inst.ctx)!.store;
    // still on disk until the sweep, which takes the expired one only
    expect(store.has(e.id)).toBe(true);
    expect(store.removeExpired()).toBe(1);
    expect([store.has(e.id), store.has(keep.id)]).toEqual([false, true]);
    // a copy sent again is refused, not stored anew
    await expect(relay.publish(e)).rejects.toThrow(/^invalid: .*expired/);
  });
});

describe('the expiry sweep', () => {
  it('runs in the background and removes what has expired', async () => {
    // Comes before the core is created, as a timer set earlier would stay on the real clock.
    vi.useFakeTimers();
    let t = 1000;
    // Store and core both get their time from `t`, which advancing the fake timers doesn't move;
    // it changes only by assignment.
    const store = new EventStore(openMemoryDatabase(), () => t);
    const core = createRelayCore(store, () => true, { maxFrameBytes: 1e6, maxSubscriptions: 10, defaultLimit: 10, maxLimit: 10, authWrites: false }, () => t);
    const ev = (id: string, exp: number) => ({ id: id.repeat(64), pubkey: 'a'.repeat(64), created_at: 900, kind: 1, tags: [['expiration', String(exp)]], content: 'x', sig: '0'.repeat(128) });
    store.addMany([ev('1', 1005), ev('2', 1020), ev('3', 1005)]);
    t = 1010;
    // At 1010 event 1 is five seconds past its 1005 yet still stored, so its later absence comes
    // from the timers run below.
    expect(store.has('1'.repeat(64))).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(['1', '2', '3'].map((c) => store.has(c.repeat(64)))).toEqual([false, true, false]);
    await core.close();
  });
});
