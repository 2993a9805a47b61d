// The instance under attack. A real instance runs in a process of its own; a
// well-behaved client (on 127.0.0.2) times GET /client/config and a REQ for
// the newest 50 notes and writes a note every 100 ms, first with nothing else
// going on, then while hostile clients on other loopback addresses run the
// attacks of one run: 100 sockets each asking 100 subscriptions of 7,000 tag
// values, 45 bodies of 60 MB to a route that takes a few hundred bytes, a
// fresh key pushing 2,000 drafts of 64 KB, and 10,000 junk frames. Figures:
// the p99 of each request, quiet against under attack, and the instance's
// peak resident memory. The run fails when the instance dies or loses a write
// it accepted.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { generateSecretKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import { benchDataDir } from './setup.ts';
import { RelaySocket } from '../e2e/attackers.ts';

const CLIENT = '127.0.0.2';
const SEED_NOTES = 2000;
/** how long the quiet figures are sampled */
const QUIET_MS = 10_000;
const MIN_ATTACK_SAMPLES = 300;
/** how long the attacks run */
const ATTACK_MS = Number(process.env.WF_BENCH_ATTACK_MS) || 15_000;

interface Figures {
  quiet: { config: number; req: number; rssMb: number };
  attack: { config: number; req: number; rssMb: number };
  peakMb: number;
  written: number;
  lost: number;
  died: string;
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** VmRSS and VmHWM (peak) of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  try {
    const st = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(st)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string; exited: Promise<string> }> {
  const env = {
    ...process.env,
    WF_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    WF_BOTS: '',
    WF_NIP96_STANDIN: '0',
    WF_4CHAN_STANDIN: '0',
    WF_PUBLIC_RELAYS: '',
    WF_RTMP_PORT: '-1',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // a bench stopped half way leaves no instance behind
  process.once('exit', () => child.kill('SIGKILL'));
  let errText = '';
  child.stderr!.on('data', (d) => (errText = (errText + String(d)).slice(-2000)));
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(`exit ${code ?? signal}: ${errText.split('\n').filter(Boolean).slice(-3).join(' | ')}`)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /running: (http:\/\/[^\s]+)\/client/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then((why) => reject(new Error(`the instance did not start (${why})`)));
  });
  return { child, url, exited };
}

/** A keep-alive GET from the client's address; its time in ms. */
function timedGet(agent: Agent, url: string): Promise<number> {
  const u = new URL(url);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, agent, localAddress: CLIENT }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`GET ${u.pathname}: ${res.statusCode}`))));
    });
    req.setTimeout(30_000, () => req.destroy(new Error('GET timed out')));
    req.on('error', reject);
    req.end();
  });
}

let seq = 0;
async function timedReq(s: RelaySocket): Promise<number> {
  const id = `n${++seq}`;
  const t0 = performance.now();
  const { events, end } = await s.req(id, { kinds: [1], limit: 50 });
  const ms = performance.now() - t0;
  s.send(['CLOSE', id]);
  s.frames.length = 0;
  if (end[0] !== 'EOSE' || events.length < 50) throw new Error(`the newest notes: ${String(end[0])} with ${events.length}`);
  return ms;
}

/** Writes a note every 100 ms until stopped; the ids the relay accepted. */
function steadyWriter(s: RelaySocket) {
  const accepted: string[] = [];
  const key = generateSecretKey();
  let on = true;
  const done = (async () => {
    for (let i = 0; on; i++) {
      const ev = finalizeEvent({ kind: 1, content: `steady ${i}`, tags: [], created_at: Math.floor(Date.now() / 1000) }, key) as NostrEvent;
      const [ok] = await s.publish(ev).catch(() => [false] as const);
      if (ok) accepted.push(ev.id);
      await sleep(100);
    }
  })();
  return { accepted, stop: async () => ((on = false), await done) };
}

/** Alternate timings of both requests, at least `min` of each and until `enough` says so. */
async function sample(agent: Agent, url: string, s: RelaySocket, enough: () => boolean, min: number) {
  const config: number[] = [];
  const req: number[] = [];
  while (config.length < min || !enough()) {
    config.push(await timedGet(agent, url + '/client/config'));
    req.push(await timedReq(s));
  }
  return { config, req };
}

let run: Promise<Figures> | null = null;

