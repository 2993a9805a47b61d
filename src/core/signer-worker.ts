// Crypto worker: local-key operations and batch verification off the page thread.
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, verifyEvent as wasmVerify } from 'nostr-tools/wasm';
import { verifyEvent as pureVerify, getEventHash, validateEvent } from 'nostr-tools/pure';
import { createCryptoOps, type Verifier } from './crypto-ops.ts';

/** the mark the page puts on a verify-only worker's address (VERIFY_ROLE of the platform) */
const VERIFY_ROLE = 'role=verify';

const SIG = /^[0-9a-f]{128}$/i;

/**
 * The wasm checker compares only as many id bytes as it is given and does not
 * look at the event's shape, so both are checked here first: the id must be
 * the full hash of the event, as the pure checker demands.
 */
export function strictWasmVerify(check: Verifier): Verifier {
  return (ev) => {
    try {
      if (!validateEvent(ev) || typeof ev.sig !== 'string' || !SIG.test(ev.sig)) return false;
      if (typeof ev.id !== 'string' || getEventHash(ev) !== ev.id) return false;
    } catch {
      return false;
    }
    return check(ev);
  };
}

/** The wasm verifier is several times faster; without WebAssembly the pure one still works. */
export function loadVerifier(): Promise<Verifier> {
  return initNostrWasm().then(
    (nw) => {
      setNostrWasm(nw);
      return strictWasmVerify(wasmVerify as Verifier);
    },
    (err) => {
      console.warn('nostr-wasm unavailable, using the pure verifier', err);
      return pureVerify as Verifier;
    },
  );
}

interface Request {
  id: number;
  op: string;
  args?: Record<string, unknown>;
}

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<Request>) => void) | null;
  postMessage: (msg: unknown) => void;
};

/** A verify-only copy answers "verifyBatch" and nothing else, so no key can ever reach it. */
export function verifyOnly(handle: (op: string, args: Record<string, unknown>) => Promise<unknown>) {
  return (op: string, args: Record<string, unknown>) => (op === 'verifyBatch' ? handle(op, args) : Promise.reject(new Error('unknown op ' + op)));
}

if (typeof scope.postMessage === 'function' && typeof (globalThis as { document?: unknown }).document === 'undefined') {
  const ops = createCryptoOps({ verifier: loadVerifier() });
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const handle = `&${search.slice(1)}&`.includes(`&${VERIFY_ROLE}&`) ? verifyOnly(ops.handle) : ops.handle;
  scope.onmessage = async (ev) => {
    const { id, op, args } = ev.data ?? ({} as Request);
    try {
      const data = await handle(op, args ?? {});
      scope.postMessage({ id, ok: true, data: data ?? null, error: null });
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      scope.postMessage({ id, ok: false, data: null, error: msg || 'worker error' });
    }
  };
}
