// Benchmarks measure a subject against a plain baseline in the same run and
// report the ratio, so figures compare across machines.

export interface Measure {
  label: string;
  /** one measurement: the figure in `unit` */
  run: () => Promise<number> | number;
}

export interface Benchmark {
  name: string;
  unit: string;
  /** true when a larger figure is better (throughput); false for sizes and times */
  higherIsBetter: boolean;
  baseline: Measure;
  subject: Measure;
  /** repeats; the best figure of each side counts */
  rounds?: number;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
}

export interface BenchResult {
  name: string;
  unit: string;
  baseline: { label: string; value: number };
  subject: { label: string; value: number };
  /** how many times better the subject is than the baseline */
  ratio: number;
}

const best = (values: number[], higher: boolean) => (higher ? Math.max(...values) : Math.min(...values));

export async function runBenchmark(b: Benchmark): Promise<BenchResult> {
  await b.setup?.();
  try {
    const rounds = b.rounds ?? 3;
    const base: number[] = [];
    const subj: number[] = [];
    for (let i = 0; i < rounds; i++) {
      base.push(await b.baseline.run());
      subj.push(await b.subject.run());
    }
    const bv = best(base, b.higherIsBetter);
    const sv = best(subj, b.higherIsBetter);
    const ratio = b.higherIsBetter ? sv / bv : bv / sv;
    return { name: b.name, unit: b.unit, baseline: { label: b.baseline.label, value: bv }, subject: { label: b.subject.label, value: sv }, ratio };
  } finally {
    await b.teardown?.();
  }
}

export function formatResult(r: BenchResult): string {
  const f = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  return `${r.name}: ${r.subject.label} ${f(r.subject.value)} ${r.unit} vs ${r.baseline.label} ${f(r.baseline.value)} ${r.unit} -> ${r.ratio.toFixed(2)}x`;
}
