// The coverage table names the files that build and prove each Part; a
// renamed or removed file leaves the table pointing at nothing, so every
// name it gives is checked against the working tree.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOTS = ['src/', 'server/', 'e2e/', 'scripts/', 'bench/', 'docs/', '.ci/'];
const SKIP_DIRS = new Set(['node_modules', '.git', 'dist', 'data']);

/** Every file name under the folders the table draws from. */
function fileNames(root: string): Set<string> {
  const out = new Set<string>();
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) {
        if (!SKIP_DIRS.has(e.name)) walk(join(dir, e.name));
      } else out.add(e.name);
    }
  };
  for (const r of ROOTS) walk(join(root, r));
  return out;
}

/**
 * The names in the text that the tree lacks: paths in backticks under the
 * repository's folders, and bare test file names ("lists.test.ts").
 */
export function missingPaths(text: string, root: string): string[] {
  const missing = new Set<string>();
  for (const m of text.matchAll(/`([^`\s]+)`/g)) {
    const p = m[1];
    if (ROOTS.some((r) => p.startsWith(r)) && !existsSync(join(root, p))) missing.add(p);
  }
  const names = fileNames(root);
  for (const m of text.matchAll(/(?<![\w./-])([\w.-]+\.(?:test|spec)\.ts)\b/g)) {
    if (!names.has(m[1])) missing.add(m[1]);
  }
  return [...missing];
}

/**
 * The totals table counts the rows below it; merges that change a row's state
 * leave the totals behind, so each count is recomputed from the rows.
 * Answers one line per total that disagrees.
 */
export function totalsMismatch(text: string): string[] {
  const counted = new Map<string, number[]>();
  for (const sec of text.split(/\n## /)) {
    const head = /^piece (\d+)/.exec(sec);
    if (!head) continue;
    const c = [0, 0, 0, 0];
    for (const line of sec.split('\n')) {
      if (!/^\| \d+\.\d+ /.test(line)) continue;
      const state = line.split('|')[5]?.trim() ?? '';
      c[0]++;
      c[state.startsWith('built, changed') ? 2 : state.startsWith('built') ? 1 : 3]++;
    }
    counted.set(head[1], c);
  }
  const all = [0, 0, 0, 0];
  for (const c of counted.values()) c.forEach((n, i) => (all[i] += n));
  const out: string[] = [];
  for (const m of text.matchAll(/^\| (?:piece (\d+)|\*\*all\*\*) \| \**(\d+)\** \| \**(\d+)\** \| \**(\d+)\** \| \**(\d+)\** \|$/gm)) {
    const want = m[1] ? counted.get(m[1]) : all;
    const given = [m[2], m[3], m[4], m[5]].map(Number);
    if (!want || want.some((n, i) => n !== given[i])) out.push(`${m[1] ? 'piece ' + m[1] : 'all'}: table says ${given.join('/')}, rows give ${want?.join('/') ?? 'none'}`);
  }
  return out;
}
