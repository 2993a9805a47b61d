// A warm read from the device against a peer: the same 5,000 events stored on
// the device by the project's Store and by nostr-idb (an IndexedDB event cache
// other web clients use), in Chromium; the time from opening the database to
// the answer of the home-feed query (500 follows, kinds 1 and 6, limit 50).
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, finalizeEvent, generateSecretKey } from 'nostr-tools/wasm';
import type { NostrEvent } from 'nostr-tools/core';
import type { Benchmark } from './harness.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';

/**
 * Fills two IndexedDB caches in one Chromium page with the same signed events, then times how long
 * each takes to open and answer one filter. `setup` generates the events, bundles `ENTRY` into the
 * page, fills both caches and checks that their answers agree before anything is measured. `call`
 * is the single path into the page: `run` keeps its time and `answer` its ids. `browser`, `page`
 * and `filter` are shared state that `setup` must assign before either side runs.
 */
const N = 5000;
// nothing listens there: the page is answered by the route below
const ORIGIN = 'http://127.0.0.1:9/';

let browser: Browser | null = null;
let page: Page | null = null;

// Both caches are driven from one page bundle.
const ENTRY = `
import { openDB, addEvents, getEventsForFilters } from 'nostr-idb';
import { createStore } from './src/core/store.ts';
globalThis.__bench = {
  async fill(events) {
    const db = await openDB('bench-idb');
    await addEvents(db, events);
    db.close();
    const s = createStore({ warn: () => {} });
    await s.init();
    for (const e of events) s.saveEvent(e);
    s._flushWrites();
    await s._idle();
  },
  async store(filter) {
    const t0 = performance.now();
    const s = createStore({ warn: () => {}, setTimeout: () => 0 });
    await s.init();
    const got = s.query([filter]);
    return { ms: performance.now() - t0, ids: got.map((e) => e.id) };
  },
  async idb(filter) {
    const t0 = performance.now();
    const db = await openDB('bench-idb');
    const got = await getEventsForFilters(db, [filter]);
    const ms = performance.now() - t0;
    db.close();
    return { ms, ids: got.map((e) => e.id) };
  },
};
`;

let filter: { authors: string[]; kinds: number[]; limit: number } | null = null;

async function setup(): Promise<void> {
  setNostrWasm(await initNostrWasm());
  const keys = Array.from({ length: 1500 }, () => generateSecretKey());
  // Repeated by index, so 6 of every 11 events (five of kind 1, one of kind 6) have a kind the
  // filter accepts.
  const kinds = [1, 1, 1, 1, 1, 7, 7, 7, 6, 0, 3];
  const t0 = 1_700_000_000;
  const events: NostrEvent[] = Array.from({ length: N }, (_, i) => {
    const kind = kinds[i % kinds.length];
    // The step of 7919 seconds wraps within seven days without repeating over 5,000 events, so no
    // two share a `created_at` and newest-first order has no ties. The step of 31 reaches all
    // 1,500 keys, giving each author three or four events.
    const e = finalizeEvent({ kind, created_at: t0 + ((i * 7919) % (7 * 86400)), tags: kind === 7 ? [['e', '0'.repeat(64)]] : [], content: `note ${i}` }, keys[(i * 31) % keys.length]);
    return e as NostrEvent;
  });
  // A Set keeps insertion order, so the 500 follows are the authors of the first 500 events.
  const pubkeys = [...new Set(events.map((e) => e.pubkey))];
  filter = { authors: pubkeys.slice(0, 500), kinds: [1, 6], limit: 50 };
  const bundle = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: `${import.meta.dirname}/..` },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  page = await browser.newPage();
  // The route has to be in place before `goto`, as it supplies the whole page. Escaping `</script`
  // stops a string inside the bundle from ending the script element early.
  await page.route(ORIGIN, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><script>${bundle.outputFiles[0].text.replace(/<\/script/g, '<\\/script')}</script>` }),
  );
  await page.goto(ORIGIN);
  await page.evaluate((evs) => (globalThis as unknown as { __bench: { fill: (e: unknown) => Promise<void> } }).__bench.fill(evs), events);
  // The first pass is a warm-up whose times are dropped; the second collects ids. Joining them
  // compares order as well as content, and the length check rules out two equally short answers.
  const [a, b] = await Promise.all([run('store'), run('idb')]).then(() => Promise.all([answer('store'), answer('idb')]));
  if (a.length !== 50 || a.join() !== b.join()) throw new Error('Store and nostr-idb answer differently');
}

type Side = 'store' | 'idb';
/**
 * `side` names the function to call on `__bench`. The time is taken inside the page, so the trip
 * between Node and the browser is not part of it.
 */
const call = (side: Side) =>
  page!.evaluate(([s, f]) => (globalThis as unknown as { __bench: Record<string, (f: unknown) => Promise<{ ms: number; ids: string[] }>> }).__bench[s](f), [side, filter] as const);
const run = async (side: Side) => (await call(side)).ms;
const answer = async (side: Side) => (await call(side)).ids;

async function teardown(): Promise<void> {
  await browser?.close();
  browser = page = null;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'device cache: open and answer the feed query (500 follows, kinds 1+6, limit 50) over 5,000 stored events',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup,
    teardown,
    baseline: { label: 'nostr-idb', run: () => run('idb') },
    subject: { label: 'Store (init, then query)', run: () => run('store') },
  },
];
