// The one-way layering of src/ and server/, checked on the import edges the
// bundles really contain (esbuild's metafile) plus the `import type` lines,
// which esbuild erases, and the imports of server/ and scripts/. `npm run
// layers` prints every edge that runs the wrong way and every import circle;
// it fails on a wrong-way edge and on a circle, save one inside a folder
// listed in CIRCLES_ONLY_WARN.
import * as esbuild from 'esbuild';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLES, PAGE_SCRIPTS } from './bundles.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Features that may import `feeds` but never each other. */
export const FEATURES = ['compose', 'messaging', 'live', 'content', 'ai', 'settings'] as const;

/** The test hooks: with the app entry, the only importers of a feature's index.ts. */
export const TEST_HOOKS = 'src/testing/hooks.ts';
export const APP_ENTRY = 'src/app.ts';
/** The platform bridge `__WF`: what side modules and games may reach, gathered from the features. */
export const BRIDGE = 'src/bridge.ts';

export interface Edge {
  from: string;
  to: string;
  /** erased by the build: only the type checker follows it */
  typeOnly?: boolean;
}

/** The area a file belongs to: `lib`, `core`, `shell`, `feeds`, a feature's name, `games`, `modules`, `app`, `server`, or null outside the checked code. */
export function areaOf(file: string): string | null {
  if (file === APP_ENTRY || file === BRIDGE) return 'app';
  if (file.startsWith('server/')) return 'server';
  const m = /^src\/([^/]+)\//.exec(file);
  if (!m) return null;
  const top = m[1];
  if (['lib', 'core', 'shell', 'feeds', 'games', 'modules', 'testing', ...FEATURES].includes(top)) return top;
  return null;
}

/** What each area may import, for the failure line. */
export function mayImport(area: string): string[] {
  switch (area) {
    case 'lib':
      return ['lib'];
    case 'core':
      return ['lib', 'core'];
    case 'shell':
      return ['lib', 'core', 'shell'];
    case 'feeds':
      return ['lib', 'core', 'shell', 'feeds'];
    case 'games':
    case 'modules':
      return ['lib'];
    case 'server':
      return ['src/lib', 'src/core/negentropy.ts', 'server'];
    default:
      if ((FEATURES as readonly string[]).includes(area)) return ['lib', 'core', 'shell', 'feeds', area];
      return ['anything'];
  }
}

const isFeatureIndex = (file: string): boolean => /^src\/(feeds|compose|messaging|live|content|ai|settings)\/index\.ts$/.test(file);

/** Null when the edge keeps to the layers, else the failure line. */
export function checkEdge(edge: Edge): string | null {
  const { from, to } = edge;
  const a = areaOf(from);
  if (a === null || a === 'app' || a === 'testing') return null;
  const b = areaOf(to);
  const line = (why: string) => `${from} -> ${to}: ${why}`;
  if (a === 'server') {
    if (to.startsWith('server/') || to.startsWith('src/lib/') || to === 'src/core/negentropy.ts') return null;
    return line(`server may import ${mayImport('server').join(', ')}`);
  }
  if (b === null) return to.startsWith('src/') ? line(`${a} may import ${mayImport(a).join(', ')}`) : null;
  if (!mayImport(a).includes(b)) return line(`${a} may import ${mayImport(a).join(', ')}`);
  if (isFeatureIndex(to) && a !== b) return line(`only ${APP_ENTRY} and ${TEST_HOOKS} import a feature's index.ts`);
  return null;
}

/** Import circles (strongly connected groups of two or more files), each sorted. */
export function circles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from)!.push(to);
  }
  // Tarjan, iterative so a deep chain cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [v, i] = top;
      const succ = next.get(v)!;
      if (i < succ.length) {
        top[1]++;
        const w = succ[i];
        if (!index.has(w)) {
          index.set(w, counter);
          low.set(w, counter++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const u = work[work.length - 1][0];
        low.set(u, Math.min(low.get(u)!, low.get(v)!));
      }
      if (low.get(v) === index.get(v)) {
        const group: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          group.push(w);
        } while (w !== v);
        if (group.length > 1) out.push(group.sort());
      }
    }
  }
  return out.sort((x, y) => y.length - x.length);
}

