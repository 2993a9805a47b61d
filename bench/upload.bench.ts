// One 5 MB upload to the instance's media server through the upload client
// (hashing, a fresh signature, the PUT, the descriptor) against a bare PUT of
// the same bytes with an authorization signed beforehand, in one Chromium page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';
import type { Benchmark } from './harness.ts';
import { benchInstance, signedInContext } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { blobStore } from '../server/routes/blossom.ts';

const SIZE = 5 * 1024 * 1024;
let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
/**
 * Set by setup and shared by both sides: the page is signed in with it, and the baseline signs its
 * authorization with it here in Node.
 */
let key: Uint8Array = new Uint8Array();

type Win = Record<string, any>;

async function setup(): Promise<void> {
  if (!existsSync('dist/client.html')) throw new Error('run npm run build first');
  dataDir = mkdtempSync(join(tmpdir(), 'wf-bench-upload-'));
  inst = await benchInstance(dataDir, { adminNpubs: [] });
  const sk = generateSecretKey();
  key = sk;
  // The key is new, so the grant has to come after the instance exists and before the first
  // upload.
  blobStore(inst.ctx).grant(getPublicKey(sk));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const ctx = await signedInContext(browser, bytesToHex(sk), { reducedMotion: 'reduce' });
  page = await ctx.newPage();
  await page.goto(`${inst.url}/client`);
  // the production build: the page's own bridge, as a side module would use it
  await page.waitForFunction(() => !!(globalThis as Win).__WF?.ME?.pubkey && !document.getElementById('app')?.classList.contains('hidden'));
}

/**
 * The browser goes first, then the instance, and last the directory the instance was given for its
 * data. The optional calls let this run after a setup that stopped halfway.
 */
async function teardown(): Promise<void> {
  await browser?.close();
  await inst?.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** Fresh random bytes each run, so the server stores every upload anew. */
const FRESH = (size: number) => {
  const b = new Uint8Array(size);
  // getRandomValues takes at most 65,536 bytes a call, so 5 MB needs 80 calls. Math.min shortens
  // the last piece when size is no multiple of that.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(size, i + 65536)));
  // Left on the page's global so that later evaluate calls find it and the bytes never cross to
  // Node. The function itself runs in the page, which is why the size comes in as an argument.
  (globalThis as Win).__benchFile = new File([b], 'bench.bin', { type: 'application/octet-stream' });
};

export const benchmarks: Benchmark[] = [
  {
    name: 'upload 5 MB to the built-in server',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup,
    teardown,
    baseline: {
      label: 'bare pre-signed PUT',
      // Making the bytes, hashing them and signing all happen before the clock starts, so the
      // figure is the transfer and the server's answer.
      run: async () => {
        await page!.evaluate(FRESH, SIZE);
        const hash = await page!.evaluate(async () => {
          const bytes = new Uint8Array(await ((globalThis as Win).__benchFile as File).arrayBuffer());
          return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((x) => x.toString(16).padStart(2, '0')).join('');
        });
        const now = Math.floor(Date.now() / 1000);
        // The x tag ties the authorization to this run's bytes, so each run needs its own
        // signature. It expires an hour after signing.
        const ev = finalizeEvent({ kind: 24242, content: 'Upload blob', created_at: now, tags: [['t', 'upload'], ['x', hash], ['expiration', String(now + 3600)]] }, key);
        const auth = 'Nostr ' + Buffer.from(JSON.stringify(ev)).toString('base64');
        return page!.evaluate(async (auth) => {
          const file: File = (globalThis as Win).__benchFile;
          // Read into memory ahead of t0, so reading the file is not counted here.
          const bytes = new Uint8Array(await file.arrayBuffer());
          const t0 = performance.now();
          const r = await fetch('/blossom/upload', { method: 'PUT', body: bytes, headers: { Authorization: auth, 'Content-Type': file.type } });
          // Waiting for the body puts the whole reply inside the measured time, not just its
          // headers.
          await r.json();
          if (!r.ok) throw new Error('PUT ' + r.status);
          return performance.now() - t0;
        }, auth);
      },
    },
    subject: {
      label: 'uploadBlob',
      // The clock starts with the File already made but neither hashed nor signed for, so whatever
      // uploadBlob does with it before its promise settles counts. The difference from the
      // baseline is the client's own cost.
      run: async () => {
        await page!.evaluate(FRESH, SIZE);
        return page!.evaluate(async () => {
          const w = globalThis as Win;
          const t0 = performance.now();
          await w.__WF.uploadBlob(w.__benchFile);
          return performance.now() - t0;
        });
      },
    },
  },
];
