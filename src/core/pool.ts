// The relay pool: one socket per relay, multiplexed subscriptions, verification
// of untrusted events in the crypto worker, de-duplication and the pool status.
import type { NostrEvent } from 'nostr-tools/core';
import { Conn, PING_FRAMES } from './conn.ts';
import { WS_CLOSED, WS_CONNECTING, WS_OPEN, type RelayPlatform, type Timer } from './platform.ts';
import { browserPlatform } from './browser-platform.ts';
import { WorkerRPC } from './worker-rpc.ts';
import { VerifyPool } from './verify-pool.ts';
import { UnwrapPool } from './unwrap-pool.ts';
import { count, query, queryFrom, type QueryOptions, type QueryResult } from './reads.ts';
import { publish, publishAuthed, publishTo, type AuthSigner, type WriteResult } from './writes.ts';
import { negSync } from './neg-sync.ts';
import { makeId } from './ids.ts';
import { PoolAuth, type ChallengeSigner } from './relay-auth.ts';
import type { Filter, PoolHost, SubscribeOptions } from './pool-host.ts';

export type { NostrEvent, QueryResult, WriteResult, AuthSigner, ChallengeSigner };
/**
 * The status is init only until the first change is reported. One open relay is enough for ok, and
 * off also covers an empty pool.
 */
export type PoolStatus = 'init' | 'ok' | 'connecting' | 'off';

/**
 * The pool compares records by identity after asynchronous steps, so a closed subscription is
 * recognised even when its events are still queued.
 */
export interface SubRecord {
  id: string;
  filters: Filter[];
  onEvent?: (ev: NostrEvent) => void;
  onEose?: () => void;
  live: boolean;
  /**
   * Ids delivered to this subscription, kept in insertion order and capped at SEEN_CAP. Two
   * subscriptions can therefore each receive the same event.
   */
  seen: Set<string>;
  /**
   * Addresses of the relays that have ended their stored events. Being a set, it counts a relay
   * once even if it sends EOSE again after a reconnect.
   */
  eosed: Set<string>;
}

export const VERIFY_DELAY = 40;
export const SEEN_CAP = 5000;
export const READY_WAIT = 3000;
export const READY_POLL = 50;
export const STALE_MS = 30000;
export const POKE_GRACE = 10000;

// ["EVENT","<sub>",{... "id":"<64 hex>" ...}] read without parsing the frame,
// so a duplicate costs a string scan instead of a JSON parse.
const EVENT_HEAD = '["EVENT","';
const ID_KEY = '"id":"';

/**
 * A null result, or a null id, means only that the scan could not tell, and the frame goes on to
 * the full parse. An id is reported only when exactly 64 characters lie between its quotes; 34 is
 * the code of the closing double quote.
 */
function peekEvent(raw: string): { sub: string; id: string | null } | null {
  if (!raw.startsWith(EVENT_HEAD)) return null;
  const end = raw.indexOf('"', EVENT_HEAD.length);
  if (end < 0) return null;
  const sub = raw.slice(EVENT_HEAD.length, end);
  // An escaped id would differ from its parsed form, so the lookup by raw text could miss the
  // subscription.
  if (sub.includes('\\')) return null;
  // Quotes inside JSON strings are escaped, so text in the content that looks like an id key does
  // not match here.
  const at = raw.indexOf(ID_KEY, end);
  const id = at < 0 ? null : raw.slice(at + ID_KEY.length, at + ID_KEY.length + 64);
  return { sub, id: id && raw.charCodeAt(at + ID_KEY.length + 64) === 34 ? id : null };
}

/**
 * Sockets call back into the pool with frames and status changes, and the pool routes those frames
 * by subscription id or event id. Trusted events are delivered at once; others pass through the
 * queue and the verifiers first.
 */
