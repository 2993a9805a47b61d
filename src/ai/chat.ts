// The AI chat: its one state record, the conversations kept by the instance,
// the chat socket with its HTTP fallback, and the view around them. The
// instance's stored conversation is the truth: whenever a live answer may
// have been missed, the client reloads the conversation rather than replay.
import { state } from '../core/state.ts';
import { $$, html, raw, safeUrl, type Markup } from '../shell/dom.ts';
import { drawEmpty, SPINNER } from '../shell/empty.ts';
import { toast, uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { switchView } from '../shell/views.ts';
import { bindLoginFirst, loginFirstHtml } from '../shell/login/login.ts';
import { startAiShare } from '../shell/launch.ts';
import { ensureAiSession, aiSession } from '../core/instance-session.ts';
import { makeProof } from '../core/proof.ts';
import { _absUrl, _serverOrigin } from '../core/instance.ts';
import { commands } from '../shell/registry.ts';
import { isRootRelative } from '../lib/markup.ts';
import { openLightbox } from '../feeds/lightbox.ts';
import {
  aiAddFiles,
  aiRenderAttach,
  aiSpeak,
  aiToggleMic,
  aiToggleTTS,
  aiUpdateLinkActions,
  openAttachMenu,
  onAiPaste,
  wireAiDrop,
  _aiTtsBtn,
  ttsTitle,
  type Attachment,
} from './attachments.ts';
import {
  aiFormat,
  aiRenderResponse,
  copyEffectUrl,
  copyFileUrl,
  postEffectMedia,
  replyFileUrl,
  _fcRedraw,
  _fileToPublicUrl,
} from './format.ts';
import { _aiWelcomeHtml, openGenPicker, openGenStudio } from './studio.ts';
import { openNodePanel, _nodeFetchState } from './node-panel.ts';
import { openCommandSheet, sendEffectReply, startEffectStudio } from './effects.ts';

export { aiAddFiles };

export interface SharedContent {
  text?: string;
  files?: File[];
}

type Named = { base64: string; filename: string };

/** One chat message as sent on the socket. */
export interface ChatPayload {
  type: 'message';
  content: string;
  images?: Named[];
  pdfs?: Named[];
  documents?: (Named & { type: string })[];
  videos?: Named[];
  files?: { content: string; filename: string }[];
}

export interface FlashDeck {
  cards: { correct: number; [k: string]: unknown }[];
  idx: number;
  answered: (number | null)[];
  score: number;
  title: string;
}

type Frame = Record<string, unknown>;
type Timer = ReturnType<typeof setTimeout>;

export const _ai: {
  ws: WebSocket | null;
  /** the open conversation, as the instance numbers it */
  convId: number | null;
  streamEl: HTMLElement | null;
  streamBuf: string;
  attach: Attachment[];
  replyTo: { id: string; pk: string } | null;
  fxImage: File | null;
  fxMedia: Map<string, { b64: string; mime: string; ext: string; url?: string }>;
  /** an effects hand-off parked until the chat has mounted */
  pendingFx: { url: string } | null;
  /** one share parked until the chat has mounted */
  pendingShare: SharedContent | null;
  awaiting: boolean;
  hist: string[];
  histIdx: number;
  histDraft: string;
  histApplying: boolean;
  pending?: ChatPayload[];
  wsBroken?: boolean;
  wsWatch?: Timer;
  recoverWatch?: Timer;
  recovering?: boolean;
  decks?: Record<string, FlashDeck>;
  nodeAccess?: boolean;
  pubUrl?: Map<string, string>;
} = {
  ws: null,
  convId: null,
  streamEl: null,
  streamBuf: '',
  attach: [],
  replyTo: null,
  fxImage: null,
  fxMedia: new Map(),
  pendingFx: null,
  pendingShare: null,
  awaiting: false,
  hist: [],
  histIdx: -1,
  histDraft: '',
  histApplying: false,
};

export const AI_SESSION_FAILED = 'Could not start an AI session — try again.';
export const AI_GUEST = 'The AI assistant works for logged-in users.';
export const NEW_CHAT = 'New Chat';
export const OPEN_WATCH_MS = 6000;
export const STALL_MS = 30_000;
export const RECOVER_GAP_MS = 3000;
export const RECOVER_MAX_POLLS = 100;
export const AGENT_PILL_MS = 180_000;
export const DONE_NOTE_MS = 12_000;
export const HIST_MAX = 100;
const INPUT_MAX_PX = 200;

/** The timer that removes the agent progress pill. */
let _agentProgTO: Timer | undefined;
/** Opens are numbered so that only the last one draws. */
let _openSeq = 0;
/**
 * Assistant messages the instance holds for the open conversation: counted at
 * its last open, plus each reply drawn live since. Recovery compares against
 * this, not the transcript, where a partly streamed row would count as a reply.
 */
const _stored = { conv: null as number | null, count: 0 };
/** A conversation that must be the one shown once the view has mounted. */
let _openAfterMount: number | null = null;

const SOCKET_OPEN = 1;
const SOCKET_CLOSING = 2;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

const msgsBox = () => document.getElementById('ai-msgs');
const inputBox = () => document.getElementById('ai-input') as HTMLTextAreaElement | null;
const viewIs = (id: number) => state.VIEW === 'ai' && _ai.convId === id;

/** Reads one cookie the page can read, URL-decoded; the empty text when absent. */
export function _cookie(name: string): string {
  for (const part of (document.cookie || '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return part.slice(eq + 1).trim();
      }
    }
  }
  return '';
}

