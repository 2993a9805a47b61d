// Where stored-event reads run: on worker threads with read-only connections
// of their own (WAL lets them read beside the writer), so no read holds the
// event loop; or, for a database in memory, on the loop itself. Jobs are
// queued per socket and taken in turn, and one socket holds at most half the
// workers, so a busy socket cannot keep the others waiting.
import { Worker } from 'node:worker_threads';
import type { RelayFilter } from './filters.ts';
import type { EventRef } from './reads.ts';
import type { EventStore } from './store.ts';

/** A read that was never run: its socket closed, or the relay is shutting down. */
export class ReadDropped extends Error {}

export interface StoredAnswer {
  ids: string[];
  raws: string[];
  /** the read ran past its budget: the events are only part of the answer */
  partial: boolean;
  /** no time was left for the read at all */
  refused?: boolean;
  /** the answer reached the most one answer holds */
  full?: boolean;
  /** time the read took */
  ms: number;
}

export interface QueryReader {
  /** REQ's stored events; `budget` gives the ms the read may take when it starts, and it stops with what it has past them */
  req(owner: object, filters: RelayFilter[], nowS: number, budget: () => number): Promise<StoredAnswer>;
  count(owner: object, filters: RelayFilter[], nowS: number): Promise<{ count: number; ms: number }>;
  /** negentropy's items: id and time of each event the filter selects */
  items(owner: object, filter: RelayFilter, nowS: number): Promise<{ items: EventRef[]; ms: number }>;
  /** forgets the owner's jobs not yet started */
  drop(owner: object): void;
  close(): Promise<void>;
}

export type ReadJob =
  | { type: 'req'; filters: RelayFilter[]; nowS: number; budgetMs: number; budget?: () => number }
  | { type: 'count'; filters: RelayFilter[]; nowS: number }
  | { type: 'items'; filter: RelayFilter; nowS: number };

const REFUSED: StoredAnswer = { ids: [], raws: [], partial: true, refused: true, ms: 0 };

/** Reads on the event loop, through the instance's own connection. */
export class InlineReader implements QueryReader {
  constructor(private readonly store: EventStore) {}

  private timed<T>(fn: () => T): Promise<T & { ms: number }> {
    return new Promise((resolve) => {
      const t0 = performance.now();
      const r = fn();
      resolve({ ...r, ms: performance.now() - t0 });
    });
  }

  req(_owner: object, filters: RelayFilter[], nowS: number, budget: () => number) {
    const budgetMs = budget();
    if (budgetMs <= 0) return Promise.resolve(REFUSED);
    return this.timed(() => {
      const deadline = performance.now() + budgetMs;
      const a = this.store.reads.answer(filters, { nowS, overdue: () => performance.now() > deadline });
      return { ids: a.rows.map((r) => r.id), raws: a.rows.map((r) => r.raw), partial: a.partial, full: a.full };
    });
  }

  count(_owner: object, filters: RelayFilter[], nowS: number) {
    return this.timed(() => ({ count: this.store.reads.count(filters, nowS) }));
  }

  items(_owner: object, filter: RelayFilter, nowS: number) {
    return this.timed(() => ({ items: this.store.reads.idsFor(filter, nowS) }));
  }

  drop() {}

  async close() {}
}

interface Job {
  owner: object;
  msg: ReadJob;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  ready: boolean;
}

type Reply = { ok: true; result: unknown; ms: number } | { ok: false; error: string };

