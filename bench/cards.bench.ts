// Drawing a framed 780-character background card with decorations (size
// search, wrapping, frame, glyphs, PNG encoding) in Chromium, against encoding
// a blank 1080×1080 canvas as PNG in the same page. The page side is
// cards.page.ts, bundled here.
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './harness.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';

let browser: Browser | null = null;
let page: Page | null = null;

type PageBench = { card: (n: number) => Promise<number>; blank: (n: number) => Promise<number>; chars: () => number };
const call = <T>(fn: (b: PageBench, n: number) => T, n = 0) =>
  page!.evaluate(([src, k]) => new Function('b', 'n', `return (${src})(b, n)`)((window as unknown as { __bench: PageBench }).__bench, k), [fn.toString(), n] as const) as Promise<Awaited<T>>;

export const benchmarks: Benchmark[] = [
  {
    name: 'background card: a framed 780-character card with decorations, drawn and encoded',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: async () => {
      const out = await build({
        entryPoints: [fileURLToPath(new URL('./cards.page.ts', import.meta.url))],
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
      const n = await call((b) => b.chars());
      if (n !== 780) throw new Error(`unexpected fixture: ${n} characters`);
    },
    teardown: async () => {
      await browser?.close();
      browser = null;
    },
    baseline: { label: 'a blank 1080×1080 canvas encoded as PNG', run: () => call((b, n) => b.blank(n), 5) },
    subject: { label: 'renderBgPost', run: () => call((b, n) => b.card(n), 5) },
  },
];