async function getJson(address: string, init?: RequestInit): Promise<{ ok: boolean; status: number; body: unknown }> {
  const res = await authFetch(address, init);
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { ok: res.ok, status: res.status, body };
}

const assistantCount = (messages: { role?: unknown }[]) => messages.filter((m) => m.role === 'assistant').length;

function noteStoredReply(): void {
  if (_stored.conv !== null && _stored.conv === _ai.convId) _stored.count++;
}

// ---------------------------------------------------------------- conversations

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
  const wanted = _openAfterMount;
  _openAfterMount = null;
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
  if (!made || made.id === undefined || made.id === null || !Number.isSafeInteger(id)) {
    toast('could not start a chat');
    return undefined;
  }
  const sel = document.getElementById('ai-conv') as HTMLSelectElement | null;
  if (sel) {
    const opt = document.createElement('option');
    opt.value = String(id);
    opt.textContent = typeof made.title === 'string' && made.title ? made.title : NEW_CHAT;
    sel.prepend(opt);
    sel.value = String(id);
  }
  await aiOpenConversation(id);
  return id;
}

function storedMessageHtml(m: { role?: unknown; content?: unknown; image_path?: unknown }): Markup {
  const body = m.role === 'user' ? html`${m.content}` : aiFormat(m.content);
  const src = typeof m.image_path === 'string' && m.image_path ? safeUrl(_absUrl(m.image_path)) : '';
  if (!src) return body;
  return html`${body}<div class="ai-img"><img src="${src}" alt="" loading="lazy" data-onerr="ai-retry"></div>`;
}

/** Draws the stored conversation and connects its socket; the last open wins. */
export async function aiOpenConversation(id: number | null | undefined): Promise<void> {
  if (!id) return;
  const seq = ++_openSeq;
  _ai.convId = id;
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
  if (!viewIs(id) || seq !== _openSeq) return;
  _stored.conv = id;
  _stored.count = assistantCount(messages);
  const msgs = msgsBox();
  if (msgs) {
    msgs.innerHTML = '';
    if (!messages.length) {
      msgs.innerHTML = String(_aiWelcomeHtml());
      _aiRevealNodeCard();
    } else {
      for (const m of messages) aiAddMessage(m.role === 'user' ? 'user' : 'assistant', storedMessageHtml(m));
    }
    aiScroll();
  }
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
  const ws = _ai.ws;
  if (ws) {
    try {
      ws.onclose = null;
      ws.close();
    } catch {
      /* already gone */
    }
  }
  _ai.ws = null;
  _ai.convId = null;
  const sel = document.getElementById('ai-conv') as HTMLSelectElement | null;
  sel?.querySelector(`option[value="${id}"]`)?.remove();
  const next = sel?.options[0] ? parseInt(sel.options[0].value, 10) : NaN;
  if (Number.isSafeInteger(next)) void aiOpenConversation(next);
  else void aiNewConversation();
  toast('chat deleted');
}

// ---------------------------------------------------------------- socket and sending

