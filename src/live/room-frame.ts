// The room machinery channel and group rooms share: the frame, the message
// line, the engagement maps and pills, reacting, the reply target,
// translating one message and focusing one.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw } from '../lib/markup.ts';
import { timeAgo } from '../lib/time.ts';
import { translatedMark } from '../lib/ai-source.ts';
import { toast } from '../shell/dialogs.ts';
import { openEmojiPopover } from '../shell/popovers.ts';
import { _clearNav, switchView } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';
import { profOf, decorateProfiles } from '../feeds/profiles.ts';
import { linkify } from '../feeds/linkify.ts';
import { isMutedView } from '../feeds/mutes.ts';
import { fmtSats } from '../feeds/count-index.ts';
import { zapAmount, eTags } from '../feeds/zap-amount.ts';
import { rooms } from './rooms.ts';

/**
 * Narrows values of unknown type, such as profile fields or a server's error text, to a string.
 * Anything else becomes '', so callers can chain fallbacks with ||.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing, empty or non-string name falls through to display_name and then to 'anon', so a line
 * can be drawn before the author's profile is known.
 */
const nameOf = (pk: string) => {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || 'anon';
};
const spinner = () => html`<div class="spinner"></div>`;

/** A reaction's text as counted: "+" and "" are the heart, "-" the thumb down. */
export function normReact(content: string): string {
  if (content === '+' || content === '') return '❤\uFE0F';
  if (content === '-') return '👎';
  return content;
}

/** The id of the event's last `e` tag that has one. */
export function _lastE(ev: NostrEvent): string | undefined {
  // The scan runs from the end: with tags ['e','other'], ['e',MSG] it gives MSG. An `e` tag with
  // an empty value is passed over for the one before it.
  for (let i = ev.tags.length - 1; i >= 0; i--) {
    const t = ev.tags[i];
    if (t[0] === 'e' && typeof t[1] === 'string' && t[1]) return t[1];
  }
  return undefined;
}

/** Only the message's own author can delete it. */
export function _isChatDeleted(msg: NostrEvent): boolean {
  // _recordChatAux stores deletions from anyone, and the author check happens here at read time.
  // That lets a deletion that arrives before its message still take effect once the message is
  // held.
  return !!rooms._chatDeleted.get(msg.id)?.has(msg.pubkey);
}

/** The message this one replies to: a "reply" marker wins; only a channel message falls back to an unmarked `e`. */
export function _chatReplyParent(msg: NostrEvent): string | undefined {
  const es = msg.tags.filter((t) => t[0] === 'e' && typeof t[1] === 'string' && t[1]);
  if (!es.length) return undefined;
  const marked = es.find((t) => t[3] === 'reply');
  if (marked) return marked[1];
  // For other kinds an unmarked `e` is not read as a reply, so a group message needs the marker.
  if (msg.kind !== 42) return undefined;
  // A channel message also names its channel in an `e` tag, which must not pass for a parent. With
  // ['e',channel,'','root'], ['e','q'] the result is 'q'; with only ['e',channel] it is undefined.
  return es.find((t) => t[1] !== rooms._chatId && t[3] !== 'root')?.[1];
}

/**
 * Colons at both ends and neither spaces nor colons between them: ":wren:" matches, ":a b:" and
 * "::" do not.
 */
const SHORTCODE = /^:[^:\s]+:$/;

/**
 * Returns true only when a new reactor was added. Another kind, a missing target or a repeat gives
 * false, so the caller can tell that the counts did not move.
 */
