// A game bot's connection to the instance relay: an ordinary client over the
// loopback socket. It answers the relay's AUTH challenge with the bot's key,
// keeps one live subscription (sent again after every reconnect), publishes
// and waits for the relay's OK, and runs one-shot queries.
import WebSocket from 'ws';
import { finalizeEvent, type EventTemplate } from 'nostr-tools/pure';
import type { NostrEvent } from '../../src/lib/event.ts';

export type Filter = Record<string, unknown>;

export interface BotRelayOptions {
  url: string;
  /** the relay address AUTH events name (the relay's public one); default: url */
  relayTag?: string;
  sk: Uint8Array;
  /** filters of the live subscription, asked afresh at each (re)connect */
  filters: () => Filter[];
  /** the stored events of one (re)connect, all at once after EOSE */
  onStored: (events: NostrEvent[]) => void;
  /** each event that arrives after EOSE */
  onLive: (event: NostrEvent) => void;
  reconnectMs?: number;
}

const SUB = 'bot';
const PUBLISH_WAIT_MS = 8000;
/** how long a socket waits for a challenge before it asks without AUTH */
const AUTH_WAIT_MS = 1500;

export class BotRelayClient {
  private ws: WebSocket | null = null;
  private closed = false;
  private stored: NostrEvent[] = [];
  private live = false;
  private seq = 0;
  private readonly pendingOk = new Map<string, (r: { ok: boolean; msg: string }) => void>();
  private readonly queries = new Map<string, { events: NostrEvent[]; done: (e: NostrEvent[]) => void }>();
  private opened: Promise<void>;
  private markOpen!: () => void;
  private authId = '';
  private ready = false;

  constructor(private readonly o: BotRelayOptions) {
    this.opened = new Promise((r) => (this.markOpen = r));
  }

  start(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.o.url);
    this.ws = ws;
    ws.on('open', () => {
      this.stored = [];
      this.live = false;
      this.ready = false;
      this.authId = '';
      // the subscription names private messages: it is asked once the socket is authenticated
      setTimeout(() => this.whenReady(ws), AUTH_WAIT_MS).unref?.();
    });
    ws.on('message', (data) => this.onFrame(String(data)));
    ws.on('error', () => {
      /* the close handler reconnects */
    });
    ws.on('close', () => {
      if (this.ws === ws) this.ws = null;
      this.opened = new Promise((r) => (this.markOpen = r));
      for (const [, done] of this.pendingOk) done({ ok: false, msg: 'error: connection closed' });
      this.pendingOk.clear();
      if (!this.closed) setTimeout(() => this.start(), this.o.reconnectMs ?? 1000).unref?.();
    });
  }

  close(): void {
    this.closed = true;
    this.markOpen();
    this.ws?.terminate();
    this.ws = null;
    for (const [, q] of this.queries) q.done(q.events);
    for (const [, done] of this.pendingOk) done({ ok: false, msg: 'error: closed' });
    this.pendingOk.clear();
  }

  private whenReady(ws: WebSocket): void {
    if (this.ready || this.ws !== ws || ws.readyState !== WebSocket.OPEN) return;
    this.ready = true;
    ws.send(JSON.stringify(['REQ', SUB, ...this.o.filters()]));
    this.markOpen();
  }

  private send(msg: unknown[]): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }

  private onFrame(text: string): void {
    let f: unknown;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(f)) return;
    const [type, a, b, c] = f as [string, unknown, unknown, unknown];
    if (type === 'AUTH' && typeof a === 'string') {
      const t: EventTemplate = {
        kind: 22242,
        created_at: Math.floor(Date.now() / 1000),
        content: '',
        tags: [['relay', this.o.relayTag ?? this.o.url], ['challenge', a]],
      };
      const auth = finalizeEvent(t, this.o.sk);
      this.authId = auth.id;
      if (!this.send(['AUTH', auth]) && this.ws) this.whenReady(this.ws);
    } else if (type === 'EVENT' && a === SUB && b && typeof b === 'object') {
      if (this.live) this.o.onLive(b as NostrEvent);
      else this.stored.push(b as NostrEvent);
    } else if (type === 'EVENT' && typeof a === 'string' && b && typeof b === 'object') {
      this.queries.get(a)?.events.push(b as NostrEvent);
    } else if (type === 'EOSE' && a === SUB) {
      if (!this.live) {
        this.live = true;
        const batch = this.stored;
        this.stored = [];
        this.o.onStored(batch);
      }
    } else if ((type === 'EOSE' || type === 'CLOSED') && typeof a === 'string') {
      const q = this.queries.get(a);
      if (q) q.done(q.events);
    } else if (type === 'OK' && typeof a === 'string' && a === this.authId) {
      if (b !== true) console.warn('bot: the relay refused its AUTH:', c);
      if (this.ws) this.whenReady(this.ws);
    } else if (type === 'OK' && typeof a === 'string') {
      const done = this.pendingOk.get(a);
      if (done) {
        this.pendingOk.delete(a);
        done({ ok: b === true, msg: typeof c === 'string' ? c : '' });
      }
    }
  }

  /** Sends a signed event; resolves with the relay's answer, or a failure after the wait. */
  async publish(ev: NostrEvent): Promise<{ ok: boolean; msg: string }> {
    await Promise.race([this.opened, new Promise((r) => setTimeout(r, PUBLISH_WAIT_MS).unref?.())]);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pendingOk.delete(ev.id);
        resolve({ ok: false, msg: 'timeout' });
      }, PUBLISH_WAIT_MS);
      timer.unref?.();
      this.pendingOk.set(ev.id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      if (!this.send(['EVENT', ev])) {
        clearTimeout(timer);
        this.pendingOk.delete(ev.id);
        resolve({ ok: false, msg: 'error: not connected' });
      }
    });
  }

  /** One-shot request: the stored events, or what arrived within the time limit. */
  async query(filters: Filter[], limitMs = 3000): Promise<NostrEvent[]> {
    await Promise.race([this.opened, new Promise((r) => setTimeout(r, limitMs).unref?.())]);
    const id = `q${++this.seq}`;
    return new Promise((resolve) => {
      const finish = (events: NostrEvent[]) => {
        clearTimeout(timer);
        this.queries.delete(id);
        this.send(['CLOSE', id]);
        resolve(events);
      };
      const timer = setTimeout(() => finish(this.queries.get(id)?.events ?? []), limitMs);
      timer.unref?.();
      this.queries.set(id, { events: [], done: finish });
      if (!this.send(['REQ', id, ...filters])) finish([]);
    });
  }
}
