// The client controller: shared state, page helpers, dialogs and popovers, and
// the bridge record published last for the side modules.
import { buildBridge } from './shell/bridge.ts';
import { subModal, uiPrompt } from './shell/dialogs.ts';
import { openEmojiPopover, openMenuPopover } from './shell/popovers.ts';
import { renderTimeline } from './feeds/timeline.ts';
import { state } from './core/state.ts';
import { signingTestMembers } from './core/signing-test-members.ts';
import { captureInstallPrompt } from './shell/themes.ts';
import { publishMediaRecovery } from './shell/media-recovery.ts';
import { finishTestMembers } from './shell/finish-test-members.ts';
import './shell/addresses.ts';
import './shell/launch.ts';
import './shell/updates.ts';
import './shell/media-budget.ts';
import './shell/delegates.ts';
import { viewTestMembers } from './shell/view-test-members.ts';
import { boot } from './shell/startup.ts';
import { loginTestMembers } from './shell/login/login.ts';
import { bindKeyboard } from './shell/keyboard.ts';

function testHooks(): void {
  let on = false;
  try {
    on = localStorage.getItem('wf_test') === '1';
  } catch {
    /* no storage: no hooks */
  }
  // Browser tests drive the dialogs the bridge does not carry through this.
  if (on) Object.defineProperty(globalThis, '__wfTest', { value: Object.freeze({ uiPrompt, subModal, openMenuPopover, openEmojiPopover, renderTimeline, state, ...signingTestMembers, ...finishTestMembers, ...viewTestMembers, ...loginTestMembers }) });
}

// Both from the first moment: an early install signal is kept, and drawn markup names the recovery routines.
captureInstallPrompt();
publishMediaRecovery();
testHooks();
// Keys work from the first moment, the login screen and a slow signer included.
bindKeyboard();
globalThis.__WF = buildBridge();

// Once the document is parsed: the deferred toolkit has run by then.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
