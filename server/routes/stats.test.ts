/*
 * Checks the public counters and the test-only switch that stops and restarts the relay's sockets.
 * Viewer counts are tested with injected requests under a faked date, while relay counts and the
 * switch need real WebSocket connections to the instance's port. The stats tests share one
 * instance without the test setting; the switch tests start and close their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { relayControl } from '../relay/index.ts';

/**
 * Hands back the cleanup with the instance, so a test that starts its own can run it in a finally
 * block.
 */
async function start(testHooks: boolean): Promise<{ inst: Instance; done: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'wf-stats-'));
  // no game bots: their relay sockets would count among the subscribers
  const inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, testHooks, bots: [] });
  return {
    inst,
    done: async () => {
      await inst.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function openSocket(url: string): Promise<WebSocket> {
  // Replacing only the leading http also turns https into wss, as the s stays in place.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/relay');
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Resolves with the close code, or 'open' when the socket opened and stayed open briefly. */
function outcome(url: string): Promise<string> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/relay');
  // Never rejects: a refusal is a result here, not a failure. The first event to settle the
  // promise wins, so the close event that follows this function's own close can't change "open"
  // into "closed".
  return new Promise((resolve) => {
    ws.once('error', () => resolve('error'));
    ws.once('close', () => resolve('closed'));
    ws.once('open', () =>
      setTimeout(() => {
        // A server may accept a socket and drop it at once, so the state is read again after the
        // delay. If it has closed by then, the close handler has already answered.
        if (ws.readyState === WebSocket.OPEN) {
          ws.close();
          resolve('open');
        }
      }, 150),
    );
  });
}

describe('GET /client/stats', () => {
  let inst: Instance;
  let done: () => Promise<void>;
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a function body.
  beforeAll(async () => ({ inst, done } = await start(false)));
  afterAll(() => done());

  const stats = async (v = '') => (await inst.app.inject({ url: '/client/stats?v=' + encodeURIComponent(v) })).json();

  it('counts distinct viewer ids seen within the last minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000_000);
      expect((await stats('a1')).online).toBe(1);
      expect((await stats('a1')).online).toBe(1);
      expect((await stats('kabcdef0123456789')).online).toBe(2);
      // an empty id is counted by nobody
      expect((await stats('')).online).toBe(2);
      vi.setSystemTime(1_000_000 + 59_000);
      // At 59 seconds both earlier viewers still count, and a2 makes three. Two seconds later they
      // are 61 seconds old and drop out, while a2 remains.
      expect((await stats('a2')).online).toBe(3);
      // a1 and the k-viewer fell silent more than a minute ago
      vi.setSystemTime(1_000_000 + 61_000);
      expect((await stats('a2')).online).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the five numbers, counting relay sockets that hold a subscription', async () => {
    const body = await stats('x');
    expect(Object.keys(body).sort()).toEqual(['calls', 'online', 'relay', 'streams', 'users']);
    expect(body.relay).toBe(0);
    // This socket never subscribes, so a relay count of 1 below shows that open connections alone
    // aren't counted.
    const idle = await openSocket(inst.url);
    const sub = await openSocket(inst.url);
    sub.send(JSON.stringify(['REQ', 's1', { kinds: [1], limit: 1 }]));
    // The subscription travels over a real socket and takes effect some time after send returns,
    // so the count is polled rather than read once.
    await vi.waitFor(async () => expect((await stats('x')).relay).toBe(1));
    sub.send(JSON.stringify(['CLOSE', 's1']));
    await vi.waitFor(async () => expect((await stats('x')).relay).toBe(0));
    idle.close();
    sub.close();
  });
});

describe('relay socket switch', () => {
  it('exists only with the test setting', async () => {
    const { inst, done } = await start(false);
    try {
      expect(relayControl(inst.ctx)).toBeUndefined();
    } finally {
      await done();
    }
  });

  it('drops open sockets and refuses new ones until started again', async () => {
    const { inst, done } = await start(true);
    try {
      const ws = await openSocket(inst.url);
      // The listener is attached before the stop, so the close event can't slip by unheard.
      const closed = new Promise((r) => ws.once('close', r));
      relayControl(inst.ctx)!.stop();
      await closed;
      // Either a failed handshake or a prompt close counts as refused; only a socket that stays
      // open would be wrong.
      expect(await outcome(inst.url)).not.toBe('open');
      relayControl(inst.ctx)!.start();
      expect(await outcome(inst.url)).toBe('open');
    } finally {
      await done();
    }
  });
});
