// The Notifications, Messages and Calls views, with nothing to list yet.
import { state } from '../core/state.ts';
import { drawEmpty } from '../shell/empty.ts';

export function renderNotifications(): void {
  drawEmpty('No notifications here.');
  markNotifsRead();
}

export function renderMessages(): void {
  drawEmpty('No conversations yet.');
}

export function renderCalls(): void {
  if (state.GUEST || !state.signer) drawEmpty('Log in to make calls.');
  else drawEmpty('No contacts to call yet.');
}

/** Everything up to now counts as seen; the badges go. */
export function markNotifsRead(): void {
  state.seenNotif.last = Math.floor(Date.now() / 1000);
  try {
    localStorage.setItem('wf_notif_seen', String(state.seenNotif.last));
  } catch {
    /* storage refused: the mark lasts for this page */
  }
  for (const id of ['notif-badge', 'notif-badge-m', 'rb-notif-badge']) {
    const b = document.getElementById(id);
    if (b) b.style.display = 'none';
  }
}
