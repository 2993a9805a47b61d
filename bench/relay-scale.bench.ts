// The instance relay at scale: each filter's time from REQ to EOSE over a
// socket of an instance holding 1,000,000 events, against the same filter on
// one holding the stream's first 10,000 (the ratio shows how cost grows with
// size); writes per second at 300,000 stored events against an empty store;
// and /client/config's 99th percentile while 8 sockets send 100-filter search
// frames in a loop. Instances run as `npm start` runs them, each in its own
// process, so the bench's own work never delays the figures.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type Database from 'better-sqlite3';
import type { Benchmark } from './harness.ts';
import { signedStream, dataDirWith, startChildInstance, threadHubs, eventsOf, VOCAB, TAGS, AUTHORS, type ChildInstance, type Signed, type Size } from './relay-data.ts';
import { openDatabase } from '../server/db.ts';
import { EventStore } from '../server/relay/store.ts';
import { WriteBatcher } from '../server/relay/writer.ts';

/** REQs per figure; the figure is their median */
const REPS = 15;
const LOAD_SECONDS = 15;

const dirs: string[] = [];
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `wf-bench-${name}-`));
  dirs.push(d);
  return d;
};

/** A socket that times REQ to its EOSE (or CLOSED) without parsing the events. */
class Timer {
  private n = 0;
  private waiting = new Map<string, { resolve: (r: { ms: number; events: number; closed: boolean }) => void; t: number; events: number }>();
  constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const text = String(d);
      const m = /^\["(EVENT|EOSE|CLOSED)","(q\d+)"/.exec(text);
      const w = m && this.waiting.get(m[2]);
      if (!w) return;
      if (m[1] === 'EVENT') w.events++;
      else {
        this.waiting.delete(m[2]);
        this.ws.send(JSON.stringify(['CLOSE', m[2]]));
        w.resolve({ ms: performance.now() - w.t, events: w.events, closed: m[1] === 'CLOSED' });
      }
    });
  }
  static async open(url: string): Promise<Timer> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/relay');
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    return new Timer(ws);
  }
  req(...filters: object[]): Promise<{ ms: number; events: number; closed: boolean }> {
    const id = `q${++this.n}`;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve, t: performance.now(), events: 0 });
      this.ws.send(JSON.stringify(['REQ', id, ...filters]));
    });
  }
  close() {
    this.ws.close();
  }
}

interface Side {
  inst: ChildInstance;
  timer: Timer;
}

let stream: Signed | null = null;
const sides = new Map<Size, Side>();

async function side(size: Size): Promise<Side> {
  let s = sides.get(size);
  if (!s) {
    stream ??= await signedStream();
    const dir = tempDir(`relay-${size}`);
    await dataDirWith(size, dir);
    const inst = await startChildInstance(dir);
    const timer = await Timer.open(inst.url);
    // one read of each shape first, as a running instance would have had
    await timer.req({ kinds: [1], limit: 1 });
    s = { inst, timer };
    sides.set(size, s);
  }
  return s;
}

async function stopAll(): Promise<void> {
  for (const s of sides.values()) {
    s.timer.close();
    await s.inst.stop();
  }
  sides.clear();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let seed = 12345;
const rand = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff), seed % n);

/** the median time of REPS REQs, each with the filter made for that repetition */
async function figure(size: Size, make: (rep: number) => object, mustFind: boolean): Promise<number> {
  const { timer } = await side(size);
  const times: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const r = await timer.req(make(rep));
    if (r.closed) throw new Error(`the relay closed ${JSON.stringify(make(rep)).slice(0, 80)}`);
    // the small store may hold no match of a rare pair; the large one must
    if (mustFind && size === 1_000_000 && r.events === 0) throw new Error(`nothing found for ${JSON.stringify(make(rep)).slice(0, 80)}`);
    times.push(r.ms);
  }
  return median(times);
}

const someAuthors = (rep: number) => {
  seed = 1000 + rep;
  const out = new Set<string>();
  while (out.size < 500) out.add(stream!.pubkeys[rand(AUTHORS)]);
  return [...out];
};
// words that each appear in a few percent of notes
const searchPair = (rep: number) => `${VOCAB[40 + ((rep * 7) % 90)]} ${VOCAB[60 + ((rep * 11) % 90)]}`;
let hubs: string[] = [];

