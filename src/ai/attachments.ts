// Attachments, dictation and read-aloud of the AI chat, in their least form:
// the records and the narration switch are real; reading files, the attach
// menu's sources, dictation and narration itself come with the media work.
import { html, type Markup } from '../lib/markup.ts';
import { _ai } from './chat.ts';

/** One attachment waiting to be sent, in the order of attaching. */
export type Attachment =
  | { kind: 'text'; name: string; text: string }
  | { kind: 'image' | 'video' | 'pdf' | 'doc'; name: string; ext: string; b64: string };

export const attachState = {
  /** narration on unless the device stored "false" */
  _ttsEnabled: (() => {
    try {
      return localStorage.getItem('ttsEnabled') !== 'false';
    } catch {
      return true;
    }
  })(),
};

const b64Of = async (f: Blob) => {
  const bytes = new Uint8Array(await f.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
};
const extOf = (name: string) => /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase() ?? '';

/** Adds files to the chat's pending attachments: pictures, videos and PDFs as Base64, text as text. */
export async function aiAddFiles(files: File[]): Promise<void> {
  for (const f of files) {
    const type = f.type || '';
    if (type.startsWith('text/')) _ai.attach.push({ kind: 'text', name: f.name, text: await f.text() });
    else {
      const kind = type.startsWith('image/') ? 'image' : type.startsWith('video/') ? 'video' : type === 'application/pdf' ? 'pdf' : 'doc';
      _ai.attach.push({ kind, name: f.name, ext: extOf(f.name), b64: await b64Of(f) });
    }
  }
  aiRenderAttach();
}

/** Draws the attachment bar into the element `ai-attach`. */
export function aiRenderAttach(): void {
  const bar = document.getElementById('ai-attach');
  if (!bar) return;
  bar.innerHTML = String(html`${_ai.attach.map((a, i) => html`<span class="ai-att">📎 ${a.name}<button type="button" class="ai-att-x" data-i="${i}" aria-label="${`remove ${a.name}`}">✕</button></span>`)}`);
  for (const b of bar.querySelectorAll<HTMLElement>('.ai-att-x')) {
    b.addEventListener('click', () => {
      _ai.attach.splice(Number(b.dataset.i), 1);
      aiRenderAttach();
    });
  }
}

/** Offers the sources of attachments under the "📎" button; for now the device's file picker. */
export function openAttachMenu(_anchor: HTMLElement, picker: HTMLInputElement | null): void {
  picker?.click();
}

/** Refreshes the link-action bar for the compose box's text. */
export function aiUpdateLinkActions(): void {}

/** Reads a text aloud; `auto` narrations stay quiet while narration is muted. */
export function aiSpeak(_text: string, _auto = false): void {}

/** Starts or stops dictation into the compose box. */
export function aiToggleMic(): void {}

/** The narration button's face for the current state. */
export function _aiTtsBtn(): Markup {
  return attachState._ttsEnabled ? html`🔊` : html`🔇`;
}

export function ttsTitle(): string {
  return attachState._ttsEnabled ? 'Voice narration on — tap to mute' : 'Voice narration muted — tap to enable';
}

/** Mutes or unmutes automatic narration. */
export function aiToggleTTS(btn?: HTMLElement | null): void {
  attachState._ttsEnabled = !attachState._ttsEnabled;
  try {
    localStorage.setItem('ttsEnabled', attachState._ttsEnabled ? 'true' : 'false');
  } catch {
    /* the switch still holds for this page */
  }
  if (btn) {
    btn.innerHTML = String(_aiTtsBtn());
    btn.title = ttsTitle();
  }
}
