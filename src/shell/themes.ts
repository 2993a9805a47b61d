// Themes: one attribute on the root element that the style sheet reads, a
// device copy the page script paints before anything runs, and the account's
// copy on the instance, which wins once per start. Also the two install
// prompts: the platform's deferred one and a hint for iOS, which has none.
import { state } from '../core/state.ts';
import { html } from '../lib/markup.ts';
import { ensureAiSession, aiAuthHeader } from '../core/instance-session.ts';

export interface Theme {
  slug: string;
  label: string;
}

/** In the order the settings dropdown lists them. */
export const THEMES: readonly Theme[] = Object.freeze([
  { slug: 'cyberpunk', label: 'Cyberpunk' },
  { slug: 'cherryblossom', label: 'Cherry Blossom' },
  { slug: 'professional', label: 'Professional' },
  { slug: 'win98', label: 'Windows 98' },
  { slug: 'winxp', label: 'Windows XP' },
  { slug: 'animegirl', label: 'Anime Girl 🌸' },
  { slug: 'sovietgothic', label: 'Soviet Gothic ☭' },
  { slug: 'dark', label: 'Dark 🌙' },
  { slug: 'monero', label: 'Monero ɱ' },
]);

export const THEME_SLUGS: ReadonlySet<string> = new Set(THEMES.map((t) => t.slug));

/** The style sheet's bare look: shown by the absence of the attribute. */
export const BARE_THEME = 'cyberpunk';
export const THEME_KEY = 'wf_theme';
export const IOS_DISMISSED_KEY = 'wf_ios_install_dismissed';
export const SETTINGS_PATH = '/api/auth/settings';

/** The administrator's default when it still names a theme, else the bare look. */
export function siteDefaultTheme(): string {
  const d = state.CFG?.default_theme;
  return typeof d === 'string' && THEME_SLUGS.has(d) ? d : BARE_THEME;
}

/** Shows a theme; remembers it on the device unless `persist` is exactly false (a preview). */
export function applyTheme(slug: unknown, persist?: boolean): string {
  const s = typeof slug === 'string' && THEME_SLUGS.has(slug) ? slug : siteDefaultTheme();
  const root = document.documentElement;
  if (s === BARE_THEME) root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', s);
  if (persist !== false) {
    try {
      localStorage.setItem(THEME_KEY, s);
    } catch {
      /* shown, not saved */
    }
  }
  return s;
}

/**
 * The page script paints the device copy unchecked, before the configuration
 * is known; a copy that is missing or names no theme now shows the site
 * default instead, without being saved, so a later change of the default
 * still reaches this device.
 */
export function _checkDeviceTheme(): void {
  let saved: string | null = null;
  try {
    saved = localStorage.getItem(THEME_KEY);
  } catch {
    /* as if nothing were saved */
  }
  if (!saved || !THEME_SLUGS.has(saved)) applyTheme(saved, false);
}

/** Takes the account's theme from the instance; every failure leaves the device's theme. */
export async function loadThemeFromServer(): Promise<void> {
  _checkDeviceTheme();
  // a guest has no account, so no stored theme, and asking would only be refused
  if (state.GUEST) return;
  try {
    // The settings route needs the session cookie this login sets.
    await ensureAiSession();
  } catch {
    /* the read below fails quietly without it */
  }
  try {
    const res = await fetch(SETTINGS_PATH, { credentials: 'include', headers: aiAuthHeader() });
    if (!res.ok) return;
    const body = (await res.json()) as { theme?: unknown } | null;
    const theme = body && typeof body === 'object' ? body.theme : undefined;
    if (typeof theme === 'string' && theme) applyTheme(theme, true);
  } catch {
    /* network, status or parsing: keep what is painted */
  }
}

// ---- the platform's deferred install prompt ----

interface InstallPrompt extends Event {
  prompt(): Promise<unknown> | void;
  userChoice?: Promise<unknown>;
}

const installButton = () => document.getElementById('btn-install');

let captureBound = false;

/** Listens for the install signals; bound when the controller's scope starts, so an early one is kept. */
export function captureInstallPrompt(win: Window = window): void {
  if (captureBound) return;
  captureBound = true;
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    state._deferredInstall = e;
    installButton()?.classList.remove('hidden');
  });
  win.addEventListener('appinstalled', () => {
    state._deferredInstall = null;
    installButton()?.classList.add('hidden');
  });
}

/** The install button at application start: shown when a prompt was captured before it mounted. */
export function bindInstallButton(): void {
  const btn = installButton();
  if (!btn) return;
  if (state._deferredInstall) btn.classList.remove('hidden');
  btn.onclick = async () => {
    const p = state._deferredInstall as InstallPrompt | null;
    if (!p) return;
    try {
      await p.prompt();
      await p.userChoice;
    } catch {
      /* a refused or failed prompt changes nothing more */
    }
    state._deferredInstall = null;
    btn.classList.add('hidden');
  };
}

// ---- the iOS hint ----

export interface DeviceView {
  userAgent: string;
  maxTouchPoints: number;
  /** Safari's own flag for a home-screen launch */
  standalone?: boolean;
  displayStandalone: boolean;
}

function currentDevice(): DeviceView {
  const nav = navigator as Navigator & { standalone?: boolean };
  return {
    userAgent: nav.userAgent,
    maxTouchPoints: nav.maxTouchPoints,
    standalone: nav.standalone,
    displayStandalone: window.matchMedia('(display-mode: standalone)').matches,
  };
}

/** iPhone, iPad, iPod, or an iPad presenting itself as a Mac with touch. */
export function isIos(d: DeviceView): boolean {
  const ua = d.userAgent || '';
  if (/iphone|ipad|ipod/i.test(ua)) return true;
  return ua.includes('Macintosh') && d.maxTouchPoints > 1;
}

// A box with an arrow leaving it upward, in the text colour.
const SHARE_GLYPH = html`<svg class="iih-share" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M8 10H6a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-9a1 1 0 0 0-1-1h-2"/><path d="M12 15V3M8 7l4-4 4 4"/></svg>`;

export function _maybeIosInstallHint(device?: () => DeviceView): void {
  try {
    const d = (device ?? currentDevice)();
    if (!isIos(d)) return;
    if (d.standalone === true || d.displayStandalone) return;
    if (localStorage.getItem(IOS_DISMISSED_KEY) === '1') return;
  } catch {
    return;
  }
  if (document.getElementById('ios-install-hint')) return;
  const bar = document.createElement('div');
  bar.id = 'ios-install-hint';
  bar.className = 'ios-install-hint';
  bar.innerHTML = String(
    html`<span class="iih-text">Install Wrenfold: tap <b>Share</b>${SHARE_GLYPH} then <b>Add to Home Screen</b></span><button type="button" class="iih-close" aria-label="Dismiss">✕</button>`,
  );
  bar.querySelector('.iih-close')?.addEventListener('click', () => {
    try {
      localStorage.setItem(IOS_DISMISSED_KEY, '1');
    } catch {
      /* dismissed for this page only */
    }
    bar.remove();
  });
  document.body.appendChild(bar);
}
