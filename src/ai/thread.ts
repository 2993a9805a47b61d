// The chat's transcript as drawn: its rows, the welcome splash, the agent pill and run notice, and the reminder overlay.
import { html, raw, safeUrl, type Markup } from '../shell/dom.ts';
import { switchView } from '../shell/views.ts';
import { _absUrl } from '../core/instance.ts';
import { aiSpeak } from './attachments.ts';
import { aiFormat } from './format.ts';
import { _aiWelcomeHtml } from './studio.ts';
import { _aiRevealNodeCard } from './node-panel.ts';
import { aiScroll, chatCalls, msgsBox, openAfterMount, viewIs } from './chat-state.ts';

export const AGENT_PILL_MS = 180_000;
export const DONE_NOTE_MS = 12_000;

/** The timer that removes the agent progress pill. */
let _agentProgTO: ReturnType<typeof setTimeout> | undefined;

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

/** One stored message as drawn: the user's text as typed, a reply formatted, its picture under it. */
export function storedMessageHtml(m: { role?: unknown; content?: unknown; image_path?: unknown }): Markup {
  const body = m.role === 'user' ? html`${m.content}` : aiFormat(m.content);
  const src = typeof m.image_path === 'string' && m.image_path ? safeUrl(_absUrl(m.image_path)) : '';
  if (!src) return body;
  return html`${body}<div class="ai-img"><img src="${src}" alt="" loading="lazy" data-onerr="ai-retry"></div>`;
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
  if (conv !== null && viewIs(conv)) void chatCalls.open(conv);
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
    if (conv !== null) openAfterMount.conv = conv;
    switchView('ai');
  });
  area.appendChild(note);
}

/** Takes the agent progress pill away once the run is over. */
export function _agentPillDone(): void {
  clearTimeout(_agentProgTO);
  document.getElementById('ai-agent-pill')?.remove();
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