export class RelayPool implements PoolHost {
  worker: WorkerRPC;
  /** verify-only workers for the untrusted relays' batches; the crypto worker stands in for them */
  verifiers: VerifyPool;
  /** gift-wrap unwrapping over the crypto worker and its key-holding helpers (a local key only) */
  unwrappers: UnwrapPool;
  status: PoolStatus = 'init';
  onStatus: ((status: PoolStatus) => void) | null = null;
  onReady: (() => void) | null = null;
  onReconnect: (() => void) | null = null;
  /** answers a relay's NIP-42 challenge when a subscription needs it; null: a guest, who has no key */
  authSigner: ChallengeSigner | null = null;
  _conns = new Map<string, Conn>();
  _subs = new Map<string, SubRecord>();
  /** event id -> the answer functions of every pending write of that event (a refusal names its socket) */
  _okWaiters = new Map<string, Array<(ok: boolean, msg: string, from?: Conn) => void>>();
  _countWaiters = new Map<string, (payload: unknown) => void>();
  _negWaiters = new Map<string, { onMsg: (msg: unknown) => void; onErr: (reason: unknown) => void }>();
  _verify = false;
  /**
   * Each event is paired with the record it came in for, so one event matching two subscriptions
   * is queued and delivered separately for each.
   */
  _vq: Array<[NostrEvent, SubRecord]> = [];
  _vt: Timer | null = null;
  /**
   * Set by the first socket that opens and not reset by configure, so changing the relay list
   * later leads to onReconnect and not to a second onReady.
   */
  _ready = false;
  readonly _p: RelayPlatform;
  /** batches handed to the worker and not yet delivered */
  private _inflight = 0;
  private _configuring = false;
  /**
   * The tail of the delivery order: each new batch is chained behind it. A failed verification is
   * handled inside the chain, so one bad batch does not block the next.
   */
  private _chain: Promise<void> = Promise.resolve();
  /**
   * Field initializers run before the constructor body, so _p is not yet set when PoolAuth
   * receives the pool.
   */
  private readonly _auth = new PoolAuth(this);

  constructor(platform: RelayPlatform, worker?: WorkerRPC) {
    this._p = platform;
    this.worker = worker ?? new WorkerRPC(platform.startWorker);
    // The fallback reads this.worker at the time of each call, whereas UnwrapPool below is given
    // the worker object itself. Replacing the worker field later would reach only the first.
    this.verifiers = new VerifyPool(platform.startVerifyWorker ?? null, platform.verifyWorkers ?? 0, (events) =>
      this.worker.call('verifyBatch', { events }),
    );
    this.unwrappers = new UnwrapPool(platform.startUnwrapWorker ?? null, platform.unwrapWorkers ?? 0, this.worker);
  }

  // ---- configuration and status ----

  configure({ urls, verify }: { urls: string[]; verify: boolean }): void {
    // Relays in both the old and the new list keep their Conn and socket; only their trust is
    // updated. Missing ones are destroyed, and blank, repeated or non-string addresses are
    // skipped.
    const list: string[] = [];
    for (const u of urls ?? []) if (typeof u === 'string' && u && !list.includes(u)) list.push(u);
    this._verify = !!verify;
    // New sockets report while being made; derive the status once, over the whole new set.
    this._configuring = true;
    for (const [url, conn] of this._conns) {
      if (list.includes(url)) continue;
      conn.destroy();
      this._conns.delete(url);
    }
    for (const url of list) {
      const have = this._conns.get(url);
      if (have) have.trusted = !this._verify;
      else this._conns.set(url, new Conn(url, this, !this._verify, this._p));
    }
    this._configuring = false;
    // the verifiers load while the sockets connect
    if (this._verify && list.length) this.verifiers.start();
    this._recomputeStatus();
  }

  /**
   * A single relay set this way is trusted, so its events are not verified. An empty address
   * empties the pool.
   */
  connect(address: string): void {
    this.configure({ urls: address ? [address] : [], verify: false });
  }

  _recomputeStatus(): void {
    if (this._configuring) return;
    // The best state wins: connecting, off and ok together give ok, and connecting with off gives
    // connecting. The loop may stop at ok because nothing ranks higher.
    let s: PoolStatus = 'off';
    for (const c of this._conns.values()) {
      if (c.status === 'ok') {
        s = 'ok';
        break;
      }
      if (c.status === 'connecting') s = 'connecting';
    }
    this._setStatus(s);
  }

  _setStatus(status: PoolStatus): void {
    if (status === this.status) return;
    // Stored before the hook runs, so a hook that reads status sees the new value.
    this.status = status;
    this._hook(this.onStatus, status);
  }

  /**
   * The first open in the life of the pool is ready and each later one is a reconnect, even a
   * first open of another relay. Three relays opening give ready, reconnect, reconnect.
   */
  _connReady(_conn: Conn): void {
    if (!this._ready) {
      this._ready = true;
      this._hook(this.onReady);
    } else {
      this._hook(this.onReconnect);
    }
  }

