// The thread view: one conversation, the root then every reply found, as an
// indented tree with the opened post highlighted. The instance relay trusts
// only a web of authors, so parents and replies of outsiders are also asked
// of the address's relay hints, the events' own hints and the public relays,
// and whatever comes from those is signature-checked.
import { state, type NostrEvent } from '../core/state.ts';
import { NT, html, raw } from '../shell/dom.ts';
import { _navUrl } from '../shell/nav-url.ts';
import { _clearNav, enterEntity } from '../shell/views.ts';
import { hydrate } from '../shell/hydrate.ts';
import { emptyHtml, SPINNER } from '../shell/empty.ts';
import { publicRelays } from '../lib/public-relays.ts';
import { noteHtml } from './note-card.ts';
import { needProfile } from './profiles.ts';
import { _hidePill } from './live.ts';
import { replyParentId } from './note-tags.ts';
import { openers } from '../shell/registry.ts';
import { toast } from '../shell/dialogs.ts';

type Filter = Record<string, unknown>;

export const PUBLIC_FETCH_MS = 4500;
export const CLIMB_MAX = 12;
export const REPLY_ROUNDS = 4;
export const ROUND_IDS = 60;
export const ROUND_LIMIT = 500;
const READY_MS = 3000;
const FULL_HEIGHT = ['feed-ai', 'feed-chat', 'feed-dm', 'feed-translate'];
const REVEAL_AT = [80, 250, 600, 1200, 2500, 5000];
const REVEAL_END_MS = 6000;
const REVEAL_SLACK = 48;

const SOCKET = /^wss?:\/\//i;
const onlySockets = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((r): r is string => typeof r === 'string' && SOCKET.test(r)) : [];
const uniq = (list: string[]): string[] => [...new Set(list)];

/** The relay hints of an event's e tags, in tag order. */
export function eTagRelays(ev: NostrEvent | null | undefined): string[] {
  const out: string[] = [];
  for (const t of ev?.tags ?? []) if (t[0] === 'e' && typeof t[2] === 'string' && SOCKET.test(t[2])) out.push(t[2]);
  return out;
}

const cached = (id: string): NostrEvent | undefined => {
  try {
    return globalThis.Store?.get?.(id);
  } catch {
    return undefined;
  }
};
const save = (ev: NostrEvent): void => {
  try {
    globalThis.Store?.saveEvent?.(ev);
  } catch {
    /* shown all the same */
  }
};

/** One-shot read over sockets of its own, outside the pool; events unverified, one per id. */
export function fetchFromPublicRelays(filters: Filter[], timeout = PUBLIC_FETCH_MS, extra: string[] = []): Promise<NostrEvent[]> {
  return gather(filters, timeout, extra, false);
}

/**
 * The read behind it. With `every`, each distinct copy of an id is kept, so a
 * forged copy that arrives first cannot hide the genuine one from a checker.
 */
function gather(filters: Filter[], timeout: number, extra: string[], every: boolean): Promise<NostrEvent[]> {
  const relays = uniq([...onlySockets(extra), ...publicRelays(state.CFG)]);
  const got = new Map<string, NostrEvent>();
  return new Promise((resolve) => {
    let left = relays.length;
    let done = false;
    const sockets: WebSocket[] = [];
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const ws of sockets) {
        try {
          ws.close();
        } catch {
          /* already gone */
        }
      }
      resolve([...got.values()]);
    };
    const finished = () => {
      if (--left <= 0) finish();
    };
    const timer = setTimeout(finish, timeout);
    if (!left) return finish();
    for (const url of relays) {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        finished();
        continue;
      }
      sockets.push(ws);
      const sub = 'pf' + Math.random().toString(36).slice(2, 8).padEnd(6, '0');
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        try {
          ws.close();
        } catch {
          /* already gone */
        }
        finished();
      };
      ws.onopen = () => {
        try {
          ws.send(JSON.stringify(['REQ', sub, ...filters]));
        } catch {
          close();
        }
      };
      ws.onmessage = (m) => {
        let msg: unknown;
        try {
          msg = JSON.parse(String(m.data));
        } catch {
          return;
        }
        if (!Array.isArray(msg)) return;
        if (msg[0] === 'EVENT' && msg[2] && typeof msg[2] === 'object' && typeof msg[2].id === 'string') {
          const key = every ? JSON.stringify(msg[2]) : msg[2].id;
          if (!got.has(key)) got.set(key, msg[2] as NostrEvent);
        } else if (msg[0] === 'EOSE') close();
      };
      ws.onerror = close;
      ws.onclose = close;
    }
  });
}

