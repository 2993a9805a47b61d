// Sign-up: a key pair made in the crypto worker, a captcha that gates the
// instance's admission of the new key, a NIP-05 name and the first profile.
// Also the offer to become the administrator of an instance that has none.
import { state, setIdentity } from '../../core/state.ts';
import { $ } from '../dom.ts';
import { toast, uiConfirm } from '../dialogs.ts';
import { startApp } from '../start.ts';
import { startHooks } from '../registry.ts';
import { makeSigner } from '../../core/signers.ts';
import { publish } from '../../core/publish.ts';
import { makeProof } from '../../core/proof.ts';

export const PROFILE_WAIT_MS = 8000;
export const PROFILE_TRIES = 2;
export const ADMIN_RELOAD_MS = 900;
export const CAPTCHA_WRONG = '❌ captcha incorrect — try again';
export const PROFILE_FAILED = 'couldn’t save your profile — open Edit Profile and hit Save';
export const ADMIN_OFFER =
  "This instance has no admin yet.\n\nBecome the admin? You'll be able to grant AI/Blossom access to users and manage settings.";

interface GeneratedKey {
  nsec: string;
  npub: string;
  sk: string;
  pubkey: string;
}

interface Answer {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
  nip05?: unknown;
  token?: unknown;
  image?: unknown;
}

/** What sign-up reaches outside the page; tests swap them. */
export const signupEnv = {
  fetch: (url: string, init?: RequestInit): Promise<Response> => fetch(url, init),
  reload: (): void => location.reload(),
};

let _gen: GeneratedKey | null = null;
let _captchaToken: string | null = null;
let _busy = false;
let _making: Promise<void> | null = null;

const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;
const setStatus = (text: string) => {
  const el = byId('signup-status');
  if (!el) return;
  el.textContent = text;
  // on a short screen the card scrolls: the line is brought to the eye
  if (text) el.scrollIntoView?.({ block: 'nearest' });
};
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

async function postJson(path: string, body: unknown): Promise<Answer> {
  const res = await signupEnv.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'include',
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as unknown;
  if (!data || typeof data !== 'object') throw new Error('not JSON');
  return data as Answer;
}

/** Makes the key pair in the worker and shows it for backing up; the worker does not hold it yet. */
export function genKey(): Promise<void> {
  if (_gen) return Promise.resolve();
  // a second press while the worker works waits for the same pair
  _making ??= _makeKey().finally(() => (_making = null));
  return _making;
}

async function _makeKey(): Promise<void> {
  const g = await globalThis.Relay.worker.call<GeneratedKey>('genKey');
  _gen = { nsec: g.nsec, npub: g.npub, sk: g.sk, pubkey: g.pubkey };
  const npub = byId('signup-npub');
  const nsec = byId('signup-nsec');
  if (npub) npub.textContent = g.npub;
  if (nsec) nsec.textContent = g.nsec;
  byId('signup-keys')?.classList.remove('hidden');
  byId('btn-gen-key')?.classList.add('hidden');
  byId('btn-signup-go')?.classList.remove('hidden');
  _ensureCaptchaUI();
  void loadCaptcha();
}

/** Puts the captcha box just above the create button, once. */
export function _ensureCaptchaUI(): void {
  const go = byId('btn-signup-go');
  if (byId('signup-captcha-box') || !go) return;
  const box = document.createElement('div');
  box.id = 'signup-captcha-box';
  box.className = 'signup-captcha-box';
  box.innerHTML =
    '<div class="signup-label">🤖 Prove you\'re human</div>' +
    '<div class="signup-captcha-row"><img id="signup-captcha-img" class="signup-captcha-img" alt="captcha">' +
    '<button type="button" class="btn btn-ghost" id="signup-captcha-refresh" title="New image" aria-label="New image">↻</button>' +
    // the same code spoken, for a person who cannot see the picture
    '<button type="button" class="btn btn-ghost" id="signup-captcha-listen">🔊 Listen</button>' +
    '<audio id="signup-captcha-audio" hidden></audio></div>' +
    '<input type="text" id="signup-captcha" class="auth-input signup-captcha" placeholder="enter the code above" aria-label="Captcha code" ' +
    'autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="6">';
  go.parentElement?.insertBefore(box, go);
  // the status speaks of the answer, so it sits right under the field
  const status = byId('signup-status');
  if (status) box.append(status);
  byId('signup-captcha-refresh')?.addEventListener('click', () => void loadCaptcha());
  byId('signup-captcha-listen')?.addEventListener('click', () => void listenCaptcha());
  byId('signup-captcha')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void signupGo();
  });
}

/** Shows a new captcha; a failed load keeps the previous token. */
export async function loadCaptcha(): Promise<void> {
  const img = byId<HTMLImageElement>('signup-captcha-img');
  if (img) {
    img.removeAttribute('src');
    img.alt = 'loading…';
  }
  try {
    const res = await signupEnv.fetch('/client/captcha', { credentials: 'include', cache: 'no-store' });
    if (!res.ok) throw new Error('captcha ' + res.status);
    const data = (await res.json()) as Answer;
    if (typeof data?.token !== 'string' || typeof data.image !== 'string') throw new Error('no captcha');
    _captchaToken = data.token;
    if (img) {
      img.src = data.image;
      img.alt = 'captcha';
    }
    const field = byId<HTMLInputElement>('signup-captcha');
    if (field) {
      field.value = '';
      field.focus();
    }
  } catch {
    if (img) img.alt = 'captcha failed to load';
  }
}