/** Opens the socket of a conversation, replacing (without recovery) any earlier one. */
export function aiConnect(id: number): void {
  const old = _ai.ws;
  if (old) {
    try {
      old.onclose = null;
      old.close();
    } catch {
      /* already gone */
    }
  }
  clearTimeout(_ai.wsWatch);
  // The session cookie authenticates the upgrade when no token is held; no token is read from a cookie.
  const token = aiSession._aiToken;
  const address = _serverOrigin().replace(/^http/, 'ws') + '/api/ws/chat/' + id + (token ? '?token=' + encodeURIComponent(token) : '');
  const ws = new WebSocket(address);
  _ai.ws = ws;
  let opened = false;
  ws.onopen = () => {
    opened = true;
    _ai.wsBroken = false;
    clearTimeout(_ai.wsWatch);
    const queue = _ai.pending ?? [];
    _ai.pending = [];
    for (const p of queue) {
      try {
        ws.send(JSON.stringify(p));
      } catch {
        /* skipped */
      }
    }
  };
  ws.onmessage = (e: MessageEvent) => {
    let frame: unknown;
    try {
      frame = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (frame && typeof frame === 'object' && !Array.isArray(frame)) aiHandle(frame as Frame);
  };
  ws.onclose = () => {
    if (_ai.ws === ws && _ai.awaiting && viewIs(id)) void aiRecover(id);
  };
  _ai.wsWatch = setTimeout(() => {
    if (opened) return;
    _ai.wsBroken = true;
    void aiHttpFlush(id);
  }, OPEN_WATCH_MS);
}

/** Sends a payload on the socket, queueing it while the socket opens, or over HTTP while sockets fail. */
export function aiWsSend(payload: ChatPayload): void {
  if (_ai.wsBroken) {
    void aiHttpSend(payload);
    return;
  }
  const ws = _ai.ws;
  if (ws && ws.readyState === SOCKET_OPEN) {
    try {
      ws.send(JSON.stringify(payload));
      return;
    } catch {
      /* queued below */
    }
  }
  (_ai.pending ??= []).push(payload);
  if ((!ws || ws.readyState >= SOCKET_CLOSING) && _ai.convId) aiConnect(_ai.convId);
}

/** Sends one payload over HTTP; the answer comes once the reply is stored. */
export async function aiHttpSend(payload: ChatPayload, id: number | null = _ai.convId): Promise<void> {
  if (!id) return;
  const body = {
    conversation_id: id,
    content: payload.content ?? '',
    images: payload.images ?? [],
    pdfs: payload.pdfs ?? [],
    documents: payload.documents ?? [],
    videos: payload.videos ?? [],
    files: payload.files ?? [],
  };
  let ok = false;
  try {
    const res = await authFetch('/api/chat/send', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
    ok = res.ok;
  } catch {
    ok = false;
  }
  _ai.awaiting = false;
  if (!viewIs(id)) return;
  if (ok) await aiOpenConversation(id);
  else aiAddMessage('assistant', html`${'⚠️ Could not reach the server — try again.'}`);
}

/** Sends every queued payload over HTTP, one after another. */
export async function aiHttpFlush(id: number): Promise<void> {
  const queue = _ai.pending ?? [];
  _ai.pending = [];
  for (const p of queue) await aiHttpSend(p, id);
}

/** Restarts the stall watchdog for a conversation. */
export function armStallWatch(id: number | null): void {
  clearTimeout(_ai.recoverWatch);
  _ai.recoverWatch = setTimeout(() => {
    if (id && _ai.awaiting && viewIs(id)) void aiRecover(id);
  }, STALL_MS);
}

/** Polls the stored conversation until the awaited reply lands; one poll at a time. */
export async function aiRecover(id: number): Promise<void> {
  if (_ai.recovering) return;
  _ai.recovering = true;
  const had = _stored.conv === id ? _stored.count : $$('.ai-msg.ai-assistant', msgsBox() ?? undefined).length;
  let polls = 0;
  const poll = async (): Promise<void> => {
    if (!_ai.awaiting || !viewIs(id) || polls >= RECOVER_MAX_POLLS) {
      _ai.recovering = false;
      return;
    }
    polls++;
    let n = 0;
    try {
      const r = await getJson(`/api/conversations/${id}`);
      const list = r.ok && r.body && typeof r.body === 'object' ? (r.body as { messages?: unknown }).messages : null;
      if (Array.isArray(list)) n = assistantCount(list);
    } catch {
      n = 0;
    }
    if (n > had) {
      _ai.awaiting = false;
      _ai.recovering = false;
      if (viewIs(id)) void aiOpenConversation(id);
      return;
    }
    setTimeout(() => void poll(), RECOVER_GAP_MS);
  };
  await poll();
}

// ---------------------------------------------------------------- frames

function streamBubble(): HTMLElement | null {
  if (!_ai.streamEl || !_ai.streamEl.isConnected) {
    _ai.streamEl = aiAddMessage('assistant', html``) ?? null;
    _ai.streamBuf = '';
  }
  return _ai.streamEl?.querySelector<HTMLElement>('.ai-bubble') ?? null;
}

/** Dispatches one server frame. */
export function aiHandle(frame: Frame): void {
  const type = frame.type;
  // A replay of something already stored: the reloaded conversation shows it.
  if (frame.pending === true && frame.persisted === true) {
    if (type === 'response') _ai.awaiting = false;
    return;
  }
  if (_ai.awaiting && _ai.recoverWatch) armStallWatch(_ai.convId);
  const data = (frame.data && typeof frame.data === 'object' ? frame.data : {}) as Frame;
  switch (type) {
    case 'stream': {
      const chunk = typeof data.content === 'string' ? data.content : frame.content;
      if (typeof chunk !== 'string') return;
      const bubble = streamBubble();
      _ai.streamBuf += chunk;
      if (bubble) bubble.textContent = _ai.streamBuf;
      aiScroll();
      return;
    }
    case 'stream_clear': {
      _ai.streamBuf = '';
      const bubble = _ai.streamEl?.querySelector<HTMLElement>('.ai-bubble');
      if (bubble) bubble.textContent = '';
      return;
    }
    case 'stream_end': {
      const text = _ai.streamBuf;
      const bubble = _ai.streamEl?.querySelector<HTMLElement>('.ai-bubble');
      if (bubble) {
        bubble.innerHTML = String(aiFormat(text));
        noteStoredReply();
      }
      _ai.streamEl = null;
      _ai.streamBuf = '';
      _ai.awaiting = false;
      aiScroll();
      if (text) aiSpeak(text, true);
      return;
    }
    case 'text': {
      const text = typeof frame.content === 'string' ? frame.content : '';
      aiAddMessage('assistant', aiFormat(text));
      noteStoredReply();
      _ai.awaiting = false;
      if (text) aiSpeak(text, true);
      return;
    }
    case 'response':
      aiAddMessage('assistant', aiRenderResponse(frame.data ?? {}));
      noteStoredReply();
      _ai.awaiting = false;
      return;
    case 'error': {
      const message = typeof frame.message === 'string' && frame.message ? frame.message : 'error';
      aiAddMessage('assistant', html`<span class="ai-err">⚠ ${message}</span>`);
      _ai.streamEl = null;
      _ai.streamBuf = '';
      _ai.awaiting = false;
      return;
    }
    case 'reminder': {
      const text = typeof frame.content === 'string' ? frame.content : typeof data.content === 'string' ? data.content : '';
      reminderAlert(text || 'Reminder');
      return;
    }
    case 'agent_progress':
      _agentProgress(frame.step, frame.max, frame.node);
      return;
    case 'agent_done': {
      clearTimeout(_agentProgTO);
      document.getElementById('ai-agent-pill')?.remove();
      const conv = Number(frame.conv);
      _agentDoneNotify(!!frame.ok, Number.isSafeInteger(conv) && conv > 0 ? conv : null);
      return;
    }
    default:
  }
}

/** Shows or updates the one agent progress pill. */
export function _agentProgress(step: unknown, max: unknown, node: unknown): void {
  const msgs = msgsBox();
  if (!msgs) return;
  let pill = document.getElementById('ai-agent-pill');
  if (!pill) {
    pill = document.createElement('div');
    pill.id = 'ai-agent-pill';
    pill.className = 'ai-agent-pill';
    msgs.appendChild(pill);
  }
  const n = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? '?' : String(v));
  const where = typeof node === 'string' && node && node !== 'local' ? html` on <code>${node}</code>` : '';
  pill.innerHTML = String(html`<span class="spinner sm" aria-hidden="true"></span> 🤖 working… step ${n(step)}/${n(max)}${where}`);
  aiScroll();
  clearTimeout(_agentProgTO);
  const el = pill;
  _agentProgTO = setTimeout(() => el.remove(), AGENT_PILL_MS);
}

/** Reloads the finished run's conversation when open and shows the run-finished notice. */
export function _agentDoneNotify(ok: boolean, conv: number | null): void {
  if (conv !== null && viewIs(conv)) void aiOpenConversation(conv);
  const area = document.getElementById('toast-root');
  if (!area) return;
  const note = document.createElement('button');
  note.type = 'button';
  note.className = 'toast ai-done-note';
  note.textContent = (ok ? '✅ Agent run finished' : '⚠️ Agent run finished with problems') + ' — tap to open';
  const timer = setTimeout(() => note.remove(), DONE_NOTE_MS);
  note.addEventListener('click', () => {
    clearTimeout(timer);
    note.remove();
    if (conv !== null) _openAfterMount = conv;
    switchView('ai');
  });
  area.appendChild(note);
}

function chime(): void {
  try {
    const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ac = new Ctx();
    for (const start of [0, 0.18, 0.36]) {
      const t = ac.currentTime + start;
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.type = 'sine';
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.001, t);
      gain.gain.exponentialRampToValueAtTime(0.25, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.001, t + 0.15);
      osc.connect(gain).connect(ac.destination);
      osc.start(t);
      osc.stop(t + 0.16);
    }
  } catch {
    /* no sound */
  }
}

