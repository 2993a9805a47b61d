// Opening a live stream to its first played frame: from the tap on the card
// in the Streams view until the stream view's video shows its first frame,
// against a bare page that plays the same test-pattern HLS stream with the
// same hls.js settings, in the same browser and run. hls.js is warm in both.
import { chromium, type Browser, type Page } from 'playwright-core';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import type { Benchmark } from './harness.ts';
import { benchInstance, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import { makeHls } from '../e2e/stream-fixture.ts';
import { publishToRelay } from '../server/relay-client.ts';
import type { Instance } from '../server/app.ts';

const TOKEN = 'benchpattern';
const TITLE = 'bench pattern stream';

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let app: Page | null = null;
let bare: Page | null = null;
let hls = '';

let ready: Promise<void> | null = null;
function setupOnce(): Promise<void> {
  ready ??= (async () => {
    await ensureClientBuild();
    dataDir = benchDataDir('streams');
    hls = makeHls(dataDir, TOKEN, 30);
    inst = await benchInstance(dataDir, { bots: [], adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
    const ev = finalizeEvent(
      { kind: 30311, content: '', created_at: Math.floor(Date.now() / 1000), tags: [['d', TOKEN], ['title', TITLE], ['status', 'live'], ['streaming', hls]] },
      generateSecretKey(),
    );
    const put = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', [ev]);
    if (put.refused.length) throw new Error('stream event refused');

    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'], headless: true });
    const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    await ctx.route(`${inst.url}/bench-bare.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/static/vendor/hls/hls.min.js"></script><div id="box"></div>' }),
    );
    app = await ctx.newPage();
    await app.goto(`${inst.url}/client`);
    await app.waitForFunction(() => !!globalThis.__WF, undefined, { timeout: 20000 });
    bare = await ctx.newPage();
    await bare.goto(`${inst.url}/bench-bare.html`);
    await bare.waitForFunction(() => !!(globalThis as { Hls?: unknown }).Hls, undefined, { timeout: 20000 });
    // the first open loads hls.js into the app; the measured ones find it there
    await openToFrame();
  })();
  return ready;
}

/** ms from the tap on the stream's card to the first frame its video presents. */
async function openToFrame(): Promise<number> {
  const page = app!;
  // a tab in the background presents no frames
  await page.bringToFront();
  await page.evaluate(() => globalThis.__WF!.switchView('streams'));
  await page.locator('.live-card', { hasText: TITLE }).waitFor({ timeout: 20000 });
  return page.evaluate(
    (title) =>
      new Promise<number>((resolve, reject) => {
        const feed = document.getElementById('feed')!;
        const card = [...feed.querySelectorAll<HTMLElement>('.live-card')].find((c) => c.textContent?.includes(title))!;
        const guard = setTimeout(() => reject(new Error('no frame')), 20000);
        const watch = () => {
          const v = document.getElementById('st-video') as HTMLVideoElement | null;
          if (!v) return false;
          obs.disconnect();
          v.requestVideoFrameCallback(() => {
            clearTimeout(guard);
            resolve(performance.now() - t0);
          });
          return true;
        };
        const obs = new MutationObserver(() => void watch());
        obs.observe(feed, { childList: true, subtree: true });
        const t0 = performance.now();
        card.click();
        watch();
      }),
    TITLE,
  );
}

/** ms for a bare page to make a player session on the same stream and present its first frame. */
async function bareToFrame(): Promise<number> {
  await bare!.bringToFront();
  return bare!.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        type H = { new (c: object): { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void; destroy(): void } };
        const Hls = (globalThis as unknown as { Hls: H }).Hls;
        const box = document.getElementById('box')!;
        box.replaceChildren();
        const prev = (globalThis as { __h?: { destroy(): void } }).__h;
        prev?.destroy();
        const guard = setTimeout(() => reject(new Error('no frame')), 20000);
        const t0 = performance.now();
        const v = document.createElement('video');
        v.controls = true;
        v.playsInline = true;
        box.appendChild(v);
        const h = new Hls({ maxBufferLength: 30, maxMaxBufferLength: 30, xhrSetup: (x: XMLHttpRequest) => void (x.withCredentials = false) });
        (globalThis as { __h?: unknown }).__h = h;
        h.loadSource(url);
        h.attachMedia(v);
        v.play().catch(() => {});
        v.requestVideoFrameCallback(() => {
          clearTimeout(guard);
          resolve(performance.now() - t0);
        });
      }),
    hls,
  );
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
  ready = null;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'stream view opened to the first played frame (test-pattern HLS)',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: setupOnce,
    baseline: { label: 'bare hls.js page', run: bareToFrame },
    subject: { label: 'stream view', run: openToFrame },
    teardown,
  },
];