export function _recordReact(ev: NostrEvent): boolean {
  if (ev.kind !== 7) return false;
  const target = _lastE(ev);
  if (!target) return false;
  const text = normReact(ev.content);
  if (SHORTCODE.test(text)) {
    // slice(1, -1) turns ":wren:" into "wren", the name the emoji tag carries. The image is stored
    // before the repeat check below, so even a reaction that is not counted can supply it, and a
    // later image replaces an earlier one for the same shortcode.
    const tag = ev.tags.find((t) => t[0] === 'emoji' && t[1] === text.slice(1, -1) && t[2]);
    if (tag) rooms._chatEmojiImg.set(text, tag[2]);
  }
  let byText = rooms._chatReacts.get(target);
  if (!byText) rooms._chatReacts.set(target, (byText = new Map()));
  let who = byText.get(text);
  if (!who) byText.set(text, (who = new Set()));
  // One key counts once per text. Because the text was normalised first, "+" and "" from the same
  // person are one heart, while a later "-" goes into a separate set and counts too.
  if (who.has(ev.pubkey)) return false;
  who.add(ev.pubkey);
  return true;
}

/**
 * Folds one reaction, zap receipt or deletion into the room maps. The result is true when
 * something was added, false for repeats, unusable events and other kinds.
 */
export function _recordChatAux(ev: NostrEvent): boolean {
  // Reactions need no entry in _chatAuxSeen, since their sets of keys already absorb repeats. Zaps
  // are running sums, so a receipt delivered twice would be added twice without the id check
  // below.
  if (ev.kind === 7) return _recordReact(ev);
  if (rooms._chatAuxSeen.has(ev.id)) return false;
  if (ev.kind === 9735) {
    const target = _lastE(ev);
    if (!target) return false;
    const sats = zapAmount(ev);
    // unreadable now; a later fetch may still count it
    if (sats <= 0) return false;
    rooms._chatAuxSeen.add(ev.id);
    const z = rooms._chatZaps.get(target) ?? { sats: 0, n: 0 };
    // A new object replaces the old totals: 21 sats on top of { sats: 100, n: 2 } gives { sats:
    // 121, n: 3 }.
    rooms._chatZaps.set(target, { sats: z.sats + sats, n: z.n + 1 });
    return true;
  }
  if (ev.kind === 5) {
    rooms._chatAuxSeen.add(ev.id);
    let grew = false;
    // One deletion can name several messages. The signer's key is added under each of them, and
    // `grew` turns true if at least one of those entries is new.
    for (const t of ev.tags) {
      if (t[0] !== 'e' || !t[1]) continue;
      let set = rooms._chatDeleted.get(t[1]);
      if (!set) rooms._chatDeleted.set(t[1], (set = new Set()));
      if (!set.has(ev.pubkey)) {
        set.add(ev.pubkey);
        grew = true;
      }
    }
    return grew;
  }
  return false;
}

/**
 * Builds the reaction buttons as a markup string, '' when the message has none. Each button
 * carries its text in data-react, which _onChatMsgClick reads back to send the same reaction.
 */
export function chatReactPills(id: string): string {
  const byText = rooms._chatReacts.get(id);
  if (!byText) return '';
  const me = state.ME?.pubkey ?? '';
  // a stable sort keeps first-seen order among equal counts
  const rows = [...byText.entries()].filter(([, who]) => who.size > 0).sort((a, b) => b[1].size - a[1].size);
  return rows
    .map(([text, who]) => {
      const img = rooms._chatEmojiImg.get(text);
      // A shortcode with a known image is drawn as that image with the text as its alt; any other
      // reaction is shown as plain text.
      const face = img ? html`<img class="emoji-inline" src="${img}" alt="${text}">` : text;
      return String(
        html`<button type="button" class="chat-pill${who.has(me) ? ' on' : ''}" data-react="${text}" title="${'react ' + text}">${face} <span class="n">${who.size}</span></button>`,
      );
    })
    .join('');
}

export function chatZapPill(id: string): string {
  const z = rooms._chatZaps.get(id);
  if (!z || z.sats <= 0) return '';
  return String(html`<span class="chat-zap" title="${`${z.n} zap${z.n > 1 ? 's' : ''}`}">⚡ ${fmtSats(z.sats)}</span>`);
}

/**
 * Looks among the channel's messages first, then the group's, so quotes, replies, reactions and
 * translation work in both kinds of room without asking which one is open.
 */
const heldMsg = (id: string) => rooms._chatMsgs.get(id) ?? rooms._groupMsgs.get(id);

