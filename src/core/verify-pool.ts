// Verify-only workers beside the key-holding crypto worker: one batch of
// untrusted events is cut into contiguous pieces checked on several threads.
// These workers answer nothing but "verifyBatch", so they never hold a key.
import type { WorkerLike } from './platform.ts';
import { WorkerRPC } from './worker-rpc.ts';

export interface VerifyResult {
  id: unknown;
  valid: boolean;
}

export type BatchVerifier = (events: unknown[]) => Promise<VerifyResult[]>;

export const VERIFY_WORKERS_MAX = 4;
/** below this many events a piece costs more in messages than it saves */
export const VERIFY_PIECE_MIN = 64;
const PIECES_PER_WORKER = 4;

/** One thread is left to the page; at most four verify. */
export function verifyWorkerCount(hardwareConcurrency: number | undefined): number {
  const cores = typeof hardwareConcurrency === 'number' && hardwareConcurrency > 0 ? Math.floor(hardwareConcurrency) : 2;
  return Math.max(1, Math.min(VERIFY_WORKERS_MAX, cores - 1));
}

export class VerifyPool {
  private readonly _workers: Array<WorkerRPC | null>;
  private _next = 0;
  /** replacements made; a worker that keeps dying (a script that never loads) is given up */
  private _restarts = 0;

  /**
   * `start` makes one verify-only worker (null when the host has none); a piece
   * whose worker is missing, fails or dies goes to `fallback`, the key-holding
   * worker's own "verifyBatch".
   */
  constructor(
    private readonly _start: (() => WorkerLike | null) | null,
    size: number,
    private readonly _fallback: BatchVerifier,
  ) {
    this._workers = Array.from({ length: _start ? Math.max(0, size) : 0 }, () => null);
  }

  get size(): number {
    return this._workers.length;
  }

  /** Starts every worker now, so the first batch does not wait for their loading. */
  start(): void {
    for (let i = 0; i < this._workers.length; i++) this._worker(i);
  }

  /** One {id, valid} per event, in the batch's order. */
  async verifyBatch(events: unknown[]): Promise<VerifyResult[]> {
    if (!events.length) return [];
    const size = this._workers.length;
    const n = Math.min(size, Math.ceil(events.length / VERIFY_PIECE_MIN));
    if (n === 0) return this._fallback(events);
    // Pieces a few times smaller than one worker's share, each taken by the
    // next worker to finish: a thread slowed by other work holds back one
    // piece, not a quarter of the batch.
    const per = Math.max(VERIFY_PIECE_MIN, Math.ceil(events.length / (n * PIECES_PER_WORKER)));
    const out: VerifyResult[][] = [];
    let next = 0;
    const lane = async (slot: number) => {
      while (next * per < events.length) {
        const k = next++;
        out[k] = await this._piece(slot, events.slice(k * per, (k + 1) * per));
      }
    };
    const first = this._next;
    this._next = (first + n) % size;
    await Promise.all(Array.from({ length: n }, (_, i) => lane((first + i) % size)));
    return out.flat();
  }

  private _worker(i: number): WorkerRPC | null {
    const w = this._workers[i];
    if (w?.alive) return w;
    // a worker that died is replaced by a fresh one
    if (w) this._restarts++;
    if (this._restarts > 2 * this._workers.length) return (this._workers[i] = null);
    const fresh = new WorkerRPC(this._start!);
    return (this._workers[i] = fresh.alive ? fresh : null);
  }

  private async _piece(i: number, events: unknown[]): Promise<VerifyResult[]> {
    const w = this._worker(i);
    if (w) {
      try {
        const res = await w.call<VerifyResult[]>('verifyBatch', { events });
        if (Array.isArray(res) && res.length === events.length) return res;
      } catch {
        // the key-holding worker checks this piece instead
      }
    }
    return this._fallback(events);
  }
}
