// The notification badges. Unread notifications are not counted yet; a waiting
// update counts as one.
import { _newBuild, _apkUpdate } from '../shell/updates.ts';

/** Paint the unread count on the three notification badges. */
export function bumpNotif(): void {
  const n = _newBuild || _apkUpdate ? 1 : 0;
  for (const id of ['notif-badge', 'notif-badge-m', 'rb-notif-badge']) {
    const b = document.getElementById(id);
    if (!b) continue;
    b.textContent = n > 99 ? '99+' : String(n);
    b.style.display = n ? '' : 'none';
  }
}
