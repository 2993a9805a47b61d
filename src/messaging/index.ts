// Notifications, direct messages and calls.
import { registerView, switches, commands, startHooks } from '../shell/registry.ts';
import { patchHooks } from '../feeds/fetch-events.ts';
import { switchView } from '../shell/views.ts';
import { renderNotifications, notifRows, notifHtml, notifTarget, rowPeople, _notifCtxHtml } from './views.ts';
import { renderMessages, _endDmVisit } from './dm-view.ts';
import { ensureDMs, dm } from './dm-store.ts';
import { dmView, notifView, NOTIF_PAGE } from './view-state.ts';
import { bumpNotif } from './notif-badge.ts';
import { watchNotifications } from './notif-engine.ts';
import { startCallSignaling } from './call-state.ts';
import { startCall } from './calls.ts';
import { renderCalls } from './calls-view.ts';
import { _fetchIceServers, _mediaErrMsg } from './call-setup.ts';
import './group-call.ts';

// What the platform bridge and the test hook take from messaging.
export { sendDm } from './send-dm.ts';
export { dmView, dm };
export { notif } from './notif-store.ts';

registerView('notifications', { title: 'Notifications', render: renderNotifications, rail: true });
registerView('messages', { title: 'Messages', render: renderMessages, layout: 'feed-dm' });
registerView('calls', { title: 'Calls \u{1F4DE}', render: renderCalls });

switches.push((from, to) => {
  // the open conversation is forgotten on leaving messages, not on entering it again
  if (from === 'messages' && to !== 'messages') {
    dmView.dmActive = null;
    _endDmVisit();
  }
  if (to === 'notifications') {
    notifView._notifShown = NOTIF_PAGE;
    notifView._notifScrollTop = true;
  }
});

commands.renderNotifications = renderNotifications;
commands.openConversation = (pk) => {
  if (!dmView.dmPeers.has(pk)) dmView.dmPeers.set(pk, []);
  dmView.dmActive = pk;
  switchView('messages');
};
commands.bumpNotif = bumpNotif;
commands.startCall = startCall;
commands.fetchIceServers = _fetchIceServers;
commands.mediaErrMsg = _mediaErrMsg;
commands.notifRowsHtml = (max) =>
  notifRows()
    .slice(0, Math.max(0, max))
    .map((r) => ({ html: notifHtml(r), open: notifTarget(r), pk: '', people: rowPeople(r) }));
startHooks.watchNotifications = watchNotifications;
startHooks.ensureDMs = ensureDMs;
startHooks.startCallSignaling = startCallSignaling;
patchHooks.notifCtxHtml = _notifCtxHtml;