  /**
   * A throwing hook is logged and swallowed, because it runs in the middle of the pool's own
   * handling of sockets and frames.
   */
  private _hook<A extends unknown[]>(fn: ((...a: A) => void) | null, ...args: A): void {
    if (!fn) return;
    try {
      fn(...args);
    } catch (err) {
      console.warn('relay hook failed', err);
    }
  }

  // ---- liveness ----

  private _isLive(c: Conn): boolean {
    // An open untrusted socket is live however long it has been silent. A trusted one is live up
    // to and including 30000 ms of silence.
    if (c.ws?.readyState !== WS_OPEN) return false;
    return !c.trusted || c._lastRx === undefined || this._p.now() - c._lastRx <= STALE_MS;
  }

  /**
   * Answers at once if a socket is live or the pool is empty. Otherwise it revives what it can and
   * polls every 50 ms, so with the default wait a false comes after about 3000 ms.
   */
  ready(wait = READY_WAIT): Promise<boolean> {
    const anyLive = () => [...this._conns.values()].some((c) => this._isLive(c));
    if (anyLive()) return Promise.resolve(true);
    if (!this._conns.size) return Promise.resolve(false);
    try {
      this.reviveStale();
    } catch {
      /* the poll below decides */
    }
    const until = this._p.now() + wait;
    return new Promise((resolve) => {
      const t = this._p.setInterval(() => {
        if (anyLive()) {
          this._p.clearInterval(t);
          resolve(true);
        } else if (this._p.now() >= until) {
          this._p.clearInterval(t);
          resolve(false);
        }
      }, READY_POLL);
    });
  }

  /**
   * Reopens without looking at the socket's state, unlike reviveStale. The try sits inside the
   * loop so that one failing connection does not keep the others from being reopened.
   */
  wake(): void {
    for (const c of this._conns.values()) {
      try {
        c._reopenNow();
      } catch {
        /* its own retry takes over */
      }
    }
  }

  reviveStale(): void {
    const now = this._p.now();
    for (const c of this._conns.values()) {
      const rs = c.ws ? c.ws.readyState : WS_CLOSED;
      // A connection attempt under way is left alone; restarting it would throw away its progress.
      if (rs === WS_CONNECTING) continue;
      const dead = rs !== WS_OPEN;
      // Silence counts here for untrusted sockets too, although ready does not hold it against
      // them.
      const zombie = rs === WS_OPEN && c._lastRx !== undefined && now - c._lastRx > STALE_MS;
      if (dead || zombie) c._reopenNow();
    }
  }

  pokeAlive(): void {
    for (const c of this._conns.values()) {
      if (!c.trusted || c.ws?.readyState !== WS_OPEN) continue;
      // Taken before the probe is sent, so an answer arriving within the same millisecond still
      // counts. Any frame will do, not only the reply to the probe.
      const noted = this._p.now();
      for (const f of PING_FRAMES) c._send(f);
      this._p.setTimeout(() => {
        // The connection may have closed or been lost during the grace time, and then there is
        // nothing left for this check to drop.
        if (c.status === 'closed' || c.ws?.readyState !== WS_OPEN) return;
        if (c._lastRx !== undefined && c._lastRx >= noted) return;
        c._dropAndRetry();
      }, POKE_GRACE);
    }
  }

  // ---- subscriptions ----

  subscribe(filters: Filter[], opts: SubscribeOptions = {}): string {
    const id = makeId('sub', this._p.random);
    const rec: SubRecord = {
      id,
      filters: [...filters],
      onEvent: opts.onEvent,
      onEose: opts.onEose,
      live: opts.live ?? true,
      seen: new Set(),
      eosed: new Set(),
    };
    this._subs.set(id, rec);
    // Sent after the record is stored, so an incoming frame with this id finds its subscription.
    this._send(['REQ', id, ...rec.filters]);
    return id;
  }

  /**
   * A second close of the same id sends nothing. Removing the record also stops its queued events
   * and a pending onEose, as both look it up again before calling out.
   */
  close(id: string): void {
    if (!this._subs.has(id)) return;
    this._send(['CLOSE', id]);
    this._subs.delete(id);
  }

