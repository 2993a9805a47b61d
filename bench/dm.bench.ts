// From login to the conversation list, with gift wraps waiting on the instance
// relay: 400 (40 partners, 10 messages each) and 2,000 (100 partners, 20
// each). The page unwraps them over the crypto worker and helpers sized from
// the machine; the baseline is the same page on a machine of one core, where
// the crypto worker alone unwraps, as every page did before the helpers.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import * as nip17 from 'nostr-tools/nip17';
import type { Benchmark } from './harness.ts';
import { benchInstance, signedInContext, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

interface Inbox {
  sk: string;
  peers: number;
  wraps: number;
}

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
const inboxes: Record<'small' | 'large', Inbox> = { small: { sk: '', peers: 40, wraps: 400 }, large: { sk: '', peers: 100, wraps: 2000 } };
let ready: Promise<void> | null = null;

// Marks when the first conversation row is drawn.
const WATCH = () => {
  const w = window as unknown as { __firstRow?: number };
  new MutationObserver((_m, obs) => {
    if (w.__firstRow === undefined && document.querySelector('#dm-list .dm-peer')) {
      w.__firstRow = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};

// A machine of one core: no helper beside the crypto worker.
const ONE_CORE = () => Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => 1 });

async function fill(box: Inbox): Promise<NostrEvent[]> {
  const me = generateSecretKey();
  box.sk = Buffer.from(me).toString('hex');
  const pk = getPublicKey(me);
  const each = box.wraps / box.peers;
  const t0 = Math.floor(Date.now() / 1000) - box.wraps * 60;
  const peers = Array.from({ length: box.peers }, () => generateSecretKey());
  return Array.from({ length: box.wraps }, (_, i) =>
    nip17.wrapEvent(peers[i % box.peers], { publicKey: pk }, `message ${Math.floor(i / box.peers)} of ${each} ${'words '.repeat(i % 20)}`, undefined, undefined, t0 + i * 60),
  );
}

function setup(): Promise<void> {
  return (ready ??= (async () => {
    // the store's flags are read through the test hook, which only the test build carries
    await ensureClientBuild(true);
    dataDir = benchDataDir('dm');
    process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    inst = await benchInstance(dataDir, { adminNpubs: ['npub1bench'] });
    const wraps = [...(await fill(inboxes.small)), ...(await fill(inboxes.large))];
    const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', wraps);
    if (res.refused.length) throw new Error(`relay refused ${res.refused.length} wraps`);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  })());
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
  ready = null;
}

/** A fresh browser profile logged in with the inbox's key: no cache, nothing unwrapped yet. */
async function loggedIn(box: Inbox, oneCore: boolean): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await signedInContext(browser!, box.sk, { test: true, viewport: { width: 1280, height: 900 } });
  if (oneCore) await ctx.addInitScript(ONE_CORE);
  await ctx.addInitScript(WATCH);
  return { ctx, page: await ctx.newPage() };
}

/** Page start to the first drawn conversation row, and to the list of all partners with every wrap filed and the progress line gone, in ms. */
async function login(box: Inbox, oneCore: boolean): Promise<{ first: number; full: number }> {
  const { ctx, page } = await loggedIn(box, oneCore);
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
      [box.peers, box.wraps] as const,
      { timeout: 120000, polling: 5 },
    );
    const full = (await done.jsonValue()) as number;
    const first = (await page.evaluate(() => (window as unknown as { __firstRow?: number }).__firstRow)) ?? full;
    return { first, full };
  } finally {
    await ctx.close();
  }
}

const side = (box: Inbox, oneCore: boolean, pick: 'first' | 'full') => async () => (await login(box, oneCore))[pick];

const bench = (size: 'small' | 'large', pick: 'first' | 'full', last = false): Benchmark => {
  const box = inboxes[size];
  return {
    name: `private messages: login to the ${pick === 'first' ? 'first conversation row' : 'full list'} with ${box.wraps.toLocaleString('en')} gift wraps`,
    unit: 'ms',
    higherIsBetter: false,
    // the best of five, so a busy moment of a shared machine weighs less
    rounds: 5,
    setup,
    teardown: last ? teardown : undefined,
    baseline: { label: 'the crypto worker alone (one core)', run: side(box, true, pick) },
    subject: { label: 'workers sized from the machine', run: side(box, false, pick) },
  };
};

export const benchmarks: Benchmark[] = [bench('small', 'first'), bench('small', 'full'), bench('large', 'first'), bench('large', 'full', true)];
