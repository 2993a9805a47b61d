// The settings view: the account card and its actions, logging in another
// device, push notifications, and the host of the User Settings panel; and
// the administration view.
import { state } from '../core/state.ts';
import { sign } from '../core/publish.ts';
import { _b64 } from '../core/proof.ts';
import { html } from '../lib/markup.ts';
import { drawEmpty, SPINNER } from '../shell/empty.ts';
import { ensureAiSession, aiSession } from '../core/instance-session.ts';
import { toast, modal, closeModal, uiConfirm, copyOr } from '../shell/dialogs.ts';
import { switchView } from '../shell/views.ts';
import { logout, SETTINGS_CACHE_KEY } from '../shell/startup.ts';
import { openQrScanner } from '../shell/login/remote-sign-dialogs.ts';
import { bindLoginFirst, loginFirstHtml } from '../shell/login/login.ts';
import { _deleteAllMyNotes, STATUS_ID as DEL_NOTES_STATUS } from './delete-all.ts';
import { _wirePushToggle, PUSH_BTN, PUSH_STATUS } from './push.ts';
import { renderUserSettings } from './user-settings.ts';

export { renderUserSettings };

/**
 * Milliseconds between the "account deleted" toast and the reload. The gap lets the toast be read
 * and gives the unawaited clearKey call time to go out.
 */
export const DELETE_RELOAD_MS = 800;
/**
 * Text of the sync status line until syncPosts overwrites it; a redraw of the view brings it back.
 */
export const SYNC_IDLE = 'Pulls your posts from other relays into this one.';
export const NO_KEY = 'secret key not available on this login';

/**
 * The digits after the first v= of the controller script's address; without
 * them the build stamp the page was served with (the instance's page loads its
 * scripts bare); "?" without either.
 */
