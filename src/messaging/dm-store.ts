// Private messages: the conversation store, its loading and live upkeep, the
// unread count, and the inbox-relay lists of the user and of partners. Only
// the encrypted events reach the device's cache; texts live in memory.
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { html, raw, safeUrl } from '../lib/markup.ts';
import { discoveryRelays } from '../lib/public-relays.ts';
import { commands } from '../shell/registry.ts';
import { userRelays } from '../shell/status.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import { emojiName } from '../feeds/embeds.ts';
import { _SHORTCODE_STRIP } from '../feeds/quoted.ts';
import { notifToast } from './notif-engine.ts';
import { dmView, type DmMessage } from './view-state.ts';

export const DM_FAIL_TEXT = "🔒 (couldn't decrypt)";
export const _INBOX_TTL = 3_600_000;
export const _DM_HIDDEN_KEY = 'dmHidden';
export const DM_HIDDEN_MAX = 2000;
/** the instance relay's answer cap per filter, which the history drain pages by */
export const DRAIN_PAGE = 500;
export const DRAIN_MAX_PAGES = 40;
export const NO_INBOX_TEXT = 'message not delivered — recipient has no DM inbox relays';
export const NO_INBOX_ACCEPT_TEXT = 'message not delivered — no inbox relay accepted it';

export const dm = {
  _dmLoaded: false,
  _dmUnread: 0,
  _dmProg: '',
  _dmInboxEnsured: false,
  _inboxCache: new Map<string, { relays: string[]; ts: number }>(),
};

/** What the Messages view hands the store: a redraw now, and a debounced one. */
export const dmHooks = {
  render: (): void => {},
  refresh: (): void => {},
};

// one unwrap per wrap id at a time, and wraps already filed are not opened again
const _unwrapping = new Map<string, Promise<boolean>>();
const _filed = new Set<string>();

const me = (): string => state.ME?.pubkey ?? '';
const nowS = (): number => Math.floor(Date.now() / 1000);
const norm = (a: unknown): string => (commands.normalizeRelay ? commands.normalizeRelay(a) : typeof a === 'string' ? a.trim() : '');
const settings = () => globalThis.ClientSettings;
const safely = (fn: () => void): void => {
  try {
    fn();
  } catch (err) {
    console.warn(err);
  }
};

function uniq(list: string[]): string[] {
  const out: string[] = [];
  for (const a of list) if (a && !out.includes(a)) out.push(a);
  return out;
}

/** The partner's list, made when missing. */
function listOf(pk: string): DmMessage[] {
  let list = dmView.dmPeers.get(pk);
  if (!list) dmView.dmPeers.set(pk, (list = []));
  return list;
}

// Array.prototype.sort is stable, so equal times keep their arrival order.
const byTime = (a: DmMessage, b: DmMessage): number => a.t - b.t;

const firstP = (tags: unknown): string => {
  const t = Array.isArray(tags) ? tags.find((x) => Array.isArray(x) && x[0] === 'p' && typeof x[1] === 'string') : null;
  return t ? String(t[1]).toLowerCase() : '';
};

/** Files a kind-4 event under its partner, undecrypted; true when it is new. */
export function ingestDM(ev: NostrEvent): boolean {
  const own = me();
  if (!own || !ev || ev.kind !== 4) return false;
  const mine = ev.pubkey === own;
  const concerns = ev.tags.some((t) => t[0] === 'p' && t[1] === own);
  if (!mine && !concerns) return false;
  const partner = mine ? firstP(ev.tags) : ev.pubkey;
  if (!partner) return false;
  needProfile(partner);
  const list = listOf(partner);
  if (list.some((m) => m.id === ev.id)) return false;
  list.push({ id: ev.id, mine, ev, text: null, t: ev.created_at });
  list.sort(byTime);
  _filed.add(ev.id);
  dmHooks.refresh();
  return true;
}

/** Unwraps a gift wrap and files its kind-14 message; `live` counts and announces it. */
export function ingestWrap(wrap: NostrEvent, live: boolean): Promise<boolean> {
  if (!wrap?.id || _filed.has(wrap.id)) return Promise.resolve(false);
  const running = _unwrapping.get(wrap.id);
  if (running) return running.then(() => false);
  const p = _ingestWrap(wrap, live).finally(() => _unwrapping.delete(wrap.id));
  _unwrapping.set(wrap.id, p);
  return p;
}

