// Relay-based groups: the group list at the foot of the Chat view and the
// group room. Group relays lie outside the pool: one-shot reads, a poll every
// 6 s, and one-shot writes that answer the relay's authentication challenge.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw } from '../lib/markup.ts';
import { sign } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';
import { enterEntity } from '../shell/views.ts';
import { needProfile } from '../feeds/profiles.ts';
import { _hold } from '../feeds/media.ts';
import { rooms } from './rooms.ts';
import { _drawList, _mountRoom, _resetRoomMaps, _roomFrame, _recordChatAux, _recordReact, _growBox } from './room-frame.ts';

/**
 * Applied after sorting, so the groups cut off are the last ones: those without a picture, late in
 * the alphabet, go first.
 */
export const _NIP29_MAX = 60;
export const GROUP_POLL_MS = 6000;
const DEFAULT_NIP29 = ['wss://groups.0xchat.com', 'wss://relay.groups.nip29.com'];

/** The group relays, in a fixed order: the client setting, else the instance's, else the public pair. */
export function NIP29_RELAYS(): string[] {
  const pick = (v: unknown) => (Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && /^wss?:\/\//i.test(u)) : null);
  let own: string[] | null = null;
  try {
    own = pick(globalThis.ClientSettings.get('nip29Relays', null));
  } catch {
    /* settings not ready */
  }
  // ?? passes over null but not over an empty array, so an empty list in the settings means no
  // group relays instead of the default pair.
  return own ?? pick((state.CFG as { nip29_relays?: unknown }).nip29_relays) ?? DEFAULT_NIP29;
}

export interface GroupMeta {
  id: string;
  name: string;
  about: string;
  picture: string;
}
/**
 * The key holds the relay as well as the id, because two relays may each have a group with the
 * same id.
 */
export interface GroupEntry {
  relay: string;
  m: GroupMeta;
  key: string;
}

const tagOf = (ev: NostrEvent, n: string) => {
  const v = ev.tags.find((t) => t[0] === n)?.[1];
  return typeof v === 'string' ? v : '';
};

/**
 * A missing name gets a placeholder, while a missing d tag leaves the id empty, which makes
 * _collectGroups skip the event.
 */
export function _nip29Meta(ev: NostrEvent): GroupMeta {
  return { id: tagOf(ev, 'd'), name: tagOf(ev, 'name') || '(unnamed group)', about: tagOf(ev, 'about'), picture: tagOf(ev, 'picture') };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Entries behind the cards last drawn. The click handler finds a group here by the card's
 * data-key, so it is replaced together with the markup.
 */
let _shownGroups = new Map<string, GroupEntry>();

/** Groups of every relay, keyed by relay and id; the first of a key wins; pictures first, then by name. */
export function _collectGroups(answers: NostrEvent[][], relays: string[]): GroupEntry[] {
  const out = new Map<string, GroupEntry>();
  // answers[i] must belong to relays[i]. loadNip29Groups ensures this because Promise.all keeps
  // the order of its input.
  relays.forEach((relay, i) => {
    for (const ev of answers[i] ?? []) {
      if (ev.kind !== 39000) continue;
      const m = _nip29Meta(ev);
      if (!m.id) continue;
      const key = relay + "'" + m.id;
      if (!out.has(key)) out.set(key, { relay, m, key });
    }
  });
  // The picture rank decides first: "Zoo" with a picture gives 0 - 1 = -1 against "Ant" without
  // one, so Zoo comes first. Names are compared when the ranks are equal.
  return [...out.values()].sort((a, b) => {
    const pa = a.m.picture ? 0 : 1;
    const pb = b.m.picture ? 0 : 1;
    return pa - pb || a.m.name.localeCompare(b.m.name);
  });
}

/** The events whose signatures the crypto worker accepts; none when it fails. */
async function _verified(events: NostrEvent[]): Promise<NostrEvent[]> {
  if (!events.length) return events;
  try {
    const v = (await globalThis.Relay.worker.call('verifyBatch', { events })) as { valid?: unknown }[];
    // Verdicts are matched to events by position, and nothing but an exact true lets an event
    // through.
    return Array.isArray(v) ? events.filter((_, i) => v[i]?.valid === true) : [];
  } catch {
    return [];
  }
}

export async function loadNip29Groups(): Promise<void> {
  if (!$('nip29-section')) return;
  const relays = NIP29_RELAYS();
  // The catch sits on each query, so one unreachable relay counts as an empty answer and does not
  // reject the whole Promise.all.
  const answers = await Promise.all(
    relays.map((r) => globalThis.Relay.queryFrom([r], [{ kinds: [39000], limit: 100 }]).catch(() => [] as NostrEvent[])),
  );
  const checked = await Promise.all(answers.map(_verified));
  // Reading and verifying take time, so both the section and the view are checked again before
  // drawing.
  const sec = $('nip29-section');
  if (!sec || state.VIEW !== 'chat') return;
  const all = _collectGroups(checked, relays);
  if (!all.length) {
    sec.innerHTML = '';
    return;
  }
  const shown = all.slice(0, _NIP29_MAX);
  _shownGroups = new Map(shown.map((g) => [g.key, g]));
  // With 75 groups found, the title adds "(showing 60 of 75)".
  const note = all.length > _NIP29_MAX ? html` <span class="muted">(showing ${_NIP29_MAX} of ${all.length})</span>` : '';
  sec.innerHTML = String(
    html`<div class="section-title nip29-title">Groups · NIP-29${note}</div><div class="stream-grid nip29-grid">${raw(shown.map(nip29Card).join(''))}</div>`,
  );
  sec.querySelector('.nip29-grid')?.addEventListener('click', (e) => {
    const card = (e.target as HTMLElement).closest<HTMLElement>('.nip29-card');
    const g = card ? _shownGroups.get(card.getAttribute('data-key') ?? '') : undefined;
    if (!g) return;
    e.preventDefault();
    // Keeps the click from also reaching handlers on the elements around the grid.
    e.stopPropagation();
    openGroup(g);
  });
}

export function nip29Card(g: GroupEntry): string {
  const pic = g.m.picture;
  const thumb = pic
    ? raw(_hold(String(html`<img src="${pic}" loading="lazy" data-onerr="thumb">`), pic, 'image'))
    : '👥';
  const host = g.relay.replace(/^wss:\/\//, '').replace(/\/$/, '');
  return String(
    html`<article class="stream-card nip29-card" data-key="${g.key}"><div class="sc-thumb">${thumb}</div><div class="sc-body"><div class="sc-title">${g.m.name}</div>${g.m.about ? html`<div class="sc-about">${g.m.about.slice(0, 120)}</div>` : ''}<div class="muted sc-relay">🛰 ${host}</div></div></article>`,
  );
}

/**
 * Redraws without waiting for the next poll, provided the relay took the reaction and _recordReact
 * reports a change.
 */
const reactInGroup = async (text: string, tags: string[][]): Promise<void> => {
  const ev = await _groupPublish(7, text, tags);
  if (ev && _recordReact(ev)) _drawGroup(false);
};

/**
 * The room's state is replaced before mounting and polling, because _pollGroup reads the group id
 * and relay from rooms.
 */
export function openGroup(g: GroupEntry): void {
  enterEntity('group');
  rooms._groupId = g.m.id;
  rooms._groupRelay = g.relay;
  rooms._groupMsgs = new Map();
  rooms._groupSeen = new Set();
  _resetRoomMaps();
  // Cancels the timer of a group opened earlier. Otherwise its callback would still be pending
  // alongside the new group's polling.
  if (rooms._groupPoll) clearTimeout(rooms._groupPoll);
  rooms._groupPoll = null;
  const join = String(html`<button type="button" class="btn" id="grp-join" title="request to join">＋ Join</button>`);
  const compose = String(
    html`<textarea id="chat-in" rows="1" placeholder="Message… (members only)"></textarea><button type="button" class="btn" id="chat-send">Send</button>`,
  );
  _mountRoom(g.m.name, _roomFrame('👥', g.m.name, g.m.about, join, compose), () => void postToGroup(), reactInGroup);
  const jb = $('grp-join');
  if (jb) jb.onclick = () => void joinGroup();
  void _pollGroup(true);
}

/**
 * One round reads, verifies, draws and then sets the timer for the next. Since the timer starts at
 * the end, a slow relay stretches the interval instead of making rounds of one chain overlap.
 */
export async function _pollGroup(first: boolean): Promise<void> {
  const relay = rooms._groupRelay;
  const id = rooms._groupId;
  if (!relay || !id) return;
  // Compares the open group with the one this round began for. It is checked after the reads,
  // before the draw and when the timer fires.
  const same = () => state.VIEW === 'group' && rooms._groupId === id && rooms._groupRelay === relay;
  const read = (f: Parameters<typeof globalThis.Relay.queryFrom>[1][number]) => globalThis.Relay.queryFrom([relay], [f]).catch(() => [] as NostrEvent[]);
  // Messages and their reactions, zaps and deletions are read separately, so a flood of reactions
  // cannot use up the limit for messages.
  const [msgs, aux] = await Promise.all([read({ kinds: [9], '#h': [id], limit: 200 }), read({ kinds: [7, 9735, 5], '#h': [id], limit: 300 })]);
  if (!same()) return;
  const fresh: NostrEvent[] = [];
  // Catches repeats within this round, while _groupSeen covers earlier rounds. Ids enter
  // _groupSeen after a verdict, which is what allows a retry when the worker fails.
  const taken = new Set<string>();
  for (const ev of [...msgs, ...aux]) {
    if (!ev || typeof ev.id !== 'string' || rooms._groupSeen.has(ev.id) || taken.has(ev.id)) continue;
    taken.add(ev.id);
    fresh.push(ev);
  }
  if (fresh.length) {
    let verdicts: { id?: unknown; valid?: unknown }[] | null = null;
    try {
      verdicts = (await globalThis.Relay.worker.call('verifyBatch', { events: fresh })) as { id?: unknown; valid?: unknown }[];
    } catch {
      verdicts = null;
    }
    if (Array.isArray(verdicts)) {
      fresh.forEach((ev, i) => {
        // A rejected event is marked as seen too, so it is not verified again in every round.
        if (verdicts![i]?.valid !== true) return void rooms._groupSeen.add(ev.id);
        if (ev.kind === 9) {
          rooms._groupSeen.add(ev.id);
          rooms._groupMsgs.set(ev.id, ev);
          // An auxiliary event that _recordChatAux does not accept stays unseen and is offered
          // again on the next poll.
          needProfile(ev.pubkey);
        } else if (_recordChatAux(ev)) rooms._groupSeen.add(ev.id);
      });
    }
    // a failing worker leaves them all fresh for the next poll
  }
  if (!same()) return;
  _drawGroup(first);
  rooms._groupPoll = setTimeout(() => {
    if (same()) void _pollGroup(false);
  }, GROUP_POLL_MS);
}

export function _drawGroup(force: boolean): void {
  if (!rooms._groupId || !$('chat-list')) return;
  _drawList(rooms._groupMsgs, force, 'No messages, or this group requires login to read.');
}

/**
 * Returns the signed event once the relay has accepted it, else null. Each null path has already
 * shown a toast, so callers need no error message of their own.
 */
export async function _groupPublish(kind: number, content: string, extra: string[][]): Promise<NostrEvent | null> {
  if (state.GUEST || !state.signer) {
    toast('log in first');
    return null;
  }
  // Taken before signing, so the event still goes to this group if another is opened while the
  // signer waits.
  const relay = rooms._groupRelay;
  const id = rooms._groupId;
  if (!relay || !id) {
    toast('no group open');
    return null;
  }
  try {
    const ev = await sign(kind, content, [['h', id], ...extra]);
    // The callback signs the authentication event, which binds the relay's challenge to this
    // relay's address.
    const r = await globalThis.Relay.publishAuthed(relay, ev, (challenge) =>
      sign(22242, '', [
        ['relay', relay],
        ['challenge', challenge],
      ]),
    );
    if (!r.ok) {
      toast('group: ' + (r.msg || 'rejected'));
      return null;
    }
    return ev;
  } catch (err) {
    toast('group post failed: ' + errMsg(err));
    return null;
  }
}

export async function postToGroup(): Promise<void> {
  const box = $<HTMLTextAreaElement>('chat-in');
  if (!box) return;
  const text = box.value.trim();
  if (!text) return;
  // Blocks typing and a second send from the box during publishing. It is enabled again at the
  // end, whether the send worked or not.
  box.disabled = true;
  const tags: string[][] = [];
  const reply = rooms._chatReplyTo;
  if (reply) {
    tags.push(['e', reply, rooms._groupRelay ?? '', 'reply']);
    // The p tag needs the parent's author, so it is left out when the parent message is not
    // loaded.
    const parent = rooms._groupMsgs.get(reply);
    if (parent) tags.push(['p', parent.pubkey]);
  }
  const ev = await _groupPublish(9, text, tags);
  // The room may have been drawn again during the send, so the current box is preferred over the
  // old one.
  const b = $<HTMLTextAreaElement>('chat-in') ?? box;
  // On failure this block is skipped: the text and the reply target stay for another try.
  if (ev) {
    b.value = '';
    _growBox(b);
    // The next poll will return this same event. Marking it as seen keeps it from being verified
    // and handled again.
    rooms._groupSeen.add(ev.id);
    rooms._groupMsgs.set(ev.id, ev);
    needProfile(ev.pubkey);
    rooms._chatReplyTo = null;
    const bar = $('chat-reply');
    if (bar) {
      bar.classList.add('hidden');
      bar.innerHTML = '';
    }
    if (state.VIEW === 'group') _drawGroup(true);
  }
  b.disabled = false;
  b.focus();
}

/**
 * Success means the relay accepted the request event, not that the user is a member yet.
 */
export async function joinGroup(): Promise<void> {
  const ev = await _groupPublish(9021, 'join request', []);
  if (ev) toast('join request sent — may need admin approval');
}
