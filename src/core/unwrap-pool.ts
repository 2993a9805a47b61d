// Gift-wrap unwrapping spread over the crypto worker and a few helpers beside
// it. A helper holds the same key, handed to it by the crypto worker over a
// channel of their own: the page passes the two ends along and never sees it.
// Helpers answer nothing but "nip17unwrap".
import type { WorkerLike } from './platform.ts';
import { WorkerRPC } from './worker-rpc.ts';

export const UNWRAP_HELPERS_MAX = 4;
/**
 * Requests kept in flight per worker: about 15 ms of work each, so a worker
 * does not idle while the page is busy drawing before it hands out the next.
 */
const DEPTH = 12;
/** failures that say the worker, not the wrap, is at fault: another worker tries the wrap */
const WORKER_FAULT = new Set(['worker error', 'no local key']);

/** One thread is left to the page and one is the crypto worker's; at most four helpers. */
export function unwrapWorkerCount(hardwareConcurrency: number | undefined): number {
  const cores = typeof hardwareConcurrency === 'number' && hardwareConcurrency > 0 ? Math.floor(hardwareConcurrency) : 2;
  return Math.max(0, Math.min(UNWRAP_HELPERS_MAX, cores - 2));
}

/** The key holder: the crypto worker's request client. */
export interface KeyWorker {
  call<T = any>(op: string, args?: Record<string, unknown>, transfer?: Transferable[]): Promise<T>;
}

interface Lane {
  rpc: KeyWorker;
  busy: number;
  /** false until a helper holds the key, and again once it has failed */
  ready: boolean;
  helper: boolean;
}

interface Job {
  wrap: unknown;
  resolve: (data: unknown) => void;
  reject: (err: Error) => void;
  /** lanes that failed this job for their own reasons */
  tried: Set<Lane>;
}

type Channel = () => { port1: Transferable; port2: Transferable } | null;

const hostChannel: Channel = () => (typeof MessageChannel === 'function' ? new MessageChannel() : null);

export class UnwrapPool {
  private readonly _lanes: Lane[];
  private readonly _queue: Job[] = [];
  private _started = false;

  /**
   * `start` makes one helper (null when the host has none); the crypto
   * worker `main` always takes a share and takes over what a helper cannot do.
   */
  constructor(
    private readonly _start: (() => WorkerLike | null) | null,
    private readonly _size: number,
    main: KeyWorker,
    private readonly _channel: Channel = hostChannel,
  ) {
    this._lanes = [{ rpc: main, busy: 0, ready: true, helper: false }];
  }

  /** how many helpers hold the key now */
  get helpers(): number {
    return this._lanes.filter((l) => l.helper && l.ready).length;
  }

  /** Starts the helpers and has the crypto worker hand each its key; once per page. */
  start(): void {
    if (this._started || !this._start) return;
    this._started = true;
    const main = this._lanes[0].rpc;
    for (let i = 0; i < this._size; i++) {
      const rpc = new WorkerRPC(this._start);
      const ch = this._channel();
      if (!rpc.alive || !ch) continue;
      const lane: Lane = { rpc, busy: 0, ready: false, helper: true };
      this._lanes.push(lane);
      rpc.call<{ pubkey?: unknown }>('keyPort', { port: ch.port1 }, [ch.port1]).then(
        (got) => {
          // a helper given no key stays out; the crypto worker does its share
          lane.ready = typeof got?.pubkey === 'string';
          this._pump();
        },
        () => {},
      );
      main.call('shareKey', { port: ch.port2 }, [ch.port2]).catch(() => {});
    }
  }

  /**
   * The inner message of a gift wrap addressed to the held key. The first one
   * starts the helpers: they load while the crypto worker opens the first
   * wraps, and take their share once they hold the key.
   */
  unwrap<T = unknown>(wrap: unknown): Promise<T> {
    this.start();
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ wrap, resolve: resolve as (d: unknown) => void, reject, tried: new Set() });
      this._pump();
    });
  }

  /** Hands the queue, oldest request first, to whichever workers have room. */
  private _pump(): void {
    while (this._queue.length) {
      const job = this._queue[0];
      let lane: Lane | null = null;
      for (const l of this._lanes) {
        if (!l.ready || l.busy >= DEPTH || job.tried.has(l)) continue;
        if (!lane || l.busy < lane.busy) lane = l;
      }
      if (!lane) {
        // every worker this job may still use is busy; it waits at the head
        if (this._lanes.some((l) => l.ready && !job.tried.has(l))) return;
        this._queue.shift();
        job.reject(new Error('worker error'));
        continue;
      }
      this._queue.shift();
      this._run(lane, job);
    }
  }

  private _run(lane: Lane, job: Job): void {
    lane.busy++;
    lane.rpc.call('nip17unwrap', { wrap: job.wrap }).then(
      (data) => {
        lane.busy--;
        job.resolve(data);
        this._pump();
      },
      (err: Error) => {
        lane.busy--;
        if (lane.helper && WORKER_FAULT.has(err?.message)) {
          // a helper that died or lost its key takes no more work
          lane.ready = false;
          job.tried.add(lane);
          this._queue.unshift(job);
        } else job.reject(err);
        this._pump();
      },
    );
  }
}