const filterBench = (name: string, make: (rep: number) => object, mustFind = true): Benchmark => ({
  name: `relay at scale: ${name}`,
  unit: 'ms',
  higherIsBetter: false,
  setup: async () => {
    await side(10_000);
    await side(1_000_000);
    if (!hubs.length) hubs = threadHubs(stream!, 10_000, REPS);
  },
  baseline: { label: 'at 10,000 events', run: () => figure(10_000, make, mustFind) },
  subject: { label: 'at 1,000,000 events', run: () => figure(1_000_000, make, mustFind) },
});

let stored300k = '';

/** 10,000 events arriving 100 per turn into a store, in events/s */
async function writes(file: string | null): Promise<number> {
  stream ??= await signedStream();
  const dir = tempDir('relay-writes');
  if (file) copyFileSync(file, join(dir, 'instance.db'));
  const db: Database.Database = openDatabase(dir);
  try {
    const w = new WriteBatcher(new EventStore(db), () => {});
    const events = eventsOf(stream, 300_000, 310_000);
    const t = performance.now();
    for (let i = 0; i < events.length; i += 100) await Promise.all(events.slice(i, i + 100).map((e) => w.add(e)));
    return (events.length * 1000) / (performance.now() - t);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** /client/config's 99th percentile over LOAD_SECONDS while 8 sockets loop on 100-filter search frames */
async function configUnderLoad(size: Size): Promise<number> {
  const dir = tempDir(`relay-load-${size}`);
  await dataDirWith(size, dir);
  const inst = await startChildInstance(dir);
  const load = new Worker(new URL('../server/ts-worker.mjs', import.meta.url), {
    workerData: { entry: new URL('./relay-load.ts', import.meta.url).href, url: inst.url, sockets: 8, seconds: LOAD_SECONDS, words: VOCAB.slice(20, 400) },
  });
  try {
    await new Promise<void>((res, rej) => {
      load.once('message', () => res());
      load.once('error', rej);
    });
    const times: number[] = [];
    const end = performance.now() + LOAD_SECONDS * 1000;
    while (performance.now() < end) {
      const t = performance.now();
      const left = end - t;
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), left);
      try {
        const res = await fetch(inst.url + '/client/config', { signal: ctrl.signal });
        await res.arrayBuffer();
      } catch {
        // still waiting when the window closed: counted at what it had waited
      }
      clearTimeout(timer);
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    const frames = await new Promise<number>((res) => {
      load.once('message', (m: { frames: number }) => res(m.frames));
      load.postMessage('stop');
    });
    const sorted = times.sort((a, b) => a - b);
    console.log(`  ${size} events: ${times.length} config reads, ${frames} search frames answered`);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
  } finally {
    await load.terminate();
    await inst.stop();
  }
}

export const benchmarks: Benchmark[] = [
  filterBench('home feed, 500 authors, kinds 1+6, limit 50', (rep) => ({ authors: someAuthors(rep), kinds: [1, 6], limit: 50 })),
  filterBench('hashtag #t, limit 50', (rep) => ({ '#t': [TAGS[rep % 10]], limit: 50 })),
  filterBench('thread #e, kinds 1+7', (rep) => ({ '#e': [hubs[rep % hubs.length]], kinds: [1, 7] })),
  filterBench('NIP-50 two words, limit 50', (rep) => ({ search: searchPair(rep), limit: 50 })),
  filterBench('NIP-50 matching nothing', (rep) => ({ search: `qzxv${rep}q blorfty`, limit: 50 }), false),
  {
    name: 'relay at scale: writes, 10,000 events arriving 100 per turn',
    unit: 'events/s',
    higherIsBetter: true,
    setup: async () => {
      await stopAll();
      stored300k = tempDir('relay-300k');
      await dataDirWith(300_000, stored300k);
    },
    baseline: { label: 'into an empty store', run: () => writes(null) },
    subject: { label: 'into 300,000 stored events', run: () => writes(join(stored300k, 'instance.db')) },
    teardown: stopAll,
  },
  {
    name: 'relay at scale: /client/config p99 while 8 sockets send 100-filter search frames',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 1,
    baseline: { label: 'at 10,000 events', run: () => configUnderLoad(10_000) },
    subject: { label: 'at 1,000,000 events', run: () => configUnderLoad(1_000_000) },
    teardown: stopAll,
  },
];
