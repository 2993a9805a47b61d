// Crypto worker: local-key operations and batch verification off the page thread.
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, verifyEvent as wasmVerify } from 'nostr-tools/wasm';
import { verifyEvent as pureVerify, getEventHash, validateEvent } from 'nostr-tools/pure';
import { createCryptoOps, type Verifier } from './crypto-ops.ts';

/** the marks the page puts on a helper's address (VERIFY_ROLE and UNWRAP_ROLE of the platform) */
const VERIFY_ROLE = 'role=verify';
const UNWRAP_ROLE = 'role=unwrap';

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

type Handle = (op: string, args: Record<string, unknown>) => Promise<unknown>;
type Ops = ReturnType<typeof createCryptoOps>;

interface PortLike {
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

const isPort = (p: unknown): p is PortLike => !!p && typeof (p as PortLike).postMessage === 'function';

interface SealShare {
  author: unknown;
  key: unknown;
  owner: unknown;
}

const sealOf = (data: unknown): SealShare | null => {
  const s = (data as { seal?: SealShare } | null)?.seal;
  return s && typeof s === 'object' ? s : null;
};

/**
 * The key holder's side of its unwrapping helpers: "shareKey" takes a port to
 * one helper and sends it the held key, now and after every change of it.
 * The page only passes the port along, so the key goes from worker to worker.
 * The seal keys each worker makes go round the others the same way, so a
 * partner's key is agreed once, not once per worker.
 */
export function keySharing(ops: Ops, handle: Handle): Handle {
  const ports: PortLike[] = [];
  const send = (port: PortLike) => {
    const key = ops.keyCopy();
    port.postMessage({ key }, key ? [key.buffer] : []);
  };
  const spread = (seal: SealShare, from: PortLike | null) => {
    for (const p of ports) if (p !== from) p.postMessage({ seal });
  };
  ops.shareSealKeys((author, key, owner) => spread({ author, key, owner }, null));
  return async (op, args) => {
    if (op === 'shareKey') {
      const port = args.port;
      if (!isPort(port)) throw new Error('no port');
      ports.push(port);
      port.onmessage = (ev) => {
        const seal = sealOf(ev.data);
        if (!seal) return;
        ops.takeSealKey(seal.author, seal.key, seal.owner);
        spread(seal, port);
      };
      send(port);
      return {};
    }
    const data = await handle(op, args);
    if (op === 'setKey' || op === 'clearKey') for (const p of ports) send(p);
    return data;
  };
}

/**
 * An unwrapping helper answers "nip17unwrap" and nothing else, with the key
 * the key holder sends over the port "keyPort" gives it; "keyPort" answers
 * once that key has come, with its public key (or null).
 */
export function unwrapOnly(ops: Ops, handle: Handle): Handle {
  return (op, args) => {
    if (op === 'keyPort') {
      const port = args.port;
      if (!isPort(port)) return Promise.reject(new Error('no port'));
      ops.shareSealKeys((author, key, owner) => port.postMessage({ seal: { author, key, owner } }));
      return new Promise((resolve) => {
        port.onmessage = (ev) => {
          const seal = sealOf(ev.data);
          if (seal) return ops.takeSealKey(seal.author, seal.key, seal.owner);
          ops.takeKey((ev.data as { key?: unknown } | null)?.key);
          resolve({ pubkey: ops.pubkey });
        };
      });
    }
    return op === 'nip17unwrap' ? handle(op, args) : Promise.reject(new Error('unknown op ' + op));
  };
}

if (typeof scope.postMessage === 'function' && typeof (globalThis as { document?: unknown }).document === 'undefined') {
  const ops = createCryptoOps({ verifier: loadVerifier() });
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const role = (r: string) => `&${search.slice(1)}&`.includes(`&${r}&`);
  const handle = role(VERIFY_ROLE) ? verifyOnly(ops.handle) : role(UNWRAP_ROLE) ? unwrapOnly(ops, ops.handle) : keySharing(ops, ops.handle);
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
