// The right column's notification list: the update row and the newest rows
// of the current notification tab, drawn by the notifications feature.
import { html } from '../lib/markup.ts';
import { commands } from '../shell/registry.ts';
import { _updNotifHtml, _updApplying, applyUpdate } from '../shell/updates.ts';
import { needProfile, decorateProfiles } from './profiles.ts';

export const RB_NOTIF_ROWS = 5;

// Text presentation, so both render as plain glyphs, not as emoji
const REACT_GLYPH = '\u2665\uFE0E';
const REPLY_GLYPH = '\u21A9\uFE0E';

/** Redraw the right column's notification list; it reads only the notifications in memory. */
export function loadNotifs(): void {
  const list = document.getElementById('rb-list');
  if (!list) return;
  const upd = String(_updNotifHtml('upd-notif-rb'));
  let rows: { html: string; open: string; people?: string[] }[] = [];
  try {
    rows = commands.notifRowsHtml?.(RB_NOTIF_ROWS - (upd ? 1 : 0)) ?? [];
  } catch {
    rows = [];
  }
  list.innerHTML = upd || rows.length ? upd + rows.map((r) => r.html).join('') : String(html`<div class="muted">No notifications yet.</div>`);
  const drawn = [...list.querySelectorAll<HTMLElement>(':scope > .notif')].filter((el) => el.id !== 'upd-notif-rb');
  drawn.forEach((el, i) => {
    const id = el.dataset.open || rows[i]?.open;
    const post = id ? globalThis.Store?.get?.(id) : undefined;
    const slot = el.lastElementChild;
    if (!post || !slot) return;
    slot.insertAdjacentHTML(
      'beforeend',
      String(html`<div class="rbq-bar"><button type="button" class="rbq" data-q="react" data-id="${post.id}" data-pk="${post.pubkey}" title="React" aria-label="React">${REACT_GLYPH}</button><button type="button" class="rbq" data-q="reply" data-id="${post.id}" data-pk="${post.pubkey}" title="Reply" aria-label="Reply">${REPLY_GLYPH}</button></div>`),
    );
  });
  for (const r of rows) for (const pk of r.people ?? []) needProfile(pk);
  decorateProfiles();
  const el = document.getElementById('upd-notif-rb');
  el?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!_updApplying) applyUpdate();
  });
}
