// The AI chat view: the way in (login, access request or the chat), the view drawn and wired, and the transcript's controls.
import { state } from '../core/state.ts';
import { html, type Markup } from '../shell/dom.ts';
import { drawEmpty, SPINNER } from '../shell/empty.ts';
import { uiPrompt } from '../shell/dialogs.ts';
import { bindLoginFirst, loginFirstHtml } from '../shell/login/login.ts';
import { startAiShare } from '../shell/launch.ts';
import { ensureAiSession } from '../core/instance-session.ts';
import { makeProof } from '../core/proof.ts';
import { openLightbox } from '../feeds/lightbox.ts';
import { aiAddFiles, aiToggleMic, aiToggleTTS, openAttachMenu, onAiPaste, wireAiDrop, _aiTtsBtn, ttsTitle } from './attachments.ts';
import { copyEffectUrl, copyFileUrl, postEffectMedia, postFileUrl, replyFileUrl, _fcRedraw } from './format.ts';
import { openGenPicker, openGenStudio } from './studio.ts';
import { nodeAccess, openNodePanel } from './node-panel.ts';
import { sendEffectReply, startEffectStudio } from './effects.ts';
import { aiShowWelcome } from './thread.ts';
import { aiDeleteConversation, aiLoadConversations, aiNewConversation, aiOpenConversation } from './conversations.ts';
import { aiSend, plainKey, sendCommand, wireCompose } from './composer.ts';
import { _ai, getJson, inputBox, JSON_HEADERS, msgsBox, type FlashDeck } from './chat-state.ts';

export const AI_SESSION_FAILED = 'Could not start an AI session — try again.';
export const AI_GUEST = 'The AI assistant works for logged-in users.';

/** The view's entry: the instance session decides between the chat, the access card and the failure text. */
export async function renderAI(): Promise<void> {
  const feed = document.getElementById('feed');
  // The guest test comes before ensureAiSession, so a guest causes no session request.
  // bindLoginFirst has to follow the innerHTML assignment, because the elements it wires do not
  // exist until then.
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
  // The session call can take long enough for the user to move to another view. That view may now
  // own the same feed element, so nothing may be drawn over it.
  if (state.VIEW !== 'ai') return;
  if ('error' in session && session.error) return drawEmpty(AI_SESSION_FAILED);
  // Just the literal true mounts the chat; a missing flag or another truthy value leads to the
  // request card below.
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
  // Both elements are looked up once, before any await. If the view is redrawn meanwhile, the
  // later writes land on detached nodes and change nothing on screen.
  const btn = document.getElementById('ai-req-btn') as HTMLButtonElement | null;
  const status = document.getElementById('ai-req-status');
  const say = (t: string) => {
    if (status) status.textContent = t;
  };
  // Disabled for the whole request so that a second click cannot send another one. The catch
  // swallows every failure, so the line that enables it again is reached on both outcomes.
  if (btn) btn.disabled = true;
  say('sending request…');
  try {
    const auth = await makeProof('ai-request');
    const pubkey = state.signer?.pubkey ?? state.ME?.pubkey ?? '';
    const r = await getJson('/api/auth/ai-request', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ pubkey, auth }) });
    // A body that is not an object becomes {}, which makes the reads of ok and error harmless. A
    // null body is thrown into the catch instead and ends in the plain failure text.
    const a = (r.body && typeof r.body === 'object' ? r.body : {}) as { ok?: unknown; error?: unknown };
    if (r.body === null) throw new Error('not JSON');
    say(a.ok ? '✓ Request sent — an admin will approve it.' : 'Could not send request: ' + (typeof a.error === 'string' ? a.error : ''));
  } catch {
    say('Could not send request.');
  }
  if (btn) btn.disabled = false;
}

const PLACEHOLDER = 'Message Wrenfold AI…  (try: geni a neon city, or /help)';

/**
 * The ids are the contract with aiMount, which finds each control by id and skips a missing one
 * silently, so a renamed id leaves a dead button rather than an error. The agents button starts
 * hidden and is revealed only after an access check.
 */
function viewHtml(): Markup {
  return html`<div class="ai-wrap"><div class="ai-bar"><button type="button" class="ai-tb" id="ai-home" title="Home — the starter cards">🏠 Home</button><select class="ai-conv" id="ai-conv" aria-label="conversation"></select><button type="button" class="ai-tb" id="ai-new">＋ New</button><button type="button" class="ai-tb" id="ai-agents" title="Agents — run tasks on your servers" hidden>🤖</button><button type="button" class="ai-tb" id="ai-tts" title="${ttsTitle()}">${_aiTtsBtn()}</button><button type="button" class="ai-tb" id="ai-del" title="delete this chat">🗑️</button></div><div class="ai-msgs" id="ai-msgs" tabindex="-1"></div><div class="ai-attach" id="ai-attach"></div><div class="ai-compose"><button type="button" class="ai-cb" id="ai-clip" title="attach">📎</button><input type="file" id="ai-file" multiple hidden><button type="button" class="ai-cb" id="ai-gen" title="Make something (image, song, video…)">✨</button><button type="button" class="ai-cb" id="ai-mic" title="Voice input (speech-to-text)">🎤</button><textarea class="ai-input" id="ai-input" rows="1" placeholder="${PLACEHOLDER}"></textarea><button type="button" class="ai-send" id="ai-send">▶</button></div></div>`;
}

