// The notification badges: the unread count on the navigation, the mobile
// bar and the right column, plus one while an update of the app waits.
import { state } from '../core/state.ts';
import { commands } from '../shell/registry.ts';
import { _newBuild, _apkUpdate } from '../shell/updates.ts';
import { _rightbarShown } from '../feeds/rail.ts';
import { loadNotifs } from '../feeds/rightbar.ts';
import { notif, unreadCount } from './notif-store.ts';

export const BADGES = ['notif-badge', 'notif-badge-m', 'rb-notif-badge'];

/** Shows a count on the three badges; none hides them. */
export function paintBadges(n: number): void {
  for (const id of BADGES) {
    const b = document.getElementById(id);
    if (!b) continue;
    b.textContent = n > 99 ? '99+' : n > 0 ? String(n) : '';
    b.classList.toggle('hidden', n <= 0);
    b.style.display = n > 0 ? '' : 'none';
  }
}

/**
 * Recounts the unread notifications onto the badges; the rail follows once
 * the backlog is in. With the Notifications view on screen the recount draws
 * the view instead, and the drawing marks everything read: whatever asked for
 * the count, nothing stays unread under the reader's eyes.
 */
export function bumpNotif(): void {
  if (state.VIEW === 'notifications' && commands.renderNotifications) commands.renderNotifications();
  else {
    let n = 0;
    try {
      n = unreadCount();
    } catch {
      n = 0;
    }
    if (_newBuild || _apkUpdate) n++;
    paintBadges(n);
  }
  if (notif._notifReady && _rightbarShown()) {
    try {
      loadNotifs();
    } catch {
      /* the rail keeps what it shows */
    }
  }
}
