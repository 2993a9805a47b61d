// The page's own relay platform: the browser's sockets, clock and crypto workers.
import { hostClock, type RelayPlatform, type SocketCtor, type WorkerLike } from './platform.ts';
import { verifyWorkerCount } from './verify-pool.ts';
import { unwrapWorkerCount } from './unwrap-pool.ts';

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
