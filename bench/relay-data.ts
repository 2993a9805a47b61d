// The relay benches' data: one stream of 1,000,000 signed events (5,000
// authors over 100 days: notes with hashtags and replies, reactions, reposts,
// profile updates, a few deletions and expirations), and the instance
// databases holding its first 10,000, 300,000 and 1,000,000, written through
// the store's own insert path.
//
// Signing a million events takes minutes, so the signatures are made once,
// on worker threads, and kept in a cache folder (WF_BENCH_CACHE, else
// wf-bench-cache in the temporary folder); the events themselves are rebuilt
// from their index. The databases are kept there too, for as long as the
// files that decide their layout are unchanged.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, constants } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { getPublicKey, verifyEvent } from 'nostr-tools/pure';
import type { NostrEvent } from '../server/relay/event.ts';

export const TOTAL = 1_000_000;
export const SIZES = [10_000, 300_000, 1_000_000] as const;
export type Size = (typeof SIZES)[number];
export const AUTHORS = 5_000;
/** every HUB-th event is a note that replies, reactions and reposts point at */
export const HUB = 50;
const T0 = 1_735_689_600;
const SPAN_S = 100 * 86_400;
const VERSION = 'wf-relay-bench-1';
const ROOT = join(import.meta.dirname, '..');

export const cacheDir = () => process.env.WF_BENCH_CACHE || join(tmpdir(), 'wf-bench-cache');

// --- the stream -------------------------------------------------------------

/** a small fast generator, one stream per event index */
function rng(seed: number) {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const COMMON = `the and to of a in is it you that for on with this was my but have are not be at so just like what all can
do me if about one out up get your from there good more now people time day today love new know think really want see
make going still got first way back much even need work year life gm nostr bitcoin zap relay coffee morning night music
photo art world city river garden bread moon chess game week weekend home friends family book film dog cat sun rain
snow spring summer autumn winter tea walk run build code open source freedom privacy note post thread reply value
money market price energy power water fire earth tree forest mountain sea island bridge train station road car bike
café über naïve señor façade crème zürich straße kestrel heron otter fox wolf bear owl hawk sparrow wren finch crow`.split(/\s+/);

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ra', 'tu', 'be', 'so', 'vi', 'da', 'ze', 'po', 'qu', 'ri', 'fa', 'gu', 'ha', 'je', 'wy', 'xo', 'str', 'an', 'el', 'or'];
/** the vocabulary in order of frequency: common words, then a long tail */
export const VOCAB: string[] = (() => {
  const r = rng(7);
  const tail: string[] = [];
  const seen = new Set(COMMON);
  while (tail.length < 20_000) {
    let w = '';
    const n = 2 + Math.floor(r() * 3);
    for (let k = 0; k < n; k++) w += SYLLABLES[Math.floor(r() * SYLLABLES.length)];
    if (!seen.has(w)) {
      seen.add(w);
      tail.push(w);
    }
  }
  return [...COMMON, ...tail];
})();
const CUM = (() => {
  let s = 0;
  return VOCAB.map((_, i) => (s += 1 / (i + 1)));
})();
const pickWord = (x: number) => {
  const t = x * CUM[CUM.length - 1];
  let lo = 0;
  let hi = CUM.length - 1;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (CUM[m] < t) lo = m + 1;
    else hi = m;
  }
  return VOCAB[lo];
};
export const TAGS = Array.from({ length: 2000 }, (_, i) => (i < 40 ? ['nostr', 'bitcoin', 'art', 'music', 'photography', 'gm', 'food', 'travel', 'books', 'chess'][i % 10] + (i < 10 ? '' : i) : `topic${i}`));
const pickTag = (x: number) => TAGS[Math.min(TAGS.length - 1, Math.floor(Math.pow(x, 3) * TAGS.length))];