function attackRun(): Promise<Figures> {
  run ??= (async () => {
    const dataDir = benchDataDir('attack');
    const { child, url, exited } = await startChild(dataDir);
    let died = '';
    void exited.then((why) => (died = why));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let peakRss = 0;
    const watch = setInterval(() => (peakRss = Math.max(peakRss, memoryOf(child.pid!).rss)), 50);
    try {
      // the store the newest-notes request reads from
      const seed = await RelaySocket.open(url, CLIENT);
      const authors = Array.from({ length: 20 }, () => generateSecretKey());
      const t0 = Math.floor(Date.now() / 1000) - SEED_NOTES;
      for (let i = 0; i < SEED_NOTES; i++) seed.send(['EVENT', finalizeEvent({ kind: 1, content: `seed ${i}`, tags: [], created_at: t0 + i }, authors[i % 20])]);
      for (let waited = 0; seed.frames.filter((f) => f[0] === 'OK').length < SEED_NOTES; waited += 50) {
        if (waited > 60_000) throw new Error('the seed notes were not all answered');
        await sleep(50);
      }
      seed.close();
      // the seed's writes and their checkpoint settle before anything is timed
      await sleep(2000);

      const client = await RelaySocket.open(url, CLIENT);
      const writerSocket = await RelaySocket.open(url, CLIENT);
      const writer = steadyWriter(writerSocket);

      // warmed up first, so the quiet figure is not the compiler's
      await sample(agent, url, client, () => true, 100);
      peakRss = 0;
      const quietUntil = Date.now() + QUIET_MS;
      const quiet = await sample(agent, url, client, () => Date.now() >= quietUntil, 100);
      const quietRss = peakRss;

      peakRss = 0;
      // the attacks, from a process of their own, for a window
      const attackers = spawn(process.execPath, ['--import', 'tsx', 'bench/attack-clients.ts', url, String(ATTACK_MS), process.env.WF_BENCH_ATTACKS ?? ''].filter(Boolean), {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      process.once('exit', () => attackers.kill('SIGKILL'));
      let report = '';
      attackers.stdout!.on('data', (d) => (report += String(d)));
      let attacking = true;
      const attacks = new Promise<void>((resolve) => attackers.once('exit', () => resolve())).finally(() => (attacking = false));
      const underAttack = await Promise.race([
        sample(agent, url, client, () => !attacking, MIN_ATTACK_SAMPLES),
        exited.then((why) => Promise.reject(new Error(`the instance died under attack (${why})`))),
      ]).catch(async (e: Error) => {
        // a stalled instance may yet die: give it a moment to say which
        await Promise.race([exited, sleep(30_000)]);
        const m = memoryOf(child.pid!);
        throw new Error(`${e.message}; the instance ${died ? `died (${died})` : `is alive at ${m.rss.toFixed(0)} MB, peak ${m.peak.toFixed(0)} MB`}`);
      });
      await attacks;
      if (process.env.WF_BENCH_DETAIL) console.log('attackers saw', report.trim());
      if (process.env.WF_BENCH_DETAIL) {
        const d = (xs: number[]) => { const q = [...xs].sort((a, b) => a - b); const at = (p: number) => q[Math.min(q.length - 1, Math.floor(q.length * p))].toFixed(1); return `n=${q.length} p50=${at(0.5)} p90=${at(0.9)} p99=${at(0.99)} max=${q.at(-1)!.toFixed(1)}`; };
        console.log('quiet config', d(quiet.config), 'req', d(quiet.req));
        console.log('attack config', d(underAttack.config), 'req', d(underAttack.req));
      }
      const attackRss = peakRss;
      await writer.stop();
      if (died) throw new Error(`the instance died under attack (${died})`);

      // every write accepted before and during the attack is still there
      const check = await RelaySocket.open(url, CLIENT);
      const back = await check.req('back', { ids: writer.accepted, limit: writer.accepted.length });
      check.close();
      client.close();
      writerSocket.close();
      const have = new Set(back.events.map((e) => e.id));
      return {
        quiet: { config: p99(quiet.config), req: p99(quiet.req), rssMb: quietRss },
        attack: { config: p99(underAttack.config), req: p99(underAttack.req), rssMb: attackRss },
        peakMb: memoryOf(child.pid!).peak,
        written: writer.accepted.length,
        lost: writer.accepted.filter((id) => !have.has(id)).length,
        died,
      };
    } finally {
      clearInterval(watch);
      agent.destroy();
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  })();
  return run;
}

async function figures(): Promise<Figures> {
  const f = await attackRun();
  if (f.lost) throw new Error(`${f.lost} of ${f.written} accepted writes are gone`);
  return f;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'instance under attack: p99 of GET /client/config (goal: at most 3x quiet)',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 1,
    baseline: { label: 'quiet', run: async () => (await figures()).quiet.config },
    subject: { label: 'under attack', run: async () => (await figures()).attack.config },
  },
  {
    name: 'instance under attack: p99 of a REQ for the newest 50 notes (goal: at most 3x quiet)',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 1,
    baseline: { label: 'quiet', run: async () => (await figures()).quiet.req },
    subject: { label: 'under attack', run: async () => (await figures()).attack.req },
  },
  {
    name: 'instance under attack: resident memory (goal: at most 1024 MB; every accepted write kept)',
    unit: 'MB',
    higherIsBetter: false,
    rounds: 1,
    baseline: { label: 'quiet', run: async () => (await figures()).quiet.rssMb },
    subject: {
      label: 'peak under attack',
      run: async () => {
        const f = await figures();
        console.log(`  ${f.written} writes accepted before and during the attack, ${f.lost} lost; process peak ${f.peakMb.toFixed(0)} MB`);
        return Math.max(f.attack.rssMb, f.peakMb);
      },
    },
  },
];
