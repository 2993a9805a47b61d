// The drive picker on 500 indexed blobs, from opening it to its drawn grid of
// every card, against a bare GET of the same blob list in the same page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import type { Benchmark } from './harness.ts';
import { benchInstance, filesIndexPage, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { blobStore } from '../server/routes/blossom.ts';
import { encodePng } from '../src/lib/png.ts';

const BLOBS = 500;

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
const sk = generateSecretKey();
const pk = getPublicKey(sk);
const index = { folders: ['Music', 'Work'], files: {} as Record<string, unknown>, encFolders: [] as string[] };

async function setup(): Promise<void> {
  await ensureClientBuild();
  dataDir = benchDataDir('pickers');
  inst = await benchInstance(dataDir, { bots: [], adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
  const store = blobStore(inst.ctx);
  store.grant(pk);
  for (let i = 0; i < BLOBS; i++) {
    // pictures and documents, half each, as a drive holds them
    const pic = i % 2 === 0;
    const body = pic ? encodePng(2, 2, new Uint8Array(16).fill(i % 256).map((v, k) => (k % 4 === 3 ? 255 : k === 1 ? i >> 8 : v))) : Buffer.from(`blob ${i} `.padEnd(600, '.'));
    const type = pic ? 'image/png' : 'text/plain';
    const sha = createHash('sha256').update(body).digest('hex');
    store.put(sha, body, type, pk, false, 1_700_000_000 + i);
    index.files[sha] = { name: `file-${i}.${pic ? 'png' : 'txt'}`, folder: i % 3 ? 'Work' : '', mime: type, size: body.length, ts: 1_700_000_000 + i };
  }
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

/** A logged-in page whose device already holds the index. */
async function freshPage(): Promise<void> {
  await page?.context().close();
  page = await filesIndexPage(browser!, inst!.url, sk, pk, index);
}

/** ms from opening the picker until every card of its grid is drawn. */
async function picker(): Promise<number> {
  await freshPage();
  return page!.evaluate(
    (n) =>
      new Promise<number>((resolve, reject) => {
        const wf = globalThis.__WF!;
        const t0 = performance.now();
        wf.blossomPicker(null, () => {}, {});
        const guard = setTimeout(() => reject(new Error('cards did not appear')), 30000);
        const tick = () => {
          if (document.querySelectorAll('.picker .file-card').length >= n) {
            clearTimeout(guard);
            resolve(performance.now() - t0);
          } else requestAnimationFrame(tick);
        };
        tick();
      }),
    BLOBS,
  );
}

/** ms for a bare GET and parse of the same list. */
async function bareList(): Promise<number> {
  await freshPage();
  return page!.evaluate(async (p) => {
    const t0 = performance.now();
    const list = await (await fetch('/blossom/list/' + p)).json();
    if (!Array.isArray(list) || list.length < 500) throw new Error('no list');
    return performance.now() - t0;
  }, pk);
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
}

export const benchmarks: Benchmark[] = [
  {
    name: `Drive picker on ${BLOBS} indexed blobs to its drawn grid`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 3,
    setup,
    teardown,
    baseline: { label: 'bare GET of the blob list', run: bareList },
    subject: { label: 'drive picker', run: picker },
  },
];
