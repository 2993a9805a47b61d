/*
 * Runs real group relays on temporary data folders and talks to them over WebSockets as a client
 * would. One relay is shared by the first two suites, and the first test creates the group "club"
 * and admits the member, so later tests depend on it having run. Each write opens its own socket,
 * waits for the challenge, may authenticate, sends one event and returns the answer. Tests that
 * need another address or a socket cap start a relay of their own and close it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createServer } from 'node:net';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { startGroupRelay, type GroupRelay } from './relay.ts';

const now = () => Math.floor(Date.now() / 1000);
const ev = (sk: Uint8Array, kind: number, tags: string[][], content = '') => finalizeEvent({ kind, tags, content, created_at: now() }, sk);

/** Sends one event, authenticating first when `auth` is set (for `tag`, default the address); gives the OK answer. */
async function write(url: string, event: NostrEvent, auth?: Uint8Array, tag = { relay: url, host: '' }): Promise<[boolean, string]> {
  // A host given in the tag replaces the Host header, so a test can pretend to have reached the
  // relay under another name.
  const ws = new WebSocket(url, tag.host ? { headers: { host: tag.host } } : {});
  const frames: unknown[][] = [];
  let wake = () => {};
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    wake();
  });
  // Searches every frame received so far, so an answer that came before the call is still found.
  // Frames are kept after a match, which is why callers match on an event id and not just on "OK".
  // It has no timeout of its own.
  const next = async (p: (f: unknown[]) => boolean) => {
    for (;;) {
      const f = frames.find(p);
      if (f) return f;
      await new Promise<void>((r) => (wake = r));
    }
  };
  try {
    // Awaited even without `auth`: the challenge also shows that the socket is open, and sending
    // earlier would throw.
    const [, challenge] = await next((f) => f[0] === 'AUTH');
    if (auth) {
      const a = ev(auth, 22242, [['relay', tag.relay], ['challenge', String(challenge)]]);
      ws.send(JSON.stringify(['AUTH', a]));
      // Waits for the answer to the AUTH event but ignores its verdict. A refused AUTH therefore
      // shows up as "auth-required" on the event sent next.
      await next((f) => f[0] === 'OK' && f[1] === a.id);
    }
    ws.send(JSON.stringify(['EVENT', event]));
    const ok = await next((f) => f[0] === 'OK' && f[1] === event.id);
    return [ok[2] === true, String(ok[3])];
  } finally {
    ws.close();
  }
}

