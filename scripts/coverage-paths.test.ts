/*
 * Runs both coverage checks against the real docs/coverage.md, where they must find nothing, and
 * against small made-up tables, where they must name exactly the planted errors.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingPaths, totalsMismatch } from './coverage-paths.ts';

/**
 * Taken from this file's folder, so the tests work from whatever directory they are started in.
 */
const ROOT = join(import.meta.dirname, '..');

describe('the coverage table', () => {
  it('names only files that exist', () => {
    expect(missingPaths(readFileSync(join(ROOT, 'docs/coverage.md'), 'utf8'), ROOT)).toEqual([]);
  });

  it('totals agree with the rows', () => {
    expect(totalsMismatch(readFileSync(join(ROOT, 'docs/coverage.md'), 'utf8'))).toEqual([]);
  });

  it('reports a total that disagrees with its rows', () => {
    // The piece row is right and the all row is wrong, so only the latter may be reported. One
    // part is built and one is built, changed, which gives 2/1/1/0.
    const doc = [
      '| piece 1 | 2 | 1 | 1 | 0 |',
      '| **all** | **2** | **2** | **0** | **0** |',
      '',
      '## piece 1: core',
      '| Part | a | b | c | State |',
      '| 1.101 X | `x` | `y` | 1 | built |',
      '| 1.102 Y | `x` | `y` | 1 | built, changed — z |',
    ].join('\n');
    expect(totalsMismatch(doc)).toEqual(['all: table says 2/2/0/0, rows give 2/1/1/0']);
  });

  it('reports a missing path or test name, and passes by routes and files that are there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-cov-'));
    try {
      mkdirSync(join(dir, 'src/feeds'), { recursive: true });
      writeFileSync(join(dir, 'src/feeds/lists.ts'), '');
      writeFileSync(join(dir, 'src/feeds/lists.test.ts'), '');
      // The route is passed over because it starts with none of the checked folders, and the
      // folder src/feeds/ counts as an existing path.
      const row = '| 3.130 | `src/feeds/lists.ts`, `src/feeds/gone.ts`, `src/feeds/` | `/client/lnurl` | built, changed (lists.test.ts, gone.test.ts) |';
      // Backticked paths come first, then bare test names, in the order the function collects
      // them.
      expect(missingPaths(row, dir)).toEqual(['src/feeds/gone.ts', 'gone.test.ts']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
