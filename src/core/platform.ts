// What the relay pool needs from its host, passed in so a unit test can hand
// it a fake socket, a fake worker and a fake clock.
import { verifyWorkerCount } from './verify-pool.ts';
import { unwrapWorkerCount } from './unwrap-pool.ts';

/** The subset of a WebSocket the pool and its short-lived sockets use. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketCtor = new (url: string) => SocketLike;

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

/** The subset of a Worker the request client uses. */
export interface WorkerLike {
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type Timer = ReturnType<typeof setTimeout>;

export interface RelayPlatform {
  WebSocket: SocketCtor;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (t: Timer | null | undefined) => void;
  setInterval: (fn: () => void, ms: number) => Timer;
  clearInterval: (t: Timer | null | undefined) => void;
  /** uniform in [0, 1) */
  random: () => number;
  /** true while the page is in the background */
  hidden: () => boolean;
  /** starts the crypto worker; null when the host has none */
  startWorker: () => WorkerLike | null;
  /** starts one verify-only worker; absent: the crypto worker verifies everything */
  startVerifyWorker?: () => WorkerLike | null;
  /** how many verify-only workers to keep */
  verifyWorkers?: number;
  /** starts one gift-wrap unwrapping helper; absent: the crypto worker unwraps everything */
  startUnwrapWorker?: () => WorkerLike | null;
  /** how many unwrapping helpers to keep beside the crypto worker */
  unwrapWorkers?: number;
}

/**
 * A worker's script is answered by the service worker whose scope holds the
 * script's own address, so on the web it is fetched under "/client" and starts
 * offline too; the packaged app ships it at its static path.
 */
export const workerPath = (): string => (globalThis.__WF_API_BASE__ ? '/static/js/client/signer-worker.js' : '/client/signer-worker.js');
/** the query mark of a crypto worker that only verifies */
export const VERIFY_ROLE = 'role=verify';
/** the query mark of a crypto worker that only unwraps gift wraps, with the key the crypto worker hands it */
export const UNWRAP_ROLE = 'role=unwrap';

export type HostClock = Pick<RelayPlatform, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

/** The global clock and timers, read at each use, so fake timers installed later still apply. */
export function hostClock(): HostClock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => {
      if (t != null) clearTimeout(t);
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => {
      if (t != null) clearInterval(t);
    },
  };
}

/** The page's own platform. Globals are read at each use, so fake timers installed later still apply. */
export function browserPlatform(): RelayPlatform {
  return {
    WebSocket: class {
      constructor(url: string) {
        return new (globalThis.WebSocket as unknown as SocketCtor)(url);
      }
    } as unknown as SocketCtor,
    ...hostClock(),
    random: () => Math.random(),
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    startWorker: () => {
      if (typeof Worker !== 'function') return null;
      return new Worker(workerPath() + '?v=' + encodeURIComponent(globalThis.__VER ?? '')) as unknown as WorkerLike;
    },
    startVerifyWorker: () => {
      if (typeof Worker !== 'function') return null;
      return new Worker(workerPath() + '?v=' + encodeURIComponent(globalThis.__VER ?? '') + '&' + VERIFY_ROLE) as unknown as WorkerLike;
    },
    verifyWorkers: verifyWorkerCount(typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency),
    startUnwrapWorker: () => {
      if (typeof Worker !== 'function') return null;
      return new Worker(workerPath() + '?v=' + encodeURIComponent(globalThis.__VER ?? '') + '&' + UNWRAP_ROLE) as unknown as WorkerLike;
    },
    unwrapWorkers: unwrapWorkerCount(typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency),
  };
}
