// Drawing the Notifications view in Chromium over a full cache (4,500 events)
// against one plain pass over Store.all() picking the events that name the
// user, in the same page. The page side is notifications.page.ts, bundled here.
import type { Benchmark } from './harness.ts';
import { openBenchPage, type BenchPage } from './setup.ts';

type PageBench = { check: () => { cached: number; named: number; rows: number }; scan: (n: number) => number; draw: (n: number) => number };
let bp: BenchPage<PageBench> | null = null;
const call = <T>(fn: (b: PageBench, n: number) => T, n = 0) => bp!.call(fn, n);

export const benchmarks: Benchmark[] = [
  {
    name: 'notifications: draw the view (25 rows) over 4500 cached events',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: async () => {
      bp = await openBenchPage<PageBench>(new URL('./notifications.page.ts', import.meta.url));
      const c = await call((b) => b.check());
      if (c.cached !== 4500 || c.rows !== 25 || c.named < 1000) throw new Error(`unexpected fixture: ${JSON.stringify(c)}`);
    },
    teardown: async () => {
      await bp?.close();
      bp = null;
    },
    baseline: { label: 'one pass over Store.all()', run: () => call((b, n) => b.scan(n), 200) },
    subject: { label: 'renderNotifications', run: () => call((b, n) => b.draw(n), 30) },
  },
];
