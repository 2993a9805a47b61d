// The app bundle's entry: every feature registers into the shell, then the
// controller starts. The bridge record for the side modules is published last.
import './feeds/index.ts';
import './compose/index.ts';
import './messaging/index.ts';
import './live/index.ts';
import './content/index.ts';
import './ai/index.ts';
import './settings/index.ts';
import { buildBridge } from './bridge.ts';
import { installTestHooks } from './testing/hooks.ts';
import { captureInstallPrompt } from './shell/themes.ts';
import { publishMediaRecovery } from './shell/media-recovery.ts';
import './shell/addresses.ts';
import './shell/launch.ts';
import './shell/updates.ts';
import './shell/media-budget.ts';
import './shell/delegates.ts';
import { boot } from './shell/startup.ts';
import './shell/login/login.ts';
import { bindKeyboard } from './shell/keyboard.ts';
import { toast } from './shell/dialogs.ts';
import { publishHooks } from './core/publish.ts';

// The write path reports its refusals and failures as toasts.
publishHooks.toast = toast;
// Both from the first moment: an early install signal is kept, and drawn markup names the recovery routines.
captureInstallPrompt();
publishMediaRecovery();
installTestHooks();
// Keys work from the first moment, the login screen and a slow signer included.
bindKeyboard();
globalThis.__WF = buildBridge();

// Once the document is parsed: the deferred toolkit has run by then.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