/** Plays the code of the captcha on show; it is the same code, spent by the same one try. */
export async function listenCaptcha(): Promise<void> {
  const token = _captchaToken;
  const audio = byId<HTMLAudioElement>('signup-captcha-audio');
  if (!token || !audio) return;
  let data: Answer & { audio?: unknown };
  try {
    data = await postJson('/client/captcha/audio', { token });
  } catch {
    data = { error: 'net' };
  }
  // a new picture came while the code was being spoken: that sound is stale
  if (token !== _captchaToken) return;
  if (typeof data.audio !== 'string' || !data.audio) {
    setStatus(typeof data.error === 'string' && data.error ? data.error : 'the code could not be played');
    return;
  }
  audio.src = 'data:audio/wav;base64,' + data.audio;
  try {
    await audio.play();
  } catch {
    setStatus('the code could not be played');
  }
}

/** Creates the account: admission first, and only a passed captcha makes a session. */
export async function signupGo(): Promise<void> {
  if (!_gen || _busy) return;
  const field = byId<HTMLInputElement>('signup-captcha');
  const answer = (field?.value ?? '').trim();
  if (!answer) {
    setStatus('enter the captcha code');
    field?.focus();
    return;
  }
  _busy = true;
  try {
    await _create(_gen, answer);
  } finally {
    _busy = false;
  }
}

async function _create(gen: GeneratedKey, answer: string): Promise<void> {
  setStatus('checking…');
  let admitted: Answer;
  try {
    admitted = await postJson('/client/signup-follow', { pubkey: gen.pubkey, captcha_token: _captchaToken, captcha_answer: answer });
  } catch {
    admitted = { ok: false, error: 'net' };
  }
  if (admitted.error === 'captcha') {
    setStatus(CAPTCHA_WRONG);
    void loadCaptcha();
    return;
  }

  setStatus('registering…');
  let pubkey: string;
  try {
    ({ pubkey } = await globalThis.Relay.worker.call<{ pubkey: string }>('setKey', { sk: gen.sk }));
    setIdentity({ mode: 'local', pubkey, npub: gen.npub }, makeSigner('local', pubkey));
    await globalThis.Session.save({ mode: 'local', sk: gen.sk });
  } catch (err) {
    setStatus('');
    toast('sign-up failed: ' + errText(err));
    return;
  }
  // The key now lives in the worker and the sealed record; the page keeps no copy of the secret.
  gen.sk = '';
  gen.nsec = '';
  const shown = byId('signup-nsec');
  if (shown) shown.textContent = '';

  if (admitted.ok !== true) toast('note: ' + String(admitted.message || admitted.error || 'could not auto-follow'));

  const display = (byId<HTMLInputElement>('signup-name')?.value ?? '').trim();
  let nip05 = '';
  try {
    const auth = await makeProof('claim-nip05');
    const r = await postJson('/client/claim-nip05', { pubkey, name: display, auth });
    if (r.ok === true && typeof r.nip05 === 'string') nip05 = r.nip05;
  } catch {
    /* the profile goes out without an address */
  }
  const profile: Record<string, string> = {};
  if (display) profile.name = display;
  if (nip05) profile.nip05 = nip05;

  startApp();

  if (Object.keys(profile).length) {
    let saved = false;
    for (let i = 0; i < PROFILE_TRIES && !saved; i++) {
      // startApp has only begun connecting; a write into a socket not yet open is lost
      if (!(await globalThis.Relay.ready(PROFILE_WAIT_MS))) continue;
      try {
        const r = await publish(0, JSON.stringify(profile), [], { quiet: true });
        saved = r.ok;
        // the start read the own profile before it existed
        if (saved) {
          try {
            globalThis.Store.saveProfile(r.ev);
          } catch {
            /* the card keeps its fallback */
          }
          void startHooks.fetchMyProfile();
        }
      } catch {
        saved = false;
      }
    }
    if (!saved) toast(PROFILE_FAILED);
  }
  if (nip05) toast('your handle: ' + nip05);
}

/** Offers the administrator role on an instance that has none; a refusal waits for the next start. */
/** The key the offer was last made to on this page: a guest start's timer and the login's own must not ask twice. */
let _offeredTo = '';

export async function maybeClaimAdmin(): Promise<void> {
  if (state.CFG.admin_unclaimed !== true || state.IS_ADMIN) return;
  if (!state.ME || state.GUEST || !state.ME.pubkey) return;
  if (_offeredTo === state.ME.pubkey) return;
  _offeredTo = state.ME.pubkey;
  if (!(await uiConfirm(ADMIN_OFFER))) return;
  let r: Answer;
  try {
    const auth = await makeProof('claim-admin');
    r = await postJson('/client/claim-admin', { pubkey: state.ME.pubkey, auth });
  } catch {
    toast('setup failed');
    return;
  }
  if (r.ok === true) {
    toast('you are now the admin — reloading');
    setTimeout(() => signupEnv.reload(), ADMIN_RELOAD_MS);
  } else {
    toast('setup failed: ' + String(r.error ?? ''));
  }
}

/** The sign-up pane's two buttons. */
export function bindSignup(): void {
  byId('btn-gen-key')?.addEventListener('click', () => {
    genKey().catch((err) => setStatus(errText(err)));
  });
  byId('btn-signup-go')?.addEventListener('click', () => void signupGo());
}

startHooks.maybeClaimAdmin = maybeClaimAdmin;
