// Runs every bench/*.bench.ts (each exports `benchmarks`), or those named on
// the command line, and prints each subject as a ratio against its baseline.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBenchmark, formatResult, type Benchmark } from './harness.ts';

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { benchmarks: Benchmark[] };
  for (const b of mod.benchmarks) {
    if (wanted.length && !wanted.some((w) => b.name.includes(w) || file.includes(w))) continue;
    try {
      console.log(formatResult(await runBenchmark(b)));
    } catch (err) {
      failed++;
      console.log(`${b.name}: failed: ${err instanceof Error ? err.message : err}`);
    }
  }
}
process.exit(failed ? 1 : 0);
