// Drawing a framed 780-character background card with decorations (size
// search, wrapping, frame, glyphs, PNG encoding) in Chromium, against encoding
// a blank 1080×1080 canvas as PNG in the same page. The page side is
// cards.page.ts, bundled here.
import type { Benchmark } from './harness.ts';
import { openBenchPage, type BenchPage } from './setup.ts';

type PageBench = { card: (n: number) => Promise<number>; blank: (n: number) => Promise<number>; chars: () => number };
let bp: BenchPage<PageBench> | null = null;
const call = <T>(fn: (b: PageBench, n: number) => T, n = 0) => bp!.call(fn, n);

export const benchmarks: Benchmark[] = [
  {
    name: 'background card: a framed 780-character card with decorations, drawn and encoded',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: async () => {
      bp = await openBenchPage<PageBench>(new URL('./cards.page.ts', import.meta.url));
      const n = await call((b) => b.chars());
      if (n !== 780) throw new Error(`unexpected fixture: ${n} characters`);
    },
    teardown: async () => {
      await bp?.close();
      bp = null;
    },
    baseline: { label: 'a blank 1080×1080 canvas encoded as PNG', run: () => call((b, n) => b.blank(n), 5) },
    subject: { label: 'renderBgPost', run: () => call((b, n) => b.card(n), 5) },
  },
];
