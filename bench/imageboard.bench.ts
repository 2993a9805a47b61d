// A catalog of 150 threads on the image-board view, from the click on the
// board until every thumbnail has loaded through the instance's proxy, against
// the same 150 thumbnails loaded straight from the stand-in board in the same page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import type { Benchmark } from './harness.ts';
import { benchInstance, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { startImageBoardStandIn, type ImageBoardStandIn } from '../server/imageboard/standin.ts';

const THREADS = 150;

let inst: Instance | null = null;
let board: ImageBoardStandIn | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
let thumbs: string[] = [];

async function setup(): Promise<void> {
  await ensureClientBuild();
  // The board starts first because the instance's settings need its addresses.
  board = await startImageBoardStandIn({ threads: THREADS });
  dataDir = benchDataDir('board');
  inst = await benchInstance(dataDir, {
    bots: [],
    imageBoardApiBase: board.apiBase,
    imageBoardImageBase: board.imageBase,
    outsideAllowHosts: [board.hostPort],
    adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))],
  });
  const cat = (await (await fetch(`${inst.url}/api/4chan/catalog?board=g`)).json()) as { threads: { thumb_url: string }[] };
  // Threads without a thumbnail address drop out here, so the catalog side waits for
  // `thumbs.length` pictures and not for `THREADS`.
  thumbs = cat.threads.map((t) => t.thumb_url).filter(Boolean);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

/** Each round in a new context, so no picture comes from a cache. */
async function freshPage(): Promise<void> {
  // Closes the context of the previous round; in the first round there is no page yet and nothing
  // happens.
  await page?.context().close();
  // tall enough that no thumbnail waits for a scroll
  const ctx = await browser!.newContext({ serviceWorkers: 'block', viewport: { width: 1400, height: 12000 } });
  // Functions given to `evaluate` travel as source text, so a `__name` helper they may call has to
  // exist in the page itself. This one returns its argument unchanged.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  // Init scripts run before the page's own scripts, so the flag is already set when the client
  // starts.
  await ctx.addInitScript(() => localStorage.setItem('wf_test', '1'));
  page = await ctx.newPage();
  await page.goto(`${inst!.url}/client`);
  // The catalog measurement calls `__WF` straight away, so the page is not ready until the client
  // has set it.
  await page.waitForFunction(() => !!globalThis.__WF, undefined, { timeout: 20000 });
}

/**
 * Kept as source text because a Node function cannot be passed into the page; both sides rebuild
 * it there with `new Function`. `complete` is also true for a picture that failed, hence the
 * `naturalWidth` test. The count matters because `every` is true for an empty list, which would
 * end the measurement before any card exists.
 */
const allLoaded = `(imgs, want) => imgs.length >= want && imgs.every((i) => i.complete && i.naturalWidth > 0)`;

/** ms from entering the view until every catalog thumbnail has loaded. */
async function catalogThroughInstance(): Promise<number> {
  await freshPage();
  return page!.evaluate(
    ([want, check]) =>
      new Promise<number>((resolve, reject) => {
        const ok = new Function('return ' + check)() as (imgs: HTMLImageElement[], want: number) => boolean;
        const wf = globalThis.__WF!;
        // Going to another view first makes the timed switch a real change of view, and the clock
        // starts only after this call returns.
        wf.switchView('home');
        const t0 = performance.now();
        wf.switchView('4chan');
        const guard = setTimeout(() => reject(new Error('thumbnails did not load')), 30000);
        // Checks once per animation frame, so the figure is accurate to about one frame. A picture
        // that fails keeps the test false until the guard rejects after 30 seconds.
        const tick = () => {
          const imgs = [...document.querySelectorAll<HTMLImageElement>('#fc-grid .fc-card img')];
          if (ok(imgs, want)) {
            clearTimeout(guard);
            resolve(performance.now() - t0);
          } else requestAnimationFrame(tick);
        };
        tick();
      }),
    [thumbs.length, allLoaded] as const,
  );
}

/** ms for the same thumbnails straight from the board, in a grid of the same size. */
async function straightFromBoard(): Promise<number> {
  await freshPage();
  return page!.evaluate(
    ([urls, check]) =>
      new Promise<number>((resolve, reject) => {
        const ok = new Function('return ' + check)() as (imgs: HTMLImageElement[], want: number) => boolean;
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;inset:0;display:grid;grid-template-columns:repeat(auto-fill,150px);z-index:99999;background:#000';
        document.body.append(box);
        // The empty grid is already in the page, so only creating and loading the pictures is
        // timed.
        const t0 = performance.now();
        const imgs = urls.map((u) => {
          const img = new Image(150, 150);
          img.src = u;
          box.append(img);
          return img;
        });
        const guard = setTimeout(() => reject(new Error('thumbnails did not load')), 30000);
        const tick = () => {
          if (ok(imgs, urls.length)) {
            clearTimeout(guard);
            box.remove();
            resolve(performance.now() - t0);
          } else requestAnimationFrame(tick);
        };
        tick();
      }),
    [thumbs, allLoaded] as const,
  );
}

async function teardown(): Promise<void> {
  await board?.close();
  await shutDown(browser, inst, dataDir);
}

export const benchmarks: Benchmark[] = [
  {
    name: `image board catalog of ${THREADS} threads until every thumbnail has loaded`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup,
    teardown,
    baseline: { label: 'straight from the board', run: straightFromBoard },
    subject: { label: 'through the instance', run: catalogThroughInstance },
  },
];
