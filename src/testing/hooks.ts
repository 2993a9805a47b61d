// The page's test hook: what browser tests reach of the controller to set up
// or observe what no screen shows. Installed only when device storage has
// wf_test set to "1", and only in the test build: the production build swaps
// this module for no-hooks.ts.
import { state } from '../core/state.ts';
import { makeSigner, signerEnv } from '../core/signers.ts';
import { Nip46, nip46Env } from '../core/nip46.ts';
import { Nip55 } from '../core/nip55.ts';
import { publish, sign } from '../core/publish.ts';
import { selfProof } from '../core/proof.ts';
import { aiSession, ensureAiSession } from '../core/instance-session.ts';
import { subModal, uiPrompt } from '../shell/dialogs.ts';
import { openEmojiPopover, openMenuPopover } from '../shell/popovers.ts';
import { applyTheme } from '../shell/themes.ts';
import { renderView, rail } from '../shell/views.ts';
import { showAuth, _leaveGuest, loginEnv } from '../shell/login/login.ts';
import { signupEnv, maybeClaimAdmin } from '../shell/login/signup.ts';
import { Nip46Signer, remoteSignEnv } from '../core/remote-sign.ts';
import { openQrScanner, qrManualPrompt, onQrScanned } from '../shell/login/remote-sign-dialogs.ts';
import { renderTimeline, _drawTimeline, _prependLive, buildCounts, decorateCounts, _invalidateCounts, noteHtml, zapEnv, tipEnv } from '../feeds/index.ts';
import * as socialLists from '../feeds/index.ts';
import { dmView, dm, notif } from '../messaging/index.ts';
import { _deleteAllMyNotes } from '../settings/index.ts';
import { composeTestMembers } from '../compose/test-members.ts';
import { aiTestMembers } from '../ai/ai-test-members.ts';

export function installTestHooks(): void {
  let on = false;
  try {
    on = localStorage.getItem('wf_test') === '1';
  } catch {
    /* no storage: no hooks */
  }
  if (!on) return;
  Object.defineProperty(globalThis, '__wfTest', {
    value: Object.freeze({
      // dialogs and popovers the bridge does not carry
      uiPrompt,
      subModal,
      openMenuPopover,
      openEmojiPopover,
      renderTimeline,
      // the live prepend and the full repaint, timed against each other by the benchmark
      _drawTimeline,
      _prependLive,
      // the count index and its decoration, timed by the benchmark
      buildCounts,
      decorateCounts,
      invalidateCounts: _invalidateCounts,
      noteHtml,
      // the payments' platform: the wallet-connect wait, the QR delays
      zapEnv,
      tipEnv,
      state,
      // the social lists
      lists: {
        toggleFollow: socialLists.toggleFollow,
        followMany: socialLists.followMany,
        toggleMute: socialLists.toggleMute,
        saveMutedWords: socialLists.saveMutedWords,
        toggleMuteThread: socialLists.toggleMuteThread,
        toggleBookmark: socialLists.toggleBookmark,
        togglePin: socialLists.togglePin,
        ensureMyFollowers: socialLists.ensureMyFollowers,
      },
      // signing and publishing
      makeSigner,
      signerEnv,
      Nip46,
      nip46Env,
      Nip55,
      publish,
      sign,
      selfProof,
      ensureAiSession,
      aiSession,
      // themes and deleting all notes
      applyTheme,
      _deleteAllMyNotes,
      // view routing
      renderView,
      rail,
      dmView,
      // the private-message store's page-life flags
      dm,
      // the notification engine's flags and pins
      notif,
      // logins, sign-up and signing for another device
      showAuth,
      _leaveGuest,
      loginEnv,
      signupEnv,
      maybeClaimAdmin,
      Nip46Signer,
      remoteSignEnv,
      openQrScanner,
      qrManualPrompt,
      onQrScanned,
      // uploads, tags, drafts and scheduled posts
      ...composeTestMembers,
      // the AI chat
      ...aiTestMembers,
    }),
  });
}