export const secretKey = (a: number) => createHash('sha256').update(`wf bench author ${a}`).digest();
export const authorOf = (i: number) => Math.floor(Math.pow(rng(i * 3 + 1)(), 2) * AUTHORS);
export const createdAt = (i: number) => T0 + Math.floor((i * SPAN_S) / TOTAL);
/** the hub an event at index i points at: a recent one, most often */
export function hubFor(i: number, x: number): number {
  const last = Math.floor((i - 1) / HUB);
  return Math.max(0, last - Math.floor(-Math.log(1 - x) * 40)) * HUB;
}
/** deletions remove their hub; the benches must not pick those */
export const isDeletion = (i: number) => i % HUB !== 0 && rng(i)() < 0.001;

export interface Template {
  kind: number;
  created_at: number;
  tags: string[][];
  content: string;
  /** the author's index */
  author: number;
}

/** The event at index i, without id and signature; `hub` gives a hub's id and `pub` an author's key. */
export function template(i: number, hub: (j: number) => string, pub: (a: number) => string): Template {
  const r = rng(i);
  const created_at = createdAt(i);
  const author = authorOf(i);
  const words = (n: number) => {
    const out: string[] = [];
    for (let k = 0; k < n; k++) {
      let w = pickWord(r());
      if (r() < 0.08) w = w[0].toUpperCase() + w.slice(1);
      out.push(w);
    }
    return out;
  };
  if (i % HUB === 0) return { kind: 1, created_at, tags: [], content: words(8 + Math.floor(r() * 30)).join(' '), author };
  const x = r();
  if (x < 0.001) {
    const j = hubFor(i, r());
    return { kind: 5, created_at, tags: [['e', hub(j)]], content: '', author: authorOf(j) };
  }
  if (x < 0.006) return { kind: 0, created_at, tags: [], content: JSON.stringify({ name: `bird${author}`, about: words(8).join(' ') }), author };
  if (x < 0.2) {
    const j = hubFor(i, r());
    return { kind: 7, created_at, tags: [['e', hub(j)], ['p', pub(authorOf(j))]], content: r() < 0.7 ? '+' : '🔥', author };
  }
  if (x < 0.25) {
    const j = hubFor(i, r());
    return { kind: 6, created_at, tags: [['e', hub(j)], ['p', pub(authorOf(j))]], content: '', author };
  }
  const tags: string[][] = [];
  const text = words(5 + Math.floor(Math.pow(r(), 2) * 40));
  if (r() < 0.25) {
    const j = hubFor(i, r());
    tags.push(['e', hub(j), '', 'root'], ['p', pub(authorOf(j))]);
  }
  if (r() < 0.3) {
    const n = 1 + Math.floor(r() * 3);
    const seen = new Set<string>();
    for (let k = 0; k < n; k++) seen.add(pickTag(r()));
    for (const t of seen) {
      text.push(`#${t}`);
      tags.push(['t', t]);
    }
  }
  if (r() < 0.002) tags.push(['expiration', String(T0 + 10 * 365 * 86_400)]);
  return { kind: 1, created_at, tags, content: text.join(' '), author };
}

// --- signatures -------------------------------------------------------------

const SIGS = () => join(cacheDir(), `${VERSION}-sigs.bin`);
const REC = 96;

export interface Signed {
  /** id and signature of every event, 96 bytes each */
  bytes: Buffer;
  pubkeys: string[];
}

let signed: Signed | null = null;

export const pubkeysOf = (): string[] => Array.from({ length: AUTHORS }, (_, a) => getPublicKey(secretKey(a)));

function runSigners(work: { from: number; to: number; hubIds?: string[]; onlyHubs: boolean }[], threads: number): Promise<void>[] {
  let next = 0;
  const out = signed!.bytes;
  return Array.from({ length: threads }, async () => {
    const w = new Worker(new URL('../server/ts-worker.mjs', import.meta.url), { workerData: { entry: new URL('./relay-sign.ts', import.meta.url).href } });
    try {
      while (next < work.length) {
        const job = work[next++];
        const res = await new Promise<{ from: number; bytes: Uint8Array; indexes: Int32Array }>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage(job);
        });
        for (let k = 0; k < res.indexes.length; k++) out.set(res.bytes.subarray(k * REC, k * REC + REC), res.indexes[k] * REC);
      }
    } finally {
      await w.terminate();
    }
  });
}