/**
 * Draws one message line. The data-id, data-act, data-quote and data-react attributes written here
 * are what _onChatMsgClick and msgLine look for, so they must change together.
 */
export function chatMsg(msg: NostrEvent): string {
  const pk = msg.pubkey;
  const own = !!state.ME?.pubkey && pk === state.ME.pubkey;
  const p = profOf(pk);
  const parentId = _chatReplyParent(msg);
  // A parent that is not held gives no quote. As _drawList rebuilds all lines, the quote appears
  // at the next draw after the parent arrives.
  const parent = parentId ? heldMsg(parentId) : undefined;
  const quote = parent
    ? html`<div class="chat-quote" data-quote="${parent.id}">↳ ${nameOf(parent.pubkey)}: ${squash(parent.content).slice(0, 60)}</div>`
    : '';
  const av = str(p.picture) || state.LOGO;
  const tr = globalThis.WF_NOSTR_ONLY ? '' : html`<button type="button" class="chat-act" data-act="tr" title="translate">🌐</button>`;
  return String(
    html`<div class="chat-msg${own ? ' own' : ''}" data-id="${msg.id}" data-pk="${pk}"><div class="chat-head"><img class="av" src="${av}" alt="" data-prof="${pk}" loading="lazy"><span class="name" data-prof="${pk}">${nameOf(pk)}</span> · <span class="age">${timeAgo(msg.created_at)}</span></div>${quote}<div class="chat-text">${raw(linkify(msg.content))}</div><div class="chat-row">${raw(chatReactPills(msg.id))}${raw(chatZapPill(msg.id))}<button type="button" class="chat-act" data-act="reply" title="reply">↩</button><button type="button" class="chat-act" data-act="react" title="react">😀</button>${tr}</div></div>`,
  );
}

const msgLine = (id: string): HTMLElement | null => {
  const list = $('chat-list');
  // CSS.escape keeps an id with quotes or other special characters from breaking out of the
  // attribute selector.
  return list ? (list.querySelector(`.chat-msg[data-id="${CSS.escape(id)}"]`) as HTMLElement | null) : null;
};

export function _flashChatMsg(el: HTMLElement): void {
  try {
    // Scrolling is optional here: if it throws, the highlight below is still set, and it is taken
    // off after 1300 ms.
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    /* no layout */
  }
  el.classList.add('flash');
  setTimeout(() => el.classList.remove('flash'), 1300);
}

/**
 * Waits for a linked message that may still be loading. The first look comes after 120 ms, then
 * one every 250 ms; the twelfth miss gives up, about 120 + 11 × 250 = 2870 ms after the call.
 */
export function _scrollChatTo(id: string): void {
  let misses = 0;
  const look = () => {
    const el = msgLine(id);
    if (el) return _flashChatMsg(el);
    if (++misses >= 12) return toast('linked message isn’t in the recent history');
    setTimeout(look, 250);
  };
  setTimeout(look, 120);
}

/**
 * Redraws the bar from rooms._chatReplyTo, so whoever changes that field has to call this
 * afterwards. Without a target the bar is emptied and hidden.
 */
export function _renderReplyBar(): void {
  const bar = $('chat-reply');
  if (!bar) return;
  const id = rooms._chatReplyTo;
  if (!id) {
    bar.classList.add('hidden');
    bar.innerHTML = '';
    return;
  }
  const m = heldMsg(id);
  // If the target is not held, the bar shows '…' with no excerpt instead of failing.
  const who = m ? nameOf(m.pubkey) : '…';
  bar.innerHTML = String(
    html`↩ replying to <b>${who}</b>: ${squash(m?.content ?? '').slice(0, 50)} <button type="button" class="chat-reply-x" title="cancel">✕</button>`,
  );
  bar.classList.remove('hidden');
  // Setting innerHTML made a new ✕ button, so its handler has to be attached on every draw.
  const x = bar.querySelector<HTMLElement>('.chat-reply-x');
  if (x) x.onclick = () => _clearChatReply();
}

/**
 * An id that is not held is ignored, leaving the current reply target as it was.
 */
