// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { aiSession } from '../core/instance-session.ts';
import {
  THEMES,
  applyTheme,
  siteDefaultTheme,
  loadThemeFromServer,
  _maybeIosInstallHint,
  captureInstallPrompt,
  bindInstallButton,
  type DeviceView,
} from './themes.ts';

/**
 * A function rather than a constant, so each assertion looks up the element that applyTheme writes
 * data-theme on.
 */
const root = () => document.documentElement;

// The tests share one state object and one document, so leftovers would change later results: a
// stored wf_ios_install_dismissed suppresses the iOS hint, and a hint bar still in the body makes
// the next call return early. An empty CFG makes siteDefaultTheme answer 'cyberpunk'.
beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('data-theme');
  state.CFG = {};
  state.signer = null;
  state.ME = null;
  document.body.innerHTML = '';
});
afterEach(() => vi.unstubAllGlobals());

describe('applyTheme', () => {
  it('lists the nine themes in order with unique slugs', () => {
    expect(THEMES.map((t) => t.slug)).toEqual([
      'cyberpunk', 'cherryblossom', 'professional', 'win98', 'winxp', 'animegirl', 'sovietgothic', 'dark', 'monero',
    ]);
  });

  // A slug outside THEMES falls to the site default, and a default outside THEMES falls to the
  // bare look. With '' and 'retired-theme' both lookups miss, so s becomes 'cyberpunk': the
  // attribute is removed and 'cyberpunk' is stored. An undefined persist still stores; exactly
  // false does not.
  it.each([
    // slug, persist, site default, attribute shown, stored
    ['dark', undefined, undefined, 'dark', 'dark'],
    ['cyberpunk', true, undefined, null, 'cyberpunk'],
    ['win98', false, undefined, 'win98', null],
    ['no-such-theme', undefined, 'monero', 'monero', 'monero'],
    ['', undefined, 'retired-theme', null, 'cyberpunk'],
    [undefined, undefined, 'professional', 'professional', 'professional'],
  ])('%s (persist %s, site default %s)', (slug, persist, dflt, shown, stored) => {
    localStorage.setItem('keep', 'x');
    if (dflt) state.CFG = { default_theme: dflt };
    // Starting from a value no theme uses makes the null rows prove that applyTheme removes the
    // attribute, not merely that it was absent all along.
    root().setAttribute('data-theme', 'stale');
    applyTheme(slug, persist as boolean | undefined);
    expect(root().getAttribute('data-theme')).toBe(shown);
    expect(localStorage.getItem('wf_theme')).toBe(stored);
  });

  it('a preview leaves the saved theme for the next load', () => {
    applyTheme('sovietgothic');
    applyTheme('animegirl', false);
    expect(root().getAttribute('data-theme')).toBe('animegirl');
    expect(localStorage.getItem('wf_theme')).toBe('sovietgothic');
  });

  it('shows the theme even when storage refuses the write', () => {
    // This replaces setItem for every storage object, so it has to be undone in the finally block:
    // the shared afterEach restores stubbed globals, not spies, and later tests write to
    // localStorage.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      // The attribute is set before the write is tried, and the write has its own catch, so a full
      // storage costs the memory of the choice but not its display.
      expect(() => applyTheme('dark')).not.toThrow();
      expect(root().getAttribute('data-theme')).toBe('dark');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('site default is the configured slug only when it still exists', () => {
    expect(siteDefaultTheme()).toBe('cyberpunk');
    state.CFG = { default_theme: 'winxp' };
    expect(siteDefaultTheme()).toBe('winxp');
    state.CFG = { default_theme: 'vaporwave' };
    expect(siteDefaultTheme()).toBe('cyberpunk');
  });
});

describe('loadThemeFromServer', () => {
  // The Response is built inside the mock because a body can be read once; each call then gets an
  // unread one.
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  beforeEach(() => {
    // A user whose login has already happened: no proof to sign.
    aiSession._aiAuth = { can_ai: true };
    aiSession._aiToken = 'tok';
  });
  // The shared beforeEach does not reset aiSession, so the login given here has to be taken back
  // here.
  afterEach(() => {
    aiSession._aiAuth = null;
    aiSession._aiToken = '';
  });

  // With nothing stored, _checkDeviceTheme first shows the site default unsaved; the fetched theme
  // then replaces it and is saved, because the account's copy is applied with persist true.
  it('applies and stores the account theme, sending the session credentials', async () => {
    const fetchMock = answer(200, JSON.stringify({ theme: 'cherryblossom' }));
    vi.stubGlobal('fetch', fetchMock);
    await loadThemeFromServer();
    expect(root().getAttribute('data-theme')).toBe('cherryblossom');
    expect(localStorage.getItem('wf_theme')).toBe('cherryblossom');
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast. Taking the first call also shows that no login request went out before the
    // settings read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/auth/settings');
    expect(init.credentials).toBe('include');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  // 'neon-2019' is a non-empty string, so it passes the check in loadThemeFromServer; applyTheme
  // is what rejects it and turns to the site default.
  it('an account theme that no longer exists falls back to the site default', async () => {
    state.CFG = { default_theme: 'dark' };
    vi.stubGlobal('fetch', answer(200, JSON.stringify({ theme: 'neon-2019' })));
    await loadThemeFromServer();
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  // Each row leaves loadThemeFromServer at a different point: '' and a missing field fail the test
  // on theme, the 401 returns before its body is read even though that names 'dark', '<html>'
  // makes res.json() reject, and the last rejects in fetch itself.
  it.each([
    ['an empty theme', answer(200, JSON.stringify({ theme: '' }))],
    ['no theme field', answer(200, JSON.stringify({ username: 'x' }))],
    ['a 401', answer(401, JSON.stringify({ theme: 'dark' }))],
    ['a body that is not JSON', answer(200, '<html>')],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('%s changes nothing', async (_name, fetchMock) => {
    // Attribute and stored copy have to agree on a real slug. Without the stored copy,
    // _checkDeviceTheme would apply the bare look and remove 'monero' before any request was made.
    root().setAttribute('data-theme', 'monero');
    localStorage.setItem('wf_theme', 'monero');
    vi.stubGlobal('fetch', fetchMock);
    await expect(loadThemeFromServer()).resolves.toBeUndefined();
    expect(root().getAttribute('data-theme')).toBe('monero');
    expect(localStorage.getItem('wf_theme')).toBe('monero');
  });

  // 'vaporwave', null and '' name no theme, so the site default is shown with persist false and
  // the stored value stays as it was; 'nope' is no theme either, which leaves the bare look and no
  // attribute. 'dark' is valid and wins over the default 'monero'.
  it.each([
    // device copy as painted by the page script, site default, shown after the start
    ['vaporwave', 'monero', 'monero'],
    [null, 'win98', 'win98'],
    ['', 'nope', null],
    ['dark', 'monero', 'dark'],
  ])('a device copy %s with site default %s shows %s, and the copy is not rewritten', async (saved, dflt, shown) => {
    // With the login cleared and each request answered by 401, no account theme can arrive, so the
    // result comes from _checkDeviceTheme alone.
    aiSession._aiAuth = null;
    state.CFG = { default_theme: dflt };
    if (saved !== null) {
      localStorage.setItem('wf_theme', saved);
      if (saved) root().setAttribute('data-theme', saved);
    }
    vi.stubGlobal('fetch', answer(401, '{}'));
    await loadThemeFromServer();
    expect(root().getAttribute('data-theme')).toBe(shown);
    expect(localStorage.getItem('wf_theme')).toBe(saved);
  });

  // Guest here means having no signer. state.GUEST is a separate flag that would make
  // loadThemeFromServer return before the request.
  it('a guest, whose session cannot start, still asks and changes nothing', async () => {
    aiSession._aiAuth = null;
    const fetchMock = answer(401, '{"error":"not logged in"}');
    vi.stubGlobal('fetch', fetchMock);
    await loadThemeFromServer();
    // only the settings read: the login needs a signer and sends nothing
    expect(fetchMock.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['/api/auth/settings']);
    expect(root().hasAttribute('data-theme')).toBe(false);
  });
});

describe('iOS install hint', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile';
  // Returns a function because _maybeIosInstallHint calls it inside its own try block. The
  // defaults describe an iPhone in a browser tab, so each row overrides just what it is about.
  const dev = (over: Partial<DeviceView>): (() => DeviceView) => () => ({
    userAgent: IPHONE,
    maxTouchPoints: 5,
    displayStandalone: false,
    ...over,
  });
  // Selects all matches, since getElementById would hide a duplicate bar.
  const hint = () => document.querySelectorAll('#ios-install-hint');

  // The name match ignores case. A Macintosh agent counts as an iPad above one touch point, so 5
  // shows the hint and 0 does not; Android keeps the default 5 points but lacks the Macintosh
  // name.
  it.each([
    ['an iPhone', dev({}), 1],
    ['an iPad in lower case', dev({ userAgent: 'mozilla/5.0 (ipad; cpu os 16_0)' }), 1],
    ['an iPad presenting as a Mac with touch', dev({ userAgent: MAC, maxTouchPoints: 5 }), 1],
    ['a real Mac', dev({ userAgent: MAC, maxTouchPoints: 0 }), 0],
    ['Android', dev({ userAgent: ANDROID }), 0],
    ['an installed app (Safari flag)', dev({ standalone: true }), 0],
    ['an installed app (display mode)', dev({ displayStandalone: true }), 0],
    ['a failing device check', () => {
      throw new Error('no navigator');
    }, 0],
  ])('%s', (_name, device, count) => {
    _maybeIosInstallHint(device as () => DeviceView);
    expect(hint()).toHaveLength(count);
  });

  it('reads as one line with a dismiss button, never twice, and stays dismissed', () => {
    _maybeIosInstallHint(dev({}));
    // The bar from the first call is still in the document, and its id stops the second.
    _maybeIosInstallHint(dev({}));
    expect(hint()).toHaveLength(1);
    const bar = hint()[0] as HTMLElement;
    expect(bar.className).toBe('ios-install-hint');
    expect(bar.parentElement).toBe(document.body);
    // The share glyph sits between the two words but adds no text. Finding it as an svg element
    // below shows that it was inserted as markup and not escaped.
    expect(bar.querySelector('.iih-text')!.textContent).toBe('Install Wrenfold: tap Share then Add to Home Screen');
    expect([...bar.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['Share', 'Add to Home Screen']);
    expect(bar.querySelector('svg')!.getAttribute('stroke')).toBe('currentColor');
    const close = bar.querySelector('button')!;
    expect(close.textContent).toBe('✕');
    expect(close.getAttribute('aria-label')).toBe('Dismiss');
    close.click();
    expect(hint()).toHaveLength(0);
    expect(localStorage.getItem('wf_ios_install_dismissed')).toBe('1');
    // The bar is gone by now, so the stored '1' is what keeps the hint away.
    _maybeIosInstallHint(dev({}));
    expect(hint()).toHaveLength(0);
  });
});

describe('install prompt', () => {
  it('keeps a prompt signalled before the app mounted, shows it once and hides the button', async () => {
    captureInstallPrompt(window);
    const prompt = vi.fn(async () => undefined);
    // The event has to be cancelable, or preventDefault would leave defaultPrevented false.
    // Object.assign returns the same event, which allows the identity check on
    // state._deferredInstall.
    const signal = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(signal);
    expect(signal.defaultPrevented).toBe(true);
    expect(state._deferredInstall).toBe(signal);

    // the button arrives with the application
    document.body.innerHTML = '<button id="btn-install" class="hidden">📥 Install app</button>';
    const btn = document.getElementById('btn-install')!;
    // Must follow the insertion of the button: without one, bindInstallButton returns and attaches
    // no handler.
    bindInstallButton();
    expect(btn.classList.contains('hidden')).toBe(false);
    btn.click();
    // The click handler awaits prompt() and userChoice before it hides the button, so the class
    // changes after click() has returned. The prompt is cleared just before that, so it is null
    // once this wait ends.
    await vi.waitFor(() => expect(btn.classList.contains('hidden')).toBe(true));
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(state._deferredInstall).toBeNull();
    // The handler is still attached, but with no prompt held it returns at once.
    btn.click();
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('an installation hides the button and forgets the prompt', () => {
    // Listeners are bound once per load of themes.ts, so after the previous test this call adds
    // none. The existing ones still work because they look the button up when an event fires.
    captureInstallPrompt(window);
    document.body.innerHTML = '<button id="btn-install" class="hidden"></button>';
    window.dispatchEvent(Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: () => {} }));
    const btn = document.getElementById('btn-install')!;
    expect(btn.classList.contains('hidden')).toBe(false);
    window.dispatchEvent(new Event('appinstalled'));
    expect(btn.classList.contains('hidden')).toBe(true);
    expect(state._deferredInstall).toBeNull();
  });
});