/** Sounds, notifies (when already permitted) and shows the reminder overlay. */
export function reminderAlert(text: string): void {
  chime();
  try {
    if (globalThis.Notification?.permission === 'granted') {
      new Notification('⏰ Reminder', { body: text.replace(/<[^>]*>/g, ''), tag: 'wf-reminder' });
    }
  } catch {
    /* no system notification */
  }
  document.querySelector('.ai-remind-ov')?.remove();
  const ov = document.createElement('div');
  ov.className = 'ai-remind-ov';
  ov.innerHTML = String(
    html`<div class="ai-remind-card" role="alertdialog" aria-label="Reminder"><div class="ai-remind-ico">⏰</div><h3>Reminder</h3><div class="ai-remind-text">${aiFormat(text)}</div><button type="button" class="btn ai-remind-ok">Dismiss</button></div>`,
  );
  ov.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t === ov || t.closest('.ai-remind-ok')) ov.remove();
  });
  document.body.appendChild(ov);
}

// ---------------------------------------------------------------- the view

/** The view's entry: the instance session decides between the chat, the access card and the failure text. */
export async function renderAI(): Promise<void> {
  const feed = document.getElementById('feed');
  if (state.GUEST) {
    // trying again cannot help a guest: the way in is a login
    if (feed) {
      feed.innerHTML = String(loginFirstHtml(AI_GUEST));
      bindLoginFirst(feed);
    }
    return;
  }
  if (feed) feed.innerHTML = SPINNER;
  const session = await ensureAiSession();
  if (state.VIEW !== 'ai') return;
  if ('error' in session && session.error) return drawEmpty(AI_SESSION_FAILED);
  if (session.can_ai === true) {
    if (feed) await aiMount(feed);
    return;
  }
  if (!feed) return;
  feed.innerHTML = String(
    html`<div class="ai-gate"><h2>🤖 Wrenfold AI</h2><p>AI access isn't enabled for your account yet. Request access and an admin will approve it.</p><button type="button" class="btn" id="ai-req-btn">Request AI access</button><div class="ai-req-status" id="ai-req-status"></div></div>`,
  );
  document.getElementById('ai-req-btn')?.addEventListener('click', () => void requestAiAccess());
}

