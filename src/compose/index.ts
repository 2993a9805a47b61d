// The composer, drafts, uploads and the media server.
import { state } from '../core/state.ts';
import { registerView, commands } from '../shell/registry.ts';
import { compose } from './composer.ts';
import { Drafts } from './drafts.ts';
import { renderDrafts, renderBlossom } from './views.ts';
import { uploadBlob, _blossomDenied, requestBlossomAccess } from './upload.ts';

// What the platform bridge takes from the composer.
export { compose, type ComposeOptions } from './composer.ts';
export { uploadBlob } from './upload.ts';
export { mediaServer, blossomPicker } from './media-server.ts';

registerView('drafts', {
  title: 'Drafts',
  rail: true,
  render: async () => {
    try {
      await Drafts.pull();
    } catch {
      /* the list drawn is the one held */
    }
    if (state.VIEW === 'drafts') renderDrafts();
  },
});
registerView('blossom', { title: 'Files', render: renderBlossom, afterGames: true });

commands.compose = compose;
commands.pullDrafts = () => Drafts.pull();
commands.liveDrafts = () => {
  const live = (Drafts as { live?: () => unknown[] }).live;
  return typeof live === 'function' ? live.call(Drafts).length : 0;
};
commands.uploadBlob = uploadBlob;
commands.blossomDenied = _blossomDenied;
commands.requestBlossomAccess = requestBlossomAccess;