/** Draws and wires the view, loads the conversations, then takes the parked hand-offs, each once. */
export async function aiMount(feed: HTMLElement | null = document.getElementById('feed')): Promise<void> {
  if (!feed) return;
  feed.innerHTML = String(viewHtml());
  // The attachment row has just been drawn empty, so the list behind it is emptied too.
  _ai.attach = [];
  const on = (id: string, ev: string, fn: (e: Event) => void) => document.getElementById(id)?.addEventListener(ev, fn);
  on('ai-home', 'click', () => aiShowWelcome());
  on('ai-conv', 'change', (e) => {
    const id = parseInt((e.target as HTMLSelectElement).value, 10);
    // A selector without options has an empty value, which parses to NaN and is dropped here.
    if (Number.isSafeInteger(id)) void aiOpenConversation(id);
  });
  on('ai-new', 'click', () => void aiNewConversation());
  on('ai-del', 'click', () => void aiDeleteConversation());
  on('ai-agents', 'click', () => openNodePanel());
  on('ai-tts', 'click', (e) => aiToggleTTS(e.currentTarget as HTMLElement));
  const agents = document.getElementById('ai-agents');
  // Access has three states: true reveals the button at once, undefined means not asked yet and
  // starts the check, and any other value leaves it hidden. The button is looked up again after
  // the check because the view may have been redrawn by then.
  if (_ai.nodeAccess === true) agents?.removeAttribute('hidden');
  else if (_ai.nodeAccess === undefined) void nodeAccess().then((ok) => ok && document.getElementById('ai-agents')?.removeAttribute('hidden'));

  const picker = document.getElementById('ai-file') as HTMLInputElement | null;
  on('ai-clip', 'click', (e) => openAttachMenu(e.currentTarget as HTMLElement, picker));
  picker?.addEventListener('change', () => {
    // The files are copied into an array first, because clearing the input also empties its live
    // file list. Clearing it lets the same file be picked twice in a row, which would otherwise
    // fire no change event.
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
  // One pair of listeners on the transcript box serves messages added later as well, so redrawing
  // its contents needs no new wiring.
  if (msgs) wireTranscript(msgs);

  await aiLoadConversations();
  // Hand-offs wait until the conversation list is in. Each field is cleared before its await, so a
  // second mount during that wait finds null and does not start the same one again.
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

/**
 * Runs a change on the deck named by the button's data-fc and redraws only when the step returns
 * true. Opening a conversation replaces _ai.decks, so a button whose deck is gone does nothing.
 */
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
      // The whole button row is swapped for the note, so neither choice can be pressed afterwards.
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
        // A cancelled or blank prompt sends nothing. With data-income="1", the answer " Paycheck
        // 2000 " is sent as "addbill Paycheck 2000 income".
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
        // The first answer to a card is final. If option 2 is correct, clicking it takes the score
        // from 0 to 1; clicking again finds 2 stored and returns false, so the score cannot grow
        // twice. The undefined test covers a slot never filled.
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
        // One null per card marks them all as unanswered, which the option handler needs before it
        // accepts a choice.
        d.answered = d.cards.map(() => null);
        return true;
      }),
  ],
  ['img', (el) => openLightbox(el.dataset.full || (el as HTMLImageElement).src)],
];

function wireTranscript(msgs: HTMLElement): void {
  msgs.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    // Clicks on or inside .ai-say are left alone here, before any entry of the table is tried.
    if (!t || t.closest('.ai-say')) return;
    for (const [sel, act] of CLICKS) {
      const el = t.closest<HTMLElement>(sel);
      // closest climbs past the transcript into the page around it, so a match outside msgs is
      // refused. The first accepted entry ends the search, which makes the table's order its
      // priority.
      if (el && msgs.contains(el)) {
        act(el);
        return;
      }
    }
  });
  msgs.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    // Only images given a tabindex act as keyboard buttons. The synthetic click bubbles to the
    // listener above, so keyboard and mouse share one path, and preventDefault keeps Space from
    // scrolling.
    if (!t || t.tagName !== 'IMG' || !t.hasAttribute('tabindex') || !plainKey(e)) return;
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault();
      t.click();
    }
  });
}
