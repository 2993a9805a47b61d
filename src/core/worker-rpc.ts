// Page side of the crypto worker: requests matched to answers by sequence number.
import type { WorkerLike } from './platform.ts';

export interface WorkerAnswer {
  id: number;
  ok: boolean;
  data: unknown;
  error: string | null;
}

interface Waiter {
  resolve: (data: any) => void;
  reject: (err: Error) => void;
}

const WORKER_ERROR = 'worker error';

export class WorkerRPC {
  private _seq = 0;
  private readonly _pending = new Map<number, Waiter>();
  private _w: WorkerLike | null = null;

  constructor(start: () => WorkerLike | null) {
    try {
      this._w = start();
    } catch (err) {
      console.warn('crypto worker did not start', err);
      this._w = null;
    }
    const w = this._w;
    if (!w) return;
    w.onmessage = (ev) => this._answer(ev.data as WorkerAnswer);
    // A worker that failed to load or died answers nothing again: fail everyone now.
    w.onerror = () => this._die();
  }

  /** false once the worker could not start or has died */
  get alive(): boolean {
    return this._w !== null;
  }

  /** `transfer`: objects moved to the worker with the request (a message port). */
  call<T = any>(op: string, args: Record<string, unknown> = {}, transfer?: Transferable[]): Promise<T> {
    const id = ++this._seq;
    if (!this._w) return Promise.reject(new Error(WORKER_ERROR));
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        if (transfer?.length) this._w!.postMessage({ id, op, args }, transfer);
        else this._w!.postMessage({ id, op, args });
      } catch (err) {
        this._pending.delete(id);
        reject(err instanceof Error && err.message ? err : new Error(WORKER_ERROR));
      }
    });
  }

  private _answer(a: WorkerAnswer): void {
    if (!a || typeof a !== 'object') return;
    const w = this._pending.get(a.id);
    if (!w) return;
    this._pending.delete(a.id);
    if (a.ok) w.resolve(a.data);
    else w.reject(new Error(a.error || WORKER_ERROR));
  }

  private _die(): void {
    this._w = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const w of waiting) w.reject(new Error(WORKER_ERROR));
  }
}