/** Asks an administrator for AI access with a signed, single-use proof. */
export async function requestAiAccess(): Promise<void> {
  const btn = document.getElementById('ai-req-btn') as HTMLButtonElement | null;
  const status = document.getElementById('ai-req-status');
  const say = (t: string) => {
    if (status) status.textContent = t;
  };
  if (btn) btn.disabled = true;
  say('sending request…');
  try {
    const auth = await makeProof('ai-request');
    const pubkey = state.signer?.pubkey ?? state.ME?.pubkey ?? '';
    const r = await getJson('/api/auth/ai-request', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ pubkey, auth }) });
    const a = (r.body && typeof r.body === 'object' ? r.body : {}) as { ok?: unknown; error?: unknown };
    if (r.body === null) throw new Error('not JSON');
    say(a.ok ? '✓ Request sent — an admin will approve it.' : 'Could not send request: ' + (typeof a.error === 'string' ? a.error : ''));
  } catch {
    say('Could not send request.');
  }
  if (btn) btn.disabled = false;
}

let _nodeCheck: Promise<boolean> | null = null;
/** Node access, fetched once per page. */
function nodeAccess(): Promise<boolean> {
  if (_ai.nodeAccess !== undefined) return Promise.resolve(_ai.nodeAccess);
  // the state read sets the flag itself; a request that failed outright leaves it unknown
  _nodeCheck ??= _nodeFetchState().then(
    () => _ai.nodeAccess === true,
    () => false,
  );
  return _nodeCheck;
}

/** Shows the splash's Agents card to users with node access. */
export function _aiRevealNodeCard(): void {
  const show = () => document.querySelector<HTMLElement>('#ai-msgs .aw-nodes')?.removeAttribute('hidden');
  if (_ai.nodeAccess === true) show();
  else if (_ai.nodeAccess === undefined) void nodeAccess().then((ok) => ok && show());
}

/** Opens the welcome splash at the end of the transcript. */
export function aiShowWelcome(): void {
  const msgs = msgsBox();
  if (!msgs) return;
  msgs.querySelector('.ai-welcome')?.remove();
  msgs.insertAdjacentHTML('beforeend', String(_aiWelcomeHtml()));
  _aiRevealNodeCard();
  aiScroll();
}

const PLACEHOLDER = 'Message Wrenfold AI…  (try: geni a neon city, or /help)';

