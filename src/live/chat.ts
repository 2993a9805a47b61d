// Public chat channels: the channel list of the Chat view, creating a
// channel, and the channel room with its live messages and engagement poll.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw } from '../lib/markup.ts';
import { publish } from '../core/publish.ts';
import { toast, uiPrompt } from '../shell/dialogs.ts';
import { enterEntity } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';
import { needProfile, decorateProfiles } from '../feeds/profiles.ts';
import { renderProfileView } from '../feeds/profile-view.ts';
import { rooms } from './rooms.ts';
import { channelCard } from './room-cards.ts';
import { loadNip29Groups } from './groups.ts';
import { _drawList, _mountRoom, _resetRoomMaps, _roomFrame, _recordChatAux, _recordReact, _growBox, _scrollChatTo, _clearChatReply } from './room-frame.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const spinner = () => html`<div class="spinner"></div>`;

export const CHAT_POLL_MS = 10_000;
export const NEW_CHANNEL_EMPTY =
  'No active channels yet. Tap ＋ New channel to start one — channels appear here once they have messages on this instance.';

/**
 * Channel content is free text from the network, so a parse failure or a non-object leaves the map
 * empty and each field still comes out as a string. A name of only spaces becomes "(unnamed)".
 */
export function _chanMeta(ev: NostrEvent): { name: string; about: string; picture: string } {
  let m: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(ev.content);
    if (parsed && typeof parsed === 'object') m = parsed;
  } catch {
    /* no readable metadata */
  }
  return { name: str(m.name).trim() || '(unnamed)', about: str(m.about), picture: str(m.picture) };
}


export function _drawChannel(force: boolean): void {
  if (!rooms._chatId || !$('chat-list')) return;
  _drawList(rooms._chatMsgs, force, 'No messages yet — say hi 👋');
}

/**
 * One handler serves a whole grid by walking up from the tapped element. The name check comes
 * before the card's own action because a name sits inside a card and should open the profile
 * instead.
 */
const _chatTap = (e: MouseEvent) => {
  const t = e.target as HTMLElement;
  const card = t.closest<HTMLElement>('.channel-card, .community-card');
  if (!card) return;
  e.preventDefault();
  e.stopPropagation();
  const name = t.closest<HTMLElement>('.name[data-prof]');
  if (name) return void renderProfileView(name.getAttribute('data-prof') ?? '');
  const ev = globalThis.Store.get(card.getAttribute('data-id') ?? '');
  if (!ev) return;
  if (ev.kind === 40) openChannel(ev);
  else if (ev.kind === 34550) commandsOpenCommunity(ev);
};
/**
 * Does nothing until setCommunityOpener supplies the real opener; taps on kind 34550 cards go
 * through it.
 */
let commandsOpenCommunity: (ev: NostrEvent) => void = () => {};
export const setCommunityOpener = (fn: (ev: NostrEvent) => void) => {
  commandsOpenCommunity = fn;
};
export { _chatTap };

export async function renderChatrooms(): Promise<void> {
  const feed = $('feed');
  if (!feed || state.VIEW !== 'chat') return;
  feed.innerHTML = String(spinner());
  // a read before the first socket opens would find nothing
  await globalThis.Relay.ready();
  // The view is tested again after each wait, since the user may have moved on and the feed
  // element would then belong to another view.
  if (state.VIEW !== 'chat') return;
  const [chans, msgs] = await Promise.all([
    globalThis.Relay.query([{ kinds: [40], limit: 200 }]),
    globalThis.Relay.query([{ kinds: [42], limit: 500 }]),
  ]);
  // _chatTap looks a tapped channel up in the Store by id, so the events are saved before their
  // cards are drawn.
  for (const c of chans) {
    try {
      globalThis.Store.saveEvent(c);
    } catch {
      /* the cache is optional */
    }
    needProfile(c.pubkey);
  }
  if (state.VIEW !== 'chat') return;
  // Newest message time per channel, keyed by the message's first "e" tag. Times 100, 300 and 200
  // for one channel leave 300.
  const last = new Map<string, number>();
  for (const m of msgs) {
    const ch = m.tags.find((t) => t[0] === 'e')?.[1];
    if (ch && (last.get(ch) ?? 0) < m.created_at) last.set(ch, m.created_at);
  }
  const me = state.ME?.pubkey ?? '';
  const seen = new Set<string>();
  // Keeps channels with a fetched message, plus the user's own even when silent. seen.add comes
  // last and returns the set, which is truthy, so it both records the id and passes the filter.
  // Sorting is newest first, with creation time standing in for a missing message: one last active
  // at 500 precedes an empty one created at 400.
  const shown = chans
    .filter((c) => (last.has(c.id) || (!!me && c.pubkey === me)) && !seen.has(c.id) && seen.add(c.id))
    .sort((a, b) => (last.get(b.id) ?? b.created_at) - (last.get(a.id) ?? a.created_at));
  const grid = shown.length
    ? html`<div class="stream-grid chan-grid">${raw(shown.map(channelCard).join(''))}</div>`
    : html`<div class="empty">${NEW_CHANNEL_EMPTY}</div>`;
  const f = $('feed');
  if (!f) return;
  f.innerHTML = String(
    html`<div class="chat-top"><button type="button" class="btn" id="chan-new">＋ New channel</button></div>${grid}<div id="nip29-section"></div>`,
  );
  const nb = $('chan-new');
  if (nb) nb.onclick = () => void createChannel();
  // The listener sits on the grid, which each render replaces, so repeated renders do not stack
  // handlers.
  f.querySelector('.chan-grid')?.addEventListener('click', _chatTap as EventListener);
  decorateProfiles();
  void loadNip29Groups();
}