export function _setChatReply(id: string): void {
  if (!heldMsg(id)) return;
  rooms._chatReplyTo = id;
  _renderReplyBar();
  $('chat-in')?.focus();
}

export function _clearChatReply(): void {
  rooms._chatReplyTo = null;
  _renderReplyBar();
}

export async function _doChatReact(id: string, text: string): Promise<void> {
  if (state.GUEST || !state.signer) return toast('log in to react');
  const me = state.signer.pubkey;
  // Checked against the sets filled by _recordReact, so a second click on one's own pill sends
  // nothing; it does not take the reaction back.
  if (rooms._chatReacts.get(id)?.get(text)?.has(me)) return toast('already reacted ' + text);
  const author = heldMsg(id)?.pubkey;
  try {
    // Goes through the sender that _mountRoom stored for the open room, so this function serves
    // channels and groups alike. A rejected send ends up in the toast below.
    await roomReact(text, eTags(id, author));
  } catch (err) {
    toast('react failed: ' + errMsg(err));
  }
}

export async function translateChatMsg(id: string): Promise<void> {
  const m = heldMsg(id);
  if (!m) return toast('message not loaded');
  const text = m.content.trim();
  if (!text) return toast('nothing to translate');
  const el = msgLine(id)?.querySelector<HTMLElement>('.chat-text');
  if (!el) return toast('message not visible');
  // The text stays dimmed while the request runs, so each way out below has to remove the class
  // again.
  el.classList.add('dim');
  const norm = commands.ltNorm ?? squash;
  try {
    const r = await fetch('/client/translate', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text, to: navigator.language || 'en' }),
    });
    // A body that is not JSON becomes {}, which the next check reports as an unavailable
    // translation.
    const j = (await r.json().catch(() => ({}))) as { text?: unknown; error?: unknown; source?: unknown };
    if (!r.ok || typeof j.text !== 'string') {
      el.classList.remove('dim');
      return toast(str(j.error) || 'translation unavailable');
    }
    // Both sides are normalised first, so an answer that differs from the original only in spacing
    // counts as no translation.
    if (norm(j.text) === norm(text)) {
      el.classList.remove('dim');
      return toast('nothing to translate — looks already in your language (or just sounds/emoji)');
    }
    // Only the drawn line changes. The held message keeps its content, so the next _drawList shows
    // the original text again.
    el.innerHTML = linkify(j.text) + String(html` <span class="muted chat-tr">${translatedMark(j.source)}</span>`);
    el.classList.remove('dim');
  } catch {
    el.classList.remove('dim');
    toast('translate failed');
  }
}

/**
 * One handler on the list serves all lines through closest(), so the lines _drawList rebuilds need
 * no listeners of their own.
 */
export function _onChatMsgClick(e: MouseEvent): void {
  const t = e.target as HTMLElement | null;
  if (!t) return;
  const line = t.closest<HTMLElement>('.chat-msg');
  const id = line?.getAttribute('data-id') ?? '';
  const quote = t.closest<HTMLElement>('.chat-quote');
  const stop = () => {
    e.preventDefault();
    e.stopPropagation();
  };
  // A quote is handled first and ends the click, whether or not its message is on screen.
  if (quote) {
    stop();
    const el = msgLine(quote.getAttribute('data-quote') ?? '');
    return el ? _flashChatMsg(el) : toast('that message isn’t loaded');
  }
  const act = t.closest<HTMLElement>('[data-act]')?.getAttribute('data-act');
  if (id && act === 'tr') return stop(), void translateChatMsg(id);
  if (id && act === 'reply') return stop(), _setChatReply(id);
  const pill = t.closest<HTMLElement>('.chat-pill');
  if (id && pill) return stop(), void _doChatReact(id, pill.getAttribute('data-react') ?? '');
  if (id && act === 'react') {
    stop();
    const anchor = t.closest<HTMLElement>('[data-act]');
    // The popover is closed before sending, so it does not wait for the signer or the relay.
    openEmojiPopover(anchor, (pick, close) => {
      close();
      void _doChatReact(id, pick);
    });
  }
}

