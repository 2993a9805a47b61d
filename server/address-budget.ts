import { HeldPool } from './relay/admission.ts';
import type { InstanceSettings } from './settings.ts';

// How many bytes one client address may have the instance read and parse:
// relay frames and request bodies each draw on a bucket per address, refilled
// at a steady rate. An address over it is slowed (its relay sockets are not
// read for a while) or refused (429), so one address cannot keep the
// instance's single thread busy for everyone else.

export interface ByteBudgetOptions {
  perSec: number;
  burst: number;
  now?: () => number;
}

export class ByteBudget {
  private readonly left = new Map<string, { tokens: number; at: number }>();
  private readonly now: () => number;
  constructor(private readonly o: ByteBudgetOptions) {
    this.now = o.now ?? Date.now;
  }

  private refill(key: string): { tokens: number; at: number } {
    const t = this.now();
    let b = this.left.get(key);
    if (!b) {
      // a full map is cleared rather than scanned: the addresses start afresh
      if (this.left.size > 50_000) this.left.clear();
      b = { tokens: this.o.burst, at: t };
      this.left.set(key, b);
    }
    b.tokens = Math.min(this.o.burst, b.tokens + ((t - b.at) * this.o.perSec) / 1000);
    b.at = t;
    return b;
  }

  /** Takes bytes already read; gives how long (ms) the address should wait before more are read. */
  spend(key: string, bytes: number): number {
    const b = this.refill(key);
    b.tokens -= bytes;
    return b.tokens >= 0 ? 0 : Math.ceil((-b.tokens * 1000) / this.o.perSec);
  }

  /**
   * Takes bytes about to be read when the address has them; false (nothing
   * taken) when it has not. A body larger than the burst passes on a full
   * bucket, and the address then waits it off.
   */
  take(key: string, bytes: number): boolean {
    const b = this.refill(key);
    if (b.tokens < Math.min(bytes, this.o.burst)) return false;
    b.tokens -= bytes;
    return true;
  }
}

/** A relay socket reading on the address's share: over it, the socket is not read until the share is back. */
export function readOnShare(socket: { pause(): void; resume(): void }, budget: ByteBudget, from: string): { read: (bytes: number) => void; stop: () => void } {
  let resumeAt: ReturnType<typeof setTimeout> | null = null;
  return {
    read: (bytes) => {
      const wait = budget.spend(from, bytes);
      if (wait <= 0 || resumeAt) return;
      socket.pause();
      resumeAt = setTimeout(() => {
        resumeAt = null;
        socket.resume();
      }, wait);
    },
    stop: () => {
      if (resumeAt) clearTimeout(resumeAt);
    },
  };
}

const budgets = new WeakMap<object, { relay: ByteBudget; body: ByteBudget }>();
/** a bucket holds this many seconds of its rate */
export const BURST_SECONDS = 8;

/** The budgets of a running instance: relay frames, and the request bodies its routes parse. */
export function addressBudget(ctx: { settings: { relayBytesPerSec: number; bodyBytesPerSec: number } }): { relay: ByteBudget; body: ByteBudget } {
  let b = budgets.get(ctx);
  if (!b) {
    const of = (perSec: number) => new ByteBudget({ perSec, burst: perSec * BURST_SECONDS });
    budgets.set(ctx, (b = { relay: of(ctx.settings.relayBytesPerSec), body: of(ctx.settings.bodyBytesPerSec) }));
  }
  return b;
}

const pools = new WeakMap<object, { filters: HeldPool; negentropy: HeldPool }>();

/** Negentropy events one address's sessions may hold together (one full exchange). */
export const NEG_EVENTS_PER_ADDRESS = 500_000;

/** What the relay sockets of one address, and of all the instance's relays, may hold: filter data and negentropy sessions. */
export function heldPools(ctx: {
  settings: Pick<InstanceSettings, 'relayAddressValues' | 'relayAddressBytes' | 'relayTotalValues' | 'relayTotalBytes' | 'relayNegEvents'>;
}): { filters: HeldPool; negentropy: HeldPool } {
  let p = pools.get(ctx);
  if (!p) {
    const t = ctx.settings;
    const filters = new HeldPool({ values: t.relayAddressValues, bytes: t.relayAddressBytes }, { values: t.relayTotalValues, bytes: t.relayTotalBytes });
    const negentropy = new HeldPool(
      { values: Math.min(NEG_EVENTS_PER_ADDRESS, t.relayNegEvents), bytes: Infinity },
      { values: t.relayNegEvents, bytes: Infinity },
      'too many negentropy events',
    );
    pools.set(ctx, (p = { filters, negentropy }));
  }
  return p;
}
