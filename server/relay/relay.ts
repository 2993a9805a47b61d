// One relay socket: parses client frames and answers them (NIP-01 REQ, EVENT,
// CLOSE; NIP-42 AUTH; NIP-45 COUNT; NIP-77 frames handed to the responder).
// The socket itself is passed in as a send function, so tests can drive a
// connection without a network.
import { canonicalEvent, eventShapeError, isEphemeral, isExpired, type NostrEvent } from './event.ts';
import { parseFilter, parseFilters, type FilterLimits, type RelayFilter } from './filters.ts';
import type { EventStore, AddResult } from './store.ts';
import { InlineReader, ReadDropped, type QueryReader, type StoredAnswer } from './readers.ts';
import { LiveSubscriptions, type Subscriber } from './subscriptions.ts';
import { WriteBatcher } from './writer.ts';
import type { Verifier } from './verify.ts';
import { getEventHash } from 'nostr-tools/pure';
import { authEventError, newChallenge, AUTH_KIND } from './auth.ts';
import {
  DEFAULT_BUDGET,
  budgetError,
  canReceive,
  canReceiveRaw,
  filterWeight,
  hiddenPart,
  privateReadError,
  protectedError,
  type FilterBudget,
  type SocketShare,
  type Weight,
} from './admission.ts';
import { handleNegFrame, closeNegSessions, type NegHook } from './negentropy.ts';
import { KeyCounts } from '../client-address.ts';

/** how far ahead of the clock an event may be dated, in seconds */
export const MAX_FUTURE_S = 15 * 60;
/** the pool's idle ping asks for this id; nothing can have it */
const ZERO_ID = '0'.repeat(64);
/** negentropy reconciles over whole ranges, not a page of them */
const NEG_ITEMS_CAP = 500_000;
/** a setting below this still leaves a socket this many subscriptions */
export const MIN_SUBSCRIPTIONS = 64;
export const MAX_SUB_ID_CHARS = 64;
/** a socket's query time comes back in full over this long */
export const BUDGET_REFILL_MS = 10_000;
export const DEFAULT_QUERY_BUDGET_MS = 1000;
const BUDGET_PARTIAL = 'rate-limited: the query ran past this connection’s time budget; the answer is partial';
const BUDGET_SPENT = 'rate-limited: this connection used its query time; try again shortly';
/** how often expired events are looked for */
const SWEEP_MS = 10_000;
/** stored events sent in one turn of the event loop; a long answer lets other work run between slices */
const SEND_SLICE = 500;

/** What a socket holds unsent, and how to let it go. */
export interface SocketFlow {
  /** bytes written to the socket and not yet taken by the network */
  buffered: () => number;
  /** drops the connection at once */
  kill: () => void;
}
/** stored events stop going out while more than this waits unsent on the socket */
export const SEND_HIGH_BYTES = 1 << 20;
/** a socket leaving this much unread is dropped: live events cannot wait for it */
export const SLOW_READER_BYTES = 16 << 20;
/**
 * Stored answers open at once (being read, or read and not yet all sent), each
 * at most ANSWER_MAX_BYTES: per socket, per client address and for the relay.
 * A REQ past them waits its turn, so a client that reads nothing holds a few
 * answers, not every answer it asks for.
 */
export const OPEN_ANSWERS = { socket: 4, address: 8, relay: 64 };
/** a stored answer waiting this long on a socket that takes nothing drops the socket */
export const STALL_MS = 15_000;
const FLOW_WAIT_MS = 25;
const ANSWER_FULL = 'rate-limited: the answer is larger than one reply holds; ask for fewer or older events';

export interface RelayOptions extends FilterLimits {
  maxFrameBytes: number;
  maxSubscriptions: number;
  /** writes need AUTH first */
  authWrites: boolean;
  /** a socket write's admission rule: '' admits, else the OK message */
  admit?: (e: NostrEvent, authed: ReadonlySet<string>) => string;
  /** runs after a socket write was stored */
  onStored?: (e: NostrEvent) => void;
  /** what one socket's subscriptions may hold */
  budget?: FilterBudget;
  /** private messages (kinds 4, 1059) go only to a socket authenticated as their author or recipient */
  privateInbox?: boolean;
  /** query time one socket may spend at once, in ms; it refills over BUDGET_REFILL_MS */
  queryBudgetMs?: number;
}

