// Drawing the Notifications view in Chromium over a full cache (4,500 events)
// against one plain pass over Store.all() picking the events that name the
// user, in the same page. The page side is notifications.page.ts, bundled here.
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './harness.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';

let browser: Browser | null = null;
let page: Page | null = null;

type PageBench = { check: () => { cached: number; named: number; rows: number }; scan: (n: number) => number; draw: (n: number) => number };
const call = <T>(fn: (b: PageBench, n: number) => T, n = 0) =>
  page!.evaluate(([src, k]) => new Function('b', 'n', `return (${src})(b, n)`)((window as unknown as { __bench: PageBench }).__bench, k), [fn.toString(), n] as const) as Promise<T>;

export const benchmarks: Benchmark[] = [
  {
    name: 'notifications: draw the view (25 rows) over 4500 cached events',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: async () => {
      const out = await build({
        entryPoints: [fileURLToPath(new URL('./notifications.page.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        logLevel: 'silent',
      });
      browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
      page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: out.outputFiles[0].text });
      const c = await call((b) => b.check());
      if (c.cached !== 4500 || c.rows !== 25 || c.named < 1000) throw new Error(`unexpected fixture: ${JSON.stringify(c)}`);
    },
    teardown: async () => {
      await browser?.close();
      browser = null;
    },
    baseline: { label: 'one pass over Store.all()', run: () => call((b, n) => b.scan(n), 200) },
    subject: { label: 'renderNotifications', run: () => call((b, n) => b.draw(n), 30) },
  },
];
