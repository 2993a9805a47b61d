// The chat's wire: the conversation's socket with its queue and HTTP fallback, the stall watch and recovery, and the frames it receives.
// The instance's stored conversation is the truth: whenever a live answer may
// have been missed, the client reloads the conversation rather than replay.
import { $$, html } from '../shell/dom.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import { aiSession } from '../core/instance-session.ts';
import { _serverOrigin } from '../core/instance.ts';
import { aiSpeak } from './attachments.ts';
import { aiFormat, aiRenderResponse } from './format.ts';
import { _agentDoneNotify, _agentPillDone, _agentProgress, aiAddMessage, reminderAlert } from './thread.ts';
import { _ai, _stored, aiScroll, assistantCount, chatCalls, getJson, JSON_HEADERS, msgsBox, viewIs, type ChatPayload } from './chat-state.ts';

export const OPEN_WATCH_MS = 6000;
export const STALL_MS = 30_000;
export const RECOVER_GAP_MS = 3000;
export const RECOVER_MAX_POLLS = 100;

type Frame = Record<string, unknown>;

const SOCKET_OPEN = 1;
const SOCKET_CLOSING = 2;

function noteStoredReply(): void {
  if (_stored.conv !== null && _stored.conv === _ai.convId) _stored.count++;
}

/** Closes the chat's socket, if any, without the recovery its close would start. */
export function aiDropSocket(): void {
  const ws = _ai.ws;
  _ai.ws = null;
  if (!ws) return;
  try {
    ws.onclose = null;
    ws.close();
  } catch {
    /* a socket that will not close is dropped all the same */
  }
}

/** Opens the socket of a conversation, replacing (without recovery) any earlier one. */
export function aiConnect(id: number): void {
  aiDropSocket();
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
  if (ok) await chatCalls.open(id);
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
      if (viewIs(id)) void chatCalls.open(id);
      return;
    }
    setTimeout(() => void poll(), RECOVER_GAP_MS);
  };
  await poll();
}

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
      _agentPillDone();
      const conv = Number(frame.conv);
      _agentDoneNotify(!!frame.ok, Number.isSafeInteger(conv) && conv > 0 ? conv : null);
      return;
    }
    default:
  }
}