export interface RelayCore {
  store: EventStore;
  live: LiveSubscriptions;
  writer: WriteBatcher;
  verify: Verifier;
  options: RelayOptions;
  /** seconds since the epoch */
  nowS: () => number;
  /** where stored events are read for sockets */
  reader: QueryReader;
  /** stored answers open at once on all sockets, in all and by client address */
  openAnswers: { all: number; byAddress: KeyCounts };
  /** stops the expiry sweep and the reader */
  close: () => Promise<void>;
}

export function createRelayCore(
  store: EventStore,
  verify: Verifier,
  options: RelayOptions,
  nowS = () => Math.floor(Date.now() / 1000),
  reader: QueryReader = new InlineReader(store),
): RelayCore {
  const live = new LiveSubscriptions();
  const writer = new WriteBatcher(store, (e, raw) => live.deliver(e, raw));
  // expired events are skipped by every read at once; this takes them out of the database
  const sweep = () => {
    if (!store.isOpen) return clearInterval(timer);
    try {
      if (store.removeExpired() > 0) setImmediate(sweep);
    } catch (err) {
      console.warn('relay: expiry sweep failed', err);
    }
  };
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  setImmediate(sweep);
  return {
    store,
    live,
    writer,
    verify,
    options,
    nowS,
    reader,
    openAnswers: { all: 0, byAddress: new KeyCounts() },
    close: async () => {
      clearInterval(timer);
      await reader.close();
    },
  };
}

/**
 * The write path shared by sockets and the instance's own code: checks, stores
 * and delivers one event. The caller has checked the shape.
 */
export async function acceptEvent(core: RelayCore, e: NostrEvent): Promise<AddResult> {
  // AUTH events are for the relay alone and never relayed on
  if (e.kind === AUTH_KIND) return { ok: false, stored: false, message: 'invalid: kind 22242 is only sent with AUTH' };
  if (isExpired(e, core.nowS())) return { ok: false, stored: false, message: 'invalid: event has expired' };
  // a repeat is answered before the costly signature check, but only when its id is its content's hash
  if (!isEphemeral(e.kind) && core.store.has(e.id)) {
    if (getEventHash(e) !== e.id) return { ok: false, stored: false, message: 'invalid: bad id or signature' };
    return { ok: true, stored: false, message: 'duplicate: already have this event' };
  }
  if (e.created_at > core.nowS() + MAX_FUTURE_S) return { ok: false, stored: false, message: 'invalid: created_at too far in the future' };
  if (!core.verify(e)) return { ok: false, stored: false, message: 'invalid: bad id or signature' };
  if (isEphemeral(e.kind)) {
    core.live.deliver(e, JSON.stringify(canonicalEvent(e)));
    return { ok: true, stored: false, message: '' };
  }
  return core.writer.add(e);
}