/** Empties the engagement of the previous room; custom-emoji images stay. */
export function _resetRoomMaps(): void {
  // The sums and the seen ids must be reset together. If _chatAuxSeen kept its ids, receipts
  // fetched again for the same room would be skipped and its zaps would stay at zero.
  rooms._chatReacts = new Map();
  rooms._chatZaps = new Map();
  rooms._chatDeleted = new Map();
  rooms._chatAuxSeen = new Set();
  rooms._chatReplyTo = null;
}

/** Header, about, list, reply bar and compose row of a room. */
export function _roomFrame(symbol: string, name: string, about: string, extra: string, compose: string): string {
  return String(
    html`<div class="chat-room"><div class="chat-top"><button type="button" class="btn" id="chat-back">←</button><span class="chat-title">${symbol} ${name}</span>${raw(extra)}</div>${about ? html`<div class="chat-about">${raw(linkify(about))}</div>` : ''}<div class="chat-list" id="chat-list">${spinner()}</div><div class="chat-reply hidden" id="chat-reply"></div><div class="chat-compose">${raw(compose)}</div></div>`,
  );
}

export function _growBox(box: HTMLTextAreaElement): void {
  // Resetting to auto lets scrollHeight shrink after text is deleted; without it the box could
  // only grow. Above 120 px the height stays fixed.
  box.style.height = 'auto';
  box.style.height = Math.min(box.scrollHeight, 120) + 'px';
}

/** Sends a reaction from the open room and redraws it; each room sets its own as it mounts. */
export type RoomReact = (text: string, tags: string[][]) => Promise<void>;
/**
 * Does nothing until the first _mountRoom call puts a real sender here.
 */
let roomReact: RoomReact = async () => {};

/**
 * Puts a room on screen and wires its controls. The markup should come from _roomFrame, with a
 * compose row holding the ids chat-in and chat-send; a control that is absent is simply not wired.
 */
export function _mountRoom(title: string, markup: string, onSend: () => void, react: RoomReact): void {
  roomReact = react;
  _clearNav();
  const t = $('view-title');
  if (t) t.textContent = title;
  const feed = $('feed');
  if (!feed) return;
  feed.classList.add('feed-chat');
  // This must come before the lookups below, which search the new markup. The old list goes away
  // with its click listener, so mounting again does not stack handlers.
  feed.innerHTML = markup;
  const back = $('chat-back');
  if (back) back.onclick = () => switchView('chat');
  const list = $('chat-list');
  if (list) list.addEventListener('click', _onChatMsgClick);
  const box = $<HTMLTextAreaElement>('chat-in');
  if (box) {
    box.addEventListener('input', () => _growBox(box));
    box.addEventListener('keydown', (e) => {
      // Enter sends, and preventDefault keeps the line break out of the box; Shift+Enter still
      // starts a new line.
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        onSend();
      }
    });
  }
  const send = $('chat-send');
  if (send) send.onclick = () => onSend();
}

/** Draws a room's list; `force` sticks it to the end. */
export function _drawList(held: Map<string, NostrEvent>, force: boolean, empty: string): void {
  const list = $('chat-list');
  if (!list) return;
  // Measured before the list is replaced, while the scroll position is still the reader's. With
  // scrollHeight 1000 and clientHeight 400, a scrollTop of 550 leaves 50 px and sticks; 450 leaves
  // 150 px and does not.
  const stick = force || list.scrollHeight - list.scrollTop - list.clientHeight < 90;
  // Oldest first. Messages with the same second keep the order in which they entered the map, as
  // the sort is stable.
  const shown = [...held.values()].filter((m) => !isMutedView(m) && !_isChatDeleted(m)).sort((a, b) => a.created_at - b.created_at);
  list.innerHTML = shown.length ? shown.map(chatMsg).join('') : String(html`<div class="empty chat-empty">${empty}</div>`);
  decorateProfiles();
  // Reads scrollHeight again because the new content has changed it.
  if (stick) list.scrollTop = list.scrollHeight;
}
