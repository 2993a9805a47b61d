// From login to the full conversation list with 400 gift wraps waiting on the
// instance relay (40 partners, 10 messages each), against unwrapping the same
// 400 wraps through the crypto worker alone, all at once, in the same run. The
// gap is what the page adds: the relay read, the cache, filing, progress and
// the list.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import * as nip17 from 'nostr-tools/nip17';
import type { Benchmark } from './harness.ts';
import { benchInstance, signedInContext, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

const PEERS = 40;
const EACH = 10;
const WRAPS = PEERS * EACH;

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let warm: Page | null = null;
let meSk = '';
let wraps: NostrEvent[] = [];

/** A fresh browser profile logged in with the user's key: no cache, nothing unwrapped yet. */
async function loggedIn(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await signedInContext(browser!, meSk, { test: true, viewport: { width: 1280, height: 900 } });
  return { ctx, page: await ctx.newPage() };
}

async function setup(): Promise<void> {
  // the store's flags are read through the test hook, which only the test build carries
  await ensureClientBuild(true);
  dataDir = benchDataDir('dm');
  inst = await benchInstance(dataDir, { adminNpubs: ['npub1bench'] });
  const me = generateSecretKey();
  meSk = Buffer.from(me).toString('hex');
  const pk = getPublicKey(me);
  const t0 = Math.floor(Date.now() / 1000) - WRAPS * 60;
  const peers = Array.from({ length: PEERS }, () => generateSecretKey());
  wraps = Array.from({ length: WRAPS }, (_, i) => nip17.wrapEvent(peers[i % PEERS], { publicKey: pk }, `message ${i} ${'words '.repeat(i % 20)}`, undefined, undefined, t0 + i * 60));
  const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', wraps);
  if (res.refused.length) throw new Error(`relay refused ${res.refused.length} wraps`);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  warm = (await loggedIn()).page;
  await warm.goto(`${inst.url}/client`);
  // logged in: the worker holds the key the unwrapping needs
  await warm.waitForFunction(() => !!(globalThis as any).__wfTest?.state?.ME, undefined, { timeout: 30000 });
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
}

/** Page start to a list of all partners with every wrap filed and the progress line gone, in ms. */
async function loginToList(): Promise<number> {
  const { ctx, page } = await loggedIn();
  try {
    await page.goto(`${inst!.url}/client`);
    await page.locator('.sidebar .nav-item[data-view="messages"]').click({ timeout: 30000 });
    const done = await page.waitForFunction(
      ([peers, all]) => {
        const t = (globalThis as any).__wfTest;
        if (!t) return false;
        let filed = 0;
        for (const list of t.dmView.dmPeers.values()) filed += list.length;
        const rows = document.querySelectorAll('#dm-list .dm-peer').length;
        return filed === all && rows === peers && !t.dm._dmProg && !document.getElementById('dm-progress') ? performance.now() : false;
      },
      [PEERS, WRAPS] as const,
      { timeout: 60000, polling: 5 },
    );
    return (await done.jsonValue()) as number;
  } finally {
    await ctx.close();
  }
}

/** The 400 wraps handed to the worker at once, as the load does, and nothing else. */
const workerAlone = () =>
  warm!.evaluate(async (evs) => {
    const w = (globalThis as any).Relay.worker;
    const t = performance.now();
    await Promise.all(evs.map((wrap: unknown) => w.call('nip17unwrap', { wrap })));
    return performance.now() - t;
  }, wraps);

export const benchmarks: Benchmark[] = [
  {
    name: `private messages: login to the full list with ${WRAPS} gift wraps`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 3,
    setup,
    teardown,
    baseline: { label: `unwrapping ${WRAPS} wraps in the worker alone`, run: workerAlone },
    subject: { label: 'page start to the full list', run: loginToList },
  },
];
