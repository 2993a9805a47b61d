// What browser tests reach of the upload client, the tag builders and the
// drafts through the page's test hook (only with wf_test set in storage).
import * as upload from './upload.ts';
import { Drafts, Scheduled } from './drafts.ts';
import { mentionTags, replyTags } from './tags.ts';
import { sendDraft, renderDrafts } from './views.ts';
import * as files from './files-idx.ts';
import { filesView, delBlob } from './files-view.ts';
import { uploadFilesSeq, seqState } from './upload-seq.ts';
import { cardHooks } from './cards.ts';
import { ensureFileAuth, fileAuthState } from './file-auth.ts';
import { MusicPlayer, musicTracks, musicState, _audio } from './music.ts';
import { renderBlossom } from './files-view.ts';

export const composeTestMembers = {
  uploadBlob: upload.uploadBlob,
  uploadTarget: upload.uploadTarget,
  imetaTagsFor: upload.imetaTagsFor,
  compressImage: upload.compressImage,
  checkBlossomAccess: upload.checkBlossomAccess,
  uploadState: upload.uploadState,
  Drafts,
  Scheduled,
  mentionTags,
  replyTags,
  sendDraft,
  renderDrafts,
  FilesIdx: files.FilesIdx,
  uploadEncFile: files.uploadEncFile,
  trackUrl: files.trackUrl,
  _dropTrackUrl: files._dropTrackUrl,
  filesView,
  delBlob,
  uploadFilesSeq,
  seqState,
  // how each background card set its words
  cardHooks,
  ensureFileAuth,
  fileAuthState,
  MusicPlayer,
  musicTracks,
  musicState,
  musicAudio: _audio,
  renderBlossom,
};