async function verified(ev: NostrEvent, id: string): Promise<boolean> {
  if (ev.id !== id) return false;
  try {
    const r = await globalThis.Relay.worker.call<{ valid: boolean }>('verify', { event: ev });
    return r?.valid === true;
  } catch {
    return false;
  }
}

/** One event by id: the pool, then the hints and public relays (checked); null when nowhere. Never throws. */
export async function fetchEvent(id: string, hints: string[] = []): Promise<NostrEvent | null> {
  try {
    const got = await globalThis.Relay.query([{ ids: [id] }]);
    if (got?.[0]) return got[0];
  } catch {
    /* try the public relays */
  }
  try {
    for (const ev of await gather([{ ids: [id] }], PUBLIC_FETCH_MS, hints, true)) {
      if (await verified(ev, id)) return ev;
    }
  } catch {
    /* nowhere */
  }
  return null;
}

export interface Climb {
  rootId: string;
  chain: NostrEvent[];
}

/** Climbs from the event to its conversation's root, fetching missing ancestors. */
export async function _threadRoot(ev: NostrEvent, hints: string[] = []): Promise<Climb> {
  const chain = [ev];
  const seen = new Set([ev.id]);
  let cur = ev;
  for (let step = 0; step < CLIMB_MAX; step++) {
    const root = cur.tags.find((t) => t[0] === 'e' && t[1] && t[3] === 'root')?.[1];
    const parentId = root ?? replyParentId(cur);
    if (!parentId || parentId === cur.id || seen.has(parentId)) return { rootId: cur.id, chain };
    const parent = cached(parentId) ?? (await fetchEvent(parentId, uniq([...hints, ...eTagRelays(cur)])));
    if (!parent) return { rootId: parentId, chain };
    seen.add(parentId);
    save(parent);
    chain.push(parent);
    cur = parent;
  }
  return { rootId: cur.id, chain };
}

/** Keeps the opened post at the top while pictures and cards above it arrive; gives up once the reader scrolls. */
export function _revealThreadNode(feed: HTMLElement, node: HTMLElement, token: string): void {
  let left: number | null = null;
  let stop = false;
  const watched = new WeakSet<HTMLImageElement>();
  const correct = () => {
    if (stop || state.VIEW !== 'thread' || renderThread._tok !== token || !node.isConnected) {
      stop = true;
      return;
    }
    if (left != null && Math.abs(feed.scrollTop - left) > REVEAL_SLACK) {
      stop = true;
      return;
    }
    try {
      node.scrollIntoView({ block: 'start', inline: 'nearest' });
    } catch {
      /* nothing to scroll */
    }
    left = feed.scrollTop;
  };
  const watchImages = () => {
    for (const img of feed.querySelectorAll('img')) {
      if (img.complete || watched.has(img)) continue;
      watched.add(img);
      img.addEventListener('load', correct, { once: true });
      img.addEventListener('error', correct, { once: true });
    }
  };
  correct();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(correct);
  let mo: MutationObserver | null = null;
  if (typeof MutationObserver === 'function') {
    mo = new MutationObserver(correct);
    mo.observe(feed, { childList: true, subtree: true });
  }
  watchImages();
  for (const ms of REVEAL_AT) {
    setTimeout(() => {
      if (stop) return;
      watchImages();
      correct();
    }, ms);
  }
  setTimeout(() => {
    mo?.disconnect();
    stop = true;
  }, REVEAL_END_MS);
}

const feedEl = () => document.getElementById('feed');

