// The chat beside a stream (kind 1311, addressed to the stream): the pool's
// live subscription, a poll of the public stream relays for what was written
// elsewhere, and sends mirrored to them. Messages stay in memory only.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw } from '../lib/markup.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';
import { openers } from '../shell/registry.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import { linkify } from '../feeds/linkify.ts';
import { rooms, _closeStreamChat } from './rooms.ts';
import { STREAM_RELAYS } from './streams.ts';

export const CHAT_HELD = 500;
export const CHAT_DRAWN = 200;
export const STREAM_CHAT_POLL_MS = 10_000;
export const CHAT_EMPTY = 'No messages yet — say hi 👋';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The open chat: its room address, the ids taken and the messages, oldest first. */
export const streamChat: { addr: string; seen: Set<string>; msgs: NostrEvent[] } = { addr: '', seen: new Set(), msgs: [] };

export const chatFilter = (addr: string) => ({ kinds: [1311], '#a': [addr], limit: 100 });

/** The panel under the player. */
export function streamChatHtml(hidden: boolean): string {
  return String(
    html`<section class="st-chat${hidden ? ' hidden' : ''}" id="st-chat"><div class="st-chat-head">💬 Live chat</div><div class="st-chat-list" id="st-chat-list"><div class="muted st-chat-empty">${CHAT_EMPTY}</div></div><div class="st-chat-compose"><input id="st-chat-in" type="text" maxlength="500" placeholder="Say something…" autocomplete="off"><button type="button" class="btn" id="st-chat-send">Send</button></div></section>`,
  );
}

/** Takes one message; true when it was new. Draws while the stream view is on screen. */
export function _takeChatMsg(ev: NostrEvent | null | undefined): boolean {
  if (!ev || ev.kind !== 1311 || typeof ev.id !== 'string' || streamChat.seen.has(ev.id)) return false;
  streamChat.seen.add(ev.id);
  streamChat.msgs.push(ev);
  streamChat.msgs.sort((a, b) => a.created_at - b.created_at);
  if (streamChat.msgs.length > CHAT_HELD) streamChat.msgs.splice(0, streamChat.msgs.length - CHAT_HELD);
  if (state.VIEW === 'stream') _drawStreamChat();
  return true;
}

export function _drawStreamChat(): void {
  const list = document.getElementById('st-chat-list');
  if (!list || !streamChat.msgs.length) return;
  const rows = streamChat.msgs.slice(-CHAT_DRAWN).map((m) => {
    const p = profOf(m.pubkey);
    needProfile(m.pubkey);
    const name = str(p.name) || str(p.display_name) || 'anon';
    const av = str(p.picture) || state.LOGO;
    return html`<div class="st-msg" data-id="${m.id}"><img class="av" src="${av}" alt="" data-prof="${m.pubkey}" data-fb="${state.LOGO}" loading="lazy" data-onerr="fb"><div class="st-msg-body"><b class="name" data-prof="${m.pubkey}">${name}</b> <span class="st-msg-text">${raw(linkify(m.content))}</span></div></div>`;
  });
  list.innerHTML = String(html`${rows}`);
  list.scrollTop = list.scrollHeight;
}

async function verified(events: NostrEvent[]): Promise<NostrEvent[]> {
  if (!events.length) return events;
  const v = (await globalThis.Relay.worker.call('verifyBatch', { events })) as { valid?: unknown }[];
  return Array.isArray(v) ? events.filter((_, i) => v[i]?.valid === true) : [];
}

async function pollOnce(addr: string): Promise<void> {
  if (state.VIEW !== 'stream') return _closeStreamChat();
  let got: NostrEvent[] = [];
  try {
    got = await globalThis.Relay.queryFrom(STREAM_RELAYS(), [chatFilter(addr)]);
    // only what the relays sent that is not taken yet goes to the worker
    got = await verified(got.filter((e) => e && typeof e.id === 'string' && !streamChat.seen.has(e.id)));
  } catch {
    return;
  }
  if (streamChat.addr !== addr) return;
  for (const ev of got) _takeChatMsg(ev);
}

/** Opens the chat of the stream view on screen, closing any other first. */
export function _streamChat(addr: string): void {
  _closeStreamChat();
  streamChat.addr = addr;
  streamChat.seen = new Set();
  streamChat.msgs = [];
  const list = document.getElementById('st-chat-list');
  if (!list) return;
  // shown again, it starts empty and fills from the relays
  list.innerHTML = String(html`<div class="muted st-chat-empty">${CHAT_EMPTY}</div>`);
  try {
    rooms._streamChatSub = globalThis.Relay.subscribe([chatFilter(addr)], {
      live: true,
      onEvent: (ev: NostrEvent) => {
        if (streamChat.addr === addr) _takeChatMsg(ev);
      },
    });
  } catch {
    /* the poll still runs */
  }
  void pollOnce(addr);
  rooms._streamChatPoll = setInterval(() => void pollOnce(addr), STREAM_CHAT_POLL_MS);
  const input = document.getElementById('st-chat-in') as HTMLInputElement | null;
  const send = document.getElementById('st-chat-send');
  if (send) send.onclick = () => void _sendStreamChat();
  if (input)
    input.onkeydown = (e) => {
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        void _sendStreamChat();
      }
    };
  if (list)
    list.onclick = (e) => {
      const pk = (e.target as Element | null)?.closest<HTMLElement>('[data-prof]')?.dataset.prof;
      if (!pk) return;
      e.stopPropagation();
      void openers.profile?.(pk);
    };
}

export async function _sendStreamChat(): Promise<void> {
  const input = document.getElementById('st-chat-in') as HTMLInputElement | null;
  const addr = streamChat.addr;
  const text = (input?.value ?? '').trim();
  if (!input || !text || !addr) return;
  if (state.GUEST || !state.signer) return _guestPrompt();
  input.value = '';
  const relay = str((state.CFG as { relay_url?: unknown }).relay_url);
  try {
    const r = await publish(1311, text, [['a', addr, relay, 'root']]);
    if (!r.ok) {
      input.value = text;
      return;
    }
    if (streamChat.addr === addr) _takeChatMsg(r.ev);
    void globalThis.Relay.publishTo(STREAM_RELAYS(), r.ev).catch(() => 0);
  } catch {
    toast('couldn’t send');
    input.value = text;
  }
}
