// The settings and the administration page.
import { registerView, commands } from '../shell/registry.ts';
import { normalizeRelay } from './relay-addr.ts';
import { renderSettings, renderAdmin } from './views.ts';
import { openPermissions, doRelaySync, doPurgeBlossom } from './admin-actions.ts';

// What the test hook takes from the settings.
export { _deleteAllMyNotes } from './delete-all.ts';

registerView('settings', { title: 'Settings', render: renderSettings, afterGames: true });
registerView('admin', { title: 'Admin', render: renderAdmin, afterGames: true, layout: 'feed-admin' });
commands.normalizeRelay = normalizeRelay;
commands.openPermissions = openPermissions;
commands.doRelaySync = doRelaySync;
commands.doPurgeBlossom = doPurgeBlossom;
