// The right column's notification list. Notifications are not listed yet; the
// update row is, when one waits.
import { _updNotifHtml, _updApplying, applyUpdate } from '../shell/updates.ts';

/** Redraw the right column's notification list. */
export function loadNotifs(): void {
  const list = document.getElementById('rb-list');
  if (!list) return;
  const row = String(_updNotifHtml('upd-notif-rb'));
  list.innerHTML = row || '<div class="muted">No notifications yet.</div>';
  const el = document.getElementById('upd-notif-rb');
  el?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!_updApplying) applyUpdate();
  });
}