function viewHtml(): Markup {
  return html`<div class="ai-wrap"><div class="ai-bar"><button type="button" class="ai-tb" id="ai-home" title="Home — the starter cards">🏠 Home</button><select class="ai-conv" id="ai-conv" aria-label="conversation"></select><button type="button" class="ai-tb" id="ai-new">＋ New</button><button type="button" class="ai-tb" id="ai-agents" title="Agents — run tasks on your servers" hidden>🤖</button><button type="button" class="ai-tb" id="ai-tts" title="${ttsTitle()}">${_aiTtsBtn()}</button><button type="button" class="ai-tb" id="ai-del" title="delete this chat">🗑️</button></div><div class="ai-msgs" id="ai-msgs" tabindex="-1"></div><div class="ai-attach" id="ai-attach"></div><div class="ai-compose"><button type="button" class="ai-cb" id="ai-clip" title="attach">📎</button><input type="file" id="ai-file" multiple hidden><button type="button" class="ai-cb" id="ai-gen" title="Make something (image, song, video…)">✨</button><button type="button" class="ai-cb" id="ai-mic" title="Voice input (speech-to-text)">🎤</button><textarea class="ai-input" id="ai-input" rows="1" placeholder="${PLACEHOLDER}"></textarea><button type="button" class="ai-send" id="ai-send">▶</button></div></div>`;
}

/** Draws and wires the view, loads the conversations, then takes the parked hand-offs, each once. */
export async function aiMount(feed: HTMLElement | null = document.getElementById('feed')): Promise<void> {
  if (!feed) return;
  feed.innerHTML = String(viewHtml());
  _ai.attach = [];
  const on = (id: string, ev: string, fn: (e: Event) => void) => document.getElementById(id)?.addEventListener(ev, fn);
  on('ai-home', 'click', () => aiShowWelcome());
  on('ai-conv', 'change', (e) => {
    const id = parseInt((e.target as HTMLSelectElement).value, 10);
    if (Number.isSafeInteger(id)) void aiOpenConversation(id);
  });
  on('ai-new', 'click', () => void aiNewConversation());
  on('ai-del', 'click', () => void aiDeleteConversation());
  on('ai-agents', 'click', () => openNodePanel());
  on('ai-tts', 'click', (e) => aiToggleTTS(e.currentTarget as HTMLElement));
  const agents = document.getElementById('ai-agents');
  if (_ai.nodeAccess === true) agents?.removeAttribute('hidden');
  else if (_ai.nodeAccess === undefined) void nodeAccess().then((ok) => ok && document.getElementById('ai-agents')?.removeAttribute('hidden'));

  const picker = document.getElementById('ai-file') as HTMLInputElement | null;
  on('ai-clip', 'click', (e) => openAttachMenu(e.currentTarget as HTMLElement, picker));
  picker?.addEventListener('change', () => {
    const files = [...(picker.files ?? [])];
    picker.value = '';
    if (files.length) void aiAddFiles(files);
  });
  on('ai-gen', 'click', (e) => openGenPicker(e.currentTarget as HTMLElement));
  on('ai-mic', 'click', () => void aiToggleMic());
  on('ai-send', 'click', () => void aiSend());
  const ta = inputBox();
  if (ta) {
    wireCompose(ta);
    ta.addEventListener('paste', onAiPaste);
  }
  const wrap = feed.querySelector<HTMLElement>('.ai-wrap');
  if (wrap) wireAiDrop(wrap);
  const msgs = msgsBox();
  if (msgs) wireTranscript(msgs);

  await aiLoadConversations();
  const fx = _ai.pendingFx;
  if (fx) {
    _ai.pendingFx = null;
    await startEffectStudio(fx.url);
  }
  const share = _ai.pendingShare;
  if (share) {
    _ai.pendingShare = null;
    await startAiShare(share);
  }
}

const plainKey = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey;

function wireCompose(ta: HTMLTextAreaElement): void {
  ta.addEventListener('input', () => {
    if (!_ai.histApplying) _ai.histIdx = -1;
    ta.style.height = 'auto';
    ta.style.height = Math.min(ta.scrollHeight, INPUT_MAX_PX) + 'px';
    aiUpdateLinkActions();
  });
  ta.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void aiSend();
      return;
    }
    if ((e.key === 'PageUp' || e.key === 'PageDown') && plainKey(e)) {
      const msgs = msgsBox();
      if (!msgs) return;
      e.preventDefault();
      const step = Math.max(120, msgs.clientHeight - 64);
      msgs.scrollTop += e.key === 'PageUp' ? -step : step;
      return;
    }
    if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && plainKey(e) && !e.shiftKey) recall(ta, e);
  });
}