/**
 * A cancelled or blank name ends the whole action, while a cancelled description just becomes
 * empty.
 */
export async function createChannel(): Promise<void> {
  const name = ((await uiPrompt('Channel name?')) ?? '').trim();
  if (!name) return;
  const about = ((await uiPrompt('Description (optional)?')) ?? '').trim();
  try {
    const r = await publish(40, JSON.stringify({ name, about }), []);
    if (!r.ok) return;
    try {
      globalThis.Store.saveEvent(r.ev);
    } catch {
      /* the cache is optional */
    }
    toast('channel created');
    openChannel(r.ev);
  } catch (err) {
    toast('create failed: ' + errMsg(err));
  }
}

const reactInChannel = async (text: string, tags: string[][]): Promise<void> => {
  const r = await publish(7, text, tags);
  if (r.ok && _recordReact(r.ev)) {
    _drawChannel(false);
    toast('reacted ' + text);
  }
};

/**
 * Resets the shared room state before mounting, then loads history, draws it, starts the poll and
 * subscribes. rooms._chatId doubles as the mark by which late answers for an earlier channel are
 * recognised and dropped.
 */
export function openChannel(ch: NostrEvent, focusId?: string): void {
  enterEntity('channel');
  rooms._chatId = ch.id;
  rooms._chatMsgs = new Map();
  _resetRoomMaps();
  if (rooms._chatSub) {
    const old = rooms._chatSub;
    // Cleared before closing, so a throwing close cannot leave the old handle behind.
    rooms._chatSub = null;
    try {
      globalThis.Relay.close(old);
    } catch {
      /* already gone */
    }
  }
  if (rooms._chatReactPoll) clearTimeout(rooms._chatReactPoll);
  rooms._chatReactPoll = null;
  const meta = _chanMeta(ch);
  const tr = globalThis.WF_NOSTR_ONLY ? '' : html`<button type="button" class="btn chat-tr-btn" id="chat-tr" title="translate your message">🌐</button>`;
  const compose = String(
    html`<button type="button" class="btn" id="chat-attach" title="attach image">📎</button>${tr}<input type="file" id="chat-file" class="hidden" multiple accept="image/*,video/*"><textarea id="chat-in" rows="1" placeholder="Message…"></textarea><button type="button" class="btn" id="chat-send">Send</button>`,
  );
  _mountRoom(meta.name, _roomFrame('✺', meta.name, meta.about, '', compose), () => void postToChannel(ch), reactInChannel);
  const box = $<HTMLTextAreaElement>('chat-in');
  const trb = $('chat-tr');
  if (trb && box) trb.onclick = () => commands.composeTranslate?.(box, trb);
  _bindAttach();
  const id = ch.id;
  // Both halves are needed: the same view may now show another channel, and the id stays set after
  // the view is left.
  const still = () => state.VIEW === 'channel' && rooms._chatId === id;
  void globalThis.Relay.ready()
    .then(() => (still() ? globalThis.Relay.query([{ kinds: [42], '#e': [id], limit: 300 }]) : ([] as NostrEvent[])))
    .then((got) => {
    if (!still()) return;
    for (const m of got) {
      rooms._chatMsgs.set(m.id, m);
      needProfile(m.pubkey);
    }
    _drawChannel(true);
    if (focusId) _scrollChatTo(focusId);
    _pollChannelMeta();
    // Opened only after the history is in the map, so messages the subscription repeats are
    // dropped by the id check.
    rooms._chatSub = globalThis.Relay.subscribe([{ kinds: [42], '#e': [id] }], {
      onEvent: (m: NostrEvent) => {
        if (rooms._chatId !== id || rooms._chatMsgs.has(m.id)) return;
        rooms._chatMsgs.set(m.id, m);
        needProfile(m.pubkey);
        // A message that arrives while another view is showing is still stored, just not drawn.
        if (still()) _drawChannel(false);
      },
    });
  });
}

