// The login screen: four ways in, one per key holder (extension, Android
// signer app, remote signer, a key typed here). Each builds its signer, sets
// the identity, saves its session record and starts the application.
import { state, setIdentity, type LoginMode } from '../../core/state.ts';
import { NT } from '../dom.ts';
import { html, type Markup } from '../../lib/markup.ts';
import { toast, uiPrompt } from '../dialogs.ts';
import { startApp } from '../start.ts';
import { bootEnv } from '../boot-env.ts';
import { publishHooks } from '../../core/publish.ts';
import { makeSigner } from '../../core/signers.ts';
import { signerEnv } from '../../core/signer-env.ts';
import { Nip46, type Nip46Session } from '../../core/nip46.ts';
import { Nip55 } from '../../core/nip55.ts';
import { shellBridge } from '../../core/shell-bridge.ts';
import { instanceOrigin } from '../boot/instance-binding.ts';
import type { SessionRecord } from '../../core/session.ts';
import { bindSignup, maybeClaimAdmin, signupEnv } from './signup.ts';
import './remote-sign-dialogs.ts';

export const NO_EXTENSION = 'No NIP-07 extension found (try Alby/nos2x).';
export const NC_WAITING = 'waiting for the signer to approve…';
export const NC_LABEL = '📲 Open in Amber / scan QR';
/** Remote signers commonly listen on these; the instance relay goes first. */
export const PUBLIC_SIGNER_RELAYS = ['wss://relay.nsec.app', 'wss://relay.damus.io', 'wss://nos.lol'];

/** What the login screen reaches outside the page; tests swap them. */
export const loginEnv = {
  fetch: (url: string, init?: RequestInit): Promise<Response> => fetch(url, init),
  reload: (): void => location.reload(),
  copy: (text: string): Promise<void> => navigator.clipboard.writeText(text),
};

const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;
const show = (id: string, on: boolean) => byId(id)?.classList.toggle('hidden', !on);
const errText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function npubOf(pk: string): string {
  const t = NT();
  if (!t) throw new Error('toolkit not loaded');
  return t.nip19.npubEncode(pk);
}

function hexKey(v: unknown): string {
  const pk = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(pk)) throw new Error('no key');
  return pk;
}

/** The common end of every login. */
async function _enter(mode: Exclude<LoginMode, 'guest'>, pubkey: string, npub: string, rec: SessionRecord): Promise<void> {
  setIdentity({ mode, pubkey, npub }, makeSigner(mode, pubkey));
  await globalThis.Session.save(rec);
  startApp();
}

// One attempt per button at a time: a second press while one runs is ignored.
const _running = new Set<string>();
async function _once(key: string, run: () => Promise<void>): Promise<void> {
  if (_running.has(key)) return;
  _running.add(key);
  try {
    await run();
  } finally {
    _running.delete(key);
  }
}

export function authErr(text: string): void {
  const el = byId('auth-error');
  if (el) el.textContent = text;
}

export function amberErr(text: string): void {
  const el = byId('amber-error');
  if (el) el.textContent = text;
}

/** Shows the screen on the sign-up or the login pane. */
export function showAuth(which?: string): void {
  show('auth-gate', true);
  byId('app')?.classList.add('hidden');
  const signup = which === 'signup';
  show('auth-signup', signup);
  show('auth-login', !signup);
  _instancePicker();
}

/** A guest asks to log in or sign up. */
export function _leaveGuest(which?: string): void {
  document.body.classList.remove('guest');
  showAuth(which);
}

export const LOG_IN_FIRST = 'Log in first';

/** What a guest sees in place of a view or card that needs an account: why, and the way in. */
export function loginFirstHtml(why: string): Markup {
  return html`<div class="empty login-first"><p>${LOG_IN_FIRST}</p><p class="muted">${why}</p><div class="row"><button type="button" class="btn" data-guest="login">Log in</button><button type="button" class="btn" data-guest="signup">Sign up</button></div></div>`;
}

/** Wires the buttons of `loginFirstHtml` inside a host. */
export function bindLoginFirst(host: ParentNode): void {
  for (const b of host.querySelectorAll<HTMLButtonElement>('.login-first [data-guest]')) b.onclick = () => _leaveGuest(b.dataset.guest);
}

export function loginNip07(): Promise<void> {
  return _once('nip07', async () => {
    authErr('');
    const ext = signerEnv.extension();
    if (!ext) return authErr(NO_EXTENSION);
    try {
      const pubkey = hexKey(await ext.getPublicKey());
      await _enter('nip07', pubkey, npubOf(pubkey), { mode: 'nip07' });
    } catch {
      authErr('extension declined');
    }
  });
}

