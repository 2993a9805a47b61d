// Test doubles for the relay pool: a scriptable socket, a platform on the
// (fakeable) global timers, and a worker that checks a marker instead of a signature.
import { hostClock, type RelayPlatform, type SocketLike, type WorkerLike } from '../../core/platform.ts';
import { WorkerRPC } from '../../core/worker-rpc.ts';
import { RelayPool } from '../../core/pool.ts';

export class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  /** addresses whose socket cannot be created */
  static refuse = new Set<string>();
  readyState = 0;
  sent: unknown[][] = [];
  closeCalls = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    if (FakeSocket.refuse.has(url)) throw new SyntaxError('bad address');
    FakeSocket.all.push(this);
  }

  static reset(): void {
    FakeSocket.all = [];
    FakeSocket.refuse = new Set();
  }

  /** sockets ever made for an address, oldest first */
  static for(url: string): FakeSocket[] {
    return FakeSocket.all.filter((s) => s.url === url);
  }

  static last(url: string): FakeSocket {
    const list = FakeSocket.for(url);
    if (!list.length) throw new Error('no socket for ' + url);
    return list[list.length - 1];
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === 3) return;
    this.readyState = 3;
    // A real socket reports its close later.
    queueMicrotask(() => this.onclose?.({}));
  }

  // ---- the relay's side ----
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  recv(msg: unknown): void {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  fail(): void {
    this.onerror?.({});
  }

  /** frames sent of one type */
  frames(type: string): unknown[][] {
    return this.sent.filter((m) => m[0] === type);
  }
}

/** A repeatable random sequence, so ids differ and runs do not. */
export function seeded(seed = 42): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

export interface FakePlatformOptions {
  random?: () => number;
  hidden?: () => boolean;
}

export function fakePlatform(opts: FakePlatformOptions = {}): RelayPlatform {
  return {
    WebSocket: FakeSocket,
    ...hostClock(),
    random: opts.random ?? seeded(),
    hidden: opts.hidden ?? (() => false),
    startWorker: () => null,
  };
}

/**
 * A worker that answers verifyBatch itself: an event is valid unless its sig is
 * "forged". `hold` keeps answers back until `release`.
 */
export class FakeVerifier implements WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  batches: unknown[][] = [];
  hold = false;
  failNext = false;
  private _held: Array<() => void> = [];

  postMessage(msg: unknown): void {
    const { id, op, args } = msg as { id: number; op: string; args: { events: Array<{ id: string; sig?: string }> } };
    const answer = () => {
      if (op !== 'verifyBatch') return this.onmessage?.({ data: { id, ok: false, data: null, error: 'unknown op ' + op } });
      this.batches.push(args.events);
      if (this.failNext) {
        this.failNext = false;
        return this.onmessage?.({ data: { id, ok: false, data: null, error: 'boom' } });
      }
      const data = args.events.map((e) => ({ id: e.id, valid: e.sig !== 'forged' }));
      this.onmessage?.({ data: { id, ok: true, data, error: null } });
    };
    if (this.hold) this._held.push(answer);
    else queueMicrotask(answer);
  }

  release(): void {
    const held = this._held;
    this._held = [];
    for (const a of held) a();
  }
}

export function fakePool(opts: FakePlatformOptions = {}): { pool: RelayPool; verifier: FakeVerifier } {
  const verifier = new FakeVerifier();
  const pool = new RelayPool(fakePlatform(opts), new WorkerRPC(() => verifier));
  return { pool, verifier };
}

let n = 0;
/** An unsigned stand-in event with a unique 64-hex id. */
export function fakeEvent(over: Record<string, unknown> = {}): { id: string; sig: string; [k: string]: unknown } {
  n++;
  return {
    id: n.toString(16).padStart(64, '0'),
    pubkey: 'a'.repeat(64),
    created_at: 1700000000 + n,
    kind: 1,
    tags: [],
    content: 'note ' + n,
    sig: 'ok',
    ...over,
  };
}

/** Settles a promise under fake timers and tells when it did. */
export function track<T>(p: Promise<T>) {
  const t0 = Date.now();
  const s: { value?: T; at?: number } = {};
  void p.then((v) => {
    s.value = v;
    s.at = Date.now() - t0;
  });
  return s;
}