async function _ingestWrap(wrap: NostrEvent, live: boolean): Promise<boolean> {
  const signer = state.signer;
  const own = me();
  if (!signer?.nip17unwrap || !own) return false;
  let rumor;
  try {
    rumor = await signer.nip17unwrap(wrap);
  } catch {
    return false;
  }
  if (!rumor || rumor.kind !== 14 || typeof rumor.content !== 'string' || !rumor.content) return false;
  const mine = rumor.pubkey === own;
  const partner = mine ? firstP(rumor.tags) : String(rumor.pubkey ?? '').toLowerCase();
  if (!partner) return false;
  needProfile(partner);
  const list = listOf(partner);
  if (list.some((m) => m.id === wrap.id)) return false;
  list.push({ id: wrap.id, mine, text: rumor.content, t: Number(rumor.created_at) || 0, nip17: true });
  list.sort(byTime);
  _filed.add(wrap.id);
  if (live && !mine && !state.MUTED.has(partner) && !_dmOnScreen(partner)) {
    dm._dmUnread++;
    bumpDm();
    _dmNotify(partner);
  }
  dmHooks.refresh();
  return true;
}

/**
 * The conversation with the partner is open in front of the user: a message
 * there is read as it lands, so it neither counts nor pops a toast over the
 * message box.
 */
export function _dmOnScreen(partner: string): boolean {
  return (
    state.VIEW === 'messages' &&
    dmView.dmActive === partner &&
    !!document.getElementById('dm-thread') &&
    (typeof document.visibilityState !== 'string' || document.visibilityState === 'visible')
  );
}

/** The message's text, decrypting a kind-4 message once; a failure is kept for the page's life. */
export async function decryptMsg(partner: string, m: DmMessage): Promise<string> {
  if (m.text !== null) return m.text;
  try {
    const signer = state.signer;
    if (!signer || !m.ev) throw new Error('no signer');
    m.text = await signer.nip04dec(partner, m.ev.content);
  } catch {
    m.text ??= DM_FAIL_TEXT;
  }
  return m.text;
}

// ---- unread count and announcements ----

export function recountDmUnread(): void {
  const seen = Number(settings()?.get('dmSeen', 0)) || 0;
  let n = 0;
  for (const [pk, list] of dmView.dmPeers) {
    if (state.MUTED.has(pk)) continue;
    for (const m of list) if (!m.mine && m.t > seen) n++;
  }
  dm._dmUnread = n;
  bumpDm();
}

export function bumpDm(): void {
  const n = dm._dmUnread;
  for (const id of ['dm-badge', 'dm-badge-m']) {
    const b = document.getElementById(id);
    if (!b) continue;
    b.textContent = n > 99 ? '99+' : n > 0 ? String(n) : '';
    b.classList.toggle('hidden', n <= 0);
    b.style.display = n > 0 ? '' : 'none';
  }
}

