// The git host's directory listing (entries with each one's last commit) for
// a 200-entry directory in a repository of 2,000 commits, against plain
// `git ls-tree -l` of the same directory.
import { execFileSync, execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './harness.ts';
import { readTree } from '../server/git/files.ts';
import { gitEnv } from '../server/git/run.ts';

/**
 * Builds a throwaway bare repository in a temporary directory, then times two ways of listing its
 * `src` directory: a spawned git process and a call to `readTree`. `build` runs in `setup` and
 * fills `root` and `dir`; both timed sides read `dir`, and `teardown` deletes `root` with
 * everything under it. Each figure is a mean over repeated calls made by `msPer`.
 */
const COMMITS = 2000;
const ENTRIES = 200;
let root = '';
let dir = '';

function build(): void {
  root = mkdtempSync(join(tmpdir(), 'wf-bench-git-'));
  dir = join(root, 'r.git');
  execFileSync('git', ['init', '-q', '--bare', '--initial-branch=master', dir], { env: gitEnv() });
  // fast-import writes the whole history in one pass
  let s = '';
  let x = 12345;
  // A fixed seed gives the same history on every run. The mask keeps `x` non-negative, so `x % n`
  // stays within 0 to n - 1.
  const rand = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
  for (let i = 1; i <= COMMITS; i++) {
    // Commit 1 creates all 200 files, so the listing is complete from the start; each later commit
    // rewrites two draws, which may be the same file.
    const files = i === 1 ? Array.from({ length: ENTRIES }, (_, j) => j) : [rand(ENTRIES), rand(ENTRIES)];
    const msg = `change ${i}`;
    // `data` needs a byte count, and `length` matches it only because the text is ASCII: `change
    // 12` gives 9.
    s += `commit refs/heads/master\nmark :${i}\ncommitter Bench <b@example.invalid> ${1_700_000_000 + i} +0000\ndata ${msg.length}\n${msg}\n`;
    if (i > 1) s += `from :${i - 1}\n`;
    for (const j of files) {
      const body = `file ${j} at ${i}\n`;
      s += `M 100644 inline src/f${String(j).padStart(3, '0')}.txt\ndata ${body.length}\n${body}`;
    }
    if (i % 50 === 0) {
      const body = `other ${i}\n`;
      s += `M 100644 inline README.md\ndata ${body.length}\n${body}`;
    }
    s += '\n';
  }
  execFileSync('git', ['--git-dir', dir, 'fast-import', '--quiet'], { input: s, env: gitEnv(), maxBuffer: 64 * 1024 * 1024 });
}

const lsTree = () =>
  new Promise<void>((resolve, reject) =>
    execFile('git', ['--git-dir', dir, 'ls-tree', '-l', '-z', 'HEAD', '--', 'src/'], { env: gitEnv(), maxBuffer: 8 * 1024 * 1024 }, (e) => (e ? reject(e) : resolve())),
  );

async function msPer(fn: () => Promise<unknown>, runs = 20): Promise<number> {
  // One untimed call first keeps first-call costs out of the mean.
  await fn();
  const t = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - t) / runs;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'git tree listing (200 entries, 2000 commits)',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 3,
    setup: () => {
      build();
    },
    teardown: () => rmSync(root, { recursive: true, force: true }),
    baseline: { label: 'git ls-tree -l', run: () => msPer(lsTree) },
    subject: {
      label: 'tree route',
      run: () =>
        msPer(async () => {
          const a = await readTree(dir, 'HEAD', 'src');
          // A failed or short listing must not count as a fast one.
          if (!a.ok || (a.entries as unknown[]).length !== ENTRIES) throw new Error('bad listing');
        }),
    },
  },
];
