// Writes that arrive in one turn of the event loop share one transaction:
// a commit per event costs about eight times the insert itself.
import type { EventStore, AddResult } from './store.ts';
import type { NostrEvent } from './event.ts';

type Pending = { e: NostrEvent; done: (r: AddResult) => void };

export class WriteBatcher {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly store: EventStore,
    /** runs inside flush for each event stored, before any later read sees the store */
    private readonly onStored: (e: NostrEvent, raw: string) => void,
    private readonly schedule: (fn: () => void) => void = setImmediate,
  ) {}

  add(e: NostrEvent): Promise<AddResult> {
    return new Promise((done) => {
      this.queue.push({ e, done });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.flush());
      }
    });
  }

  /** Commits what is queued now; reads call it first so a client reads its own writes. */
  flush() {
    this.scheduled = false;
    const batch = this.queue;
    if (!batch.length) return;
    this.queue = [];
    let results: AddResult[];
    try {
      results = this.store.addMany(batch.map((p) => p.e));
    } catch {
      // one bad write must not sink the others
      results = batch.map((p) => {
        try {
          return this.store.add(p.e);
        } catch (err) {
          console.warn('relay: could not store event', err);
          return { ok: false, stored: false, message: 'error: could not store the event' };
        }
      });
    }
    batch.forEach((p, i) => {
      const r = results[i];
      if (r.stored && r.raw) this.onStored(p.e, r.raw);
      else if (r.live) this.onStored(p.e, r.live);
      p.done(r);
    });
  }
}