export function _clientBuild(doc: Document = document, served: unknown = globalThis.__VER): string {
  // Just a string made wholly of digits counts as a stamp: "1234" is kept, while the number 1234,
  // "12a" and undefined all become "?".
  const stamp = typeof served === 'string' && /^\d+$/.test(served) ? served : '?';
  try {
    for (const s of Array.from(doc.querySelectorAll<HTMLScriptElement>('script[src]'))) {
      const src = s.getAttribute('src') ?? '';
      // The file name itself must start with "app" below a /client/ folder:
      // "/client/js/app.min.js" passes, "/client/myapp.js" does not. Other scripts are skipped.
      if (!/\/client\/(?:[^?#]*\/)?app(?:\.[a-z0-9]+)*\.js/i.test(src)) continue;
      const m = /[?&]v=(\d+)/.exec(src);
      // The first matching script settles the result, even when its address has no v=. With
      // "/client/app.js?v=42&x=1" this gives "42"; "?rev=42" does not count, because v must follow
      // "?" or "&".
      return m ? m[1] : stamp;
    }
  } catch {
    /* unreadable */
  }
  return stamp;
}

/**
 * Signs an event that carries the action name and the user's own pubkey in a "p" tag, then packs
 * the whole event as base64 JSON. The action is part of what is signed, so each request needs a
 * proof made for its own action.
 */
async function proofFor(action: string): Promise<{ pubkey: string; auth: string }> {
  const own = state.ME?.pubkey ?? '';
  const ev = await sign(27235, action, [['p', own]]);
  return { pubkey: own, auth: _b64(JSON.stringify(ev)) };
}

/**
 * Rejects when signing fails, the network fails or the body is not a JSON object, so callers must
 * catch. The HTTP status is not consulted: a refusal with a JSON body comes back as a normal
 * answer, and callers have to test ok and read error.
 */
async function postAction(url: string, action: string): Promise<{ ok?: unknown; error?: unknown }> {
  const body = await proofFor(action);
  const res = await fetch(url, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as { ok?: unknown; error?: unknown } | null;
  if (!answer || typeof answer !== 'object') throw new Error('not JSON');
  return answer;
}

/**
 * Asks the worker for the key at each press instead of keeping it in page state. A thrown call and
 * an answer without a string nsec both end as an empty string, which leads to the NO_KEY toast and
 * no dialog.
 */
async function showNsec(): Promise<void> {
  let nsec = '';
  try {
    const r = (await globalThis.Relay.worker.call('exportNsec')) as { nsec?: unknown } | null;
    nsec = typeof r?.nsec === 'string' ? r.nsec : '';
  } catch {
    nsec = '';
  }
  if (!nsec) {
    toast(NO_KEY);
    return;
  }
  modal(
    html`<div class="nsec-dialog"><h3>🔓 Your private key (nsec)</h3><p class="warn">Anyone with this key has FULL control of your account. Never share it. Store it somewhere safe — it's the only way to recover your account.</p><code class="nsec-key" id="nsec-key"></code><div class="row"><button type="button" class="btn" id="nsec-copy">📋 Copy nsec</button><button type="button" class="btn" id="nsec-close">Close</button></div></div>`,
    (box) => {
      // the key goes into the dialog as text and lives only in these handlers
      box.querySelector('#nsec-key')!.textContent = nsec;
      box.querySelector<HTMLElement>('#nsec-copy')!.onclick = () => void copyOr(nsec, 'nsec copied — keep it secret!', 'Your nsec (copy it):');
      // Both handlers share the nsec variable, so emptying it here also leaves the copy handler
      // with nothing to give out once the dialog is closed.
      box.querySelector<HTMLElement>('#nsec-close')!.onclick = () => {
        nsec = '';
        closeModal();
      };
    },
  );
}

async function syncPosts(): Promise<void> {
  const line = document.getElementById('set-sync-status');
  // Does nothing when the status line is not in the page, so the sync itself runs either way.
  const say = (t: string) => line && (line.textContent = t);
  say('syncing… pulling your posts from other relays.');
  try {
    const a = await postAction('/client/sync-posts', 'sync-posts');
    // An ok answer means the server has started the job, not that posts have arrived. A refusal
    // shows the server's own reason; a thrown error ends in the fixed text below.
    say(a.ok ? '✓ Sync started — your posts will appear shortly.' : 'failed: ' + String(a.error ?? ''));
  } catch {
    say('sync failed');
  }
}

/**
 * The order matters: confirm, have the server delete the account, and clean up this device only
 * after an ok answer. The request is signed with the user's key, so clearKey must not run before
 * it. A failed or refused request returns early with the session and cached settings untouched.
 */
async function deleteAccount(reload: () => void = () => location.reload()): Promise<void> {
  if (!(await uiConfirm('Permanently delete your account and all your AI chats + files on this server? This cannot be undone.', { danger: true }))) return;
  let a: { ok?: unknown; error?: unknown };
  try {
    a = await postAction('/client/delete-account', 'delete-account');
  } catch {
    toast('delete failed');
    return;
  }
  if (!a.ok) {
    toast('delete failed: ' + String(a.error ?? ''));
    return;
  }
  toast('account deleted');
  // Each cleanup step has its own try, so a session or storage call that throws does not keep the
  // later steps and the reload from happening.
  try {
    globalThis.Session.clear();
  } catch {
    /* the reload starts a guest session anyway */
  }
  try {
    localStorage.removeItem(SETTINGS_CACHE_KEY);
  } catch {
    /* nothing cached */
  }
  // Starting from a resolved promise turns even a synchronous throw, such as a missing Relay, into
  // a rejection that the catch swallows. Nothing waits for the worker, so a hanging call cannot
  // hold up the reload.
  void Promise.resolve()
    .then(() => globalThis.Relay.worker.call('clearKey'))
    .catch(() => {});
  setTimeout(reload, DELETE_RELOAD_MS);
}

/**
 * Shown on the device card when the login mode is "local"; DEVICE_OTHER takes its place for other
 * modes. The scan button is drawn in both cases.
 */
export const DEVICE_LOCAL =
  'On a computer, open this site → Sign in → “Open in Amber / scan QR”. Scan that QR here to log the computer in with your key — it never leaves this phone.';
export const DEVICE_OTHER =
  'Available when you sign in on this device with your key (nsec). Extension / remote-signer sessions can’t sign for another device.';

/**
 * Built once when the module loads and placed in both the guest and the logged-in page. Its ids
 * come from push.ts, so the button and status line keep the names that module exports.
 */
const PUSH_CARD = html`<div class="card glass set-card" id="set-push"><h3>🔔 Notifications</h3><p class="set-note">Push notifications for mentions, replies, reactions and zaps — delivered even when the app is closed.</p>
<button type="button" class="btn" id="${PUSH_BTN}">🔔 Enable push notifications</button><div class="set-status" id="${PUSH_STATUS}"></div></div>`;

export const GUEST_ACCOUNT = 'Your account, its keys and its settings are managed here once you are logged in.';

/**
 * Replaces the whole content of the feed, which discards the old buttons with their handlers. That
 * is why the wiring comes after the innerHTML assignment and is repeated on each call. Guests take
 * the early return, so the account buttons are neither drawn nor bound for them.
 */
export function renderSettings(): void {
  const feed = document.getElementById('feed');
  if (!feed) return;
  if (state.GUEST) {
    // a guest has no account to act on: no account action, and nothing asked of the instance
    feed.innerHTML = String(html`<div class="card glass set-card" id="set-account"><h3>Account</h3>${loginFirstHtml(GUEST_ACCOUNT)}</div>${PUSH_CARD}`);
    bindLoginFirst(feed);
    void _wirePushToggle();
    return;
  }
  // The card shows the first 20 characters followed by an ellipsis, while the copy button hands
  // over the full value. Without a loaded user this is an empty string and the card shows the
  // ellipsis alone.
  const npub = state.ME?.npub ?? '';
  // Decides two things below: whether the private key button is drawn, and which text the device
  // card carries.
  const local = state.ME?.mode === 'local';
  feed.innerHTML = String(html`<div class="card glass set-card" id="set-account"><h3>Account</h3>
<div class="set-sub"><span class="mono">${npub.slice(0, 20)}…</span> · <span id="set-build" title="Client build stamp — matches the deployed build after a fresh load">build ${_clientBuild()}</span></div>
<div class="set-actions row wrap">
<button type="button" class="btn" id="set-copy-npub">🔑 Copy npub</button>
${state.IS_ADMIN ? html`<button type="button" class="btn" id="set-admin">🛠️ Admin panel</button>` : ''}
${local ? html`<button type="button" class="btn" id="set-nsec">🔓 Show private key (nsec)</button>` : ''}
<button type="button" class="btn" id="set-sync">⤓ Sync my posts to this relay</button>
<button type="button" class="btn" id="set-logout">🚪 Logout</button>
<button type="button" class="btn danger" id="set-del-notes">🗑️ Delete all my notes</button>
<button type="button" class="btn danger" id="set-del-account">🗑️ Delete my account</button>
</div>
<div class="set-status" id="set-sync-status">${SYNC_IDLE}</div>
<div class="set-status" id="${DEL_NOTES_STATUS}"></div></div>
<div class="card glass set-card" id="set-device"><h3>Log in another device</h3><p class="set-note">${local ? DEVICE_LOCAL : DEVICE_OTHER}</p>
<button type="button" class="btn" id="set-scan">📷 Scan QR code</button></div>
${PUSH_CARD}
<div id="user-settings"></div>`);
  void _wirePushToggle();
  // Skips ids that were not drawn, such as set-admin for a non-admin or set-nsec for a login that
  // is not local, so the list below can name all buttons without repeating those conditions.
  const on = (id: string, fn: () => unknown) => {
    const el = document.getElementById(id);
    if (el) el.onclick = () => void fn();
  };
  on('set-copy-npub', () => copyOr(npub, 'npub copied', 'Your npub:'));
  on('set-admin', () => switchView('admin'));
  on('set-nsec', showNsec);
  on('set-sync', syncPosts);
  on('set-logout', async () => {
    if (await uiConfirm('Log out of this device?')) await logout();
  });
  on('set-del-notes', _deleteAllMyNotes);
  on('set-del-account', () => deleteAccount());
  on('set-scan', openQrScanner);
  // Called once the empty user-settings container is in the page, and not awaited, so the cards
  // above can be used meanwhile.
  void renderUserSettings();
}

export const ADMIN_UNAVAILABLE = 'Admin session unavailable — log in with your admin Nostr key.';

/** The one host of the administration frame: made on first use, beside `#feed`, kept until the page reloads. */
export function _ensureAdminHost(): HTMLElement {
  // The element in the page is itself the record that the host exists; finding it by id is what
  // prevents a second frame.
  let host = document.getElementById('admin-host');
  if (host) return host;
  host = document.createElement('div');
  host.id = 'admin-host';
  host.className = 'admin-host hidden';
  host.innerHTML = SPINNER;
  const frame = document.createElement('iframe');
  frame.className = 'admin-frame';
  frame.title = 'Admin';
  // invisible until its page has loaded, so no blank or half-drawn frame shows
  frame.style.visibility = 'hidden';
  // Registered before src is set, so the load cannot be missed. The event fires again if the frame
  // navigates, by which time the spinner is gone; hence the optional call.
  frame.addEventListener('load', () => {
    frame.dataset.loaded = '1';
    frame.style.visibility = '';
    host!.querySelector('.spinner')?.remove();
  });
  const base = typeof globalThis.__WF_API_BASE__ === 'string' ? globalThis.__WF_API_BASE__ : '';
  // the page paints in the client's theme from the start, also across origins
  const theme = document.documentElement.getAttribute('data-theme');
  // The time makes each address unique, so a cached copy of the page is not reused. With no base
  // and the theme "dark" the result has the form "/admin?t=1700000000000&theme=dark".
  frame.src = base + '/admin?t=' + Date.now() + (theme ? '&theme=' + encodeURIComponent(theme) : '');
  host.appendChild(frame);
  const main = document.getElementById('main') ?? document.body;
  main.appendChild(host);
  return host;
}

/** Hides the view container and reveals the frame's host; the frame itself is never reloaded. */
export function _adminFrame(feed: HTMLElement | null): void {
  // A new host starts out hidden with its spinner inside, so the first call shows the spinner
  // until the frame has loaded and later calls show the kept frame at once.
  const host = _ensureAdminHost();
  feed?.classList.add('hidden');
  host.classList.remove('hidden');
}

/**
 * Passes two checks before showing the frame: the client's own IS_ADMIN flag, then is_admin on the
 * AI session. The second must be exactly true, so a missing or merely truthy value does not count.
 */
export async function renderAdmin(): Promise<void> {
  const feed = document.getElementById('feed');
  if (!state.IS_ADMIN) {
    drawEmpty('Admins only.');
    return;
  }
  // A session already known to be an admin's goes straight to the frame, without a spinner or
  // another wait.
  if (aiSession._aiAuth?.is_admin === true) {
    _adminFrame(feed);
    return;
  }
  if (feed) feed.innerHTML = SPINNER;
  const user = await ensureAiSession();
  // The user may have moved to another view during the wait. Going on would hide that view's feed
  // behind the admin frame or overwrite it with the empty notice.
  if (state.VIEW !== 'admin') return;
  if ((user as { is_admin?: unknown }).is_admin === true) _adminFrame(feed);
  else drawEmpty(ADMIN_UNAVAILABLE);
}
