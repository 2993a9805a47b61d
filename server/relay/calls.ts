// Who is in a call now, as the instance relay can tell from the call
// signalling (kind 25050) it passes on. The signals are encrypted, so a call
// is two people who have signalled each other both ways (a ringing call that
// nobody answered is one way); it ends with a hang-up, the only signal small
// enough to fit NIP-44's smallest padding, or after a long silence.
import type { InstanceContext } from '../context.ts';
import { instanceRelay } from './index.ts';

export const CALL_KIND = 25050;
/** NIP-44 text of a plaintext of at most 64 bytes: the hang-up signals of one-to-one and group calls */
export const HANGUP_MAX_CHARS = 176;
/** a pair that has signalled nothing this long is over, hang-up seen or not */
export const CALL_IDLE_MS = 2 * 3600 * 1000;

interface Pair {
  /** last signal each way: lower key to higher, and back */
  up: number;
  down: number;
}

export interface CallTracker {
  see(ev: { kind?: unknown; pubkey?: unknown; tags?: unknown; content?: unknown }, now?: number): void;
  /** people in a call now */
  count(now?: number): number;
}

const HEX64 = /^[0-9a-f]{64}$/;

export function createCallTracker(): CallTracker {
  const pairs = new Map<string, Pair>();
  return {
    see(ev, now = Date.now()) {
      if (ev.kind !== CALL_KIND || typeof ev.pubkey !== 'string' || !Array.isArray(ev.tags)) return;
      const p = ev.tags.find((t): t is string[] => Array.isArray(t) && t[0] === 'p');
      const from = ev.pubkey;
      const to = typeof p?.[1] === 'string' ? p[1].toLowerCase() : '';
      if (!HEX64.test(from) || !HEX64.test(to) || from === to) return;
      const [lo, hi] = from < to ? [from, to] : [to, from];
      const key = lo + hi;
      if (typeof ev.content === 'string' && ev.content.length <= HANGUP_MAX_CHARS) {
        pairs.delete(key);
        return;
      }
      const pair = pairs.get(key) ?? { up: 0, down: 0 };
      if (from === lo) pair.up = now;
      else pair.down = now;
      pairs.set(key, pair);
    },
    count(now = Date.now()) {
      const people = new Set<string>();
      for (const [key, pair] of pairs) {
        if (now - Math.max(pair.up, pair.down) > CALL_IDLE_MS) {
          pairs.delete(key);
          continue;
        }
        if (!pair.up || !pair.down) continue;
        people.add(key.slice(0, 64));
        people.add(key.slice(64));
      }
      return people.size;
    },
  };
}

const trackers = new WeakMap<InstanceContext, CallTracker>();

/** The instance's tracker, watching its relay from the first call on. */
export function callsOf(ctx: InstanceContext): CallTracker {
  let t = trackers.get(ctx);
  if (t) return t;
  const made = createCallTracker();
  trackers.set(ctx, made);
  instanceRelay(ctx)?.watch({ kinds: [CALL_KIND] }, (frame) => {
    try {
      const msg = JSON.parse(frame) as unknown[];
      if (msg[0] === 'EVENT' && msg[2] && typeof msg[2] === 'object') made.see(msg[2] as Parameters<CallTracker['see']>[0]);
    } catch {
      /* not an event frame */
    }
  });
  return made;
}