  _send(msg: unknown[]): void {
    for (const c of this._conns.values()) c._send(msg);
  }

  _seenAdd(rec: SubRecord, id: string): void {
    rec.seen.add(id);
    if (rec.seen.size <= SEEN_CAP) return;
    // A Set iterates in insertion order, so the first entry is the oldest. Adding the 5001st id
    // removes exactly one.
    for (const old of rec.seen) {
      rec.seen.delete(old);
      if (rec.seen.size <= SEEN_CAP) break;
    }
  }

  // ---- incoming frames ----

  _onMessage(conn: Conn, raw: unknown): void {
    if (typeof raw !== 'string') return;
    const peek = peekEvent(raw);
    if (peek) {
      const rec = this._subs.get(peek.sub);
      if (!rec?.onEvent) return;
      if (peek.id && rec.seen.has(peek.id)) return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!Array.isArray(msg)) return;
    switch (msg[0]) {
      case 'EVENT':
        return this._onEvent(conn, msg[1], msg[2]);
      case 'AUTH':
        return this._auth.onChallenge(conn, msg[1]);
      case 'CLOSED':
        // When authentication takes up the refusal, the relay has not ended yet, so the CLOSED
        // must not reach _onEose.
        if (typeof msg[1] === 'string' && this._subs.has(msg[1]) && this._auth.onClosed(conn, msg[1], msg[2])) return;
        return this._onEose(conn, msg[1]);
      case 'EOSE':
        return this._onEose(conn, msg[1]);
      case 'OK':
        // The answer to an AUTH event also comes as an OK, so it is offered to authentication
        // before the waiting writes.
        if (this._auth.onOk(conn, msg[1], msg[2])) return;
        return this._onOk(conn, msg[1], msg[2], msg[3]);
      case 'COUNT': {
        const cb = typeof msg[1] === 'string' ? this._countWaiters.get(msg[1]) : undefined;
        cb?.(msg[2]);
        return;
      }
      case 'NEG-MSG':
      case 'NEG-ERR': {
        const w = typeof msg[1] === 'string' ? this._negWaiters.get(msg[1]) : undefined;
        if (!w) return;
        if (msg[0] === 'NEG-MSG') w.onMsg(msg[2]);
        else w.onErr(msg[2]);
        return;
      }
    }
  }

  private _onEvent(conn: Conn, subId: unknown, ev: unknown): void {
    const rec = typeof subId === 'string' ? this._subs.get(subId) : undefined;
    if (!rec?.onEvent) return;
    if (!ev || typeof ev !== 'object' || typeof (ev as NostrEvent).id !== 'string') return;
    const e = ev as NostrEvent;
    // Needed even after the early scan, which lets a frame through when it could not read the id
    // from the raw text.
    if (rec.seen.has(e.id)) return;
    if (conn.trusted) {
      this._seenAdd(rec, e.id);
      this._deliver(rec, e);
      return;
    }
    // The id is not marked as seen yet, so a forged copy cannot block the genuine event. The timer
    // runs from the first queued event and is not extended: events at 0 and 30 ms are both flushed
    // at 40 ms.
    this._vq.push([e, rec]);
    if (this._vt == null) this._vt = this._p.setTimeout(() => void this._flush(), VERIFY_DELAY);
  }

  private _deliver(rec: SubRecord, ev: NostrEvent): void {
    try {
      rec.onEvent?.(ev);
    } catch (err) {
      console.warn('subscription handler failed', err);
    }
  }

  /**
   * Repeats the request on this one socket under the same id, so the other relays are not asked
   * twice. A subscription closed in the meantime is skipped.
   */
  _reask(conn: Conn, subId: string): void {
    const rec = this._subs.get(subId);
    if (rec) conn._send(['REQ', subId, ...rec.filters]);
  }

  _giveUp(conn: Conn, subId: string): void {
    this._onEose(conn, subId);
  }