function setTitle(): void {
  const title = document.getElementById('view-title');
  if (title) {
    title.textContent = 'Thread';
    title.classList.remove('hidden');
  }
  document.body.classList.remove('tl-view');
}

async function queryRound(filter: Filter): Promise<NostrEvent[]> {
  const ask = async (): Promise<(NostrEvent[] & { complete?: boolean }) | null> => {
    try {
      return await globalThis.Relay.query([filter]);
    } catch {
      return null;
    }
  };
  const first = await ask();
  if (first && first.complete === false) {
    const again = await ask();
    if (again && again.length > first.length) return again;
  }
  return first ?? [];
}

/** The tree: every event under its reply parent when that is known, else under the root. */
function children(merged: Map<string, NostrEvent>, root: NostrEvent): Map<string, NostrEvent[]> {
  const kids = new Map<string, NostrEvent[]>();
  for (const ev of merged.values()) {
    if (ev.id === root.id) continue;
    const p = replyParentId(ev);
    const under = p && p !== ev.id && merged.has(p) ? p : root.id;
    const list = kids.get(under) ?? [];
    list.push(ev);
    kids.set(under, list);
  }
  // Oldest first; a stable sort keeps equal times in merged order.
  for (const list of kids.values()) list.sort((a, b) => a.created_at - b.created_at);
  return kids;
}

function threadMarkup(merged: Map<string, NostrEvent>, root: NostrEvent, rootFound: boolean, openedId: string): string {
  const kids = children(merged, root);
  const drawn = new Set<string>();
  const node = (ev: NostrEvent, depth: number): string => {
    if (drawn.has(ev.id)) return '';
    drawn.add(ev.id);
    const cls = `thread-node${ev.id === openedId ? ' thread-hl' : ''}${depth > 0 ? ' thread-reply' : ''}`;
    const own = String(html`<div class="${cls}" data-tid="${ev.id}"${depth > 0 ? raw(` style="--depth:${Math.min(depth, 5)}"`) : ''}>${raw(noteHtml(ev))}</div>`);
    return own + (kids.get(ev.id) ?? []).map((c) => node(c, depth + 1)).join('');
  };
  const n = merged.size - 1;
  let out = '';
  if (!rootFound) {
    out += String(html`<div class="thread-node thread-missing"><div class="muted small">↩ Replying to a post that couldn't be loaded from any connected relay.</div></div>`);
  }
  drawn.add(root.id);
  out += String(html`<div class="thread-node${root.id === openedId ? ' thread-hl' : ''}" data-tid="${root.id}">${raw(noteHtml(root))}</div>`);
  out += String(html`<div class="thread-count">${n} ${n === 1 ? 'reply' : 'replies'}</div>`);
  if (n > 0) {
    out += (kids.get(root.id) ?? []).map((c) => node(c, 1)).join('');
    // Replies that answer each other in a loop hang under neither the root nor
    // anything drawn; they still count, so they are drawn under the root.
    for (const ev of merged.values()) if (!drawn.has(ev.id)) out += node(ev, 1);
  } else out += String(emptyHtml('No replies yet.'));
  return out;
}

/** The addressable kinds another feature opens as its own screen. */
const ENTITY_OPENERS: Record<number, 'article' | 'listing' | 'stream' | 'repo'> = { 30023: 'article', 30402: 'listing', 30311: 'stream', 30617: 'repo' };

