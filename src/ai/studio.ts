// The welcome splash and the guided studios of the AI chat, in their least
// form: starter cards and the "help" chip; the studios come later.
import { html, type Markup } from '../lib/markup.ts';

const CARDS: [string, string][] = [
  ['image', '🎨 Image'],
  ['song', '🎵 Song'],
  ['video', '🎬 Video'],
];

/** The splash shown before a conversation's first message. */
export function _aiWelcomeHtml(): Markup {
  return html`<div class="ai-welcome"><h3>Wrenfold AI</h3><div class="aw-cards">${CARDS.map(
    ([gen, label]) => html`<button type="button" class="aw-card" data-gen="${gen}">${label}</button>`,
  )}<button type="button" class="aw-card aw-nodes" data-open="nodes" hidden>🤖 Agents</button></div><div class="aw-chips"><button type="button" class="ai-cmd" data-cmd="help">help</button></div></div>`;
}

/** Opens a guided studio. */
export function openGenStudio(_gen: string): void {}

/** Opens the Create picker of the "✨" button. */
export function openGenPicker(_anchor?: HTMLElement): void {}
