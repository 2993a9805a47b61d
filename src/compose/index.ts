// The composer, drafts, uploads and the media server.
import { registerView, commands, startHooks } from '../shell/registry.ts';
import { compose } from './composer.ts';
import { Drafts } from './drafts.ts';
import { renderDrafts, renderBlossom, bumpDraft } from './views.ts';
import { uploadBlob, compressImage, _blossomDenied, requestBlossomAccess, checkBlossomAccess, detectProto, _fallbackHost, _onFallbackHost, uploadState } from './upload.ts';
import { saveClientPrefsNostr, restoreClientPrefsNostr, _prefTouched } from './client-prefs.ts';
import { restoreMediaServer, mediaServer } from './media-server.ts';
import { blossomPicker as _blossomPicker, gifPicker } from './media-pickers.ts';
import { _walkEntries } from './walk-entries.ts';
import { composeTranslate } from './translate.ts';
import { _inlineComposerHtml, _bindInlineComposer } from './inline.ts';
import { mentionTags } from './tags.ts';
import { FilesIdx } from './files-idx.ts';
import { ensureFileAuth } from './file-auth.ts';
import { openMusic } from './files-view.ts';

// What the platform bridge takes from the composer.
export { compose, type ComposeOptions } from './composer.ts';
export { _uploadFile } from './upload.ts';
export { mediaServer } from './media-server.ts';
export { blossomPicker } from './media-pickers.ts';

// draws from the device at once; the pull it starts redraws
registerView('drafts', { title: 'Drafts', rail: true, render: renderDrafts });
// The key is the value state.VIEW holds while Files is open. The Files code compares against it
// and passes it to switchView, so a rename must reach those places too.
registerView('blossom', { title: 'Files', render: renderBlossom, afterGames: true });

// These assignments run when the module loads. Until then a caller finds the command undefined,
// unless something else has set it.
commands.compose = compose;
commands.timelineComposerHtml = _inlineComposerHtml;
commands.bindTimelineComposer = _bindInlineComposer;
// Wrapped so that pull runs as a method of Drafts; handing over the bare function would lose its
// this.
commands.pullDrafts = () => Drafts.pull();
commands.liveDrafts = () => Drafts.live().length;
commands.uploadBlob = uploadBlob;
commands.mentionTags = mentionTags;
commands.saveClientPrefsNostr = saveClientPrefsNostr;
commands.blossomDenied = _blossomDenied;
commands.requestBlossomAccess = requestBlossomAccess;
// Passes on exactly these three arguments; a further one added to the picker would not get through
// here.
commands.blossomPicker = (box, onPick, opts) => _blossomPicker(box, onPick, opts);
commands.compressImage = compressImage;
commands.walkEntries = _walkEntries;
commands.mediaServer = mediaServer;
commands.filesIdx = () => FilesIdx;
commands.gifPicker = gifPicker;

// The start hooks are only stored here and run when their caller decides.
startHooks.checkBlossomAccess = checkBlossomAccess;
startHooks.restoreMediaServer = restoreMediaServer;
startHooks.restoreClientPrefsNostr = restoreClientPrefsNostr;
startHooks.bumpDraft = bumpDraft;
// Drops the promise, so the caller gets nothing back and does not wait for the music to start.
startHooks.openMusic = () => void openMusic();
commands.ensureFileAuth = ensureFileAuth;
// the media recovery of AI replies renews the file cookie through this hook
(globalThis as { __ensureFileAuth?: typeof ensureFileAuth }).__ensureFileAuth = ensureFileAuth;
commands.composeTranslate = composeTranslate;
commands.saveClientPrefsNostr = saveClientPrefsNostr;
commands._prefTouched = _prefTouched;
commands.detectProto = detectProto;
commands.fallbackHost = _fallbackHost;
commands.onFallbackHost = _onFallbackHost;
// A function rather than the value, because _blossomOK is read at the time of the call; a copy
// made here would stay as it was at load.
commands.blossomOK = () => uploadState._blossomOK;