export class RelayConnection implements Subscriber {
  readonly subs = new Map<string, RelayFilter[]>();
  readonly challenge = newChallenge();
  /** pubkeys authenticated on this socket */
  readonly authed = new Set<string>();
  private readonly negHook: NegHook;
  private closed = false;
  /** what each open subscription costs, and their sum */
  private readonly weights = new Map<string, Weight>();
  private held: Weight = { values: 0, bytes: 0 };
  /** events this socket's open negentropy sessions hold */
  private negHeld = 0;
  /** subscriptions whose stored events are being read, with the live events held back meanwhile */
  private readonly storing = new Map<string, { held: { id: string; text: string }[] }>();
  /** OK answers wait for the ones before them, so they keep the order of the EVENTs */
  private okChain: Promise<void> = Promise.resolve();
  private oksWaiting = 0;
  private budget: { left: number; at: number };
  /** this socket's stored answers open */
  private openAnswers = 0;
  /** stored reads waiting for one of this socket's own answers to end */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly core: RelayCore,
    private readonly sendRaw: (text: string) => void,
    /** keys (relayAddressKey) of the addresses this socket reached the relay at */
    private readonly relayKeys: string[],
    /** what its client address and the relay hold together */
    private readonly share?: SocketShare,
    /** the socket's send buffer; without it nothing waits for the network */
    private readonly flow?: SocketFlow,
  ) {
    this.negHook = {
      socket: this,
      send: (msg) => this.send(msg),
      items: async (raw) => {
        const p = parseFilter(raw, { defaultLimit: NEG_ITEMS_CAP, maxLimit: NEG_ITEMS_CAP });
        if (p.error !== undefined) throw new Error(p.error);
        core.writer.flush();
        const r = await core.reader.items(this, p.filter, core.nowS());
        this.spend(r.ms);
        const hidden = this.hidden(p.filter);
        if (!hidden) return r.items;
        const h = await core.reader.items(this, hidden, core.nowS());
        this.spend(h.ms);
        const drop = new Set(h.items.map((x) => x.id));
        return r.items.filter((x) => !drop.has(x.id));
      },
      hold: (n) => {
        if (this.closed) return 'closed: the connection closed';
        if (this.negHeld + n > NEG_ITEMS_CAP) return `blocked: this connection's negentropy sessions may hold at most ${NEG_ITEMS_CAP} events together; close some first`;
        const room = this.share?.negentropy?.room(this.share.from, { values: n, bytes: 0 });
        if (room) return room;
        this.negHeld += n;
        this.share?.negentropy?.add(this.share.from, { values: n, bytes: 0 });
        return '';
      },
      release: (n) => {
        if (this.closed) return;
        this.negHeld -= n;
        this.share?.negentropy?.add(this.share.from, { values: -n, bytes: 0 });
      },
    };
    this.budget = { left: this.budgetCap(), at: performance.now() };
  }

  private budgetCap() {
    return this.core.options.queryBudgetMs ?? DEFAULT_QUERY_BUDGET_MS;
  }

  /** Query time this socket has now: spent time comes back steadily. */
  private budgetLeft(): number {
    const t = performance.now();
    const cap = this.budgetCap();
    this.budget.left = Math.min(cap, this.budget.left + ((t - this.budget.at) * cap) / BUDGET_REFILL_MS);
    this.budget.at = t;
    return this.budget.left;
  }

  private spend(ms: number) {
    this.budgetLeft();
    this.budget.left -= ms;
  }

  /** The time one read may take: what is left now (reads at once of one socket may each take it; each is charged after). */
  private grant(): number {
    return Math.max(0, this.budgetLeft());
  }

  open() {
    this.core.live.join(this);
    this.send(['AUTH', this.challenge]);
  }

  close() {
    if (!this.closed && this.share) {
      this.share.filters.add(this.share.from, { values: -this.held.values, bytes: -this.held.bytes });
      this.share.negentropy?.add(this.share.from, { values: -this.negHeld, bytes: 0 });
    }
    this.closed = true;
    this.subs.clear();
    this.weights.clear();
    this.held = { values: 0, bytes: 0 };
    this.negHeld = 0;
    this.storing.clear();
    this.waiting.length = 0;
    this.core.live.leave(this);
    this.core.reader.drop(this);
    closeNegSessions(this);
  }

  private mayOpenAnswer(): boolean {
    const from = this.share?.from;
    const all = this.core.openAnswers;
    return this.openAnswers < OPEN_ANSWERS.socket && all.all < OPEN_ANSWERS.relay && (from === undefined || all.byAddress.get(from) < OPEN_ANSWERS.address);
  }

  private countOpen(n: 1 | -1) {
    this.openAnswers += n;
    this.core.openAnswers.all += n;
    if (this.share) this.core.openAnswers.byAddress.add(this.share.from, n);
  }

  sendText(text: string) {
    if (this.closed) return;
    this.sendRaw(text);
    if (this.flow && this.flow.buffered() > SLOW_READER_BYTES) this.flow.kill();
  }

  /** Live delivery asks this before each event. */
  canReceive(e: NostrEvent): boolean {
    return !this.core.options.privateInbox || canReceive(e, this.authed);
  }

  /** The part of a filter this socket may not list, or null. */
  private hidden(f: RelayFilter): RelayFilter | null {
    return this.core.options.privateInbox ? hiddenPart(f, this.authed) : null;
  }

  private keep(id: string, filters: RelayFilter[], weight: Weight) {
    this.drop(id);
    this.subs.set(id, filters);
    this.weights.set(id, weight);
    this.held = { values: this.held.values + weight.values, bytes: this.held.bytes + weight.bytes };
    this.share?.filters.add(this.share.from, weight);
  }

  /** Ends a subscription: its filters, a stored read under way, and what it weighed. */
  private drop(id: string) {
    this.subs.delete(id);
    this.storing.delete(id);
    const w = this.weights.get(id);
    if (!w) return;
    this.weights.delete(id);
    this.held = { values: this.held.values - w.values, bytes: this.held.bytes - w.bytes };
    this.share?.filters.add(this.share.from, { values: -w.values, bytes: -w.bytes });
  }

  /** Why a subscription is refused before any query, or ''; a replaced one no longer counts. */
  private admission(id: string, filters: RelayFilter[], weight: Weight): string {
    const old = this.weights.get(id) ?? { values: 0, bytes: 0 };
    const held = { values: this.held.values - old.values, bytes: this.held.bytes - old.bytes };
    return (
      budgetError(filters, weight, held, this.core.options.budget ?? DEFAULT_BUDGET) ||
      (this.share?.filters.room(this.share.from, { values: weight.values - old.values, bytes: weight.bytes - old.bytes }) ?? '') ||
      (this.core.options.privateInbox ? privateReadError(filters, this.authed) : '')
    );
  }

  deliver(subId: string, e: NostrEvent, text: string) {
    const run = this.storing.get(subId);
    if (run) run.held.push({ id: e.id, text });
    else this.sendText(text);
  }

  private answerOk(id: string, res: [boolean, string] | Promise<[boolean, string]>) {
    if (!this.oksWaiting && !(res instanceof Promise)) return this.send(['OK', id, res[0], res[1]]);
    this.oksWaiting++;
    this.okChain = this.okChain
      .then(() => res)
      .then(([accepted, message]) => {
        this.oksWaiting--;
        this.send(['OK', id, accepted, message]);
      });
  }

  private send(msg: unknown[]) {
    this.sendText(JSON.stringify(msg));
  }

  private notice(text: string) {
    this.send(['NOTICE', text]);
  }

  /** One text frame from the client; byteLength is its size on the wire. */
  handle(text: string, byteLength = Buffer.byteLength(text)) {
    if (byteLength > this.core.options.maxFrameBytes) {
      // an oversize event still gets its OK, so the writer is not left waiting
      const m = /^\s*\[\s*"EVENT"\s*,\s*\{[^]*?"id"\s*:\s*"([0-9a-f]{64})"/.exec(text.slice(0, 4096));
      if (m) return this.send(['OK', m[1], false, 'invalid: event too large']);
      return this.notice('invalid: frame too large');
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.notice('invalid: could not parse message as JSON');
    }
    if (!Array.isArray(frame) || typeof frame[0] !== 'string') return this.notice('invalid: a message must be a JSON array led by its type');
    try {
      this.dispatch(frame);
    } catch (err) {
      console.warn('relay: frame failed', err);
      this.notice('error: could not handle message');
    }
  }

  private dispatch(frame: unknown[]) {
    switch (frame[0]) {
      case 'EVENT':
        return this.onEvent(frame[1]);
      case 'REQ':
        return this.onReq(frame);
      case 'CLOSE':
        if (typeof frame[1] === 'string') this.drop(frame[1]);
        return;
      case 'COUNT':
        return this.onCount(frame);
      case 'AUTH':
        return this.onAuth(frame[1]);
      case 'NEG-OPEN':
      case 'NEG-MSG':
      case 'NEG-CLOSE':
        Promise.resolve()
          .then(() => handleNegFrame(frame, this.negHook))
          .catch((err) => {
            console.warn('relay: negentropy frame failed', err);
            if (typeof frame[1] === 'string') this.send(['NEG-ERR', frame[1], 'error: could not handle message']);
          });
        return;
      default:
        return this.notice(`invalid: unknown message type ${String(frame[0]).slice(0, 20)}`);
    }
  }

  private onEvent(ev: unknown) {
    const id = ev && typeof ev === 'object' ? (ev as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') return this.notice('invalid: EVENT needs an event with an id');
    const ok = (accepted: boolean, message: string) => this.answerOk(id, [accepted, message]);
    const shape = eventShapeError(ev);
    if (shape) return ok(false, `invalid: ${shape}`);
    const owned = protectedError(ev as NostrEvent, this.authed);
    if (owned) return ok(false, owned);
    if (this.core.options.authWrites && this.authed.size === 0) return ok(false, 'auth-required: authenticate to publish to this relay');
    const refused = this.core.options.admit?.(ev as NostrEvent, this.authed);
    if (refused) return ok(false, refused);
    this.answerOk(
      id,
      acceptEvent(this.core, ev as NostrEvent).then(
        (res): [boolean, string] => {
          if (res.ok && res.stored) this.core.options.onStored?.(ev as NostrEvent);
          return [res.ok, res.message];
        },
        (err): [boolean, string] => {
          console.warn('relay: write failed', err);
          return [false, 'error: could not store the event'];
        },
      ),
    );
  }

  private subId(v: unknown): string | null {
    if (typeof v === 'string' && v.length > 0 && v.length <= MAX_SUB_ID_CHARS) return v;
    this.notice('invalid: subscription id must be a string of 1 to 64 characters');
    return null;
  }

  private onReq(frame: unknown[]) {
    const id = this.subId(frame[1]);
    if (id === null) return;
    if (id === '_hb' && isHeartbeat(frame)) return this.send(['EOSE', id]);
    // a socket out of query time is refused before its filters are read
    if (this.budgetLeft() <= 0) {
      this.drop(id);
      return this.send(['CLOSED', id, BUDGET_SPENT]);
    }
    const parsed = parseFilters(frame.slice(2), this.core.options);
    if (parsed.error !== undefined) {
      this.drop(id);
      return this.send(['CLOSED', id, parsed.error]);
    }
    const max = Math.max(MIN_SUBSCRIPTIONS, this.core.options.maxSubscriptions);
    if (!this.subs.has(id) && this.subs.size >= max) return this.send(['CLOSED', id, 'rate-limited: too many subscriptions']);
    const weight = filterWeight(parsed.filters);
    const refused = this.admission(id, parsed.filters, weight);
    if (refused) {
      this.drop(id);
      return this.send(['CLOSED', id, refused]);
    }
    // pending writes land before the query and reach this subscription through it, not live;
    // a replaced subscription's old filters must not take them meanwhile
    this.drop(id);
    this.core.writer.flush();
    // a REQ with a known id replaces that subscription
    this.keep(id, parsed.filters, weight);
    this.storedPhase(id, parsed.filters);
  }

  /** Sends a subscription's stored events and EOSE, then the live events that came meanwhile. */
  private storedPhase(id: string, filters: RelayFilter[]) {
    const run = { held: [] as { id: string; text: string }[] };
    this.storing.set(id, run);
    const start = () => {
      // replaced or closed while it waited
      if (this.storing.get(id) !== run) return;
      // its own answers wake it as they end; the address's and the relay's are looked at again shortly
      if (this.openAnswers >= OPEN_ANSWERS.socket) return void this.waiting.push(start);
      if (!this.mayOpenAnswer()) return void setTimeout(start, FLOW_WAIT_MS);
      this.countOpen(1);
      let opened = true;
      const done = () => {
        if (!opened) return;
        opened = false;
        this.countOpen(-1);
        this.waiting.shift()?.();
      };
      this.core.reader.req(this, filters, this.core.nowS(), () => this.grant()).then(
        (res) => {
          this.spend(res.ms);
          if (this.storing.get(id) !== run) return done();
          this.sendAnswer(id, run, res, done);
        },
        (err) => {
          done();
          if (this.storing.get(id) !== run) return;
          this.drop(id);
          if (!(err instanceof ReadDropped)) console.warn('relay: stored read failed', err);
          this.send(['CLOSED', id, 'error: could not read stored events']);
        },
      );
    };
    start();
  }

  /**
   * Sends a read answer as the socket takes it: slices of events while little
   * waits unsent, then EOSE (or CLOSED for a partial answer) and the live
   * events held meanwhile. A socket that takes nothing for STALL_MS is dropped.
   */
  private sendAnswer(id: string, run: { held: { id: string; text: string }[] }, res: StoredAnswer, done: () => void) {
    const head = `["EVENT",${JSON.stringify(id)},`;
    const flow = this.flow;
    // `stalled`: how long the socket's buffer has not gone down while this answer waited
    const sendFrom = (from: number, stalled = 0, before = -1) => {
      if (this.storing.get(id) !== run) return done();
      if (flow) {
        const now = flow.buffered();
        if (now > SEND_HIGH_BYTES) {
          const still = before >= 0 && now >= before ? stalled + FLOW_WAIT_MS : 0;
          if (still >= STALL_MS) {
            done();
            return flow.kill();
          }
          return void setTimeout(sendFrom, FLOW_WAIT_MS, from, still, now);
        }
      }
      const to = Math.min(res.raws.length, from + SEND_SLICE);
      let i = from;
      while (i < to) {
        const raw = res.raws[i++];
        if (this.mayReceiveRaw(raw)) this.sendText(head + raw + ']');
        if (flow && flow.buffered() > SEND_HIGH_BYTES) break;
      }
      if (this.storing.get(id) !== run) return done();
      if (i < res.raws.length) return void setImmediate(sendFrom, i);
      done();
      this.storing.delete(id);
      if (res.partial) {
        this.drop(id);
        return this.send(['CLOSED', id, res.full ? ANSWER_FULL : res.refused ? BUDGET_SPENT : BUDGET_PARTIAL]);
      }
      this.send(['EOSE', id]);
      // a live event the stored read already saw is not sent twice
      const served = new Set(res.ids);
      for (const h of run.held) if (!served.has(h.id)) this.sendText(h.text);
    };
    sendFrom(0);
  }

  private onCount(frame: unknown[]) {
    const id = this.subId(frame[1]);
    if (id === null) return;
    if (this.budgetLeft() <= 0) return this.send(['CLOSED', id, BUDGET_SPENT]);
    const parsed = parseFilters(frame.slice(2), this.core.options);
    if (parsed.error !== undefined) return this.send(['CLOSED', id, parsed.error]);
    this.core.writer.flush();
    this.visibleCount(parsed.filters).then(
      (r) => {
        this.spend(r.ms);
        this.send(['COUNT', id, { count: r.count }]);
      },
      (err) => {
        if (this.closed || err instanceof ReadDropped) return;
        console.warn('relay: count failed', err);
        this.send(['CLOSED', id, 'error: could not count stored events']);
      },
    );
  }

  private mayReceiveRaw(raw: string): boolean {
    return !this.core.options.privateInbox || canReceiveRaw(raw, this.authed);
  }

  /** The count without the private messages this socket may not see. */
  private async visibleCount(filters: RelayFilter[]): Promise<{ count: number; ms: number }> {
    const all = await this.core.reader.count(this, filters, this.core.nowS());
    const hidden = filters.map((f) => this.hidden(f)).filter((f): f is RelayFilter => f !== null);
    if (!hidden.length) return all;
    const h = await this.core.reader.count(this, hidden, this.core.nowS());
    return { count: Math.max(0, all.count - h.count), ms: all.ms + h.ms };
  }

  private onAuth(ev: unknown) {
    const id = ev && typeof ev === 'object' ? (ev as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') return this.notice('invalid: AUTH needs an event with an id');
    const err = authEventError(ev, { challenge: this.challenge, relayKeys: this.relayKeys, nowS: this.core.nowS(), verify: this.core.verify });
    if (err) return this.send(['OK', id, false, err]);
    this.authed.add((ev as NostrEvent).pubkey);
    this.send(['OK', id, true, '']);
  }
}

/** ["REQ", "_hb", {"ids": [64 zeros]}]: answered at once, without a query */
function isHeartbeat(frame: unknown[]): boolean {
  if (frame.length !== 3) return false;
  const f = frame[2] as { ids?: unknown } | null;
  return !!f && typeof f === 'object' && Array.isArray(f.ids) && f.ids.length === 1 && f.ids[0] === ZERO_ID && Object.keys(f).length === 1;
}