/** ArrowUp and ArrowDown on the first or last line walk the sent lines. */
function recall(ta: HTMLTextAreaElement, e: KeyboardEvent): void {
  const start = ta.selectionStart ?? 0;
  const end = ta.selectionEnd ?? 0;
  if (start !== end) return;
  const h = _ai.hist;
  let next: number;
  let text: string;
  if (e.key === 'ArrowUp') {
    if (ta.value.slice(0, start).includes('\n')) return;
    if (!h.length || _ai.histIdx === 0) return;
    if (_ai.histIdx === -1) {
      _ai.histDraft = ta.value;
      next = h.length - 1;
    } else next = _ai.histIdx - 1;
    text = h[next];
  } else {
    if (ta.value.slice(end).includes('\n')) return;
    if (_ai.histIdx === -1) return;
    next = _ai.histIdx + 1;
    if (next >= h.length) {
      next = -1;
      text = _ai.histDraft || '';
    } else text = h[next];
  }
  e.preventDefault();
  _ai.histIdx = next;
  _ai.histApplying = true;
  ta.value = text;
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  _ai.histApplying = false;
  ta.setSelectionRange(text.length, text.length);
}

function setInput(ta: HTMLTextAreaElement, text: string): void {
  ta.value = text;
  ta.dispatchEvent(new Event('input', { bubbles: true }));
}

const named = (a: Attachment) => ('b64' in a ? { base64: a.b64, filename: a.name } : { base64: '', filename: a.name });

/** Sends the compose box and the attachments. */
export async function aiSend(): Promise<void> {
  const ta = inputBox();
  const text = (ta?.value ?? '').trim();
  if (!text && !_ai.attach.length) return;
  if (!_ai.attach.length && text.toLowerCase() === 'help') {
    if (ta) setInput(ta, '');
    if (await openCommandSheet()) return;
  }
  const files = _ai.attach.splice(0);
  aiRenderAttach();
  const labels = files.length ? html`<div class="ai-files">${files.map((f, i) => html`${i ? ' ' : ''}📎 ${f.name}`)}</div>` : '';
  aiAddMessage('user', html`${text}${labels}`);
  const payload: ChatPayload = { type: 'message', content: text };
  const of = (kind: Attachment['kind']) => files.filter((f) => f.kind === kind);
  const put = <K extends keyof ChatPayload>(key: K, list: ChatPayload[K] & unknown[]) => {
    if (list.length) payload[key] = list;
  };
  put('images', of('image').map(named));
  put('pdfs', of('pdf').map(named));
  put('documents', of('doc').map((a) => ({ ...named(a), type: ('ext' in a ? a.ext : '').toLowerCase() })));
  put('videos', of('video').map(named));
  put('files', files.flatMap((a) => (a.kind === 'text' ? [{ content: a.text, filename: a.name }] : [])));
  const conv = _ai.convId;
  _ai.awaiting = true;
  armStallWatch(conv);
  aiWsSend(payload);
  if (text && _ai.hist[_ai.hist.length - 1] !== text) {
    _ai.hist.push(text);
    if (_ai.hist.length > HIST_MAX) _ai.hist.shift();
  }
  _ai.histIdx = -1;
  _ai.histDraft = '';
  if (ta) {
    ta.value = '';
    ta.style.height = '';
  }
  aiUpdateLinkActions();
}

/** Adds a transcript row; assistant rows other than errors get a read-aloud button. */
export function aiAddMessage(role: string, markup: Markup | string): HTMLElement | undefined {
  const msgs = msgsBox();
  if (!msgs) return undefined;
  msgs.querySelector('.ai-welcome')?.remove();
  const body = String(markup);
  const row = document.createElement('div');
  const user = role === 'user';
  row.className = 'ai-msg ' + (user ? 'ai-user' : 'ai-assistant');
  row.innerHTML = String(html`<div class="ai-bubble">${raw(body)}</div>`);
  if (!user && !body.includes('ai-err')) {
    const say = document.createElement('button');
    say.type = 'button';
    say.className = 'ai-say';
    say.title = 'Read aloud';
    say.textContent = '🔊';
    say.addEventListener('click', () => aiSpeak(row.querySelector('.ai-bubble')?.textContent ?? ''));
    row.appendChild(say);
  }
  msgs.appendChild(row);
  aiScroll();
  return row;
}

/** Scrolls to the end and makes the transcript's pictures reachable by keyboard. */
export function aiScroll(): void {
  const msgs = msgsBox();
  if (!msgs) return;
  msgs.scrollTop = msgs.scrollHeight;
  for (const img of msgs.querySelectorAll<HTMLImageElement>('img:not([tabindex])')) {
    img.tabIndex = 0;
    img.setAttribute('role', 'button');
    if (!img.getAttribute('aria-label')) img.setAttribute('aria-label', img.alt || 'Open image');
  }
}

function sendCommand(text: string): void {
  const ta = inputBox();
  if (ta) setInput(ta, text);
  void aiSend();
}

