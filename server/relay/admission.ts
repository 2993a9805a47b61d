// What a socket may keep and see: the budget of subscription data it holds,
// protected events (NIP-70), and private messages (kinds 4 and 1059) served
// only to a socket authenticated as their author or recipient.
import type { NostrEvent } from './event.ts';
import type { RelayFilter } from './filters.ts';

export interface FilterBudget {
  /** values one filter field (ids, authors, kinds, one tag) may list */
  maxFieldValues: number;
  /** values all the subscriptions of one socket may hold together */
  maxSocketValues: number;
  /** bytes of those values */
  maxSocketBytes: number;
}

export const DEFAULT_BUDGET: FilterBudget = { maxFieldValues: 8000, maxSocketValues: 32_000, maxSocketBytes: 2 * 1024 * 1024 };

export interface Weight {
  values: number;
  bytes: number;
}

/** What a subscription's filters cost to keep: every value and its length. */
export function filterWeight(filters: RelayFilter[]): Weight {
  let values = 0;
  let bytes = 0;
  const add = (list: readonly (string | number)[] | undefined) => {
    if (!list) return;
    values += list.length;
    for (const v of list) bytes += typeof v === 'string' ? v.length : 8;
  };
  for (const f of filters) {
    add(f.ids);
    add(f.authors);
    add(f.kinds);
    add(f.search);
    for (const t of f.tags) add(t.values);
    // the fixed part of a filter object
    bytes += 64;
  }
  return { values, bytes };
}

/** Why a subscription may not be kept beside what the socket holds, or ''. */
export function budgetError(filters: RelayFilter[], weight: Weight, held: Weight, budget: FilterBudget): string {
  const cap = budget.maxFieldValues;
  for (const f of filters) {
    const fields = [f.ids, f.authors, f.kinds, ...f.tags.map((t) => t.values)];
    if (fields.some((l) => l && l.length > cap)) return `blocked: at most ${cap} values per filter field`;
  }
  if (held.values + weight.values > budget.maxSocketValues || held.bytes + weight.bytes > budget.maxSocketBytes)
    return 'rate-limited: this connection holds too much subscription data; close some subscriptions first';
  return '';
}

/**
 * What the sockets of one client address, and of the whole relay, hold
 * together: each socket's own budget times the sockets an address or the
 * relay may open would be more than the process has.
 */
export class HeldPool {
  private readonly byAddress = new Map<string, Weight>();
  private total: Weight = { values: 0, bytes: 0 };
  constructor(
    readonly perAddress: Weight,
    readonly all: Weight,
    /** what the refusals say is held: "too much subscription data" */
    private readonly what = 'too much subscription data',
  ) {}

  /** Why `more` may not be held for the address beside what it and the relay hold, or ''. */
  room(from: string, more: Weight): string {
    const mine = this.byAddress.get(from) ?? { values: 0, bytes: 0 };
    if (mine.values + more.values > this.perAddress.values || mine.bytes + more.bytes > this.perAddress.bytes)
      return `rate-limited: connections from this address hold ${this.what}; close some first`;
    if (this.total.values + more.values > this.all.values || this.total.bytes + more.bytes > this.all.bytes)
      return `rate-limited: the relay holds ${this.what} right now; try again shortly`;
    return '';
  }

  /** Adds (or with a negative weight, takes back) what an address holds. */
  add(from: string, w: Weight): void {
    const mine = this.byAddress.get(from) ?? { values: 0, bytes: 0 };
    const next = { values: mine.values + w.values, bytes: mine.bytes + w.bytes };
    if (next.values <= 0 && next.bytes <= 0) this.byAddress.delete(from);
    else this.byAddress.set(from, next);
    this.total = { values: this.total.values + w.values, bytes: this.total.bytes + w.bytes };
  }

  /** What the relay holds in all. */
  held(): Weight {
    return { ...this.total };
  }
}

/** A socket's place in the pools: its client address and the pools it draws on. */
export interface SocketShare {
  from: string;
  filters: HeldPool;
  negentropy?: HeldPool;
}

// ---- protected events (NIP-70) ----

export const isProtected = (e: NostrEvent) => e.tags.some((t) => t.length >= 1 && t[0] === '-');

/** Why a socket may not publish this event, or '' (only its author may publish a protected event). */
export function protectedError(e: NostrEvent, authed: ReadonlySet<string>): string {
  if (!isProtected(e) || authed.has(e.pubkey)) return '';
  return authed.size === 0
    ? 'auth-required: this event may only be published by its author'
    : 'restricted: this event may only be published by its author';
}

// ---- private messages ----

export const PRIVATE_KINDS: readonly number[] = [4, 1059];
const isPrivateKind = (k: number) => k === 4 || k === 1059;

/** Whether a socket authenticated as `authed` may receive the event. */
export function canReceive(e: NostrEvent, authed: ReadonlySet<string>): boolean {
  if (!isPrivateKind(e.kind)) return true;
  if (authed.has(e.pubkey)) return true;
  return e.tags.some((t) => t[0] === 'p' && typeof t[1] === 'string' && authed.has(t[1]));
}

// stored events are canonical JSON: the kind is the fourth field
const RAW_KIND = /^\{"id":"[0-9a-f]{64}","pubkey":"[0-9a-f]{64}","created_at":\d+,"kind":(\d+),/;

/** canReceive over an event's stored text; only private kinds are parsed. */
export function canReceiveRaw(raw: string, authed: ReadonlySet<string>): boolean {
  const m = RAW_KIND.exec(raw);
  if (m && !isPrivateKind(Number(m[1]))) return true;
  try {
    return canReceive(JSON.parse(raw) as NostrEvent, authed);
  } catch {
    return false;
  }
}

/** Subscriptions that name a private kind need AUTH first, so the client knows to authenticate. */
export function privateReadError(filters: RelayFilter[], authed: ReadonlySet<string>): string {
  if (authed.size > 0) return '';
  return filters.some((f) => f.kinds?.some(isPrivateKind))
    ? 'auth-required: private messages are served only to their author or recipient'
    : '';
}

const within = (list: string[] | undefined, authed: ReadonlySet<string>) => !!list && list.length > 0 && list.every((v) => authed.has(v));

/**
 * The part of a filter that selects private messages the socket may not see,
 * or null when there is none: a filter held to the socket's own keys (as
 * author or as recipient) selects none.
 */
export function hiddenPart(f: RelayFilter, authed: ReadonlySet<string>): RelayFilter | null {
  if (within(f.authors, authed) || within(f.tags.find((t) => t.name === 'p')?.values, authed)) return null;
  const kinds = f.kinds ? f.kinds.filter(isPrivateKind) : [...PRIVATE_KINDS];
  return kinds.length ? { ...f, kinds } : null;
}
