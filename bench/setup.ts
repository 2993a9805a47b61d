// What the browser benches share: a page running one bundled bench module, and
// a development instance on a free loopback port.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import { startInstance, type Instance } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';

type InstanceSettings = Parameters<typeof startInstance>[0];

/** Builds the client into dist/ unless a build is there; `testHooks` wants the test build, which carries the test hook. */
export async function ensureClientBuild(testHooks = false): Promise<void> {
  let ready = false;
  try {
    ready = testHooks ? JSON.parse(readFileSync('dist/build.json', 'utf8')).test_hooks === true : existsSync('dist/client.html');
  } catch {
    ready = false;
  }
  if (ready) return;
  const { build } = await import('../scripts/build.ts');
  await build({ quiet: true, testHooks });
}

/** An empty data folder of the bench's own. */
export const benchDataDir = (name: string): string => mkdtempSync(join(tmpdir(), `wf-bench-${name}-`));

/** Closes the browser, then the instance, and removes the data folder; each may be missing. */
export async function shutDown(browser: Browser | null, inst: Instance | null, dataDir: string): Promise<void> {
  await browser?.close();
  await inst?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

/** A fresh instance over `dataDir` that talks to no public relay. */
export function benchInstance(dataDir: string, extra: Partial<InstanceSettings> = {}): Promise<Instance> {
  return startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, publicRelays: [], ...extra });
}

export interface BenchPage<B> {
  page: Page;
  /** Runs `fn` in the page over the module's `__bench` object, passing `n` along. */
  call<T>(fn: (b: B, n: number) => T, n?: number): Promise<Awaited<T>>;
  close(): Promise<void>;
}

/** Bundles `pageFile` (a module that sets `window.__bench`) into a blank page of Chromium. */
export async function openBenchPage<B>(pageFile: URL): Promise<BenchPage<B>> {
  const out = await build({ entryPoints: [fileURLToPath(pageFile)], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' });
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  return {
    page,
    call: (fn, n = 0) =>
      page.evaluate(([src, k]) => new Function('b', 'n', `return (${src})(b, n)`)((window as unknown as { __bench: unknown }).__bench, k), [fn.toString(), n] as const) as never,
    close: () => browser.close(),
  };
}

/**
 * A browser context already logged in with `skHex`: the session and any other
 * stored values are in place before the client's first script runs. `test`
 * also turns on the test build's hook.
 */
export async function signedInContext(
  browser: Browser,
  skHex: string,
  { local = {}, test = false, ...options }: { local?: Record<string, string>; test?: boolean } & BrowserContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ serviceWorkers: 'block', ...options });
  // tsx names the functions it compiles; the page needs the helper it calls
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  const values: Record<string, string> = { ...(test ? { wf_test: '1' } : {}), wf_nostr_session: JSON.stringify({ mode: 'local', sk: skHex }), ...local };
  await ctx.addInitScript((v: Record<string, string>) => {
    for (const [k, s] of Object.entries(v)) localStorage.setItem(k, s);
  }, values);
  return ctx;
}

/** A signed-in page at the client whose device already holds the file index, once the app shows. */
export async function filesIndexPage(browser: Browser, url: string, sk: Uint8Array, pk: string, index: unknown): Promise<Page> {
  const ctx = await signedInContext(browser, Buffer.from(sk).toString('hex'), { test: true, local: { ['wf_files_idx_' + pk]: JSON.stringify(index) } });
  const page = await ctx.newPage();
  await page.goto(`${url}/client`);
  await page.waitForFunction(() => !!globalThis.__WF && !document.getElementById('app')?.classList.contains('hidden'), undefined, { timeout: 20000 });
  return page;
}
