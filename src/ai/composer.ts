// The chat's compose box: its keys (send, page, recall of sent lines), and sending its text with the attachments.
import { html } from '../shell/dom.ts';
import { aiRenderAttach, aiUpdateLinkActions } from './attachments.ts';
import { openCommandSheet } from './effects.ts';
import { aiAddMessage } from './thread.ts';
import { aiWsSend, armStallWatch } from './socket.ts';
import { _ai, chatCalls, inputBox, msgsBox, type Attachment, type ChatPayload } from './chat-state.ts';

export const HIST_MAX = 100;
const INPUT_MAX_PX = 200;

/** A key pressed without Ctrl, Meta or Alt. */
export const plainKey = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey;

/** Wires the compose box: growing with its text, Enter to send, paging the transcript and recalling sent lines. */
export function wireCompose(ta: HTMLTextAreaElement): void {
  ta.addEventListener('input', () => {
    // An index of -1 means no recall is under way. Real typing ends a recall, while the input
    // event that recall itself dispatches is let through by the histApplying flag.
    if (!_ai.histApplying) _ai.histIdx = -1;
    // The height goes back to auto first, since scrollHeight never drops below the current height
    // and the box could not shrink otherwise. Text needing 260 px is held at 200.
    ta.style.height = 'auto';
    ta.style.height = Math.min(ta.scrollHeight, INPUT_MAX_PX) + 'px';
    aiUpdateLinkActions();
  });
  ta.addEventListener('keydown', (e) => {
    // Shift+Enter keeps its newline, and an Enter that confirms an input-method composition does
    // not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void aiSend();
      return;
    }
    if ((e.key === 'PageUp' || e.key === 'PageDown') && plainKey(e)) {
      const msgs = msgsBox();
      if (!msgs) return;
      e.preventDefault();
      // A page keeps 64 px of overlap: a 600 px box moves by 536. Below a height of 184 the
      // minimum of 120 applies.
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
    // At the oldest line, or with no history, the key is not prevented and simply moves the caret.
    if (!h.length || _ai.histIdx === 0) return;
    if (_ai.histIdx === -1) {
      // The unsent text is saved on the first step only. With three sent lines and the draft "x",
      // ArrowUp gives index 2, then 1; ArrowDown gives 2, then 3, which is past the end, so "x"
      // returns and the index is -1.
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
  // dispatchEvent runs its listeners synchronously, so the flag covers exactly this event and
  // histIdx survives it.
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  _ai.histApplying = false;
  ta.setSelectionRange(text.length, text.length);
}

function setInput(ta: HTMLTextAreaElement, text: string): void {
  ta.value = text;
  // Setting value from script fires no input event, so one is dispatched to run the resizing and
  // link update.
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
    // If the sheet does not open, "help" goes on as an ordinary message; text was read before the
    // box was cleared.
    if (await openCommandSheet()) return;
  }
  // splice empties the shared array in place, so the next send cannot repeat these files.
  const files = _ai.attach.splice(0);
  aiRenderAttach();
  const labels = files.length ? html`<div class="ai-files">${files.map((f, i) => html`${i ? ' ' : ''}📎 ${f.name}`)}</div>` : '';
  aiAddMessage('user', html`${text}${labels}`);
  const payload: ChatPayload = { type: 'message', content: text };
  const of = (kind: Attachment['kind']) => files.filter((f) => f.kind === kind);
  const put = <K extends keyof ChatPayload>(key: K, list: ChatPayload[K] & unknown[]) => {
    // A kind without files leaves its key out of the payload altogether.
    if (list.length) payload[key] = list;
  };
  put('images', of('image').map(named));
  put('pdfs', of('pdf').map(named));
  put('documents', of('doc').map((a) => ({ ...named(a), type: ('ext' in a ? a.ext : '').toLowerCase() })));
  put('videos', of('video').map(named));
  put('files', files.flatMap((a) => (a.kind === 'text' ? [{ content: a.text, filename: a.name }] : [])));
  const conv = _ai.convId;
  // The waiting state is set before the send, so whatever the send sets off already sees it.
  _ai.awaiting = true;
  armStallWatch(conv);
  aiWsSend(payload);
  // Repeats in a row are stored once: "a", "a", "b" leaves "a", "b". Sends with attachments only
  // are not recorded.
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

/** Puts a command in the compose box and sends it. */
export function sendCommand(text: string): void {
  const ta = inputBox();
  if (ta) setInput(ta, text);
  void aiSend();
}

// Lets modules that share chatCalls reach aiSend without importing this one; the slot is filled
// once this module has been evaluated.
chatCalls.send = aiSend;