  private _onEose(conn: Conn, subId: unknown): void {
    const rec = typeof subId === 'string' ? this._subs.get(subId) : undefined;
    if (!rec) return;
    rec.eosed.add(conn.url);
    if (!rec.onEose) return;
    // Only relays still in the pool count: one dropped by a later configure cannot stand in for a new one.
    let ended = 0;
    for (const url of rec.eosed) if (this._conns.has(url)) ended++;
    // With two relays in the pool, one ended address keeps the callback waiting and the second
    // lets it through. A relay that is not connected still counts towards the size.
    if (ended < this._conns.size) return;
    const fire = () => {
      const cb = rec.onEose;
      // Time may have passed while a flush was awaited, so a subscription closed meanwhile stays
      // silent. Clearing the callback before calling it makes it fire only once.
      if (!cb || this._subs.get(rec.id) !== rec) return;
      rec.onEose = undefined;
      this._hook(cb);
    };
    // Everything that arrived before this end of stored events is delivered first.
    if (this._hasPendingVerification()) void this._flush().then(fire);
    else fire();
  }

  private _onOk(conn: Conn, id: unknown, accepted: unknown, message: unknown): void {
    if (typeof id !== 'string') return;
    const waiters = this._okWaiters.get(id);
    if (!waiters) return;
    const msg = typeof message === 'string' ? message : '';
    // A refusal leaves the waiters registered, since another relay may still accept the event. The
    // list is copied because an answer function may remove itself from it while the loop runs.
    if (accepted !== true) {
      for (const answer of [...waiters]) answer(false, msg, conn);
      return;
    }
    // The first acceptance settles every waiter of this event. Removing the entry first means that
    // later OKs find nothing to answer.
    this._okWaiters.delete(id);
    for (const answer of waiters) answer(true, msg);
  }

  // ---- verification ----

  _hasPendingVerification(): boolean {
    return this._vq.length > 0 || this._inflight > 0;
  }

  /** Verifies the queue in the worker; resolves once it and every earlier batch are delivered. */
  _flush(): Promise<void> {
    if (this._vt != null) this._p.clearTimeout(this._vt);
    this._vt = null;
    const batch = this._vq;
    this._vq = [];
    if (!batch.length) return this._chain;
    this._inflight++;
    // Verification starts right away and batches may overlap at the workers; only delivery waits
    // for its turn in the chain.
    const answer = this.verifiers.verifyBatch(batch.map(([ev]) => ev));
    // Batches are delivered in the order they were taken, whatever order the worker answers in.
    const done = this._chain
      .then(() => answer)
      .then(
        (results) => {
          for (let i = 0; i < batch.length; i++) {
            const [ev, rec] = batch[i];
            const r = results?.[i];
            // Results are matched by position, and the id must agree as well. A missing or
            // mismatched result drops the event.
            if (!r || r.valid !== true || r.id !== ev.id) continue;
            // Checked again here because the subscription may have closed while the worker was
            // busy, or an earlier copy in this batch may just have been delivered.
            if (this._subs.get(rec.id) !== rec || !rec.onEvent || rec.seen.has(ev.id)) continue;
            this._seenAdd(rec, ev.id);
            this._deliver(rec, ev);
          }
        },
        (err) => console.warn('verify batch failed', err),
      )
      .finally(() => {
        // Lowered only after delivery, so _hasPendingVerification stays true until the callbacks
        // of this batch have run.
        this._inflight--;
      });
    this._chain = done;
    return done;
  }

  // ---- one-shot reads, writes, reconciliation ----

  query(filters: Filter[], limit?: number, opts?: QueryOptions): Promise<QueryResult> {
    return query(this, filters, limit, opts);
  }

  count(filters: Filter[], limit?: number): Promise<number> {
    return count(this, filters, limit);
  }

  queryFrom(addresses: string[], filters: Filter[], opts?: { timeout?: number; max?: number }): Promise<NostrEvent[]> {
    return queryFrom(this, addresses, filters, opts);
  }

  publish(event: NostrEvent, limit?: number): Promise<WriteResult> {
    return publish(this, event, limit);
  }

  publishTo(addresses: string[], event: NostrEvent, opts?: { timeout?: number; max?: number }): Promise<number> {
    return publishTo(this, addresses, event, opts);
  }

  publishAuthed(address: string, event: NostrEvent, sign: AuthSigner, opts?: { timeout?: number }): Promise<WriteResult> {
    return publishAuthed(this, address, event, sign, opts);
  }

  negSync(filters: Filter | Filter[], opts?: { timeout?: number }): Promise<Set<string>> {
    return negSync(this, filters, opts);
  }
}

/**
 * One pool shared by everything that imports it, created when the module loads. It has no relays
 * until configure or connect is called.
 */
export const Relay = new RelayPool(browserPlatform());
