// Attachments, dictation and read-aloud of the AI chat, in their least form:
// the records and the narration switch are real; reading files, the attach
// menu's sources, dictation and narration itself come with the media work.
import { html, type Markup } from '../lib/markup.ts';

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

/** Adds files to the chat's pending attachments. */
export async function aiAddFiles(_files: File[]): Promise<void> {}

/** Draws the attachment bar into the element `ai-attach`. */
export function aiRenderAttach(): void {}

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
