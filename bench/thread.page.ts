// The page side of the thread bench: a conversation of 300 replies over four
// levels in the cache and on a relay stand-in that answers like a relay, the
// thread opened on its root, and the same 300 cards drawn as a flat list.
import { createStore } from '../src/core/store.ts';
import { state, type NostrEvent } from '../src/core/state.ts';
import { renderThread } from '../src/feeds/thread.ts';
import { noteHtml } from '../src/feeds/note-card.ts';
import { hydrate } from '../src/shell/hydrate.ts';
import '../src/feeds/index.ts';
import * as toolkit from '../src/lib/toolkit.ts';

let x = 777;
/**
 * A linear congruential step from a fixed seed, so each page load builds the same conversation.
 * Math.imul keeps the product to 32 bits and the mask clears the sign bit, so the result lies in 0
 * to n - 1.
 */
const rand = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
/**
 * x stays below 2^31, so this modulo leaves it whole. Four groups of eight digits give 32, and
 * zeros fill the other 32.
 */
const hex64 = () => Array.from({ length: 4 }, () => rand(0xffffffff).toString(16).padStart(8, '0')).join('').padEnd(64, '0');
const people = Array.from({ length: 40 }, hex64);
const T0 = 1_700_000_000;
const ev = (tags: string[][], i: number): NostrEvent => ({
  id: hex64(), pubkey: people[rand(people.length)], created_at: T0 + i, kind: 1, tags, sig: '',
  content: `reply ${i}: ` + 'a few words of an answer '.repeat(1 + rand(6)),
});

const root = ev([], 0);
// 30, 60, 90 and 120 replies: each level answers posts of the one above
const levels: NostrEvent[][] = [[root]];
let n = 1;
for (const size of [30, 60, 90, 120]) {
  const above = levels[levels.length - 1];
  // At the first level `above` holds just the root, so both e tags of those 30 replies name it. n
  // runs on across the levels, which dates each reply after its parent.
  levels.push(Array.from({ length: size }, () => ev([['e', root.id, '', 'root'], ['e', above[rand(above.length)].id, '', 'reply']], n++)));
}
const replies = levels.slice(1).flat();
const byParent = new Map<string, NostrEvent[]>();
// A first-level reply lands under the root once per e tag: the root's list holds 30 × 2 + 270 =
// 330 entries, which the `seen` set in Relay.query cuts back to 300.
for (const r of replies) for (const t of r.tags) if (t[0] === 'e') byParent.set(t[1], [...(byParent.get(t[1]) ?? []), r]);

const store = createStore({ indexedDB: undefined, warn: () => {} });
for (const e of [root, ...replies]) store.saveEvent(e);
const g = globalThis as unknown as Record<string, unknown>;
g.Store = store;
g.NostrTools = toolkit;
g.Relay = {
  ready: async () => true,
  subscribe: () => '',
  query: async (filters: { ids?: string[]; '#e'?: string[] }[]) => {
    const f = filters[0];
    const seen = new Set<string>();
    const out = f.ids ? [root, ...replies].filter((e) => f.ids!.includes(e.id)) : (f['#e'] ?? []).flatMap((id) => byParent.get(id) ?? []).filter((e) => !seen.has(e.id) && seen.add(e.id));
    return Object.assign(out, { complete: true });
  },
};
state.CFG = { public_relays: [] };
document.body.innerHTML = '<div id="view-title"></div><div id="feed"></div>';
const feed = document.getElementById('feed')!;

/**
 * Mean ms per run after two unmeasured ones. Awaiting each run keeps one drawing from overlapping
 * the next.
 */
async function per(fn: () => unknown, runs: number): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - t) / runs;
}

const flat = () => {
  feed.innerHTML = replies.map(noteHtml).join('');
  hydrate(feed);
};

g.__bench = {
  check: async () => {
    await renderThread(root.id);
    // Counted before flat() replaces the feed's content. The root and its 300 replies make 301.
    const nodes = feed.querySelectorAll('.thread-node[data-tid]').length;
    // With no reply drawn this is -Infinity, which fails the bench's test for 4.
    const deepest = Math.max(...[...feed.querySelectorAll<HTMLElement>('.thread-reply')].map((e) => Number(e.style.getPropertyValue('--depth'))));
    flat();
    return { nodes, deepest, flat: feed.querySelectorAll('article.note').length };
  },
  thread: (runs: number) => per(() => renderThread(root.id), runs),
  flat: (runs: number) => per(flat, runs),
};