/**
 * Fetches reactions, zaps and deletions for the loaded messages. Each round books the next only
 * once its query has settled, so slow queries do not overlap and a failed one does not end the
 * chain. Leaving the channel does, because the rebooking tests view and id again.
 */
export function _pollChannelMeta(): void {
  if (state.VIEW !== 'channel' || !rooms._chatId) return;
  const id = rooms._chatId;
  const again = () => {
    if (state.VIEW === 'channel' && rooms._chatId === id) rooms._chatReactPoll = setTimeout(_pollChannelMeta, CHAT_POLL_MS);
  };
  const ids = [...rooms._chatMsgs.keys()];
  // With no messages there are no ids to ask about, so it skips the query and looks again after
  // CHAT_POLL_MS.
  if (!ids.length) return again();
  globalThis.Relay.query([{ kinds: [7, 9735, 5], '#e': ids, limit: 800 }])
    .then((got) => {
      if (state.VIEW !== 'channel' || rooms._chatId !== id) return;
      let changed = false;
      // No early exit: each event has to be recorded, even after one has already called for a
      // redraw.
      for (const ev of got) if (_recordChatAux(ev)) changed = true;
      if (changed) _drawChannel(false);
    })
    .catch(() => {})
    .finally(again);
}

export async function postToChannel(ch: NostrEvent): Promise<void> {
  const box = $<HTMLTextAreaElement>('chat-in');
  if (!box) return;
  const text = box.value.trim();
  if (!text) return;
  // The box is emptied and locked during the send, which keeps a second tap from posting the same
  // text twice; the text is put back below if publishing fails.
  box.value = '';
  _growBox(box);
  box.disabled = true;
  // Answering message m in channel c gives an "e" root tag for c, an "e" reply tag for m and a "p"
  // tag for m's author. The last is left out when m is not loaded.
  const tags: string[][] = [['e', ch.id, '', 'root']];
  const reply = rooms._chatReplyTo;
  if (reply && reply !== ch.id) {
    tags.push(['e', reply, '', 'reply']);
    const parent = rooms._chatMsgs.get(reply);
    if (parent) tags.push(['p', parent.pubkey]);
  }
  let done = false;
  try {
    const r = await publish(42, text, tags);
    if (r.ok) {
      done = true;
      // The live subscription may have delivered this message already, or the user may have opened
      // another channel during the wait.
      if (!rooms._chatMsgs.has(r.ev.id) && rooms._chatId === ch.id) {
        rooms._chatMsgs.set(r.ev.id, r.ev);
        if (state.VIEW === 'channel') _drawChannel(true);
      }
    }
  } catch (err) {
    toast('send failed: ' + errMsg(err));
  }
  // Looked up afresh, because the room may have been taken down or rebuilt while the send was
  // pending.
  const b = $<HTMLTextAreaElement>('chat-in');
  if (!b) return;
  if (done) _clearChatReply();
  else {
    b.value = text;
    _growBox(b);
  }
  b.disabled = false;
  b.focus();
}

function _bindAttach(): void {
  const btn = $<HTMLButtonElement>('chat-attach');
  const picker = $<HTMLInputElement>('chat-file');
  const box = $<HTMLTextAreaElement>('chat-in');
  if (!btn || !picker || !box) return;
  btn.onclick = () => picker.click();
  picker.onchange = async () => {
    // Copied to an array before the value is reset, since the reset empties the live file list.
    // The reset lets the same file be picked again and still fire a change.
    const files = [...(picker.files ?? [])];
    picker.value = '';
    if (!files.length) return;
    btn.disabled = true;
    btn.textContent = '⏳';
    try {
      // Files go up one after another, so addresses land in the order picked. A failure skips the
      // rest but keeps those already added.
      for (const f of files) {
        const up = commands.uploadBlob;
        if (!up) throw new Error('uploads are not available');
        const url = await up(f);
        // Puts each address on its own line: "hi" and two files give three lines.
        if (box.value && !box.value.endsWith('\n')) box.value += '\n';
        box.value += url;
        _growBox(box);
      }
    } catch (err) {
      if (commands.blossomDenied?.(err)) {
        commands.requestBlossomAccess?.();
        toast('🔒 No upload access — requested it from the admin.');
      } else toast('upload failed: ' + errMsg(err));
    } finally {
      btn.disabled = false;
      btn.textContent = '📎';
      box.focus();
    }
  };
}
