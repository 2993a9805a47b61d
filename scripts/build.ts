// Builds the client into dist/: one classic script per bundle, the page in
// its two builds (instance page and packaged page), the style sheet and icons.
import * as esbuild from 'esbuild';
import { mkdir, readFile, writeFile, copyFile, rm } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLES, PAGE_SCRIPTS, type BundleSpec } from './bundles.ts';
import { collectEdges, printReport, report } from './layers.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the client is built: WF_DIST_DIR, which the instance serves from too, else dist/. */
const distDir = (): string => resolve(process.env.WF_DIST_DIR || join(ROOT, 'dist'));

export const APP_BUILD = 470;

/** Where the build puts the HLS player (hls.js, as published). */
export const HLS_PLAYER_FILE = 'static/vendor/hls/hls.min.js';

/** Source files (outside src/lib/) that more than one bundle contains. */
export function sharedSources(inputsByBundle: Map<string, string[]>): Map<string, string[]> {
  const owners = new Map<string, string[]>();
  for (const [bundle, inputs] of inputsByBundle) {
    for (const file of inputs) {
      if (!file.startsWith('src/') || file.startsWith('src/lib/')) continue;
      const list = owners.get(file) ?? [];
      list.push(bundle);
      owners.set(file, list);
    }
  }
  return new Map([...owners].filter(([, b]) => b.length > 1));
}

/** The test hook's module; the production build puts its empty stand-in in its place. */
export const TEST_HOOKS_MODULE = 'src/testing/hooks.ts';
const NO_HOOKS_MODULE = 'src/testing/no-hooks.ts';

const withoutTestHooks: esbuild.Plugin = {
  name: 'without-test-hooks',
  setup(b) {
    b.onResolve({ filter: /[\\/]testing[\\/]hooks\.ts$/ }, (args) => {
      const target = join(args.resolveDir, args.path);
      return relative(ROOT, target).replace(/\\/g, '/') === TEST_HOOKS_MODULE ? { path: join(ROOT, NO_HOOKS_MODULE) } : undefined;
    });
  },
};

async function buildBundle(DIST: string, spec: BundleSpec, minify: boolean, testHooks: boolean): Promise<esbuild.Metafile> {
  const result = await esbuild.build({
    // metafile paths relative to the project, whatever directory the build runs from
    absWorkingDir: ROOT,
    entryPoints: [join(ROOT, spec.entry)],
    outfile: join(DIST, spec.out),
    bundle: true,
    format: 'iife',
    globalName: spec.globalName,
    platform: 'browser',
    target: ['es2022'],
    minify,
    sourcemap: false,
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: testHooks ? [] : [withoutTestHooks],
  });
  for (const copy of spec.copies ?? []) {
    await mkdir(dirname(join(DIST, copy)), { recursive: true });
    await copyFile(join(DIST, spec.out), join(DIST, copy));
  }
  return result.metafile;
}

const inputsOf = (meta: esbuild.Metafile): string[] => Object.keys(meta.inputs).map((p) => relative(ROOT, join(ROOT, p)).replace(/\\/g, '/'));

async function inlineScript(entry: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    minify: true,
    write: false,
    legalComments: 'none',
  });
  return result.outputFiles[0].text.trim().replace(/<\/script/gi, '<\\/script');
}

/**
 * `testHooks`: the test build, whose page publishes the test hook (browser
 * tests); the production build leaves it out. From WF_TEST_BUILD=1 or
 * `--test-hooks` on the command line.
 */
export async function build(opts: { minify?: boolean; quiet?: boolean; testHooks?: boolean } = {}): Promise<{ ver: string }> {
  const minify = opts.minify ?? true;
  const testHooks = opts.testHooks ?? false;
  const ver = String(Math.floor(Date.now() / 1000));
  const DIST = distDir();
  // the folder is emptied first: only one that holds an earlier build, or nothing
  if (existsSync(DIST) && readdirSync(DIST).length && !existsSync(join(DIST, 'build.json'))) {
    throw new Error(`${DIST} holds files but no client build: refusing to empty it (check WF_DIST_DIR)`);
  }
  await rm(DIST, { recursive: true, force: true });
  await mkdir(DIST, { recursive: true });

  const inputs = new Map<string, string[]>();
  const metas: esbuild.Metafile[] = [];
  await Promise.all(
    BUNDLES.map(async (b) => {
      const meta = await buildBundle(DIST, b, minify, testHooks);
      metas.push(meta);
      inputs.set(b.name, inputsOf(meta));
    }),
  );
  const layers = report(collectEdges(metas));
  const lines: string[] = [];
  if (!printReport(layers, (l) => lines.push(l))) throw new Error(`imports against the layers:\n${lines.join('\n')}`);
  if (!testHooks && [...inputs.values()].some((files) => files.includes(TEST_HOOKS_MODULE))) throw new Error('the test hook is in a production bundle');
  const shared = sharedSources(inputs);
  if (shared.size) {
    const lines = [...shared].map(([f, b]) => `  ${f}: ${b.join(', ')}`);
    throw new Error(`source files in more than one bundle (publish a global instead):\n${lines.join('\n')}`);
  }

  const scripts: Record<string, string> = {};
  for (const [key, entry] of Object.entries(PAGE_SCRIPTS)) scripts[key] = await inlineScript(entry);
  const template = await readFile(join(ROOT, 'src/shell/page.html'), 'utf8');
  const { renderPage } = await import('../src/lib/page-template.ts');
  // The instance fills the build stamp and deployment flag when it serves its page.
  await writeFile(join(DIST, 'client.html'), renderPage(template, scripts, { packaged: false }));
  await mkdir(join(DIST, 'android'), { recursive: true });
  await writeFile(
    join(DIST, 'android/index.html'),
    renderPage(template, scripts, { packaged: true, ver, nostrOnly: false, appBuild: APP_BUILD }),
  );

  await mkdir(join(DIST, 'static/css'), { recursive: true });
  await copyFile(join(ROOT, 'src/shell/client.css'), join(DIST, 'static/css/client.css'));
  // the HLS player, loaded by the page only when a stream plays
  await mkdir(join(DIST, 'static/vendor/hls'), { recursive: true });
  await copyFile(join(ROOT, 'node_modules/hls.js/dist/hls.min.js'), join(DIST, HLS_PLAYER_FILE));
  const { writeIcons } = await import('./icons.ts');
  await writeIcons(join(DIST, 'static'));
  await writeFile(join(DIST, 'build.json'), JSON.stringify({ ver, app_build: APP_BUILD, ...(testHooks ? { test_hooks: true } : {}) }));
  if (!opts.quiet) console.log(`built ${BUNDLES.length} bundles into ${relative(process.cwd(), DIST) || '.'}/ (build ${ver}${testHooks ? ', with the test hook' : ''})`);
  return { ver };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  build({ testHooks: process.argv.includes('--test-hooks') || process.env.WF_TEST_BUILD === '1' }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