/**
 * Folders whose inside circles are still only reported while they are being
 * untangled; a circle anywhere else fails. Empty it to fail on every circle.
 */
export const CIRCLES_ONLY_WARN: ReadonlySet<string> = new Set(['src/ai', 'src/compose', 'src/content', 'src/core', 'src/feeds', 'src/live', 'src/messaging', 'src/shell']);

/** The folder a circle is judged by: in src/ the area (`src/shell` holds `src/shell/boot`), elsewhere the file's own folder. */
export function folderOf(file: string): string {
  if (!file.startsWith('src/')) return dirname(file);
  const area = areaOf(file);
  return area === null ? dirname(file) : area === 'app' ? 'src' : `src/${area}`;
}

/** True when a circle's files lie in more than one folder. */
export const crossesFolders = (group: string[]): boolean => new Set(group.map(folderOf)).size > 1;

/** A circle fails unless it lies inside one folder that is still allowed its circles. */
export const circleFails = (group: string[], onlyWarn: ReadonlySet<string> = CIRCLES_ONLY_WARN): boolean =>
  crossesFolders(group) || !onlyWarn.has(folderOf(group[0]));

// ---- reading the edges

const IMPORT_RE = /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'"]*?)\s*from\s*['"]([^'"]+)['"]/g;
const IMPORT_CALL_RE = /import\(\s*['"]([^'"]+)['"]\s*\)/g;
// `await import('./x.ts')` or `import('./x.ts').then(...)` loads the module; any other `import('./x.ts')` names a type.
const awaitedBefore = (text: string, at: number): boolean => /\bawait\s*\(?\s*$/.test(text.slice(Math.max(0, at - 12), at));
const thenAfter = (text: string, end: number): boolean => /^\s*\.\s*then\s*\(/.test(text.slice(end, end + 12));

function resolveSpec(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return relative(ROOT, resolve(ROOT, dirname(from), spec)).replace(/\\/g, '/');
}

/** Every import of one source file read from its text, dynamic ones too; `typeOnly` marks those the build erases. */
export function textEdges(file: string, text: string): Edge[] {
  const edges: Edge[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const to = resolveSpec(file, m[4]);
    if (!to) continue;
    const names = m[3];
    // `import { type A, type B }` is erased as a whole, as is `import type`.
    const allTypes = !!m[2] || /^\{\s*(type\s+[\w$]+(\s+as\s+[\w$]+)?\s*,?\s*)+\}$/.test(names.trim());
    edges.push({ from: file, to, typeOnly: allTypes });
  }
  for (const m of text.matchAll(IMPORT_CALL_RE)) {
    const to = resolveSpec(file, m[1]);
    if (to) edges.push({ from: file, to, typeOnly: !(awaitedBefore(text, m.index!) || thenAfter(text, m.index! + m[0].length)) });
  }
  return edges;
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const p = `${dir}/${name}`;
    if (statSync(join(ROOT, p)).isDirectory()) out.push(...walk(p));
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** Runtime edges between project files from esbuild metafiles (bundled file -> file). */
export function metafileEdges(metafiles: esbuild.Metafile[]): Edge[] {
  const edges: Edge[] = [];
  for (const meta of metafiles) {
    for (const [from, input] of Object.entries(meta.inputs)) {
      if (from.startsWith('node_modules/') || from.includes('/node_modules/')) continue;
      for (const imp of input.imports) {
        if (imp.external || imp.path.includes('node_modules/')) continue;
        edges.push({ from, to: imp.path });
      }
    }
  }
  return edges;
}

const dedupe = (edges: Edge[]): Edge[] => {
  const seen = new Map<string, Edge>();
  for (const e of edges) {
    const key = `${e.from} ${e.to}`;
    const had = seen.get(key);
    if (!had || (had.typeOnly && !e.typeOnly)) seen.set(key, e);
  }
  return [...seen.values()];
};

/** What the last collectEdges found in core of markup and page elements. */
const markup: string[] = [];

/**
 * The edges of production code: what the bundles contain (runtime, from the
 * metafiles), the type-only imports of those same files, the server and the
 * scripts.
 */
export function collectEdges(metafiles: esbuild.Metafile[]): Edge[] {
  const runtime = metafileEdges(metafiles);
  const bundled = new Set<string>();
  for (const meta of metafiles) for (const f of Object.keys(meta.inputs)) if (f.startsWith('src/')) bundled.add(f);
  const typed: Edge[] = [];
  for (const file of bundled) {
    if (!file.endsWith('.ts')) continue;
    for (const e of textEdges(file, readFileSync(join(ROOT, file), 'utf8'))) if (e.typeOnly) typed.push(e);
  }
  markup.length = 0;
  for (const file of bundled) if (file.endsWith('.ts')) markup.push(...markupLines(file, readFileSync(join(ROOT, file), 'utf8')));
  const outside: Edge[] = [];
  for (const file of [...walk('server'), ...walk('scripts')]) outside.push(...textEdges(file, readFileSync(join(ROOT, file), 'utf8')));
  return dedupe([...runtime, ...typed, ...outside]);
}

// Building markup or reaching page elements: what core leaves to the shell.
const MARKUP_RE = /\b(innerHTML|outerHTML|insertAdjacentHTML|querySelector(All)?|getElementById|createElement|appendChild)\b|\bhtml`|document\.body/;

/** Lines of a core file that build markup or reach page elements, as failure lines. */
export function markupLines(file: string, text: string): string[] {
  if (areaOf(file) !== 'core') return [];
  const out: string[] = [];
  text.split('\n').forEach((line, i) => {
    const code = line.replace(/\/\/.*$/, '');
    if (!/^\s*(\*|\/\*)/.test(code) && MARKUP_RE.test(code)) out.push(`${file}:${i + 1}: core builds no markup and touches no page element`);
  });
  return out;
}

export interface LayerReport {
  edges: Edge[];
  violations: string[];
  /** wrong-way imports that are not type-only */
  runtimeWrong: number;
  circles: string[][];
  /** circles across folders, or inside a folder not in CIRCLES_ONLY_WARN: these fail */
  failingCircles: string[][];
}

export function report(edges: Edge[], onlyWarn: ReadonlySet<string> = CIRCLES_ONLY_WARN): LayerReport {
  const violations = [...edges.map(checkEdge).filter((l): l is string => l !== null).sort(), ...markup];
  const runtimeWrong = edges.filter((e) => !e.typeOnly && checkEdge(e) !== null).length;
  const sameSide = (e: Edge) => e.from.split('/')[0] === e.to.split('/')[0];
  // a type-only import back closes a circle too: the folder no longer reads one way
  const groups = circles(edges.filter(sameSide));
  return { edges, violations, runtimeWrong, circles: groups, failingCircles: groups.filter((g) => circleFails(g, onlyWarn)) };
}

/** Builds every bundle entry in memory for its metafile. */
export async function bundleMetafiles(entries: string[]): Promise<esbuild.Metafile[]> {
  return Promise.all(
    entries.map(async (entry) => {
      const r = await esbuild.build({
        absWorkingDir: ROOT,
        entryPoints: [join(ROOT, entry)],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        metafile: true,
        logLevel: 'silent',
      });
      return r.metafile;
    }),
  );
}

/** Prints the report; true when nothing fails. */
export function printReport(r: LayerReport, log: (line: string) => void = console.log): boolean {
  const runtime = r.edges.filter((e) => !e.typeOnly && e.from.startsWith('src/') && e.to.startsWith('src/')).length;
  for (const v of r.violations) log(v);
  const failing = new Set(r.failingCircles);
  for (const c of r.circles) {
    const what = !failing.has(c) ? 'import circle inside one folder (allowed: its folder is in CIRCLES_ONLY_WARN)' : crossesFolders(c) ? 'import circle' : 'import circle inside one folder';
    log(`${what} of ${c.length} files: ${c.join(' ')}`);
  }
  log(`layers: ${r.violations.length} wrong-way imports (${r.runtimeWrong} at run time), ${r.failingCircles.length} failing circles, ${r.circles.length - r.failingCircles.length} allowed inside one folder (${runtime} runtime imports between files in src/)`);
  return r.violations.length === 0 && r.failingCircles.length === 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const metas = await bundleMetafiles([...BUNDLES.map((b) => b.entry), ...Object.values(PAGE_SCRIPTS)]);
  const ok = printReport(report(collectEdges(metas)));
  const reportOnly = process.argv.includes('--report');
  process.exit(ok || reportOnly ? 0 : 1);
}
