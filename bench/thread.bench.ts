// Opening a thread of 300 replies over four levels (climb, four reply rounds,
// the tree, the drawing) in Chromium, against drawing the same 300 cards as a
// flat list in the same page. The page side is thread.page.ts, bundled here.
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './harness.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';

let browser: Browser | null = null;
let page: Page | null = null;

type PageBench = { check: () => Promise<{ nodes: number; deepest: number; flat: number }>; thread: (n: number) => Promise<number>; flat: (n: number) => Promise<number> };
const call = <T>(fn: (b: PageBench, n: number) => T, n = 0) =>
  page!.evaluate(([src, k]) => new Function('b', 'n', `return (${src})(b, n)`)((window as unknown as { __bench: PageBench }).__bench, k), [fn.toString(), n] as const) as Promise<Awaited<T>>;

export const benchmarks: Benchmark[] = [
  {
    name: 'thread: open a conversation of 300 replies over four levels',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: async () => {
      const out = await build({
        entryPoints: [fileURLToPath(new URL('./thread.page.ts', import.meta.url))],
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
      if (c.nodes !== 301 || c.deepest !== 4 || c.flat !== 300) throw new Error(`unexpected fixture: ${JSON.stringify(c)}`);
    },
    teardown: async () => {
      await browser?.close();
      browser = null;
    },
    baseline: { label: 'the same 300 cards as a flat list', run: () => call((b, n) => b.flat(n), 10) },
    subject: { label: 'renderThread', run: () => call((b, n) => b.thread(n), 10) },
  },
];
