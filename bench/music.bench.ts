// The player's track address for a 4 MB encrypted track (fetch, decrypt with
// the master key, object address), against fetching the same blob without
// decrypting it, in the same page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import { benchInstance, signedInContext, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { blobStore } from '../server/routes/blossom.ts';

const TRACK_BYTES = 4 * 1024 * 1024;

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
const sk = generateSecretKey();
const pk = getPublicKey(sk);
const key = randomBytes(32);
let sha = '';

/** IV ‖ AES-256-GCM ciphertext ‖ tag, the IV taken from the content as the page does. */
function masterEncrypt(plain: Buffer): Buffer {
  const iv = createHash('sha256').update(plain).digest().subarray(0, 12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  return Buffer.concat([iv, c.update(plain), c.final(), c.getAuthTag()]);
}

async function setup(): Promise<void> {
  // the player's internals are reached through the test hook, which only the test build carries
  await ensureClientBuild(true);
  dataDir = benchDataDir('music');
  inst = await benchInstance(dataDir, { bots: [] });
  const blob = masterEncrypt(randomBytes(TRACK_BYTES));
  sha = createHash('sha256').update(blob).digest('hex');
  blobStore(inst.ctx).put(sha, blob, 'application/octet-stream', pk, true, Math.floor(Date.now() / 1000));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const ctx = await signedInContext(browser, Buffer.from(sk).toString('hex'), { test: true });
  page = await ctx.newPage();
  await page.goto(`${inst.url}/client`);
  await page.waitForFunction(() => !!(globalThis as any).__wfTest?.state?.ME && !document.getElementById('app')?.classList.contains('hidden'), undefined, { timeout: 30000 });
  await page.evaluate(
    ([k, h, size]) => {
      const t = (globalThis as any).__wfTest;
      // bound to the logged-in account first, which would otherwise clear what is set here
      t.FilesIdx._sync();
      t.FilesIdx.mk = Uint8Array.from(atob(k), (c) => c.charCodeAt(0));
      t.FilesIdx._norm().files[h] = { name: 'bench', folder: 'Music', mime: 'audio/ogg', enc: true, mk: true, size, ts: 1 };
    },
    [key.toString('base64'), sha, TRACK_BYTES] as const,
  );
}

/** ms for a fresh track address of the 4 MB track. */
async function trackAddress(): Promise<number> {
  return page!.evaluate(async (h) => {
    const t = (globalThis as any).__wfTest;
    t._dropTrackUrl(h);
    const t0 = performance.now();
    const url = await t.trackUrl(h);
    const ms = performance.now() - t0;
    if (!String(url).startsWith('blob:')) throw new Error('no address');
    return ms;
  }, sha);
}

/** ms to fetch and read the same blob as it is stored. */
async function bareBlob(): Promise<number> {
  return page!.evaluate(async (h) => {
    const t0 = performance.now();
    const bytes = await (await fetch('/blossom/' + h)).arrayBuffer();
    if (bytes.byteLength < 4 * 1024 * 1024) throw new Error('short blob');
    return performance.now() - t0;
  }, sha);
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'track address of a 4 MB encrypted track',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup,
    teardown,
    baseline: { label: 'fetch of the same blob undecrypted', run: bareBlob },
    subject: { label: 'trackUrl (fetch, decrypt, object address)', run: trackAddress },
  },
];
