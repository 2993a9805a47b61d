// The page side of the notifications bench: a full cache (4,500 events, a
// third of them addressed to the user: mentions, replies, reactions, reposts,
// zaps, follows), the view drawn into a plain feed, and the plain pass.
import { createStore, MEM_MAX } from '../src/core/store.ts';
import { state, type NostrEvent } from '../src/core/state.ts';
import { renderNotifications } from '../src/messaging/views.ts';
import { notif } from '../src/messaging/notif-store.ts';
import * as toolkit from '../src/lib/toolkit.ts';

let x = 424242;
const rand = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
const hex64 = () => Array.from({ length: 4 }, () => rand(0xffffffff).toString(16).padStart(8, '0')).join('').padEnd(64, '0');

const ME = hex64();
const people = Array.from({ length: 800 }, hex64);
const posts = Array.from({ length: 60 }, hex64);
const T0 = 1_700_000_000;
const events: NostrEvent[] = Array.from({ length: MEM_MAX }, (_, i) => {
  const mine = i % 3 === 0;
  const kind = [1, 1, 7, 7, 7, 6, 9735, 3][rand(8)];
  const tags: string[][] = [];
  if (kind === 7 || kind === 6 || kind === 9735) tags.push(['e', posts[rand(posts.length)]]);
  else if (kind === 1 && rand(2)) tags.push(['e', posts[rand(posts.length)], '', 'reply']);
  tags.push(['p', mine ? ME : people[rand(people.length)]]);
  return { id: hex64(), pubkey: people[rand(people.length)], created_at: T0 + rand(7 * 86400), kind, tags, content: kind === 7 ? '+' : 'words '.repeat(rand(40)), sig: '' };
});

const store = createStore({ indexedDB: undefined, warn: () => {} });
for (const e of events) store.saveEvent(e);
const g = globalThis as unknown as Record<string, unknown>;
g.Store = store;
g.NostrTools = toolkit;
g.Relay = { query: async () => [], ready: async () => true, subscribe: () => '' };
state.ME = { mode: 'local', pubkey: ME, npub: '' };
state.VIEW = 'notifications';
notif._followSeeded = true;
document.body.innerHTML = '<div id="feed"></div><span id="notif-badge"></span>';

/** The plain pass: every cached event, kept when a p tag names the user. */
function scan(): NostrEvent[] {
  const out: NostrEvent[] = [];
  for (const ev of store.all()) if (ev.tags.some((t) => t[0] === 'p' && t[1] === ME)) out.push(ev);
  return out;
}

function per(fn: () => unknown, runs: number): number {
  for (let i = 0; i < 3; i++) fn();
  const t = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t) / runs;
}

g.__bench = {
  check: () => {
    renderNotifications();
    return { cached: store.all().length, named: scan().length, rows: document.querySelectorAll('#feed .notif').length };
  },
  scan: (runs: number) => per(scan, runs),
  draw: (runs: number) => per(renderNotifications, runs),
};
