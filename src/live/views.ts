// The stream views in their least form: the list, the opener of one stream,
// and Go Live.
// Each renderer drops its drawing when the view changed meanwhile.
import { state } from '../core/state.ts';
import { html } from '../lib/markup.ts';
import { emptyHtml } from '../shell/empty.ts';
import { toast } from '../shell/dialogs.ts';
import { _clearNav, enterEntity, switchView } from '../shell/views.ts';
import { _guestPrompt } from '../core/publish.ts';

function draw(view: string, markup: string): void {
  if (state.VIEW !== view) return;
  const feed = document.getElementById('feed');
  if (feed) feed.innerHTML = markup;
}

function setTitle(title: string): void {
  const el = document.getElementById('view-title');
  if (el) el.textContent = title;
}

export function renderStreams(): void {
  const bar = state.GUEST ? '' : html`<div class="streams-top"><button type="button" class="btn" id="st-golive">🔴 Go Live</button></div>`;
  draw('streams', String(html`${bar}${emptyHtml('No live streams right now.')}`));
  const go = document.getElementById('st-golive');
  if (go) go.onclick = () => _goLive();
}

function openEntity(view: string, title: string, back: string, list: string, text: string): void {
  enterEntity(view);
  setTitle(title);
  _clearNav();
  draw(view, String(html`<button type="button" class="btn" id="${back}">‹ Back</button>${emptyHtml(text)}`));
  const b = document.getElementById(back);
  if (b) b.onclick = () => switchView(list);
}

export function openStream(_ev?: unknown): void {
  openEntity('stream', 'Stream', 'st-back', 'streams', 'This stream cannot be played yet.');
}

/** Go Live: a guest gets the login prompt. */
export function _goLive(): void {
  if (state.GUEST || !state.signer) return _guestPrompt();
  toast('Going live is not available yet.');
}
