// Time from opening the picture feed to its drawn grid of 120 pictures (the
// two reads, verification, the cache, the grid's markup and a painted frame)
// in Chromium against one instance holding 80 picture posts and 160 image
// notes, against the same two filters sent over a raw socket from the same
// page, timed from the REQ to its EOSE.
import { chromium, type Browser, type Page } from 'playwright-core';
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import { benchInstance, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

const PICS = 120;
let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;

type Win = { __WF: { switchView(v: string): void } };

async function setup(): Promise<void> {
  await ensureClientBuild();
  dataDir = benchDataDir('pics');
  inst = await benchInstance(dataDir);
  const keys = Array.from({ length: 10 }, () => generateSecretKey());
  const t0 = Math.floor(Date.now() / 1000) - 3600;
  const pic = (i: number) => `${inst!.url}/static/wrenfold-relay.png?i=${i}`;
  const events = [
    ...Array.from({ length: 80 }, (_, i) => finalizeEvent({ kind: 20, content: `picture ${i}`, tags: [['imeta', `url ${pic(i)}`, 'm image/png']], created_at: t0 + i * 7 }, keys[i % 10])),
    ...Array.from({ length: 160 }, (_, i) => finalizeEvent({ kind: 1, content: `note ${i} ${pic(100 + i)}`, tags: [], created_at: t0 + i * 5 + 3 }, keys[i % 10])),
  ];
  const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', events);
  if (res.refused.length) throw new Error(`relay refused ${res.refused.length} events: ${res.refused[0].msg}`);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  // the bench's own functions are run in the page, where the runner's name helper is missing
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${inst.url}/client`);
  await page.waitForFunction(() => !!document.querySelector('#tl-notes article.note[data-id]'), undefined, { timeout: 20000 });
  if ((await drawGrid()) <= 0) throw new Error('no grid');
}

/** ms from switching to the picture feed to a painted grid of 120 cards. */
async function drawGrid(): Promise<number> {
  return page!.evaluate(async (want) => {
    const wf = (window as unknown as Win).__WF;
    wf.switchView('global');
    await new Promise((r) => setTimeout(r, 300));
    const t = performance.now();
    wf.switchView('pics');
    await new Promise<void>((resolve, reject) => {
      const done = () => document.querySelectorAll('#pics-grid .pic-card').length >= want;
      if (done()) return resolve();
      const obs = new MutationObserver(() => {
        if (!done()) return;
        obs.disconnect();
        resolve();
      });
      obs.observe(document.getElementById('feed')!, { childList: true, subtree: true });
      setTimeout(() => reject(new Error(`grid has ${document.querySelectorAll('#pics-grid .pic-card').length} cards`)), 15000);
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t;
  }, PICS);
}

/** ms from the REQ of the same two filters over an open socket of the page to its EOSE. */
async function rawRead(): Promise<number> {
  return page!.evaluate(async (url) => {
    const ws = new WebSocket(url);
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    const t = performance.now();
    let n = 0;
    await new Promise<void>((resolve) => {
      ws.addEventListener('message', (m) => {
        const msg = JSON.parse(String(m.data));
        if (msg[0] === 'EVENT') n++;
        if (msg[0] === 'EOSE') resolve();
      });
      ws.send(JSON.stringify(['REQ', 'raw', { kinds: [20], limit: 80 }, { kinds: [1], limit: 160 }]));
    });
    const ms = performance.now() - t;
    ws.close();
    if (n < 240) throw new Error(`raw read gave ${n} events`);
    return ms;
  }, inst!.url.replace(/^http/, 'ws') + '/relay');
}

export const benchmarks: Benchmark[] = [
  {
    name: 'pics: open the picture feed to a drawn grid of 120 pictures',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup,
    teardown: async () => {
      await shutDown(browser, inst, dataDir);
    },
    baseline: { label: 'the two filters over a raw socket, REQ to EOSE', run: rawRead },
    subject: { label: 'renderPics to a painted #pics-grid', run: drawGrid },
  },
];
