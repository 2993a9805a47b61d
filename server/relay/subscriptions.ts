// Live delivery: every stored or ephemeral event goes to each open
// subscription whose filters match it.
import { matchAny, type RelayFilter } from './filters.ts';
import type { NostrEvent } from './event.ts';

export interface Subscriber {
  /** open subscriptions of one socket, by subscription id */
  readonly subs: Map<string, RelayFilter[]>;
  sendText(text: string): void;
  /** asked before each event; absent: every event */
  canReceive?(e: NostrEvent): boolean;
  /** takes one live event of one subscription in place of sendText (a socket holds them back while that subscription's stored events are read) */
  deliver?(subId: string, e: NostrEvent, text: string): void;
}

export class LiveSubscriptions {
  private readonly subscribers = new Set<Subscriber>();

  join(s: Subscriber) {
    this.subscribers.add(s);
  }

  leave(s: Subscriber) {
    this.subscribers.delete(s);
  }

  /** raw: the event's JSON text as served */
  deliver(e: NostrEvent, raw: string) {
    for (const s of this.subscribers) {
      if (s.canReceive && !s.canReceive(e)) continue;
      for (const [id, filters] of s.subs) {
        if (!matchAny(filters, e)) continue;
        const text = `["EVENT",${JSON.stringify(id)},${raw}]`;
        if (s.deliver) s.deliver(id, e, text);
        else s.sendText(text);
      }
    }
  }
}
