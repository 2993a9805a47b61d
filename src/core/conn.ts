// One self-healing socket to one relay, owned by the pool.
import { WS_OPEN, type RelayPlatform, type SocketLike, type Timer } from './platform.ts';

export type ConnStatus = 'init' | 'connecting' | 'ok' | 'off' | 'closed';

/** What a socket needs of the pool that owns it. */
export interface ConnOwner {
  _subs: Map<string, { filters: unknown[]; live: boolean }>;
  _onMessage(conn: Conn, raw: unknown): void;
  _connReady(conn: Conn): void;
  _recomputeStatus(): void;
}

export const BACKOFF_START = 600;
export const BACKOFF_FACTOR = 1.7;
export const BACKOFF_CAP_TRUSTED = 2500;
export const BACKOFF_CAP_UNTRUSTED = 8000;
export const JITTER = 300;
export const HEARTBEAT_MS = 25000;
export const PING_IDLE_MS = 20000;
export const ZOMBIE_IDLE_MS = 40000;
export const PING_SUB = '_hb';
const NO_SUCH_ID = '0'.repeat(64);

/** The cheap probe: no event has the all-zero id, so a live relay answers with a bare EOSE. */
export const PING_FRAMES: unknown[][] = [
  ['REQ', PING_SUB, { ids: [NO_SUCH_ID] }],
  ['CLOSE', PING_SUB],
];

export class Conn {
  url: string;
  pool: ConnOwner;
  trusted: boolean;
  ws: SocketLike | null = null;
  status: ConnStatus = 'init';
  _backoff = BACKOFF_START;
  _rt: Timer | null = null;
  _hb: Timer | null = null;
  _lastRx: number | undefined;
  private readonly _p: RelayPlatform;

  constructor(url: string, pool: ConnOwner, trusted: boolean, platform: RelayPlatform) {
    this.url = url;
    this.pool = pool;
    this.trusted = trusted;
    this._p = platform;
    this._open();
  }

  _open(): void {
    if (this.status === 'closed') return;
    // A socket still attached (the pool reopening at once) must not linger beside the new one.
    this._teardownSocket();
    let ws: SocketLike;
    try {
      ws = new this._p.WebSocket(this.url);
    } catch {
      this._setStatus('off');
      this._retry();
      return;
    }
    this.ws = ws;
    this._setStatus('connecting');
    // Handlers act only for the current socket: a replaced one is history.
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this._backoff = BACKOFF_START;
      this._lastRx = this._p.now();
      this._setStatus('ok');
      for (const [id, sub] of this.pool._subs) {
        if (sub.live) this._send(['REQ', id, ...sub.filters]);
      }
      this.pool._connReady(this);
      this._startHeartbeat();
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this._stopHeartbeat();
      this._setStatus('off');
      this._retry();
    };
    ws.onerror = () => {
      try {
        ws.close();
      } catch {
        /* the close event still follows */
      }
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this._lastRx = this._p.now();
      this.pool._onMessage(this, ev.data);
    };
  }

  /** Sends when open; otherwise the frame is lost (live subscriptions come back on the next open). */
  _send(msg: unknown[]): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WS_OPEN) return false;
    try {
      ws.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }

  _retry(): void {
    this._cancelRetry();
    if (this.status === 'closed') return;
    const d = this._backoff || BACKOFF_START;
    this._backoff = Math.min(d * BACKOFF_FACTOR, this.trusted ? BACKOFF_CAP_TRUSTED : BACKOFF_CAP_UNTRUSTED);
    this._rt = this._p.setTimeout(() => {
      this._rt = null;
      this._open();
    }, d + this._p.random() * JITTER);
  }

  _cancelRetry(): void {
    if (this._rt != null) this._p.clearTimeout(this._rt);
    this._rt = null;
  }

  /** Drops the current socket and opens a new one now, from the first backoff step. */
  _reopenNow(): void {
    this._teardownSocket();
    this._cancelRetry();
    this._backoff = BACKOFF_START;
    this._open();
  }

  /** Drops the current socket and reconnects through the backoff (a relay that stays silent backs off). */
  _dropAndRetry(): void {
    this._teardownSocket();
    this._setStatus('off');
    this._retry();
  }

  _setStatus(status: ConnStatus): void {
    this.status = status;
    this.pool._recomputeStatus();
  }

  _startHeartbeat(): void {
    this._stopHeartbeat();
    this._hb = this._p.setInterval(() => this._beat(), HEARTBEAT_MS);
  }

  _stopHeartbeat(): void {
    if (this._hb != null) this._p.clearInterval(this._hb);
    this._hb = null;
  }

  private _beat(): void {
    const ws = this.ws;
    // A hidden page has frozen sockets and throttled timers; wake decides their fate.
    if (!ws || ws.readyState !== WS_OPEN || this._p.hidden()) return;
    if (this._lastRx === undefined) return;
    const idle = this._p.now() - this._lastRx;
    if (this.trusted && idle > ZOMBIE_IDLE_MS) {
      this._dropAndRetry();
      return;
    }
    if (idle > PING_IDLE_MS) for (const f of PING_FRAMES) this._send(f);
  }

  _teardownSocket(): void {
    this._stopHeartbeat();
    const ws = this.ws;
    if (!ws) return;
    // Detach first: a late close of the old socket must not schedule a second reconnect.
    ws.onopen = ws.onclose = ws.onerror = null;
    ws.onmessage = null;
    try {
      ws.close();
    } catch {
      /* already gone */
    }
    this.ws = null;
  }

  destroy(): void {
    this.status = 'closed';
    this._cancelRetry();
    this._teardownSocket();
  }
}
