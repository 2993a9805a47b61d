// The conversations the instance keeps: listing them into the selector, creating, opening (the stored conversation drawn) and deleting.
import { html } from '../shell/dom.ts';
import { SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm } from '../shell/dialogs.ts';
import { _aiWelcomeHtml } from './studio.ts';
import { _aiRevealNodeCard } from './node-panel.ts';
import { aiAddMessage, storedMessageHtml } from './thread.ts';
import { aiConnect, aiDropSocket } from './socket.ts';
import { _ai, _stored, aiScroll, assistantCount, chatCalls, getJson, JSON_HEADERS, msgsBox, openAfterMount, viewIs } from './chat-state.ts';

export const NEW_CHAT = 'New Chat';

/** Opens are numbered so that only the last one draws. */
let _openSeq = 0;

/** Lists the conversations into the selector and opens the first, or creates one. */
export async function aiLoadConversations(): Promise<void> {
  let list: { id?: unknown; title?: unknown }[] = [];
  try {
    const r = await getJson('/api/conversations');
    if (Array.isArray(r.body)) list = r.body.filter((c) => c && typeof c === 'object');
  } catch {
    list = [];
  }
  const sel = document.getElementById('ai-conv') as HTMLSelectElement | null;
  if (!sel) return;
  sel.innerHTML = String(html`${list.map((c) => html`<option value="${c.id}">${c.title || NEW_CHAT}</option>`)}`);
  // The requested id is taken once and cleared, so a later load does not jump back to it. With ids
  // 7 and 4 listed, a wanted 4 opens 4, while a wanted 9 is not in the list and opens 7.
  const wanted = openAfterMount.conv;
  openAfterMount.conv = null;
  const ids = list.map((c) => Number(c.id)).filter(Number.isSafeInteger);
  if (ids.length) void aiOpenConversation(wanted !== null && ids.includes(wanted) ? wanted : ids[0]);
  else void aiNewConversation();
}

/** Creates, selects and opens a conversation; gives its id once it is drawn, or nothing on failure. */
export async function aiNewConversation(): Promise<number | undefined> {
  type Made = { id?: unknown; title?: unknown };
  let made: Made | null = null;
  try {
    const r = await getJson('/api/conversations', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ title: NEW_CHAT }) });
    if (r.ok && r.body && typeof r.body === 'object') made = r.body as Made;
  } catch {
    made = null;
  }
  const id = Number(made?.id);
  // null needs its own test because Number(null) is 0, which passes as a safe integer. An
  // undefined id already becomes NaN.
  if (!made || made.id === undefined || made.id === null || !Number.isSafeInteger(id)) {
    toast('could not start a chat');
    return undefined;
  }
  const sel = document.getElementById('ai-conv') as HTMLSelectElement | null;
  if (sel) {
    const opt = document.createElement('option');
    opt.value = String(id);
    opt.textContent = typeof made.title === 'string' && made.title ? made.title : NEW_CHAT;
    // The option must exist before the selector's value can be set to it. Putting it first also
    // makes it the default of the next pick from the top.
    sel.prepend(opt);
    sel.value = String(id);
  }
  await aiOpenConversation(id);
  return id;
}

/**
 * Switches the shared chat state to the given conversation at once, then fetches its messages,
 * draws them and connects. null, undefined and 0 are ignored.
 */
export async function aiOpenConversation(id: number | null | undefined): Promise<void> {
  if (!id) return;
  const seq = ++_openSeq;
  _ai.convId = id;
  // These belong to the transcript about to be wiped. They are reset before the first await, so
  // nothing keeps writing into the old elements during the fetch.
  _ai.streamEl = null;
  _ai.streamBuf = '';
  _ai.decks = {};
  const sel = document.getElementById('ai-conv') as HTMLSelectElement | null;
  if (sel && sel.value !== String(id)) sel.value = String(id);
  const box = msgsBox();
  if (box) box.innerHTML = SPINNER;
  let messages: { role?: unknown; content?: unknown; image_path?: unknown }[] = [];
  try {
    const r = await getJson(`/api/conversations/${id}`);
    const list = r.ok && r.body && typeof r.body === 'object' ? (r.body as { messages?: unknown }).messages : null;
    if (Array.isArray(list)) messages = list.filter((m) => m && typeof m === 'object');
  } catch {
    messages = [];
  }
  // If 5 is opened and then 8 while 5 still loads, the first call holds number 1 against a current
  // 2 and stops. The number also catches the same id opened twice, which comparing ids cannot.
  if (!viewIs(id) || seq !== _openSeq) return;
  _stored.conv = id;
  // The stored conversation and its count of assistant messages are recorded together, after the
  // stale check and before the connection is made.
  _stored.count = assistantCount(messages);
  const msgs = msgsBox();
  if (msgs) {
    msgs.innerHTML = '';
    // A failed fetch also leaves the list empty and so ends at the welcome cards.
    if (!messages.length) {
      msgs.innerHTML = String(_aiWelcomeHtml());
      _aiRevealNodeCard();
    } else {
      for (const m of messages) aiAddMessage(m.role === 'user' ? 'user' : 'assistant', storedMessageHtml(m));
    }
    aiScroll();
  }
  // Connecting comes last, once the stored messages are in place, so live output is added below
  // them.
  aiConnect(id);
}

/** Deletes the open conversation after confirmation (twice while a command still runs). */
export async function aiDeleteConversation(): Promise<void> {
  const id = _ai.convId;
  if (!id) return;
  if (!(await uiConfirm('Delete this chat and all its messages?', { danger: true }))) return;
  let ok = false;
  try {
    let r = await getJson(`/api/conversations/${id}`, { method: 'DELETE' });
    // Status 409 asks a second time, with the server's message when it sent one, and repeats the
    // request with force=1. Declining either question returns before any local state has changed.
    if (r.status === 409) {
      const detail = (r.body as { detail?: { message?: unknown } } | null)?.detail;
      const msg = typeof detail?.message === 'string' && detail.message ? detail.message : 'A command is still running on this chat.';
      if (!(await uiConfirm(msg + '\n\nDelete it anyway?', { danger: true }))) return;
      r = await getJson(`/api/conversations/${id}?force=1`, { method: 'DELETE' });
    }
    ok = r.ok;
  } catch {
    ok = false;
  }
  if (!ok) {
    toast('delete failed');
    return;
  }
  // The socket and the open id are given up only after the server has confirmed, so a failed
  // delete leaves the chat as it was.
  aiDropSocket();
  _ai.convId = null;
  const sel = document.getElementById('ai-conv') as HTMLSelectElement | null;
  // The option goes before the first remaining one is read; otherwise the deleted chat could be
  // chosen as the next. With no options left, next is NaN and a new conversation is created.
  sel?.querySelector(`option[value="${id}"]`)?.remove();
  const next = sel?.options[0] ? parseInt(sel.options[0].value, 10) : NaN;
  if (Number.isSafeInteger(next)) void aiOpenConversation(next);
  else void aiNewConversation();
  toast('chat deleted');
}

// Both functions are published on the shared chatCalls object, so modules holding it can call them
// without importing this one.
chatCalls.newConversation = aiNewConversation;
chatCalls.open = aiOpenConversation;