/** The in-app toast and, when allowed, a system notification for a new message. */
export function _dmNotify(partner: string): void {
  const p = profOf(partner);
  const name = (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || 'someone';
  const picture = typeof p.picture === 'string' ? p.picture : '';
  safely(() => notifToast(html`✉ <b>${raw(emojiName(partner, name))}</b> sent you a message`, picture));
  try {
    const N = globalThis.Notification;
    if (N && N.permission === 'granted') {
      const body = `${name} sent you a DM`.replace(_SHORTCODE_STRIP, '').replace(/\s+/g, ' ').trim();
      new N('✉ New message', { body, tag: 'wf-dm', icon: safeUrl(picture) || state.LOGO });
    }
  } catch {
    /* no system notification this time */
  }
}

/** Sets the decryption progress line (with arguments) and draws it at the top of the list. */
export function _dmProgress(done?: number, total?: number): void {
  if (done !== undefined && total !== undefined) dm._dmProg = done < total ? `🔓 decrypting your messages… ${done}/${total}` : '';
  const list = document.getElementById('dm-list');
  if (!list) return;
  let line = document.getElementById('dm-progress');
  if (!dm._dmProg) {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('div');
    line.id = 'dm-progress';
    line.className = 'dm-progress';
  }
  if (list.firstChild !== line) list.insertBefore(line, list.firstChild);
  line.textContent = dm._dmProg;
}

export function _dmHidden(): Set<string> {
  try {
    const v: unknown = settings()?.get(_DM_HIDDEN_KEY, []);
    return new Set(Array.isArray(v) ? (v as unknown[]).filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Hides one message on this device; the newest 2000 ids are kept. */
export function _dmHide(id: string): void {
  const ids = [..._dmHidden()].filter((x) => x !== id);
  ids.push(String(id));
  safely(() => settings()?.set(_DM_HIDDEN_KEY, ids.slice(-DM_HIDDEN_MAX)));
}

// ---- loading ----

export async function ensureDMs(): Promise<void> {
  const own = me();
  if (dm._dmLoaded || !own || state.GUEST || !state.signer) return;
  dm._dmLoaded = true;
  const wraps = !!state.signer.nip17unwrap;
  // the unwrapping helpers load while the history is asked for
  if (wraps) safely(() => state.signer?.prepareUnwrap?.());
  const Store = globalThis.Store;
  const Relay = globalThis.Relay;
  for (const ev of Store.byKind(4)) ingestDM(ev);
  if (wraps) for (const w of Store.byKind(1059)) void ingestWrap(w, false);
  if (state.VIEW === 'messages') dmHooks.render();

  const filters: Record<string, unknown>[] = [
    { kinds: [4], '#p': [own], limit: 300 },
    { kinds: [4], authors: [own], limit: 300 },
  ];
  if (wraps) filters.push({ kinds: [1059], '#p': [own], limit: 400 });
  let answer: NostrEvent[] = [];
  try {
    // each wrap starts unwrapping as it comes, while the rest of the answer is on its way
    const onEvent = (ev: NostrEvent) => {
      if (wraps && ev?.kind === 1059) void ingestWrap(ev, false);
    };
    answer = await Relay.query(filters as never, undefined, { onEvent });
  } catch {
    answer = [];
  }
  const got: NostrEvent[] = [];
  for (const ev of answer) {
    safely(() => void Store.saveEvent(ev));
    if (ev.kind === 4) ingestDM(ev);
    else if (ev.kind === 1059 && wraps) got.push(ev);
  }
  got.sort((a, b) => b.created_at - a.created_at);
  // the older pages are asked for while this one unwraps, and queue behind it
  if (wraps) {
    const oldest = got.length ? got[got.length - 1].created_at - 1 : nowS();
    void _drainHistory(own, oldest);
  }
  if (got.length) {
    _dmProgress(0, got.length);
    let done = 0;
    await Promise.all(
      got.map((w) =>
        ingestWrap(w, false)
          .catch(() => false)
          .then(() => {
            done++;
            if (done % 10 === 0 || done === got.length) _dmProgress(done, got.length);
          }),
      ),
    );
  }
  recountDmUnread();

  const since = nowS() - 60;
  Relay.subscribe(
    [
      { kinds: [4], '#p': [own], since },
      { kinds: [4], authors: [own], since },
    ] as never,
    {
      onEvent: (ev) => {
        safely(() => void Store.saveEvent(ev));
        if (ingestDM(ev) && ev.pubkey !== own && !state.MUTED.has(ev.pubkey) && !_dmOnScreen(ev.pubkey)) {
          dm._dmUnread++;
          bumpDm();
          _dmNotify(ev.pubkey);
        }
        dmHooks.refresh();
      },
    },
  );
  if (wraps) {
    // Wraps carry randomized past times, so no `since`: the relay replays the
    // history, and only what comes after the first EOSE is news.
    let live = false;
    Relay.subscribe([{ kinds: [1059], '#p': [own] }] as never, {
      onEvent: (ev) => {
        let fresh = false;
        try {
          fresh = Store.saveEvent(ev);
        } catch {
          fresh = true;
        }
        if (fresh) void ingestWrap(ev, live);
      },
      onEose: () => {
        live = true;
      },
    });
  }
  // the view on screen keeps its focus and search query: rows redraw, not the page
  if (state.VIEW === 'messages') dmHooks.refresh();
}

/**
 * Pages the gift-wrap history backwards. It goes on while pages come back full,
 * even through stretches already cached: a cached stretch says nothing about
 * what lies before it.
 */
export async function _drainHistory(own: string, cursor: number): Promise<void> {
  // each page unwraps while the next one is asked for; the drain ends once all have
  const unwrapping: Promise<unknown>[] = [];
  try {
    for (let page = 0; page < DRAIN_MAX_PAGES; page++) {
      let evs: NostrEvent[];
      try {
        evs = await globalThis.Relay.query([{ kinds: [1059], '#p': [own], limit: DRAIN_PAGE, until: cursor }] as never);
      } catch {
        return;
      }
      if (!evs.length) return;
      const fresh = evs.filter((ev) => {
        try {
          return globalThis.Store.saveEvent(ev);
        } catch {
          return false;
        }
      });
      if (fresh.length) unwrapping.push(Promise.all(fresh.map((w) => ingestWrap(w, false).catch(() => false))).then(() => dmHooks.refresh()));
      let least = Infinity;
      for (const ev of evs) least = Math.min(least, Number(ev.created_at) || 0);
      // a relay that ignores `until` would give the same page for ever
      if (!Number.isFinite(least) || least > cursor) return;
      // inclusive: several wraps may share the boundary second
      cursor = least;
      if (evs.length < DRAIN_PAGE) return;
    }
  } finally {
    await Promise.all(unwrapping);
  }
}

// ---- inbox relays ----

const newest = (events: NostrEvent[], kind: number, pk: string): NostrEvent | undefined =>
  events.filter((e) => e && e.kind === kind && e.pubkey === pk).sort((a, b) => b.created_at - a.created_at)[0];

/** The `relay` tags of the author's newest kind-10050 list. */
export function _pick10050(events: NostrEvent[], pk: string): string[] {
  const ev = newest(events, 10050, pk);
  return ev ? uniq(ev.tags.filter((t) => t[0] === 'relay').map((t) => norm(t[1]))) : [];
}

/** The read relays of the author's newest kind-10002 list. */
export function _pick10002(events: NostrEvent[], pk: string): string[] {
  const ev = newest(events, 10002, pk);
  if (!ev) return [];
  return uniq(ev.tags.filter((t) => t[0] === 'r' && (t.length < 3 || t[2] === 'read')).map((t) => norm(t[1])));
}

/** Where the user receives messages: the own relay list when in use, else the instance relay. */
export function myInboxRelays(): string[] {
  let own: string[] = [];
  try {
    if (settings()?.get('relaysEnabled') === true) own = userRelays();
  } catch {
    own = [];
  }
  const list = own.length ? own : [typeof state.CFG.relay_url === 'string' ? state.CFG.relay_url : ''];
  return uniq(list.map(norm));
}

async function _verifiedOnly(events: NostrEvent[]): Promise<NostrEvent[]> {
  try {
    const v = (await globalThis.Relay.worker.call('verifyBatch', { events })) as { id?: unknown; valid?: unknown }[];
    return events.filter((ev, i) => v?.[i]?.valid === true && v[i].id === ev.id);
  } catch {
    return [];
  }
}

/** A partner's inbox relays: the pool first, then the discovery relays (signatures checked); an hour's cache. */
export async function dmInboxRelays(pk: string): Promise<string[]> {
  const hit = dm._inboxCache.get(pk);
  if (hit && Date.now() - hit.ts < _INBOX_TTL) return hit.relays;
  const ts = Date.now();
  let relays: string[] = [];
  const filter = { authors: [pk], kinds: [10050, 10002], limit: 2 };
  try {
    const evs = await globalThis.Relay.query([filter] as never);
    relays = _pick10050(evs, pk);
    if (!relays.length) relays = _pick10002(evs, pk);
    if (!relays.length) {
      const outside = await globalThis.Relay.queryFrom(discoveryRelays(state.CFG), [filter] as never);
      if (outside.length) {
        const ok = await _verifiedOnly(outside);
        relays = _pick10050(ok, pk);
        if (!relays.length) relays = _pick10002(ok, pk);
      }
    }
  } catch {
    /* what was found so far stands */
  }
  relays = uniq(relays);
  dm._inboxCache.set(pk, { relays, ts });
  return relays;
}

/** Publishes the own kind-10050 list when it lacks a wanted relay; only ever extends it. */
export async function ensureDmInboxList(): Promise<void> {
  const own = me();
  if (dm._dmInboxEnsured || state.GUEST || !state.signer || !own) return;
  dm._dmInboxEnsured = true;
  try {
    const wanted = myInboxRelays();
    if (!wanted.length) return;
    const res = await globalThis.Relay.query([{ authors: [own], kinds: [10050], limit: 1 }] as never);
    const cur = newest(res, 10050, own);
    const listed = cur ? uniq(cur.tags.filter((t) => t[0] === 'relay').map((t) => norm(t[1]))) : [];
    const missing = wanted.filter((r) => !listed.includes(r));
    if (!missing.length) return;
    // a read that timed out is no proof that there is no list
    if (!cur && res.complete === false) {
      dm._dmInboxEnsured = false;
      return;
    }
    await publish(10050, '', [...listed, ...missing].map((r) => ['relay', r]));
  } catch {
    dm._dmInboxEnsured = false;
  }
}

/** For tests: a page that has loaded nothing. */
export function _resetDms(): void {
  dm._dmLoaded = false;
  dm._dmUnread = 0;
  dm._dmProg = '';
  dm._dmInboxEnsured = false;
  dm._inboxCache.clear();
  dmView.dmPeers.clear();
  _filed.clear();
  _unwrapping.clear();
}
