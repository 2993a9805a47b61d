/*
 * Starts an instance, puts its client page under a service worker's control, then swaps the build
 * stamp and logs how an update of that worker proceeds. Nothing is asserted: the outcome is the
 * console output, with labels such as SW, PAGE, STAMP READ and PENDING. DBG_ environment variables
 * vary the page body, blocked scripts, path and waits. Request listeners and routes are set before
 * the first navigation so they see its traffic, and the stamp changes only once the page is
 * controlled.
 */
import { test, expect, freshInstance } from './fixtures.ts';
// The shared Playwright config blocks service workers, so without this override the registration
// below could not work.
test.use({ serviceWorkers: 'allow' });
test('debug', async ({ page, context }) => {
  const inst = await freshInstance();
  inst.ctx.settings.buildStamp = '1000';
  context.on('serviceworker', (w) => console.log('SW', w.url()));
  // DBG_BODY picks which piece of the page to drop, and any value not listed, or none, empties the
  // head. The real response is still fetched, so status and headers stay the instance's own and
  // only the body differs.
  if (process.env.DBG_NOMANI) await page.route(/\/client$/, async (route) => { const r = await route.fetch(); const full = await r.text(); const body = process.env.DBG_BODY === 'orig' ? full : process.env.DBG_BODY === 'noman' ? full.replace(/<link rel="manifest"[^>]*>/, '') : process.env.DBG_BODY === 'noscripts' ? full.replace(/<script[\s\S]*?<\/script>/g, '') : process.env.DBG_BODY === 'noref' ? full.replace(/<meta name="referrer"[^>]*>/, '') : process.env.DBG_BODY === 'noimg' ? full.replace(/<img[^>]*>/g, '') :  process.env.DBG_BODY === 'nocsp' ? full.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '') : process.env.DBG_BODY === 'min' ? '<html><body>hi</body></html>' : process.env.DBG_BODY === 'head' ? full.replace(/<body[\s\S]*/, '<body>x</body></html>') : full.replace(/<head>[\s\S]*<\/head>/, '<head></head>'); console.log('stripped'); await route.fulfill({ response: r, body }); });
  if (process.env.DBG_ABORT) await page.route(process.env.DBG_ABORT === 'all' ? '**/static/js/client/*.js' : '**/static/js/client/app.js', (r) => r.abort());
  // Keyed by the request object, not its URL, so two requests for the same address stay separate
  // entries. What remains at the end never finished or failed.
  const pending = new Map<unknown, string>();
  context.on('request', (r) => pending.set(r, (r.serviceWorker() ? 'SW ' : '') + r.method() + ' ' + r.url()));
  context.on('requestfinished', (r) => pending.delete(r));
  context.on('requestfailed', (r) => pending.delete(r));
  (globalThis as any).__pending = pending;
  page.on('console', (m) => console.log('PAGE', m.text()));
  await page.goto(inst.url + (process.env.DBG_PATH ?? '/client'));
  await page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    await sw.register('/client/sw.js', { scope: '/client', updateViaCache: 'none' });
    await sw.ready;
    // An active worker does not control a page loaded before it until it claims that page. If that
    // never happens, this waits until the test times out.
    if (!sw.controller) await new Promise<void>((r) => sw.addEventListener('controllerchange', () => r(), { once: true }));
  });
  console.log('controlled', await page.evaluate(() => !!navigator.serviceWorker.controller));
  if (process.env.DBG_AWAY) { await page.goto(inst.url + '/client/manifest.webmanifest'); console.log('away'); }
  if (process.env.DBG_WAIT) await page.waitForTimeout(Number(process.env.DBG_WAIT));
  let stampv = '1001';
  // Stack entry 0 is the message and 1 this getter, so entry 2 names the code that read the stamp.
  Object.defineProperty(inst.ctx.settings, 'buildStamp', { get() { console.log('STAMP READ', new Error().stack!.split('\n')[2]); return stampv; } });
  await page.evaluate(() => {
    navigator.serviceWorker.getRegistration('/client').then((r) => {
      console.log('reg', !!r, r?.scope);
      r!.addEventListener('updatefound', () => { console.log('updatefound'); const w = r!.installing!; w.addEventListener('statechange', () => console.log('state', w.state)); });
      r!.update().then(() => console.log('update resolved'), (e) => console.log('update failed', String(e)));
    });
  });
  await page.waitForTimeout(1000);
  // The three flags join the scope as text: a registration with only an active worker prints its
  // scope, then falsefalsetrue.
  await page.evaluate(() => { navigator.serviceWorker.register('/client/sw.js', { scope: '/client', updateViaCache: 'none' }).then(() => console.log('re-register resolved'), (e) => console.log('rereg fail', String(e))); navigator.serviceWorker.getRegistrations().then((rs) => console.log('regs', rs.map((r) => r.scope + ' ' + !!r.installing + !!r.waiting + !!r.active).join(';'))); });
  await page.waitForTimeout(2000);
  // The script is read in full but none of its text is kept, so the log shows just the
  // controller's URL.
  console.log('fetch', (await page.evaluate(async () => (await (await fetch('/client/sw.js', {cache: 'no-store'})).text()).slice(0, 0) + navigator.serviceWorker.controller?.scriptURL)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => console.log('VER', JSON.stringify(e.versions.map((v: any) => [v.versionId, v.status, v.runningStatus]))));
  cdp.on('ServiceWorker.workerErrorReported', (e) => console.log('ERR', JSON.stringify(e)));
  await page.waitForTimeout(3000);
  console.log(await page.evaluate(() => caches.keys()));
  console.log('PENDING', [...pending.values()]);
  await inst.close();
});