export function loginNip55(): Promise<void> {
  return _once('nip55', async () => {
    authErr('');
    const btn = byId<HTMLButtonElement>('btn-nip55');
    const before = btn?.textContent ?? '';
    if (btn) {
      btn.disabled = true;
      btn.textContent = 'waiting for the signer…';
    }
    try {
      const pubkey = hexKey(await Nip55.getPublicKey());
      const npub = Nip55.npub || npubOf(pubkey);
      await _enter('nip55', pubkey, npub, { mode: 'nip55', pubkey, pkg: Nip55.pkg || '', npub });
    } catch (err) {
      authErr(errText(err) || 'the signer declined');
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.textContent = before;
      }
    }
  });
}

export function loginNsec(): Promise<void> {
  return _once('nsec', async () => {
    authErr('');
    const input = byId<HTMLInputElement>('nsec-input');
    const text = (input?.value ?? '').trim();
    if (!text) return;
    try {
      const w = globalThis.Relay.worker;
      const d = await w.call<{ sk: string; pubkey: string; npub: string }>('decodeNsec', { nsec: text });
      const { pubkey } = await w.call<{ pubkey: string }>('setKey', { sk: d.sk });
      await _enter('local', pubkey, d.npub, { mode: 'local', sk: d.sk });
      // the worker and the sealed record hold the key now; the field does not
      if (input) input.value = '';
    } catch {
      authErr('invalid nsec');
    }
  });
}

/** Saves the remote signer's session and starts; the card opens on its login pane next time. */
export async function finishAmberLogin(userPk: string, session: Nip46Session | SessionRecord): Promise<void> {
  const pubkey = hexKey(userPk);
  setIdentity({ mode: 'nip46', pubkey, npub: npubOf(pubkey) }, makeSigner('nip46', pubkey));
  await globalThis.Session.save(session as SessionRecord);
  show('auth-amber', false);
  show('amber-nc-box', false);
  show('auth-login', true);
  startApp();
}

let _ncAttempt = 0;
let _bunkerBusy = false;

export function loginAmberBunker(): Promise<void> {
  return _once('bunker', async () => {
    amberErr('');
    const input = byId<HTMLInputElement>('amber-input');
    const text = (input?.value ?? '').trim();
    if (!text) return amberErr('paste your bunker:// link');
    if (/^nostrconnect:/i.test(text)) return amberErr('that’s a nostrconnect link — use the button below instead');
    const btn = byId<HTMLButtonElement>('btn-amber-connect');
    if (btn) {
      btn.disabled = true;
      btn.textContent = 'connecting…';
    }
    // a connection link still waiting gives way to this attempt
    _ncAttempt++;
    show('amber-nc-box', false);
    _bunkerBusy = true;
    try {
      const r = await Nip46.connectBunker(text);
      await finishAmberLogin(r.userPk, r.session);
      // the link carries the pairing secret
      if (input) input.value = '';
    } catch (err) {
      amberErr(errText(err) || 'could not connect');
      Nip46.reset();
    } finally {
      _bunkerBusy = false;
      if (btn) {
        btn.disabled = false;
        btn.textContent = 'Connect';
      }
    }
  });
}

let _qrUrl = '';

/** Draws the link's QR picture when the instance makes one; a failure leaves the link and the button. */
async function _loadNcQr(uri: string, attempt: number): Promise<void> {
  const img = byId<HTMLImageElement>('amber-nc-qr');
  try {
    const res = await loginEnv.fetch('/client/qr', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: uri, credentials: 'include' });
    if (!res.ok) return;
    const blob = await res.blob();
    if (attempt !== _ncAttempt || !img) return;
    if (_qrUrl) URL.revokeObjectURL(_qrUrl);
    _qrUrl = URL.createObjectURL(blob);
    img.onload = () => img.classList.remove('hidden');
    img.src = _qrUrl;
  } catch {
    /* the link itself still works */
  }
}

export function loginAmberNostrConnect(): Promise<void> {
  return _once('nostrconnect', async () => {
    amberErr('');
    const attempt = ++_ncAttempt;
    const btn = byId<HTMLButtonElement>('btn-amber-nc');
    if (btn) {
      btn.disabled = true;
      btn.textContent = 'preparing…';
    }
    try {
      const { uri, done } = await Nip46.beginNostrConnect(_ncRelays(), 'Wrenfold');
      if (attempt !== _ncAttempt) {
        // cancelled while preparing; a bunker attempt that took over keeps the connection
        if (!_bunkerBusy) Nip46.reset();
        return;
      }
      const text = byId('amber-nc-uri');
      if (text) text.textContent = uri;
      const open = byId<HTMLAnchorElement>('amber-nc-open');
      if (open) open.href = uri;
      show('amber-nc-qr', false);
      void _loadNcQr(uri, attempt);
      const status = byId('amber-nc-status');
      if (status) status.textContent = NC_WAITING;
      show('amber-nc-box', true);
      const r = await done;
      await finishAmberLogin(r.userPk, r.session);
      // the link carries the pairing secret
      if (text) text.textContent = '';
      if (open) open.removeAttribute('href');
    } catch (err) {
      // a superseded attempt leaves the newer one's connection alone
      if (attempt !== _ncAttempt) return;
      amberErr(errText(err) || 'could not connect');
      Nip46.reset();
      show('amber-nc-box', false);
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.textContent = NC_LABEL;
      }
    }
  });
}

