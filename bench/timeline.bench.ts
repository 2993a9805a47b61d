// Time from the page's load to its first drawn note card: with 2,000 events
// cached on the device (drawn from the cache) against an empty cache (drawn
// when the relay has answered), both against one instance holding those events.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSecretKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import { startInstance, type Instance } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { publishToRelay } from '../scripts/seed.ts';

const CACHED = 2000;

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let warm: BrowserContext | null = null;
let events: NostrEvent[] = [];

// Notes when the first card lands; start-up draws Zividivira for a guest.
const WATCH = () => {
  const w = window as unknown as { __firstCard?: number };
  new MutationObserver((_m, obs) => {
    if (w.__firstCard === undefined && document.querySelector('#tl-notes article.note[data-id]')) {
      w.__firstCard = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};

interface Timing {
  /** ms from navigation start to the first card */
  load: number;
  /** ms from the end of DOMContentLoaded (scripts run, start-up begins) to the first card */
  afterDcl: number;
}

async function firstCard(page: Page): Promise<Timing> {
  await page.goto(`${inst!.url}/client`);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 20000 });
  const [card, dcl] = await page.evaluate(() => [
    (window as unknown as { __firstCard: number }).__firstCard,
    (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
  ]);
  return { load: card, afterDcl: card - dcl };
}

async function newContext(): Promise<BrowserContext> {
  const ctx = await browser!.newContext({ serviceWorkers: 'block' });
  await ctx.addInitScript(WATCH);
  return ctx;
}

let ready: Promise<void> | null = null;

// Both figures come from one instance and one browser; the runner takes the
// benchmarks in order, and the process ending closes whatever a filtered run left.
function setupOnce(): Promise<void> {
  ready ??= (async () => {
    if (!existsSync('dist/client.html')) {
      const { build } = await import('../scripts/build.ts');
      await build({ quiet: true });
    }
    dataDir = mkdtempSync(join(tmpdir(), 'wf-bench-tl-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, publicRelays: [] });
    const keys = Array.from({ length: 12 }, () => generateSecretKey());
    const t0 = Math.floor(Date.now() / 1000) - CACHED * 30;
    events = Array.from({ length: CACHED }, (_, i) =>
      finalizeEvent({ kind: 1, content: `bench note ${i} ${'words '.repeat(i % 20)}`, tags: [], created_at: t0 + i * 30 }, keys[i % keys.length]),
    );
    const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', events);
    if (res.refused.length) throw new Error(`relay refused ${res.refused.length} events: ${res.refused[0].msg}`);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    // One context keeps its device cache across loads: fill it once.
    warm = await newContext();
    const page = await warm.newPage();
    await firstCard(page);
    await page.evaluate(async (evs) => {
      for (const ev of evs) Store.saveEvent(ev);
      await new Promise((r) => setTimeout(r, 1500));
    }, events);
    await page.close();
  })();
  return ready;
}

async function teardown(): Promise<void> {
  await browser?.close();
  await inst?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  ready = null;
}

async function cold(): Promise<Timing> {
  const ctx = await newContext();
  try {
    return await firstCard(await ctx.newPage());
  } finally {
    await ctx.close();
  }
}

async function cached(): Promise<Timing> {
  const page = await warm!.newPage();
  try {
    return await firstCard(page);
  } finally {
    await page.close();
  }
}

const bench = (name: string, pick: (t: Timing) => number, last: boolean): Benchmark => ({
  name,
  unit: 'ms',
  higherIsBetter: false,
  rounds: 5,
  setup: setupOnce,
  baseline: { label: 'empty cache', run: async () => pick(await cold()) },
  subject: { label: `${CACHED} cached events`, run: async () => pick(await cached()) },
  teardown: last ? teardown : undefined,
});

export const benchmarks: Benchmark[] = [
  bench('timeline first card from page load', (t) => t.load, false),
  bench('timeline first card after DOMContentLoaded', (t) => t.afterDcl, true),
];