/** Draws a note's thread without pushing an address (card clicks, the keyboard, search). */
export async function renderThread(id: string, hints: string[] = []): Promise<void> {
  renderThread._tok = id;
  const live = () => state.VIEW === 'thread' && renderThread._tok === id;
  enterEntity('thread');
  try {
    _hidePill();
  } catch {
    /* no pill on this page */
  }
  _clearNav();
  setTitle();
  const feed = feedEl();
  if (!feed) return;
  feed.classList.remove(...FULL_HEIGHT);
  feed.innerHTML = SPINNER;
  hints = onlySockets(hints);

  try {
    await globalThis.Relay.ready(READY_MS);
  } catch {
    /* ask anyway */
  }
  if (!live()) return;

  let ev = cached(id) ?? null;
  if (!ev) {
    ev = await fetchEvent(id, hints);
    if (!live()) return;
    if (ev) save(ev);
  }
  if (!ev) {
    feed.innerHTML = String(emptyHtml('Post not found on the relay.'));
    return;
  }

  if (ev.kind === 42) {
    const chId = (ev.tags.find((t) => t[0] === 'e' && t[3] === 'root') ?? ev.tags.find((t) => t[0] === 'e'))?.[1];
    if (chId) {
      const ch = cached(chId) ?? (await fetchEvent(chId, uniq([...hints, ...eTagRelays(ev)])));
      if (!live()) return;
      if (ch) {
        save(ch);
        openers.channel?.(ch, ev.id);
        return;
      }
    }
  }

  const { rootId, chain } = await _threadRoot(ev, hints);
  if (!live()) return;
  let root = chain.find((e) => e.id === rootId) ?? cached(rootId) ?? null;
  if (!root) {
    root = await fetchEvent(rootId, uniq([...hints, ...eTagRelays(ev)]));
    if (!live()) return;
  }
  const rootFound = !!root;
  root ??= chain[chain.length - 1];
  save(root);

  const merged = new Map<string, NostrEvent>();
  for (const e of [...chain, ev, root]) if (!merged.has(e.id)) merged.set(e.id, e);
  let frontier = uniq([root.id, ev.id, ...chain.map((e) => e.id)]);
  for (let round = 0; round < REPLY_ROUNDS && frontier.length; round++) {
    const got = await queryRound({ kinds: [1], '#e': frontier.slice(0, ROUND_IDS), limit: ROUND_LIMIT });
    if (!live()) return;
    const fresh = got.filter((e) => e && typeof e.id === 'string' && !merged.has(e.id));
    if (!fresh.length) break;
    for (const e of fresh) if (!merged.has(e.id)) merged.set(e.id, e);
    frontier = uniq(fresh.map((e) => e.id));
  }
  for (const e of merged.values()) {
    save(e);
    needProfile(e.pubkey);
  }
  setTitle();

  feed.innerHTML = threadMarkup(merged, root, rootFound, id);
  hydrate(feed);
  if (id !== root.id) {
    const node = [...feed.querySelectorAll<HTMLElement>('.thread-node[data-tid]')].find((n) => n.dataset.tid === id);
    if (node) _revealThreadNode(feed, node, id);
  }
}
/** The thread most recently opened; every step of an older one drops its result. */
renderThread._tok = '';

/** Opens a note's thread and pushes its shareable address. */
export async function openThread(id: string, relays: string[] = []): Promise<void> {
  if (typeof id !== 'string' || id.length < 10) return;
  const hints = onlySockets(relays);
  const nip19 = NT()?.nip19;
  let addr = '';
  try {
    addr = nip19?.neventEncode(hints.length ? { id, relays: hints } : { id }) ?? '';
  } catch {
    try {
      addr = nip19?.noteEncode(id) ?? '';
    } catch {
      addr = '';
    }
  }
  if (addr) _navUrl('/' + addr);
  await renderThread(id, hints);
}

/** Opens an addressable event: articles, listings, streams and repositories in their own views, anything else as a thread. */
export async function openNaddr(pk: string, identifier: string, kind: number | string): Promise<void> {
  const k = Number.parseInt(String(kind), 10) || 0;
  const filter: Filter = { authors: [pk], kinds: [k] };
  if (identifier) filter['#d'] = [identifier];
  let ev: NostrEvent | undefined;
  try {
    const got = (await globalThis.Relay.query([filter])) ?? [];
    for (const e of got) if (!ev || e.created_at > ev.created_at) ev = e;
  } catch {
    ev = undefined;
  }
  if (!ev) {
    toast('referenced post not found on the relay');
    return;
  }
  save(ev);
  needProfile(ev.pubkey);
  const opener = ENTITY_OPENERS[k];
  if (opener) return void openers[opener]?.(ev);
  await renderThread(ev.id);
}