/** Relays for the connection-link handshake, most preferred first. */
export function _ncRelays(): string[] {
  const own = typeof state.CFG.relay_url === 'string' ? state.CFG.relay_url.trim() : '';
  return [...new Set([own, ...PUBLIC_SIGNER_RELAYS].filter(Boolean))];
}

export const INSTANCE_REFUSED = (addr: string): string =>
  `not connecting to ${addr}: an instance is reached over https (plain http only on this device’s own address)`;

/** The packaged application's row for moving to another instance. */
export function _instancePicker(): void {
  const base = globalThis.__WF_API_BASE__;
  if (!shellBridge() || !base) return;
  const pane = byId('auth-login');
  if (!pane || byId('instance-row')) return;
  const row = document.createElement('div');
  row.id = 'instance-row';
  row.className = 'instance-row';
  row.innerHTML =
    '<div class="auth-div"><span>instance</span></div>' +
    '<input type="url" id="instance-input" class="auth-input" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="https://your-instance">' +
    '<button type="button" class="btn auth-btn" id="instance-save">🔗 Connect to this instance</button>' +
    '<div class="instance-cur" id="instance-cur"></div>';
  pane.appendChild(row);
  const input = byId<HTMLInputElement>('instance-input');
  if (input) input.value = base;
  const cur = byId('instance-cur');
  if (cur) cur.textContent = 'currently: ' + base;
  byId('instance-save')?.addEventListener('click', () => {
    const typed = (input?.value ?? '').trim();
    if (!typed) return;
    const addr = (/^https?:\/\//i.test(typed) ? typed : 'https://' + typed).replace(/\/+$/, '');
    const now = globalThis.__WF_API_BASE__ ?? '';
    if (addr === now) return toast('already connected to ' + addr);
    // the switch takes https only (plain http on this device's own address), and would refuse in silence
    if (!instanceOrigin(addr)) return toast(INSTANCE_REFUSED(addr));
    const hook = globalThis.__WF_SET_INSTANCE__;
    if (typeof hook === 'function') return hook(addr);
    try {
      localStorage.setItem('wf_instance', addr);
    } catch {
      /* the reload still goes to the address already stored */
    }
    loginEnv.reload();
  });
}

async function _copyFrom(id: string): Promise<void> {
  const text = byId(id)?.textContent ?? '';
  try {
    await loginEnv.copy(text);
    toast('copied');
  } catch {
    // no clipboard here: the text stands selectable in the client's own prompt
    await uiPrompt('Copy:', { value: text });
  }
}

let _bound = false;

/** Binds the screen once, before the saved session is restored, and asks for a signer app. */
export function bindAuth(): void {
  if (_bound) return;
  _bound = true;
  const on = (id: string, fn: () => unknown) => byId(id)?.addEventListener('click', () => void fn());
  on('btn-nip07', loginNip07);
  on('btn-nip55', loginNip55);
  on('btn-nsec-login', loginNsec);
  on('btn-amber', () => {
    amberErr('');
    show('auth-login', false);
    show('auth-amber', true);
  });
  on('btn-amber-connect', loginAmberBunker);
  on('btn-amber-nc', loginAmberNostrConnect);
  on('btn-amber-back', () => {
    // ends a connection-link attempt even while its relays are still opening
    _ncAttempt++;
    Nip46.reset();
    show('amber-nc-box', false);
    show('auth-amber', false);
    show('auth-login', true);
  });
  on('btn-show-signup', () => {
    show('auth-login', false);
    show('auth-signup', true);
  });
  on('btn-back-login', () => {
    show('auth-signup', false);
    show('auth-login', true);
  });
  for (const b of document.querySelectorAll<HTMLElement>('#auth-gate [data-copy]')) {
    b.addEventListener('click', () => void _copyFrom(b.dataset.copy ?? ''));
  }
  bindSignup();

  Nip55.probe().then(
    (found) => {
      if (!found) return;
      const btn = byId('btn-nip55');
      if (!btn) return;
      const label = Nip55.signers[0]?.label;
      if (label) btn.textContent = '📲 Sign in with ' + label;
      btn.classList.remove('hidden');
    },
    () => {},
  );
}

bootEnv.bindAuth = bindAuth;
publishHooks.leaveGuest = () => _leaveGuest();

/** What browser tests reach through the page's test hook. */