let dir: string;
let relay: GroupRelay;
const admin = generateSecretKey();
const member = generateSecretKey();
const outsider = generateSecretKey();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wf-grp-'));
  relay = await startGroupRelay({ dataDir: dir });
});
afterAll(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('group relay rules', () => {
  it('creates a group whose metadata the relay signs, and admits members only', async () => {
    expect(await write(relay.url, ev(admin, 9007, [['h', 'club'], ['name', 'The Club']]), admin)).toEqual([true, '']);
    const meta = () => {
      relay.core.writer.flush();
      return relay.core.store.query([{ kinds: [39000], tags: [{ name: 'd', values: ['club'] }], limit: 5 }]).map((r) => JSON.parse(r));
    };
    // Polled because the OK for the create event does not wait for the metadata the relay signs in
    // response.
    await expect.poll(() => meta().map((m: NostrEvent) => [m.pubkey, m.tags.find((t) => t[0] === 'name')?.[1]])).toEqual([[relay.pubkey, 'The Club']]);
    // 0o077 selects the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(join(dir, 'group-relay-key.json')).mode & 0o077).toBe(0);

    // The same signed event is sent four times. Refusals leave it unstored, so the last try, after
    // the member is admitted, is still accepted as new.
    const hello = ev(member, 9, [['h', 'club']], 'hello');
    expect((await write(relay.url, hello))[1]).toMatch(/^auth-required: /);
    expect(await write(relay.url, hello, member)).toEqual([false, 'restricted: not a member']);
    // a join request waits; only an admin's put-user lets the member in
    expect((await write(relay.url, ev(member, 9021, [['h', 'club']], 'join request'), member))[0]).toBe(true);
    expect(await write(relay.url, hello, member)).toEqual([false, 'restricted: not a member']);
    expect((await write(relay.url, ev(outsider, 9000, [['h', 'club'], ['p', getPublicKey(outsider)]]), outsider))[1]).toMatch(/^restricted: only a group admin/);
    expect((await write(relay.url, ev(admin, 9000, [['h', 'club'], ['p', getPublicKey(member)]]), admin))[0]).toBe(true);
    expect(await write(relay.url, hello, member)).toEqual([true, '']);
  });

  it.each([
    ['group metadata from anyone but the relay', () => ev(admin, 39000, [['d', 'club'], ['name', 'mine now']]), admin, /^restricted: group metadata/],
    ['an event signed by someone other than the authenticated key', () => ev(member, 9, [['h', 'club']], 'x'), admin, /^auth-required: /],
    ['an event without a group', () => ev(admin, 9, [], 'x'), admin, /^invalid: /],
    ['a second group with a taken id', () => ev(member, 9007, [['h', 'club']]), member, /^duplicate: /],
  ])('refuses %s', async (_n, make, auth, want) => {
    const [ok, msg] = await write(relay.url, make(), auth);
    expect(ok).toBe(false);
    expect(msg).toMatch(want);
  });
});

describe('the group relay\'s AUTH', () => {
  it('takes only its own address in the relay tag, whatever the Host header says', async () => {
    // Timestamps count whole seconds, so the random content keeps two notes made within one second
    // from sharing an id.
    const note = () => ev(admin, 9, [['h', 'club']], 'hi ' + Math.random());
    const elsewhere = { relay: 'wss://groups.elsewhere.example', host: 'groups.elsewhere.example' };
    // Host header and relay tag agree with each other here, yet AUTH fails because neither is the
    // relay's own address.
    expect((await write(relay.url, note(), admin, elsewhere))[1]).toMatch(/^auth-required: /);
    expect((await write(relay.url, note(), admin))[0]).toBe(true);

    // behind a proxy: the public address, not the one it listens on
    const port = await new Promise<number>((resolve) => {
      // The port is picked beforehand because `url` will show the public address and so would not
      // reveal a port chosen by the system.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const other = await startGroupRelay({ dataDir: mkdtempSync(join(tmpdir(), 'wf-grp2-')), port, publicUrl: 'wss://groups.example.org' });
    try {
      expect(other.url).toBe('wss://groups.example.org');
      const local = `ws://127.0.0.1:${port}`;
      expect((await write(local, note(), admin))[1]).toMatch(/^auth-required: /);
      // "No such group" proves that AUTH passed, since that check comes after the authentication
      // check. The group is unknown because this relay has its own empty data folder.
      expect(await write(local, note(), admin, { relay: other.url, host: '' })).toEqual([false, 'invalid: no such group']);
    } finally {
      await other.close();
    }
  });
});

describe('the group relay under load', () => {
  it('closes a socket over the per-address cap at once', async () => {
    const { ByteBudget } = await import('../address-budget.ts');
    // The byte budget is ample (1 MiB per second, 8 MiB burst), so only the cap of two sockets can
    // close the third.
    const capped = await startGroupRelay({ dataDir: mkdtempSync(join(tmpdir(), 'wf-grp3-')), share: { perAddress: 2, budget: new ByteBudget({ perSec: 1 << 20, burst: 1 << 23 }) } });
    try {
      const opened = await Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve) => {
              const ws = new WebSocket(capped.url);
              // Listens for the close before the socket opens, so a close that follows the
              // handshake at once is not missed.
              const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
              ws.once('open', () => resolve({ ws, closed }));
            }),
        ),
      );
      // The handshake of the third socket succeeds and the close follows with 1008, policy
      // violation. A socket still open after two seconds yields 'open' and fails the check.
      const third = await Promise.race([opened[2].closed, new Promise((r) => setTimeout(() => r('open'), 2000))]);
      expect(third).toBe(1008);
      for (const o of opened) o.ws.close();
    } finally {
      await capped.close();
    }
  });
});
