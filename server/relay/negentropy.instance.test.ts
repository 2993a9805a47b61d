// A real instance on a free port: its relay holds 300 notes, the client 250 of
// them, and one negentropy exchange over the socket names exactly the 50 others.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { generateSecretKey, finalizeEvent, getPublicKey } from 'nostr-tools/pure';
import { Negentropy as NdkNegentropy, NegentropyStorage } from '@nostr-dev-kit/sync';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { Negentropy } from '../../src/core/negentropy.ts';

type Frame = unknown[];

/** A relay client that queues frames and lets a test wait for the next matching one. */
async function connect(url: string) {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  // A frame goes either to one waiter or into the queue, so it is handed out once. Waiters are
  // tried in the order they were added.
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Frame;
    const w = waiters.findIndex((x) => x.match(f));
    if (w >= 0) waiters.splice(w, 1)[0].resolve(f);
    else frames.push(f);
  });
  // Connecting settles on whichever comes first, so a refused connection rejects here instead of
  // leaving the test to hang.
  await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
  return {
    send: (f: Frame) => ws.send(JSON.stringify(f)),
    next: (match: (f: Frame) => boolean) =>
      new Promise<Frame>((resolve, reject) => {
        // The queue is searched first because the answer may have arrived before it was asked for.
        // Frames that do not match stay queued, in arrival order, for a later call.
        const i = frames.findIndex(match);
        if (i >= 0) return resolve(frames.splice(i, 1)[0]);
        const t = setTimeout(() => reject(new Error('no answer from the relay')), 10_000);
        waiters.push({ match, resolve: (f) => (clearTimeout(t), resolve(f)) });
      }),
    close: () => ws.close(),
  };
}

let instance: Instance;
let dataDir: string;
const sk = generateSecretKey();
const author = getPublicKey(sk);
/**
 * Three notes share each second: i = 0, 1 and 2 fall on 1_700_000_000, and i = 299 falls 99
 * seconds later. Timestamps alone cannot tell the notes apart, so the exchange has to order them
 * by id as well.
 */
const notes = Array.from({ length: 300 }, (_, i) =>
  finalizeEvent({ kind: 1, created_at: 1_700_000_000 + Math.floor(i / 3), tags: [], content: `note ${i}` }, sk),
);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wf-neg-'));
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // instance.url.
  instance = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir });
  const c = await connect(instance.url.replace(/^http/, 'ws') + '/relay');
  // The whole batch goes out before an OK is awaited. The queue in connect keeps the OKs until the
  // loop below asks for each by note id.
  for (const n of notes) c.send(['EVENT', n]);
  for (const n of notes) {
    const ok = await c.next((f) => f[0] === 'OK' && f[1] === n.id);
    expect(ok[2]).toBe(true);
  }
  c.close();
});

afterAll(async () => {
  // The instance is undefined if startInstance failed, and the directory must still be removed
  // then.
  await instance?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const filter = { kinds: [1], authors: [author] };
/**
 * The dropped notes are i = 0, 6, 12 up to 294. Each shares its second with two notes the client
 * keeps: i = 6 is dropped while 7 and 8, of the same second, stay.
 */
const cached = notes.filter((_, i) => i % 6 !== 0); // 250 of the 300
const missing = notes.filter((_, i) => i % 6 === 0).map((n) => n.id).sort();

describe('negentropy against the instance relay', () => {
  it('finds exactly the 50 notes the client lacks', async () => {
    expect(cached.length).toBe(250);
    const c = await connect(instance.url.replace(/^http/, 'ws') + '/relay');
    const neg = new Negentropy(cached.map((n) => [n.created_at, n.id] as const));
    const id = 'neg' + Math.random().toString(36).slice(2, 9);
    c.send(['NEG-OPEN', id, filter, await neg.initiate()]);
    let rounds = 0;
    for (;;) {
      // NEG-ERR is matched too, so a refusal fails at the next line at once instead of after the
      // ten-second timeout.
      const f = await c.next((f) => (f[0] === 'NEG-MSG' || f[0] === 'NEG-ERR') && f[1] === id);
      expect(f[0]).toBe('NEG-MSG');
      const { nextMsg } = await neg.reconcile(f[2] as string);
      if (!nextMsg) break;
      c.send(['NEG-MSG', id, nextMsg]);
      // This counts the messages sent after NEG-OPEN and fails at the tenth, so an exchange that
      // never converges cannot loop forever.
      expect(++rounds).toBeLessThan(10);
    }
    c.send(['NEG-CLOSE', id]);
    expect([...neg.need].sort()).toEqual(missing);

    // fetching just those gives the 50 notes
    c.send(['REQ', 'fetch', { ids: [...neg.need] }]);
    const got: string[] = [];
    for (;;) {
      const f = await c.next((f) => f[1] === 'fetch');
      if (f[0] === 'EOSE') break;
      got.push((f[2] as { id: string }).id);
    }
    expect(got.sort()).toEqual(missing);

    // the closed exchange is gone
    c.send(['NEG-MSG', id, '6100000200']);
    // NEG-CLOSE gets no reply, so the next frame with this id must be the answer to the late
    // message.
    expect(await c.next((f) => f[1] === id)).toEqual(['NEG-ERR', id, 'closed: no such negentropy session']);
    c.close();
  });

  it('gives an independent initiator the same answer', async () => {
    const c = await connect(instance.url.replace(/^http/, 'ws') + '/relay');
    const storage = new NegentropyStorage();
    for (const n of cached) storage.insert(n.created_at, n.id);
    storage.seal();
    const neg = new NdkNegentropy(storage);
    // This library works on bytes while the frames carry hex, so messages and ids are converted
    // both ways.
    const hex = (u: Uint8Array) => Buffer.from(u).toString('hex');
    c.send(['NEG-OPEN', 'ndk', filter, hex(await neg.initiate())]);
    const need = new Set<string>();
    for (;;) {
      const f = await c.next((f) => f[0] === 'NEG-MSG' && f[1] === 'ndk');
      const res = await neg.reconcile(new Uint8Array(Buffer.from(f[2] as string, 'hex')));
      // Ids are gathered round by round here, whereas the project's own client keeps them in its
      // need set.
      res.need.forEach((x) => need.add(hex(x)));
      // The client's notes are a subset of the relay's, so there is never one that the relay
      // lacks.
      expect(res.have).toEqual([]);
      if (!res.nextMessage) break;
      c.send(['NEG-MSG', 'ndk', hex(res.nextMessage)]);
    }
    c.send(['NEG-CLOSE', 'ndk']);
    expect([...need].sort()).toEqual(missing);
    c.close();
  });

  it('refuses a bad filter with a reason', async () => {
    const c = await connect(instance.url.replace(/^http/, 'ws') + '/relay');
    // The filter is an object, so it passes the shape check in handleNegFrame and must be refused
    // for its content. The wording of the reason is left open; it just has to be a string that is
    // not empty.
    c.send(['NEG-OPEN', 'bad', { kinds: 'one' }, '6100000200']);
    const f = await c.next((f) => f[1] === 'bad');
    expect(f[0]).toBe('NEG-ERR');
    expect(typeof f[2]).toBe('string');
    expect((f[2] as string).length).toBeGreaterThan(0);
    c.close();
  });
});
