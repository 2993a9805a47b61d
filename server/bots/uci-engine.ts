// A chess engine spoken to over UCI on its standard input and output (Stockfish
// from Debian by default). One process per bot, started on first use; a process
// that stops answering is killed and the next question starts a fresh one, so
// an engine fault only ever costs the caller a null answer.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where Debian puts its games, which is not on every PATH. */
const DEBIAN_GAMES = '/usr/games';

/** The program to run for `name`: a path as given, else the first match on PATH, else Debian's games folder; null when none runs. */
export function findEngine(name: string, pathEnv = process.env.PATH ?? ''): string | null {
  const runnable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (!name) return null;
  if (name.includes('/')) return runnable(name) ? name : null;
  for (const dir of [...pathEnv.split(delimiter).filter(Boolean), DEBIAN_GAMES]) {
    const p = join(dir, name);
    if (runnable(p)) return p;
  }
  return null;
}

export interface UciOptions {
  program: string;
  /** thinking time per move */
  movetimeMs: number;
  /** how long past the thinking time an answer may take before the engine counts as hung */
  graceMs?: number;
}

interface Waiter {
  match: (line: string) => string | null;
  done: (v: string | null) => void;
}

export class UciEngine {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private ready: Promise<boolean> | null = null;
  private buf = '';
  private waiter: Waiter | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly o: UciOptions) {}

  private get grace() {
    return this.o.graceMs ?? 3000;
  }

  private kill(): void {
    const p = this.proc;
    this.proc = null;
    this.ready = null;
    this.buf = '';
    const w = this.waiter;
    this.waiter = null;
    w?.done(null);
    if (p && p.exitCode === null) p.kill('SIGKILL');
  }

  /** Resolves with the first line's capture, or null on timeout or exit (and then the process is gone). */
  private expect(match: Waiter['match'], ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiter === w) this.kill();
      }, ms);
      const w: Waiter = {
        match,
        done: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      };
      this.waiter = w;
    });
  }

  private send(line: string): void {
    try {
      this.proc?.stdin.write(line + '\n');
    } catch {
      this.kill();
    }
  }

  private start(): Promise<boolean> {
    if (this.ready) return this.ready;
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn(this.o.program, [], { stdio: 'pipe' });
    } catch {
      return Promise.resolve(false);
    }
    this.proc = proc;
    proc.on('error', () => this.proc === proc && this.kill());
    proc.on('exit', () => this.proc === proc && this.kill());
    proc.stdin.on('error', () => this.proc === proc && this.kill());
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      if (this.proc !== proc) return;
      this.buf += chunk;
      // an engine that floods without ending lines is not one we can talk to
      if (this.buf.length > 1 << 20) return this.kill();
      let i;
      while ((i = this.buf.indexOf('\n')) >= 0) {
        const line = this.buf.slice(0, i).trim();
        this.buf = this.buf.slice(i + 1);
        const w = this.waiter;
        const v = w?.match(line);
        if (w && v != null) {
          this.waiter = null;
          w.done(v);
        }
      }
    });
    proc.stderr.resume();
    this.ready = (async () => {
      this.send('uci');
      if ((await this.expect((l) => (l === 'uciok' ? l : null), this.grace)) === null) return false;
      // a shared machine: one thread and a small table
      this.send('setoption name Threads value 1');
      this.send('setoption name Hash value 16');
      this.send('isready');
      return (await this.expect((l) => (l === 'readyok' ? l : null), this.grace)) !== null;
    })();
    return this.ready;
  }

  /** The engine's move for the position, in UCI, or null when it has none or does not answer in time. */
  bestMove(fen: string): Promise<string | null> {
    const run = async (): Promise<string | null> => {
      if (this.closed || /[\r\n]/.test(fen)) return null;
      if (!(await this.start())) {
        this.kill();
        return null;
      }
      this.send('ucinewgame');
      this.send(`position fen ${fen}`);
      this.send(`go movetime ${Math.max(1, Math.floor(this.o.movetimeMs))}`);
      const move = await this.expect((l) => /^bestmove\s+(\S+)/.exec(l)?.[1] ?? null, this.o.movetimeMs + this.grace);
      return move && /^[a-h][1-8][a-h][1-8][qrbn]?$/.test(move) ? move : null;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => null);
    return next;
  }

  close(): void {
    this.closed = true;
    if (this.proc) this.send('quit');
    this.kill();
  }
}