/** Reads on worker threads over the database file. */
export class ReaderPool implements QueryReader {
  private readonly slots: Slot[] = [];
  /** waiting jobs per socket; a socket served moves to the back */
  private readonly waiting = new Map<object, Job[]>();
  private readonly running = new Map<object, number>();
  private closed = false;
  private readonly perOwner: number;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {
    this.perOwner = Math.max(1, Math.floor(size / 2));
    // one warm worker; the others start when there is work for them
    this.spawn();
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('../ts-worker.mjs', import.meta.url), {
      workerData: { file: this.file, entry: new URL('./query-worker.ts', import.meta.url).href },
    });
    worker.unref();
    const slot: Slot = { worker, job: null, ready: false };
    this.slots.push(slot);
    worker.on('message', (m: Reply | 'ready') => {
      if (m === 'ready') {
        slot.ready = true;
        return this.pump();
      }
      const job = slot.job;
      slot.job = null;
      if (job) {
        this.release(job.owner);
        if (m.ok) job.resolve({ ...(m.result as object), ms: m.ms });
        else job.reject(new Error(m.error));
      }
      // after the owner has been charged for this read (its promise chain runs first), so its next read sees what is left
      setImmediate(() => this.pump());
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      if (slot.job) {
        this.release(slot.job.owner);
        slot.job.reject(err);
      }
      if (!this.closed) {
        console.warn('relay: query worker stopped', err.message);
        this.pump();
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`query worker exited (${code})`)));
    return slot;
  }

  private release(owner: object) {
    const n = (this.running.get(owner) ?? 1) - 1;
    if (n > 0) this.running.set(owner, n);
    else this.running.delete(owner);
  }

  private run<T>(owner: object, msg: ReadJob): Promise<T> {
    if (this.closed) return Promise.reject(new ReadDropped('reader closed'));
    return new Promise<T>((resolve, reject) => {
      const list = this.waiting.get(owner) ?? [];
      list.push({ owner, msg, resolve: resolve as (v: unknown) => void, reject });
      this.waiting.set(owner, list);
      this.pump();
    });
  }

  /** Hands waiting jobs to free workers, each socket in turn. */
  private pump() {
    for (;;) {
      let owner: object | null = null;
      for (const o of this.waiting.keys()) {
        if ((this.running.get(o) ?? 0) < this.perOwner) {
          owner = o;
          break;
        }
      }
      if (!owner) return;
      let slot = this.slots.find((s) => s.ready && !s.job);
      if (!slot) {
        // a worker still starting takes the job when it is ready
        if (this.slots.length < this.size && this.slots.every((s) => s.ready)) this.spawn();
        return;
      }
      const list = this.waiting.get(owner)!;
      const job = list.shift()!;
      this.waiting.delete(owner);
      if (list.length) this.waiting.set(owner, list);
      if (job.msg.type === 'req' && job.msg.budget) {
        // the socket's time is taken when the read starts, not when it was asked
        const { budget, ...msg } = job.msg;
        const ms = budget();
        if (ms <= 0) {
          job.resolve(REFUSED);
          continue;
        }
        job.msg = { ...msg, budgetMs: ms };
      }
      this.running.set(owner, (this.running.get(owner) ?? 0) + 1);
      slot.job = job;
      slot.worker.postMessage(job.msg);
    }
  }

  async req(owner: object, filters: RelayFilter[], nowS: number, budget: () => number): Promise<StoredAnswer> {
    const r = await this.run<Omit<StoredAnswer, 'ids' | 'raws'> & { ids: string | string[]; raws: string | string[] }>(owner, { type: 'req', filters, nowS, budgetMs: 0, budget });
    if (typeof r.raws !== 'string') return r as StoredAnswer;
    const ids = r.ids as string;
    return { ...r, ids: Array.from({ length: ids.length / 64 }, (_, i) => ids.slice(i * 64, i * 64 + 64)), raws: r.raws ? r.raws.split('\n') : [] };
  }

  count(owner: object, filters: RelayFilter[], nowS: number) {
    return this.run<{ count: number; ms: number }>(owner, { type: 'count', filters, nowS });
  }

  async items(owner: object, filter: RelayFilter, nowS: number) {
    const r = await this.run<{ ids: string; times: Float64Array; ms: number }>(owner, { type: 'items', filter, nowS });
    const items: EventRef[] = new Array(r.times.length);
    for (let i = 0; i < items.length; i++) items[i] = { id: r.ids.slice(i * 64, i * 64 + 64), created_at: r.times[i] };
    return { items, ms: r.ms };
  }

  drop(owner: object) {
    const list = this.waiting.get(owner);
    this.waiting.delete(owner);
    for (const j of list ?? []) j.reject(new ReadDropped('socket closed'));
  }

  async close() {
    this.closed = true;
    for (const list of this.waiting.values()) for (const j of list) j.reject(new ReadDropped('reader closed'));
    this.waiting.clear();
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
