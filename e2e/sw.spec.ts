// The service worker in a real browser: the offline shell, the share target
// and the arrival of a new build.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { npubEncode } from 'nostr-tools/nip19';
import { getPublicKey } from 'nostr-tools/pure';
import { test, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import { startInstance } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';

// Headless Chromium holds service-worker update jobs while the page runs an
// endless animation (the scan-line backdrop); reduced motion stops it.
test.use({ serviceWorkers: 'allow', reducedMotion: 'reduce' });

const NPUB = 'npub1sg6plzptd64u62a878hep2kev88swjh3tw00gjsfl8f237lmu63q0uf63m';

/** Open the client and wait until its worker controls the page. */
async function installWorker(page: Page, url: string): Promise<void> {
  await page.goto(url + '/client');
  await page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    await sw.register('/client/sw.js', { scope: '/client', updateViaCache: 'none' });
    await sw.ready;
    if (!sw.controller) await new Promise<void>((r) => sw.addEventListener('controllerchange', () => r(), { once: true }));
  });
}

// A fixed stamp: a rebuild of the client during the run must not look like a new build.
test.beforeEach(({ instance }) => {
  instance.ctx.settings.buildStamp ||= '4000';
});

/** Events the cache has written to the device. */
const storedEvents = () =>
  new Promise<number>((resolve) => {
    const req = indexedDB.open('wrenfold-nostr');
    req.onsuccess = () => {
      const db = req.result;
      const count = db.transaction('events').objectStore('events').count();
      count.onsuccess = () => {
        resolve(count.result);
        db.close();
      };
      count.onerror = () => resolve(0);
    };
    req.onerror = () => resolve(0);
  });

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test('the worker keeps the shell, and offline every address in its scope opens the cached page', async ({ page, instance }) => {
  await installWorker(page, instance.url);
  const shell = await page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('wf-nostr-v'))!;
    const keys = await (await caches.open(name)).keys();
    return { name, paths: keys.map((k) => new URL(k.url).pathname) };
  });
  expect(shell.name).toMatch(/^wf-nostr-v\d+$/);
  expect(shell.paths).toHaveLength(20);
  expect(shell.paths).toContain('/static/js/client/app.js');

  await page.context().setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Wrenfold · Nostr');
  await page.waitForFunction(() => !!window.__WF);
  for (const path of [`/client/${NPUB}`, '/client/users/alice', '/client?compose=1', '/client/?view=messages']) {
    const res = await page.goto(instance.url + path);
    expect(res?.fromServiceWorker(), path).toBe(true);
    await expect(page, path).toHaveTitle('Wrenfold · Nostr');
    await expect(page.locator('#feed'), path).toBeAttached();
  }
});

test('with the network off, a reload shows the cached shell and the feed from the cache', async ({ page }) => {
  const inst = await freshInstance({ buildStamp: '4100' });
  try {
    const sk = generateSecretKey();
    const at = Math.floor(Date.now() / 1000) - 60;
    const notes = [1, 2].map((i) => finalizeEvent({ kind: 1, content: `offline note ${i}`, tags: [], created_at: at + i }, sk));
    expect((await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', notes)).refused).toEqual([]);
    await installWorker(page, inst.url);
    const cards = page.locator('#tl-notes article.note .txt');
    await page.reload();
    await expect(cards).toHaveText(['offline note 2', 'offline note 1']);
    // the cache writes to the device in batches
    await expect.poll(() => page.evaluate(storedEvents)).toBeGreaterThanOrEqual(2);

    await page.context().setOffline(true);
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(cards).toHaveText(['offline note 2', 'offline note 1']);
  } finally {
    await inst.close();
  }
});

test('a share posted to the share target is parked for the page, which the worker opens at /client?shared=1', async ({ page, instance }) => {
  await installWorker(page, instance.url);
  // What the platform does for a share: a multipart form navigation to the target.
  await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<form id="f" method="post" action="/client/share" enctype="multipart/form-data">
        <input name="title" value="A title"><input name="text" value="some text"><input type="file" name="media" multiple></form>`,
    );
  });
  await page.setInputFiles('#f input[type=file]', [
    { name: 'cat photo.png', mimeType: 'image/png', buffer: Buffer.from('png-bytes') },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
  ]);
  const opened = page.waitForRequest((r) => r.isNavigationRequest() && r.url().endsWith('/client?shared=1'));
  const loaded = page.waitForEvent('load');
  await page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
  await opened;
  await loaded;
  const stash = await page.evaluate(async () => {
    if (!(await caches.has('wf-share-v1'))) return null;
    const c = await caches.open('wf-share-v1');
    const meta = await (await c.match('/__share_meta'))?.json();
    const f0 = await c.match('/__share_file_0');
    return { meta, name: f0?.headers.get('x-name'), type: f0?.headers.get('content-type'), body: await f0?.text() };
  });
  // A guest's page keeps the stash until a login.
  expect(stash).toEqual({
    meta: { title: 'A title', text: 'some text', url: '', n: 2 },
    name: 'cat%20photo.png',
    type: 'image/png',
    body: 'png-bytes',
  });
});

test('without a worker the instance answers the share target with a redirect to the client', async ({ page, instance }) => {
  const res = await page.request.post(instance.url + '/client/share', { multipart: { text: 'x' }, maxRedirects: 0 });
  expect(res.status()).toBe(303);
  expect(res.headers()['location']).toBe('/client');
});

test('a new build installs a new worker that takes over and drops the old shell cache', async ({ page }) => {
  const inst = await freshInstance();
  try {
    inst.ctx.settings.buildStamp = '1000';
    await installWorker(page, inst.url);
    expect(await cacheNames(page)).toContain('wf-nostr-v1000');
    await page.evaluate(() => {
      (window as unknown as { __changes: number }).__changes = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => (window as unknown as { __changes: number }).__changes++);
    });
    inst.ctx.settings.buildStamp = '1001';
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration('/client'))!.update()));
    await page.waitForFunction(() => (window as unknown as { __changes: number }).__changes === 1);
    await expect.poll(() => cacheNames(page)).toContain('wf-nostr-v1001');
    await expect.poll(async () => (await cacheNames(page)).includes('wf-nostr-v1000')).toBe(false);
  } finally {
    await inst.close();
  }
});

test('a local key restores while the instance is down, and the page is whole again once the instance is back', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-e2e-'));
  const settings = { ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, publicRelays: [] as string[], buildStamp: '4200' };
  let inst = await startInstance(settings);
  const url = inst.url;
  try {
    const sk = generateSecretKey();
    const npub = npubEncode(getPublicKey(sk));
    await asLocalUser(page, sk);
    await installWorker(page, url);
    const me = page.locator('#me-card');
    await expect(me).toContainText(npub.slice(0, 12));
    const status = page.locator('#conn-status');

    await inst.close();
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(me).toContainText(npub.slice(0, 12));
    await expect(page.locator('body')).not.toHaveClass(/\bguest\b/);
    await expect(page.locator('#toast-root')).not.toContainText('couldn’t reach your signer');

    inst = await startInstance({ ...settings, port: Number(new URL(url).port) });
    await expect(status).toHaveText("online", { timeout: 20_000 });
    const note = 'back on the air';
    expect(await page.evaluate((t) => (window as any).__wfTest.publish(1, t).then((r: { ok: boolean }) => r.ok), note)).toBe(true);
  } finally {
    await inst.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