function deckStep(btn: HTMLElement, step: (d: FlashDeck) => boolean): void {
  const id = btn.dataset.fc ?? '';
  const deck = _ai.decks?.[id];
  if (deck && step(deck)) _fcRedraw(id);
}

/** The transcript's controls, looked up around the clicked element in this order. */
const CLICKS: [string, (el: HTMLElement) => void][] = [
  ['.aw-card', (el) => (el.dataset.open === 'nodes' ? openNodePanel() : openGenStudio(el.dataset.gen ?? ''))],
  [
    '.ai-billno',
    (el) => {
      const row = el.closest('.ai-budget-btns');
      if (!row) return;
      const note = document.createElement('span');
      note.className = 'muted';
      note.textContent = 'Not added.';
      row.replaceWith(note);
    },
  ],
  ['.ai-cmd[data-cmd]', (el) => sendCommand(el.dataset.cmd ?? '')],
  [
    '.ai-addbill',
    (el) => {
      const income = el.dataset.income === '1';
      const q = income ? 'Add income — name and amount, e.g. "Paycheck 2000"' : 'Add bill — name and amount, e.g. "Rent 1200"';
      void uiPrompt(q).then((a) => {
        if (a && a.trim()) sendCommand('addbill ' + a.trim() + (income ? ' income' : ''));
      });
    },
  ],
  ['.ai-reply-fx[data-mid]', (el) => sendEffectReply(el.dataset.mid ?? '', el)],
  ['.ai-copy-fx', (el) => void copyEffectUrl(el)],
  ['.ai-copyfile[data-url]', (el) => void copyFileUrl(el.dataset.url ?? '', el)],
  ['.ai-replyfile', (el) => void replyFileUrl(el.dataset.url ?? '', el)],
  ['.ai-postfile', (el) => void postFileUrl(el.dataset.url ?? '', el)],
  ['.ai-post-fx', (el) => void postEffectMedia(el)],
  ['.ai-magnet[data-magnet]', (el) => sendCommand('torrents add ' + (el.dataset.magnet ?? ''))],
  [
    '.fc-opt[data-fc][data-opt]',
    (el) =>
      deckStep(el, (d) => {
        const at = d.idx;
        if (d.answered[at] !== null && d.answered[at] !== undefined) return false;
        const opt = Number(el.dataset.opt);
        d.answered[at] = opt;
        if (opt === d.cards[at]?.correct) d.score++;
        return true;
      }),
  ],
  ['.fc-next', (el) => deckStep(el, (d) => d.idx < d.cards.length - 1 && (d.idx++, true))],
  ['.fc-prev', (el) => deckStep(el, (d) => d.idx > 0 && (d.idx--, true))],
  [
    '.fc-restart',
    (el) =>
      deckStep(el, (d) => {
        d.idx = 0;
        d.score = 0;
        d.answered = d.cards.map(() => null);
        return true;
      }),
  ],
  ['img', (el) => openLightbox(el.dataset.full || (el as HTMLImageElement).src)],
];

function wireTranscript(msgs: HTMLElement): void {
  msgs.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (!t || t.closest('.ai-say')) return;
    for (const [sel, act] of CLICKS) {
      const el = t.closest<HTMLElement>(sel);
      if (el && msgs.contains(el)) {
        act(el);
        return;
      }
    }
  });
  msgs.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    if (!t || t.tagName !== 'IMG' || !t.hasAttribute('tabindex') || !plainKey(e)) return;
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault();
      t.click();
    }
  });
}

/** The Reply, Post and Copy link buttons under an artifact kept on the instance; nothing for other addresses. */
export function _aiFileActions(address: string): Markup {
  if (typeof address !== 'string' || !isRootRelative(address)) return html``;
  const reply = _ai.replyTo ? html`<button type="button" class="ai-replyfile" data-url="${address}">↩ Send the Reply</button>` : '';
  return html`<div class="ai-file-acts">${reply}<button type="button" class="ai-postfile" data-url="${address}">🚀 Post</button><button type="button" class="ai-copyfile" data-url="${address}">📋 Copy link</button></div>`;
}

/** Posts a generated file as a new note: its public address goes into the composer. */
export async function postFileUrl(address: string, btn: HTMLButtonElement | HTMLElement): Promise<void> {
  const b = btn as HTMLButtonElement;
  b.disabled = true;
  b.textContent = 'uploading…';
  try {
    const url = await _fileToPublicUrl(address);
    commands.compose?.({ text: url });
  } catch (err) {
    toast('failed: ' + (err instanceof Error ? err.message : String(err)));
  }
  b.disabled = false;
  b.textContent = '🚀 Post';
}

