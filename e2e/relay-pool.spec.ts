// The relay pool in Chromium against the instance relay (trusted) and against
// relays the user would choose (verified in the crypto worker).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import NodeWebSocket from 'ws';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { test, expect, freshInstance, wsOf } from './fixtures.ts';
import { startTinyRelay, type TinyRelay } from './tiny-relay.ts';
import { startInstance } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';

/**
 * One key, made when the module loads, signs what note() builds here, so tests that share a relay
 * tell their notes apart by tag and not by author.
 */
const author = generateSecretKey();
/**
 * The event id is a hash over author, second, kind, tags and content. Two calls within one second
 * with equal content and tags therefore give the same event, which is why batches vary the
 * content, as in 'q1' and 'q2'.
 */
const note = (content: string, extra: { kind?: number; tags?: string[][] } = {}) =>
  finalizeEvent({ kind: extra.kind ?? 1, content, tags: extra.tags ?? [], created_at: Math.floor(Date.now() / 1000) }, author);

/** Stores events on a relay the way any client would. */
async function seed(relayUrl: string, events: object[]): Promise<void> {
  // Resolves once the relay has accepted the whole batch, so a test can query straight afterwards.
  // A refusal (OK with false) leaves its id pending and the promise open until the test times out.
  // The list must not be empty, because the pending set is checked only when a message arrives.
  const ws = new NodeWebSocket(relayUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const pending = new Set(events.map((e) => (e as { id: string }).id));
  // The listener is attached before the first event is sent, so an early OK cannot be missed.
  const done = new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m[0] === 'OK' && m[2] === true) pending.delete(m[1]);
      if (!pending.size) resolve();
    }),
  );
  for (const e of events) ws.send(JSON.stringify(['EVENT', e]));
  await done;
  ws.close();
}

/**
 * Opens the client page with every socket it makes recorded. The controller
 * bundle is left out: these tests drive the pool themselves, and the
 * controller's own start-up would reconfigure it under them.
 */
async function openClient(page: Page, origin: string): Promise<void> {
  // The route has to be in place before goto. The trailing * also matches a version query on the
  // address, and an empty 200 lets the script tag load normally where an aborted request would
  // raise a load error.
  await page.route('**/static/js/client/app.js*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
  // An init script runs before the page's own scripts, so a socket opened during loading is
  // recorded too.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const log: Array<{ url: string; sent: string[]; closed: boolean }> = [];
    (window as unknown as { __sockets: typeof log }).__sockets = log;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const rec = { url: String(url), sent: [] as string[], closed: false };
        log.push(rec);
        // The native method is bound before an own property shadows it; calling this.send inside
        // the wrapper instead would recurse without end. The same goes for close below.
        const send = this.send.bind(this);
        this.send = (data) => {
          rec.sent.push(String(data));
          send(data);
        };
        const close = this.close.bind(this);
        this.close = (...a) => {
          // Set only when the page itself calls close(). A connection dropped by the relay leaves
          // it false, so the flag tells a deliberate close from a lost one.
          rec.closed = true;
          close(...a);
        };
      }
    } as unknown as typeof window.WebSocket;
  });
  await page.goto(origin + '/client');
  await page.waitForFunction(() => typeof Relay !== 'undefined');
}

type SocketLog = Array<{ url: string; sent: string[]; closed: boolean }>;
/**
 * evaluate hands back a serialised copy, so the result is a snapshot and has to be fetched again
 * to see later sockets or frames.
 */
const sockets = (page: Page) => page.evaluate(() => (window as unknown as { __sockets: SocketLog }).__sockets);