/** The signed stream: from the cache, or made now (several minutes of signing on every core left). */
export async function signedStream(): Promise<Signed> {
  if (signed) return signed;
  mkdirSync(cacheDir(), { recursive: true });
  const pubkeys = pubkeysOf();
  if (existsSync(SIGS())) {
    signed = { bytes: readFileSync(SIGS()), pubkeys };
    if (signed.bytes.length === TOTAL * REC && sampleVerifies(signed)) return signed;
    console.log('relay bench: the signature cache does not match; signing again');
  }
  signed = { bytes: Buffer.alloc(TOTAL * REC), pubkeys };
  const threads = Math.max(1, Math.min(8, availableParallelism() - 2));
  const t = performance.now();
  console.log(`relay bench: signing ${TOTAL} events on ${threads} threads, once (cached in ${cacheDir()})`);
  const CHUNK = 20_000;
  const ranges = (onlyHubs: boolean, hubIds?: string[]) => Array.from({ length: TOTAL / CHUNK }, (_, k) => ({ from: k * CHUNK, to: (k + 1) * CHUNK, onlyHubs, hubIds }));
  await Promise.all(runSigners(ranges(true), threads));
  const hubIds = Array.from({ length: TOTAL / HUB }, (_, h) => signed!.bytes.subarray(h * HUB * REC, h * HUB * REC + 32).toString('hex'));
  await Promise.all(runSigners(ranges(false, hubIds), threads));
  writeFileSync(SIGS() + '.part', signed.bytes);
  renameSync(SIGS() + '.part', SIGS());
  console.log(`relay bench: signed in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  if (!sampleVerifies(signed)) throw new Error('relay bench: freshly signed events do not verify');
  return signed;
}

function eventAt(s: Signed, i: number, hubIds: (j: number) => string): NostrEvent {
  const t = template(i, hubIds, (a) => s.pubkeys[a]);
  const rec = s.bytes.subarray(i * REC, i * REC + REC);
  return {
    id: rec.subarray(0, 32).toString('hex'),
    pubkey: s.pubkeys[t.author],
    created_at: t.created_at,
    kind: t.kind,
    tags: t.tags,
    content: t.content,
    sig: rec.subarray(32).toString('hex'),
  };
}

const hubIdOf = (s: Signed) => (j: number) => s.bytes.subarray(j * REC, j * REC + 32).toString('hex');

/** Events [from, to) of the stream, as they travel. */
export function eventsOf(s: Signed, from: number, to: number): NostrEvent[] {
  const hub = hubIdOf(s);
  const out: NostrEvent[] = [];
  for (let i = from; i < to; i++) out.push(eventAt(s, i, hub));
  return out;
}

function sampleVerifies(s: Signed): boolean {
  const r = rng(99);
  for (let k = 0; k < 64; k++) {
    const i = k < 2 ? k * (TOTAL - 1) : Math.floor(r() * TOTAL);
    if (!verifyEvent(eventsOf(s, i, i + 1)[0])) return false;
  }
  return true;
}

// --- databases --------------------------------------------------------------

/** the files that decide what an instance database holds */
const LAYOUT = ['server/db.ts', 'server/relay/store.ts', 'server/relay/event.ts', 'server/relay/search.ts', 'bench/relay-data.ts'];

function layoutKey(): string {
  const h = createHash('sha256').update(VERSION);
  for (const f of LAYOUT) if (existsSync(join(ROOT, f))) h.update(f).update(readFileSync(join(ROOT, f)));
  return h.digest('hex').slice(0, 12);
}

const dbFile = (size: Size) => join(cacheDir(), `relay-${layoutKey()}-${size}.db`);

/** Builds the three databases through EventStore.addMany, in batches as a busy relay would take them. */
async function buildDatabases(): Promise<void> {
  const s = await signedStream();
  const { openDatabase } = await import('../server/db.ts');
  const { EventStore } = await import('../server/relay/store.ts');
  const dir = join(cacheDir(), `build-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  const db = openDatabase(dir);
  const store = new EventStore(db);
  const t = performance.now();
  console.log(`relay bench: writing ${TOTAL} events into instance databases, once per database layout`);
  const BATCH = 2000;
  for (let i = 0; i < TOTAL; i += BATCH) {
    store.addMany(eventsOf(s, i, i + BATCH));
    const done = i + BATCH;
    if (done === 10_000 || done === 300_000) {
      rmSync(dbFile(done) + '.part', { force: true });
      db.prepare('VACUUM INTO ?').run(dbFile(done) + '.part');
      renameSync(dbFile(done) + '.part', dbFile(done));
    }
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(join(dir, 'instance.db'), dbFile(1_000_000));
  rmSync(dir, { recursive: true, force: true });
  console.log(`relay bench: databases written in ${((performance.now() - t) / 1000).toFixed(0)} s`);
}

/** A data folder holding a fresh copy of the database of the stream's first `size` events. */
export async function dataDirWith(size: Size, dir: string): Promise<void> {
  if (!SIZES.every((n) => existsSync(dbFile(n)))) await buildDatabases();
  mkdirSync(dir, { recursive: true });
  copyFileSync(dbFile(size), join(dir, 'instance.db'), constants.COPYFILE_FICLONE);
}

/** Hubs among the stream's first `size` events that no deletion removes, most pointed at first, with the events that point at them there too. */
export function threadHubs(s: Signed, size: number, count: number): string[] {
  const refs = new Map<number, number>();
  const deleted = new Set<number>();
  for (let i = 0; i < size; i++) {
    let j = -1;
    const t = template(i, (h) => ((j = h), ''), () => '');
    if (j < 0) continue;
    if (t.kind === 5) deleted.add(j);
    else refs.set(j, (refs.get(j) ?? 0) + 1);
  }
  const hub = hubIdOf(s);
  return [...refs]
    .filter(([j]) => !deleted.has(j) && j < size / 2)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([j]) => hub(j));
}

// --- an instance in its own process, as `npm start` runs it -------------------

export interface ChildInstance {
  url: string;
  proc: ChildProcess;
  stop: () => Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const p = (srv.address() as { port: number }).port;
      srv.close(() => resolve(p));
    });
  });
}

/** `tsx server/main.ts` over a data folder, with no bots or stand-ins beside it. */
export async function startChildInstance(dataDir: string, env: Record<string, string> = {}): Promise<ChildInstance> {
  const port = await freePort();
  const proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      WF_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      WF_BOTS: '',
      WF_PUBLIC_RELAYS: '',
      WF_NIP96_STANDIN: 'false',
      WF_4CHAN_STANDIN: 'false',
      WF_RTMP_PORT: '-1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // tsx runs the server in a child of its own: the group is what must be stopped
    detached: true,
  });
  const kill = () => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', kill);
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${log.slice(-2000)}`)), 120_000);
    const seen = (d: Buffer) => {
      log += String(d);
      if (log.includes('instance running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', (d) => (log += String(d)));
    proc.once('exit', (code) => reject(new Error(`instance exited (${code}): ${log.slice(-2000)}`)));
    timer.unref();
  });
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    stop: () =>
      new Promise<void>((resolve) => {
        process.off('exit', kill);
        if (proc.exitCode !== null) {
          kill();
          return resolve();
        }
        proc.once('exit', () => resolve());
        kill();
      }),
  };
}
