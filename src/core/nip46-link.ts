// One socket to a NIP-46 relay, apart from the relay pool, subscribed to the
// kind-24133 messages addressed to one key. Both sides of NIP-46 use it: the
// client talking to a remote signer, and this device signing for another.
import type { SocketCtor, SocketLike } from './platform.ts';
import type { NostrEvent } from '../lib/event.ts';
import type { WorkerCall } from './signer-env.ts';

export type Scheme = 'nip04' | 'nip44';

export interface Nip46LinkOptions {
  /** read at each open, so tests can swap it */
  WebSocket: () => SocketCtor;
  /** starts the subscription id */
  subPrefix: string;
  /** why an open failed: it timed out, or the relay could not be reached */
  timedOut: string;
  unreachable: string;
  /** every kind-24133 event of the subscription that has a pubkey and content */
  onEvent: (ev: NostrEvent) => void;
}

const OPEN_TIMEOUT_MS = 9000;
const REOPEN_MS = 2000;

/** Random base-36 characters (0-9, a-z) from a secure source. */
export function rand36(n: number): string {
  const abc = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  while (out.length < n) {
    const buf = new Uint8Array(n * 2);
    crypto.getRandomValues(buf);
    // 252 = 7 * 36: dropping the rest keeps every character equally likely.
    for (const b of buf) if (b < 252 && out.length < n) out += abc[b % 36];
  }
  return out;
}

export const nowSec = (): number => Math.floor(Date.now() / 1000);

/** Encrypts a message for `peer` and signs it as the worker's key, ready to send. */
export async function sealMessage(w: WorkerCall, peer: string, payload: object, scheme: Scheme): Promise<NostrEvent> {
  const { ct } = await w.call<{ ct: string }>(scheme === 'nip04' ? 'nip04enc' : 'nip44enc', { peer, text: JSON.stringify(payload) });
  return w.call<NostrEvent>('sign', { event: { kind: 24133, created_at: nowSec(), tags: [['p', peer]], content: ct } });
}

export class Nip46Link {
  ws: SocketLike | null = null;
  url = '';
  subId = '';
  private pk = '';
  private wanted = false;
  /** bumped by every open and close, so a stale socket's late events change nothing */
  private gen = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  /** ends an open still under way, so a close never leaves its timer to fire later */
  private abortOpen: (() => void) | null = null;

  constructor(private readonly opts: Nip46LinkOptions) {}

  /** Opens the socket, listening for messages to `pk`. `again` marks the quiet reopen after a drop. */
  open(url: string, pk: string, again = false): Promise<void> {
    this.wanted = true;
    const gen = ++this.gen;
    this.dropSocket();
    this.url = url;
    this.pk = pk;
    const { timedOut, unreachable } = this.opts;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let ws: SocketLike | null = null;
      const gaveUp = (text: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ws && this.ws === ws) this.ws = null;
        try {
          ws?.close();
        } catch {
          /* never opened */
        }
        // A first open that failed is over; a reopen keeps trying on its own, without limit.
        // A socket already superseded by a newer open or a close decides nothing.
        if (gen === this.gen) {
          if (again) this.scheduleReopen();
          else this.wanted = false;
        }
        reject(new Error(text));
      };
      const timer = setTimeout(() => gaveUp(timedOut), OPEN_TIMEOUT_MS);
      this.abortOpen = () => gaveUp(unreachable);
      try {
        ws = new (this.opts.WebSocket())(url);
      } catch {
        gaveUp(unreachable);
        return;
      }
      const sock = ws;
      this.ws = sock;
      sock.onopen = () => {
        if (this.ws !== sock || settled) return;
        settled = true;
        clearTimeout(timer);
        this.subId = this.opts.subPrefix + rand36(6);
        try {
          sock.send(JSON.stringify(['REQ', this.subId, { kinds: [24133], '#p': [pk], since: nowSec() - 5 }]));
        } catch {
          /* its close follows */
        }
        resolve();
      };
      sock.onmessage = (m) => {
        if (this.ws === sock) this.receive(String(m.data));
      };
      sock.onerror = () => gaveUp(unreachable);
      sock.onclose = () => {
        if (!settled) return gaveUp(unreachable);
        if (this.ws !== sock) return;
        this.ws = null;
        // Relays drop idle sockets; coming back keeps the pairing.
        this.scheduleReopen();
      };
    });
  }

  /** Closes the socket for good: no reopen follows. */
  close(): void {
    this.wanted = false;
    this.gen++;
    const abort = this.abortOpen;
    this.abortOpen = null;
    abort?.();
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.dropSocket();
  }

  private dropSocket(): void {
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    try {
      ws.close();
    } catch {
      /* already closed */
    }
  }

  private scheduleReopen(): void {
    if (!this.wanted) return;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (this.wanted && !this.ws) this.open(this.url, this.pk, true).catch(() => undefined);
    }, REOPEN_MS);
  }

  private receive(frame: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(frame);
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg[0] !== 'EVENT' || msg[1] !== this.subId) return;
    const ev = msg[2] as NostrEvent | null;
    if (!ev || typeof ev !== 'object' || ev.kind !== 24133) return;
    if (typeof ev.pubkey !== 'string' || typeof ev.content !== 'string') return;
    this.opts.onEvent(ev);
  }
}
