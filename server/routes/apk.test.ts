/*
 * Starts one instance on a miniature built client and checks over HTTP the package version, the
 * download redirects and the build stamp put into pages and workers. Both suites share that
 * instance and change its live settings between requests. A value left changed is therefore seen
 * by the tests after it, and the order of steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';

// A built client in miniature: the page and the worker carry the stamp marker.
function fakeDist(): string {
  const dist = mkdtempSync(join(tmpdir(), 'wf-dist-'));
  mkdirSync(join(dist, 'static'), { recursive: true });
  mkdirSync(join(dist, 'client'), { recursive: true });
  // This value is the stamp expected below wherever the marker stood, until a test sets another.
  writeFileSync(join(dist, 'build.json'), JSON.stringify({ ver: '1700000000' }));
  writeFileSync(join(dist, 'client.html'), '<script>window.__VER="%%WF_VER%%"</script>');
  const worker = 'const SW_BUILD="%%WF_VER%%";';
  writeFileSync(join(dist, 'client/sw.js'), worker);
  writeFileSync(join(dist, 'sw.js'), worker);
  return dist;
}

let inst: Instance;
const dirs: string[] = [];
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-apk-'));
  const distDir = fakeDist();
  dirs.push(dataDir, distDir);
  // Port 0 lets the system pick a free port, so requests must be built on inst.url.
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir, distDir, apkUrl: 'https://dl.example/wrenfold.apk' });
});
afterAll(async () => {
  await inst.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Without manual redirects fetch would follow the 302 to the download host, and the status and
 * location could not be checked.
 */
const get = (path: string) => fetch(inst.url + path, { redirect: 'manual' });

describe('package builds and downloads', () => {
  it('answers the newest package build from the settings, read at each request', async () => {
    const res = await get('/apk/version');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Nothing here sets 470: it comes from the settings made out of an empty environment, so it
    // must follow a change there.
    expect(await res.json()).toEqual({ build: 470 });
    // The route holds on to this settings object, so the test changes a field in place rather than
    // replacing the object.
    inst.ctx.settings.apkBuild = 471;
    expect(await (await get('/apk/version')).json()).toEqual({ build: 471 });
    // without a package to download there is no update to offer
    const url = inst.ctx.settings.apkUrl;
    inst.ctx.settings.apkUrl = '';
    expect(await (await get('/apk/version')).json()).toEqual({ build: 0 });
    // The next test expects /apk to redirect, so the address has to be back by then.
    inst.ctx.settings.apkUrl = url;
  });

  it('sends a configured download to its address and says so for one not published', async () => {
    const apk = await get('/apk');
    expect([apk.status, apk.headers.get('location')]).toEqual([302, 'https://dl.example/wrenfold.apk']);
    const win = await get('/desktop/win');
    expect([win.status, win.headers.get('content-type')]).toEqual([404, 'text/html; charset=utf-8']);
    const page = await win.text();
    expect(page).toContain('<h1>No Windows app here</h1>');
    expect(page).toContain('No Windows app is published on this instance.');
    expect(page).toContain('<a href="/client">');
    inst.ctx.settings.desktopLinuxUrl = 'https://dl.example/wrenfold.AppImage';
    expect((await get('/desktop/linux')).headers.get('location')).toBe('https://dl.example/wrenfold.AppImage');
  });
});

describe('the served build stamp', () => {
  it('fills the worker and the page with the built stamp, or with a set one', async () => {
    const worker = await get('/client/sw.js');
    // A worker's default scope is its own folder, /client/; this header lets it also cover /client
    // without the slash.
    expect(worker.headers.get('service-worker-allowed')).toBe('/client');
    expect(await worker.text()).toBe('const SW_BUILD="1700000000";');
    expect(await (await get('/client')).text()).toContain('"1700000000"');
    // A set stamp wins over the one in build.json, and without a restart.
    inst.ctx.settings.buildStamp = '1700000999';
    expect(await (await get('/client/sw.js')).text()).toBe('const SW_BUILD="1700000999";');
    expect(await (await get('/sw.js')).text()).toBe('const SW_BUILD="1700000999";');
    expect(await (await get('/client/npub1abc')).text()).toContain('"1700000999"');
  });
});
