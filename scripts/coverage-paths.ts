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
