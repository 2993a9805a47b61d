// The Files view on 2,000 indexed blobs, from entering the view to its first
// 60 cards, against a bare GET of the same blob list in the same page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import type { Benchmark } from './harness.ts';
import { benchInstance, filesIndexPage, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { blobStore } from '../server/routes/blossom.ts';

const BLOBS = 2000;

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
const sk = generateSecretKey();
const pk = getPublicKey(sk);
const index = { folders: ['Music', 'Work'], files: {} as Record<string, unknown>, encFolders: [] as string[] };

async function setup(): Promise<void> {
  await ensureClientBuild();
  dataDir = benchDataDir('files');
  inst = await benchInstance(dataDir, { bots: [], adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
  const store = blobStore(inst.ctx);
  store.grant(pk);
  for (let i = 0; i < BLOBS; i++) {
    const body = Buffer.from(`blob ${i} `.padEnd(600, '.'));
    const sha = createHash('sha256').update(body).digest('hex');
    store.put(sha, body, 'text/plain', pk, false, 1_700_000_000 + i);
    index.files[sha] = { name: `file-${i}.txt`, folder: i % 2 ? 'Work' : '', mime: 'text/plain', size: body.length, ts: 1_700_000_000 + i };
  }
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

/** A logged-in page whose device already holds the index. */
async function freshPage(): Promise<void> {
  await page?.context().close();
  page = await filesIndexPage(browser!, inst!.url, sk, pk, index);
}

/** ms from entering the view until its first 60 cards are drawn. */
async function filesView(): Promise<number> {
  await freshPage();
  return page!.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const wf = globalThis.__WF!;
        const t0 = performance.now();
        wf.switchView('blossom');
        const guard = setTimeout(() => reject(new Error('cards did not appear')), 30000);
        const tick = () => {
          if (document.querySelectorAll('.files-grid .file-card').length >= 60) {
            clearTimeout(guard);
            resolve(performance.now() - t0);
          } else requestAnimationFrame(tick);
        };
        tick();
      }),
  );
}

/** ms for a bare GET and parse of the same list. */
async function bareList(): Promise<number> {
  await freshPage();
  return page!.evaluate(async (p) => {
    const t0 = performance.now();
    const list = await (await fetch('/blossom/list/' + p)).json();
    if (!Array.isArray(list) || list.length < 60) throw new Error('no list');
    return performance.now() - t0;
  }, pk);
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
}

export const benchmarks: Benchmark[] = [
  {
    name: `Files view on ${BLOBS} indexed blobs to its first 60 cards`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 3,
    setup,
    teardown,
    baseline: { label: 'bare GET of the blob list', run: bareList },
    subject: { label: 'Files view', run: filesView },
  },
];
