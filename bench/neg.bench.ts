// Bytes on the wire to bring a cache of 4950 of 5000 notes up to date: a
// negentropy exchange (and fetching what it finds) against downloading the
// whole filter again with an ordinary REQ. Frames are JSON as on the socket.
import type { Benchmark } from './harness.ts';
import { Negentropy } from '../src/core/negentropy.ts';
import { NegResponder } from '../server/relay/negentropy.ts';

/**
 * Counts the bytes two sync methods would send, by running both ends of the exchange in one
 * process and measuring each frame as JSON. The relay end holds all 5,000 notes and the client end
 * holds `cached`, which lacks the 50 ids in `missing`. `checked` runs the exchange and confirms
 * its result before a figure is reported. The data come from a fixed seed, and as the figures are
 * sizes and not times, one round is enough.
 */
let x = 246813579;
const rand = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
/**
 * `n` counts hex digits: 64 gives eight groups of eight. Padding keeps the length exact when a
 * draw is small.
 */
const hex = (n: number) => Array.from({ length: n / 8 }, () => rand(0x7fffffff).toString(16).padStart(8, '0')).join('');

// Notes of 100 followed authors as a relay stores them (random bytes stand in
// for ids and signatures; sizes are what matter here).
const authors = Array.from({ length: 100 }, () => hex(64));
const notes = Array.from({ length: 5000 }, () => ({
  id: hex(64),
  pubkey: authors[rand(authors.length)],
  created_at: 1_700_000_000 + rand(30 * 86400),
  kind: 1,
  tags: rand(3) ? [] : [['e', hex(64), '', 'reply'], ['p', authors[rand(authors.length)]]],
  content: 'a note about something, '.repeat(1 + rand(8)),
  sig: hex(128),
}));
const missing = new Set<string>();
// A draw can repeat a note, so the loop runs until the Set holds 50 distinct ids.
while (missing.size < 50) missing.add(notes[rand(notes.length)].id);
const cached = notes.filter((n) => !missing.has(n.id));
const filter = { kinds: [1], authors, limit: 5000 };
/**
 * Counts UTF-8 bytes of the JSON text alone, without WebSocket framing.
 */
const size = (frame: unknown[]) => Buffer.byteLength(JSON.stringify(frame));

async function exchange(): Promise<{ bytes: number; need: Set<string> }> {
  const relay = NegResponder.fromItems(notes);
  const neg = new Negentropy(cached.map((n) => [n.created_at, n.id] as const));
  const id = 'negabc1234';
  let msg = await neg.initiate();
  let bytes = size(['NEG-OPEN', id, filter, msg]);
  // Each pass is one round trip. The relay's reply is counted before the exit test, so the last
  // one is included; an empty `nextMsg` means the client has nothing left to ask.
  for (;;) {
    const reply = await relay.reconcile(msg);
    bytes += size(['NEG-MSG', id, reply]);
    const { nextMsg } = await neg.reconcile(reply);
    if (!nextMsg) break;
    bytes += size(['NEG-MSG', id, nextMsg]);
    msg = nextMsg;
  }
  bytes += size(['NEG-CLOSE', id]);
  return { bytes, need: neg.need };
}

/**
 * The request lists every wanted id, so its own size grows with the number of missing notes.
 */
function fetchBytes(ids: Iterable<string>): number {
  const want = new Set(ids);
  let bytes = size(['REQ', 'f', { ids: [...want] }]);
  for (const n of notes) if (want.has(n.id)) bytes += size(['EVENT', 'f', n]);
  return bytes + size(['EOSE', 'f']);
}

function reqBytes(): number {
  let bytes = size(['REQ', 'f', filter]);
  for (const n of notes) bytes += size(['EVENT', 'f', n]);
  return bytes + size(['EOSE', 'f']) + size(['CLOSE', 'f']);
}

async function checked() {
  const r = await exchange();
  // Fifty distinct ids that are all in `missing` must be exactly that set, so nothing is lost and
  // nothing is extra.
  if (r.need.size !== 50 || [...r.need].some((id) => !missing.has(id))) throw new Error('exchange found the wrong ids');
  return r;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'neg: find 50 missing of 5000 notes',
    unit: 'bytes',
    higherIsBetter: false,
    rounds: 1,
    baseline: { label: 'REQ re-download', run: reqBytes },
    subject: { label: 'negentropy exchange', run: async () => (await checked()).bytes },
  },
  {
    name: 'neg: find and fetch 50 missing of 5000 notes',
    unit: 'bytes',
    higherIsBetter: false,
    rounds: 1,
    baseline: { label: 'REQ re-download', run: reqBytes },
    subject: {
      label: 'negentropy + REQ by ids',
      // The exchange yields only ids, so the cost of requesting and receiving those notes is
      // added.
      run: async () => {
        const r = await checked();
        return r.bytes + fetchBytes(r.need);
      },
    },
  },
];
