// Opening a thread of 300 replies over four levels (climb, four reply rounds,
// the tree, the drawing) in Chromium, against drawing the same 300 cards as a
// flat list in the same page. The page side is thread.page.ts, bundled here.
import type { Benchmark } from './harness.ts';
import { openBenchPage, type BenchPage } from './setup.ts';

type PageBench = { check: () => Promise<{ nodes: number; deepest: number; flat: number }>; thread: (n: number) => Promise<number>; flat: (n: number) => Promise<number> };
let bp: BenchPage<PageBench> | null = null;
const call = <T>(fn: (b: PageBench, n: number) => T, n = 0) => bp!.call(fn, n);

export const benchmarks: Benchmark[] = [
  {
    name: 'thread: open a conversation of 300 replies over four levels',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: async () => {
      bp = await openBenchPage<PageBench>(new URL('./thread.page.ts', import.meta.url));
      const c = await call((b) => b.check());
      if (c.nodes !== 301 || c.deepest !== 4 || c.flat !== 300) throw new Error(`unexpected fixture: ${JSON.stringify(c)}`);
    },
    teardown: async () => {
      await bp?.close();
      bp = null;
    },
    baseline: { label: 'the same 300 cards as a flat list', run: () => call((b, n) => b.flat(n), 10) },
    subject: { label: 'renderThread', run: () => call((b, n) => b.thread(n), 10) },
  },
];