test.describe('relay pool', () => {
  // Shared by the tests in this block, so events seeded here outlive the test that stored them; a
  // distinct tag keeps them out of other queries.
  let extra: Awaited<ReturnType<typeof freshInstance>>;
  let tiny: TinyRelay | null = null;
  test.beforeAll(async () => {
    extra = await freshInstance();
  });
  test.afterAll(async () => {
    await extra.close();
  });
  test.afterEach(async () => {
    await tiny?.close();
    tiny = null;
  });

  test('a live subscription comes back with its id and filters after the relay restarts, online within 3.5 s', async ({ page }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-restart-'));
    // Port 0 lets the system pick a free port. The number is read back from the URL below and
    // reused for the restart, since the pool keeps dialling the address it was given.
    const settings = { ...settingsFromEnv({}), host: '127.0.0.1', port: 0, dataDir, publicRelays: [] as string[] };
    let inst = await startInstance(settings);
    const port = Number(new URL(inst.url).port);
    try {
      await openClient(page, inst.url);
      const relayUrl = await page.evaluate(async () => {
        const cfg = await (await fetch('/client/config')).json();
        const w = window as unknown as { __status: Array<[string, number]>; __got: string[] };
        w.__status = [];
        w.__got = [];
        Relay.onStatus = (s) => void w.__status.push([s, Date.now()]);
        Relay.connect(cfg.relay_url);
        return cfg.relay_url as string;
      });
      expect(relayUrl).toBe(wsOf(inst.url));
      await expect.poll(() => page.evaluate(() => Relay.status)).toBe('ok');
      const filters = [{ kinds: [1], '#t': ['restart'] }];
      const subId = await page.evaluate(
        (f) => Relay.subscribe(f, { onEvent: (e) => void (window as unknown as { __got: string[] }).__got.push(e.content) }),
        filters,
      );

      await inst.close();
      // Waiting for 'off' first matters: the poll for 'ok' after the restart could otherwise pass
      // on the status left from before the shutdown.
      await expect.poll(() => page.evaluate(() => Relay.status)).toBe('off');
      inst = await startInstance({ ...settings, port });
      // Taken after the new instance is up, so its start-up time is not counted. The poll
      // tolerates 5000 ms, but a reconnect that takes, say, 4000 ms still fails the 3500 ms limit
      // below.
      const restartedAt = Date.now();
      await expect.poll(() => page.evaluate(() => Relay.status), { timeout: 5000 }).toBe('ok');
      expect(Date.now() - restartedAt).toBeLessThan(3500);

      // Gives one list per socket to this relay, holding the REQ frames sent for this
      // subscription. Only the first and last lists are compared, since dials made while the relay
      // was down are logged as sockets too. Each of those two must hold exactly one REQ.
      const reqs = (await sockets(page))
        .filter((s) => s.url === relayUrl)
        .map((s) => s.sent.map((f) => JSON.parse(f)).filter((m) => m[0] === 'REQ' && m[1] === subId));
      expect(reqs.length).toBeGreaterThanOrEqual(2);
      expect(reqs[0]).toEqual([['REQ', subId, ...filters]]);
      expect(reqs.at(-1)).toEqual([['REQ', subId, ...filters]]);

      // the relay really has the subscription again: a new note reaches it live
      await seed(relayUrl, [note('after restart', { tags: [['t', 'restart']] })]);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual(['after restart']);
    } finally {
      // inst is reassigned by the restart, so this closes whichever instance was started last, and
      // the data directory goes only after that.
      await inst.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('in verify mode a forged copy is dropped and the genuine event delivered once', async ({ page, instance }) => {
    const genuine = note('the real words', { tags: [['t', 'forge']] });
    await seed(wsOf(extra.url), [genuine]);
    // Id and signature stay those of the genuine event while the content differs, so the hash no
    // longer matches the id.
    const forged = { ...JSON.parse(JSON.stringify(genuine)), content: 'words put in their mouth' };
    // The forged copy comes first and under the same id. A pool that marked the id as seen before
    // verifying would then discard the genuine event as a duplicate. The genuine one is on offer
    // from both relays, so the single delivery also covers deduplication.
    tiny = await startTinyRelay({
      onReq: (id) => [['EVENT', id, forged], ['EVENT', id, genuine], ['EOSE', id]],
    });
    await openClient(page, instance.url);
    const got = await page.evaluate(
      ([a, b]) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          Relay.configure({ urls: [a, b], verify: true });
          Relay.subscribe([{ '#t': ['forge'] }], { onEvent: (e) => void seen.push(e.content), onEose: () => resolve(seen) });
        }),
      [tiny.url, wsOf(extra.url)],
    );
    expect(got).toEqual(['the real words']);
  });

  test('configure opens one socket per distinct address and a later set keeps the ones that stay', async ({ page, instance }) => {
    tiny = await startTinyRelay();
    const [A, B, D] = [wsOf(instance.url), wsOf(extra.url), tiny.url];
    await openClient(page, instance.url);
    // Four entries with one blank and one repeat must shrink to two connections, in order of first
    // appearance.
    await page.evaluate(([a, b]) => Relay.configure({ urls: [a, '', a, b], verify: false }), [A, B]);
    // The keys are read without polling, as the entries must exist once configure has returned;
    // the status is polled because sockets open later.
    expect(await page.evaluate(() => [...Relay._conns.keys()])).toEqual([A, B]);
    await expect.poll(() => page.evaluate(() => [...Relay._conns.values()].map((c) => c.status))).toEqual(['ok', 'ok']);

    await page.evaluate(([b, d]) => Relay.configure({ urls: [b, d], verify: true }), [B, D]);
    expect(await page.evaluate(() => [...Relay._conns.keys()])).toEqual([B, D]);
    await expect.poll(() => page.evaluate(() => [...Relay._conns.values()].map((c) => c.status))).toEqual(['ok', 'ok']);
    const log = await sockets(page);
    // Three sockets for the two calls: A is closed, D is new, and B appears once and still open,
    // so neither the new set nor the switch to verify mode made the pool redial it.
    expect(log.map((s) => [s.url, s.closed])).toEqual([
      [A, true],
      [B, false],
      [D, false],
    ]);
    expect(tiny.connections()).toBe(1);
  });

  test('a one-shot query is complete after EOSE, and not when one relay never answers', async ({ page, instance }) => {
    const events = [note('q1', { tags: [['t', 'oneshot']] }), note('q2', { tags: [['t', 'oneshot']] })];
    await seed(wsOf(instance.url), events);
    tiny = await startTinyRelay({ onReq: () => null });
    await openClient(page, instance.url);
    const filters = [{ '#t': ['oneshot'] }];

    const whole = await page.evaluate(async ([a, f]) => {
      Relay.connect(a as string);
      await Relay.ready();
      // The result is an array that also carries a complete property. Serialising an array out of
      // the page keeps just its elements, so the flag is copied into a plain object.
      const r = await Relay.query(f as Record<string, unknown>[]);
      const n = await Relay.count(f as Record<string, unknown>[]);
      return { contents: r.map((e) => e.content).sort(), complete: r.complete, n };
    }, [wsOf(instance.url), filters] as const);
    expect(whole).toEqual({ contents: ['q1', 'q2'], complete: true, n: 2 });

    const partial = await page.evaluate(async ([a, t, f]) => {
      Relay.configure({ urls: [a as string, t as string], verify: false });
      // Both sockets must be open before the query, so that the silent relay is really asked and
      // its missing EOSE counts.
      while (![...Relay._conns.values()].every((c) => c.status === 'ok')) await new Promise((r) => setTimeout(r, 20));
      // With no EOSE from the second relay the query can end only at its 1500 ms limit; it then
      // returns what the first relay sent, with complete set to false.
      const r = await Relay.query(f as Record<string, unknown>[], 1500);
      return { contents: r.map((e) => e.content).sort(), complete: r.complete };
    }, [wsOf(instance.url), tiny.url, filters] as const);
    expect(partial).toEqual({ contents: ['q1', 'q2'], complete: false });
  });

  test('publish settles on the first acceptance while another relay stays silent', async ({ page, instance }) => {
    tiny = await startTinyRelay({ onEvent: () => null });
    await openClient(page, instance.url);
    const ev = note('settled');
    const res = await page.evaluate(
      async ([a, t, e]) => {
        Relay.configure({ urls: [a as string, t as string], verify: false });
        while (![...Relay._conns.values()].every((c) => c.status === 'ok')) await new Promise((r) => setTimeout(r, 20));
        // The clock starts after both sockets are open, so the figure covers the publish alone and
        // not the connecting.
        const t0 = performance.now();
        const r = await Relay.publish(e as never);
        return { ...r, ms: performance.now() - t0 };
      },
      [wsOf(instance.url), tiny.url, ev] as const,
    );
    expect(res.ok).toBe(true);
    expect(res.ms).toBeLessThan(2000);
    // The silent relay received the event as well, so publish sent it to both relays and merely
    // stopped waiting for the second answer.
    expect(tiny.received.some((f) => f.msg[0] === 'EVENT' && (f.msg[1] as { id: string }).id === ev.id)).toBe(true);
  });

  test('publishAuthed answers the challenge of a relay that requires AUTH for writes', async ({ page, instance }) => {
    const authed = await freshInstance({ relayAuthWrites: true });
    try {
      await openClient(page, instance.url);
      const target = wsOf(authed.url);
      const res = await page.evaluate(async (url) => {
        const w = Relay.worker;
        const key = await w.call('genKey');
        // The worker signs with the key set here, so this has to come before both the note and the
        // AUTH event are signed.
        await w.call('setKey', { sk: key.sk });
        const now = () => Math.floor(Date.now() / 1000);
        const ev = await w.call('sign', { event: { kind: 1, content: 'members only', tags: [], created_at: now() } });
        // Kind 22242 is the NIP-42 AUTH event. It names both the relay and the challenge, so the
        // signature can be made only after the challenge has arrived; publishAuthed therefore
        // takes a callback.
        const sign = (challenge: string) =>
          w.call('sign', { event: { kind: 22242, content: '', tags: [['relay', url], ['challenge', challenge]], created_at: now() } });
        const plain = await Relay.publish(ev, 1000); // not in the pool: nobody hears it
        const r = await Relay.publishAuthed(url, ev, sign);
        // Reading the event back shows that it was stored and not just acknowledged.
        const back = await Relay.queryFrom([url], [{ ids: [ev.id] }]);
        return { plain, r, stored: back.map((e) => e.content) };
      }, target);
      expect(res.plain).toEqual({ ok: false, msg: 'timeout' });
      expect(res.r.ok).toBe(true);
      expect(res.stored).toEqual(['members only']);
    } finally {
      await authed.close();
    }
  });

  test('negSync against the instance relay finds exactly the events the cache lacks', async ({ page, instance }) => {
    // The instance may hold notes from other tests, so a time-based tag limits the sync to these
    // 45 events.
    const tag = 'neg' + Date.now();
    const events = Array.from({ length: 45 }, (_, i) => note('n' + i, { tags: [['t', tag]] }));
    await seed(wsOf(instance.url), events);
    await openClient(page, instance.url);
    const need = await page.evaluate(
      async ([url, evs, t]) => {
        // The first 30 events go into the local cache before the sync, which leaves 45 - 30 = 15
        // ids (n30 to n44) to be reported. Both sides are sorted because the order of the ids
        // carries no meaning.
        for (const e of (evs as Array<{ id: string }>).slice(0, 30)) Store.saveEvent(JSON.parse(JSON.stringify(e)));
        Relay.connect(url as string);
        await Relay.ready();
        return [...(await Relay.negSync({ '#t': [t as string] }))].sort();
      },
      [wsOf(instance.url), events, tag] as const,
    );
    expect(need).toEqual(events.slice(30).map((e) => e.id).sort());
  });
});
