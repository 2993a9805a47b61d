// Verification of untrusted relay traffic in Chromium, on the built client:
// 1. throughput of the pool's verifyBatch (nostr-wasm in the verify-only
//    workers) against the pure toolkit verifier on the page thread, for 5,000
//    events parsed from JSON; beside it the one-thread figures of the crypto
//    worker and of nostr-wasm on the page thread, the limit of one thread;
// 2. the longest page-thread stall while a relay streams 5,000 signed events
//    to the pool in verify mode: worker verification against the same pool
//    verifying its batches on the page thread.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as esbuild from 'esbuild';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, finalizeEvent, generateSecretKey } from 'nostr-tools/wasm';
import type { Benchmark } from './harness.ts';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { startTinyRelay, type TinyRelay } from '../e2e/tiny-relay.ts';
import type { Instance } from '../server/app.ts';
import { benchInstance } from './setup.ts';
import { build } from '../scripts/build.ts';

const N = 5000;
const ROOT = join(import.meta.dirname, '..');

let wire = '';
let events: object[] = [];
let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
let relay: TinyRelay | null = null;

async function setup(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist/client.html'))) await build({ quiet: true });
  if (!events.length) {
    setNostrWasm(await initNostrWasm());
    const keys = Array.from({ length: 50 }, () => generateSecretKey());
    events = Array.from({ length: N }, (_, i) =>
      finalizeEvent({ kind: 1, created_at: 1_700_000_000 + i, tags: [['t', 'bench']], content: `note ${i} `.repeat(8) }, keys[i % 50]),
    );
    wire = JSON.stringify(events);
  }
  relay = await startTinyRelay({ onReq: (id) => [...events.map((e) => ['EVENT', id, e]), ['EOSE', id]] });
  dataDir = mkdtempSync(join(tmpdir(), 'wf-bench-'));
  inst = await benchInstance(dataDir, { distDir: join(ROOT, 'dist') });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  page = await browser.newPage();
  const warnings: string[] = [];
  page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
  // the pool alone: the controller would reconfigure it and draw feeds meanwhile
  await page.route('**/static/js/client/app.js*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  await page.goto(inst.url + '/client');
  await page.waitForFunction(() => typeof Relay !== 'undefined' && typeof NostrTools !== 'undefined');
  // nostr-wasm on the page thread, for the one-thread figure
  const wasm = await esbuild.build({
    stdin: {
      contents: `import { initNostrWasm } from 'nostr-wasm';
        import { setNostrWasm, verifyEvent } from 'nostr-tools/wasm';
        import { strictWasmVerify } from './src/core/signer-worker.ts';
        globalThis.__wasmVerify = initNostrWasm().then((nw) => (setNostrWasm(nw), strictWasmVerify(verifyEvent)));`,
      resolveDir: ROOT,
    },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  await page.addScriptTag({ content: wasm.outputFiles[0].text });
  // the workers load nostr-wasm on their first request
  await page.evaluate(async (text) => {
    const warm = (JSON.parse(text) as unknown[]).slice(0, 1000);
    await Relay.worker.call('verifyBatch', { events: warm.slice(0, 10) });
    Relay.verifiers.start();
    await Relay.verifiers.verifyBatch(warm);
    await (globalThis as unknown as { __wasmVerify: Promise<unknown> }).__wasmVerify;
  }, wire);
  if (warnings.some((w) => w.includes('nostr-wasm unavailable'))) throw new Error('the worker fell back to the pure verifier');
}

async function teardown(): Promise<void> {
  await browser?.close();
  await inst?.close();
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
  page = browser = inst = relay = null;
}

/** events per second, measured in the page; each run verifies fresh objects parsed from the wire text */
const throughput = (where: 'page' | 'pool' | 'worker' | 'page-wasm') => async () => {
  const perSec = await page!.evaluate(
    async ([text, mode]) => {
      const list = JSON.parse(text) as Parameters<NonNullable<typeof NostrTools>['verifyEvent']>[0][];
      const t0 = performance.now();
      let valid = 0;
      if (mode === 'page') for (const e of list) valid += NostrTools!.verifyEvent(e) ? 1 : 0;
      else if (mode === 'page-wasm') {
        const check = await (globalThis as unknown as { __wasmVerify: Promise<(e: unknown) => boolean> }).__wasmVerify;
        for (const e of list) valid += check(e) ? 1 : 0;
      } else if (mode === 'worker') for (const r of await Relay.worker.call('verifyBatch', { events: list })) valid += r.valid ? 1 : 0;
      else for (const r of await Relay.verifiers.verifyBatch(list)) valid += r.valid ? 1 : 0;
      const ms = performance.now() - t0;
      if (valid !== list.length) throw new Error(`only ${valid} of ${list.length} verified`);
      return (list.length / ms) * 1000;
    },
    [wire, where] as const,
  );
  return perSec;
};

/** the pool's figure, with the one-thread figures of the same round printed beside it */
const poolThroughput = async () => {
  const pool = await throughput('pool')();
  const worker = await throughput('worker')();
  const wasm = await throughput('page-wasm')();
  const n = await page!.evaluate(() => Relay.verifiers.size);
  console.log(
    `  (${n} verify workers ${pool.toFixed(0)}/s; one thread: crypto worker ${worker.toFixed(0)}/s, nostr-wasm on the page thread ${wasm.toFixed(0)}/s)`,
  );
  return pool;
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'v8.callFunction', 'RunMicrotasks']);

/**
 * The longest tasks of the page's main thread in a Chromium trace, in ms: of
 * all tasks, and of those that ran script (the ones this code can lengthen;
 * the rest are the renderer's own painting and housekeeping).
 */
function longestMainThreadTasks(trace: Buffer): { any: number; script: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const list = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  // the traced page's renderer only: the browser keeps renderers of its own (internal pages) busy too
  const started = list.find((e) => e.name === 'TracingStartedInBrowser') as { args?: { data?: { frames?: { processId?: number }[] } } } | undefined;
  const pids = new Set((started?.args?.data?.frames ?? []).map((f) => f.processId));
  const main = new Set(
    list
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (!pids.size || pids.has(e.pid)))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = list.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => TASK.has(e.name)).sort((a, b) => a.ts - b.ts);
  const scripts = onMain.filter((e) => SCRIPT.has(e.name)).sort((a, b) => a.ts - b.ts);
  let any = 0;
  let script = 0;
  let j = 0;
  for (const t of tasks) {
    const dur = t.dur ?? 0;
    any = Math.max(any, dur);
    while (j < scripts.length && scripts[j].ts < t.ts) j++;
    if (j < scripts.length && scripts[j].ts < t.ts + dur) script = Math.max(script, dur);
  }
  return { any: any / 1000, script: script / 1000 };
}

/**
 * The longest page-thread task that ran script (from a Chromium trace) while
 * the stream is verified and delivered; the longtask observer's figure is
 * reported beside it.
 */
const longestStall = (where: 'page' | 'worker') => async () => {
  await browser!.startTracing(page!, { categories: ['devtools.timeline', 'toplevel'] });
  const r = await page!.evaluate(
    async ([url, mode, n]) => {
      const w = window as unknown as { __verifiers?: typeof Relay.verifiers };
      w.__verifiers ??= Relay.verifiers;
      Relay.verifiers =
        mode === 'worker'
          ? w.__verifiers
          : ({
              // the same batches, verified where they arrive
              start: () => {},
              verifyBatch: async (events: Parameters<NonNullable<typeof NostrTools>['verifyEvent']>[0][]) =>
                events.map((e) => ({ id: e.id, valid: NostrTools!.verifyEvent(e) })),
            } as unknown as typeof Relay.verifiers);
      let longTask = 0;
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longTask = Math.max(longTask, e.duration);
      });
      obs.observe({ type: 'longtask' });
      const t0 = performance.now();
      let got = 0;
      let sub = '';
      await new Promise<void>((resolve) => {
        Relay.configure({ urls: [url as string], verify: true });
        sub = Relay.subscribe([{ '#t': ['bench'] }], { onEvent: () => void got++, onEose: () => resolve() });
      });
      Relay.close(sub);
      const total = performance.now() - t0;
      await new Promise((res) => setTimeout(res, 100));
      obs.disconnect();
      Relay.configure({ urls: [], verify: true });
      Relay.verifiers = w.__verifiers;
      return { got, longTask, total, n };
    },
    [relay!.url, where, N] as const,
  );
  const task = longestMainThreadTasks(await browser!.stopTracing());
  if (r.got !== r.n) throw new Error(`delivered ${r.got} of ${r.n}`);
  console.log(
    `  (${where}: ${r.n} delivered in ${r.total.toFixed(0)} ms; longest script task ${task.script.toFixed(1)} ms,` +
      ` longest task of any kind ${task.any.toFixed(1)} ms; longtask entries up to ${r.longTask.toFixed(0)} ms)`,
  );
  return task.script;
};

export const benchmarks: Benchmark[] = [
  {
    name: 'verify 5,000 wire events',
    unit: 'events/s',
    higherIsBetter: true,
    rounds: 3,
    setup,
    teardown,
    baseline: { label: 'pure verifier on the page thread', run: throughput('page') },
    subject: { label: 'pool verifyBatch (nostr-wasm, verify workers)', run: poolThroughput },
  },
  {
    name: 'longest page-thread task while 5,000 untrusted events stream in',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 3,
    setup,
    teardown,
    baseline: { label: 'pool verifying on the page thread', run: longestStall('page') },
    subject: { label: 'pool verifying in its workers', run: longestStall('worker') },
  },
];
