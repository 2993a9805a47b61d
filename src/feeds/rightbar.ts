// The right column's notification list: the update row and the newest rows
// of the current notification tab, drawn by the notifications feature.
import { html, raw } from '../lib/markup.ts';
import { commands } from '../shell/registry.ts';
import { _updNotifHtml, _updApplying, applyUpdate } from '../shell/updates.ts';
import { REPLY_ICON, REACT_ICON } from '../shell/glyphs.ts';

const RAIL_ROWS = 5;

/** Redraw the right column's notification list. */
export function loadNotifs(): void {
  const list = document.getElementById('rb-list');
  if (!list) return;
  const upd = String(_updNotifHtml('upd-notif-rb'));
  let rows: { html: string; open: string }[] = [];
  try {
    rows = commands.notifRowsHtml?.(RAIL_ROWS - (upd ? 1 : 0)) ?? [];
  } catch {
    rows = [];
  }
  const drawn = rows.map((r) => {
    const post = r.open ? globalThis.Store?.get?.(r.open) : undefined;
    if (!post) return raw(r.html);
    const quick = html`<div class="rb-quick"><button type="button" class="rbq" data-q="react" data-id="${post.id}" data-pk="${post.pubkey}" title="react">${REACT_ICON}</button><button type="button" class="rbq" data-q="reply" data-id="${post.id}" data-pk="${post.pubkey}" title="reply">${REPLY_ICON}</button></div>`;
    // the quick actions sit inside the row, before its closing tag
    return raw(r.html.replace(/<\/div>$/, String(quick) + '</div>'));
  });
  list.innerHTML = upd || drawn.length ? upd + String(html`${drawn}`) : '<div class="muted">No notifications yet.</div>';
  const el = document.getElementById('upd-notif-rb');
  el?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!_updApplying) applyUpdate();
  });
}
