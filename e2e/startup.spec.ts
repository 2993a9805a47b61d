// Start-up in Chromium against a real instance: guest browsing, restoring a
// saved login (a stand-in extension signing in the test process, a local key),
// the connection status as the relay goes away and returns, reconnecting after
// the page was hidden, and logout.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, type EventTemplate } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { test, expect, freshInstance } from './fixtures.ts';
import { relayControl } from '../server/relay/index.ts';

/**
 * Kept whole because the toast check below compares the full text, not a part of it.
 */
const RESTORE_FAILED = 'couldn’t reach your signer — browsing read-only; reload to retry your login';
/**
 * The localStorage keys the client reads at start: the saved login here, and the user's settings
 * in the next one.
 */
const SESSION = 'wf_nostr_session';
const SETTINGS = 'wf_nostr_settings';

const toasts = (page: Page) => page.locator('#toast-root .toast');
const connText = (page: Page) => page.locator('#conn-status .conn-text');

/** Storage set before the page's own scripts run, once (a reload keeps what the page changed). */
async function seedStorage(page: Page, items: Record<string, unknown>): Promise<void> {
  // The callback runs in the page before its scripts. The marker lives in sessionStorage, which
  // survives a reload in the same tab, so a second run stops there; otherwise the reload after
  // logout would put the login back. Strings are stored as they are and other values as JSON, so {
  // mode: 'nip07' } becomes '{"mode":"nip07"}'.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, items);
}

/** A NIP-07 extension that appears `delayMs` after load and signs with `sk` in the test process. */
async function standInExtension(page: Page, sk: Uint8Array, delayMs: number): Promise<void> {
  const pk = getPublicKey(sk);
  // The page calls this function but it runs in the test process, so the secret key never enters
  // the page. Only the event template goes over, and the signed event comes back.
  await page.exposeBinding('__extSign', (_src, t: EventTemplate) => finalizeEvent(t, sk));
  await page.addInitScript(
    ([pubkey, ms]) => {
      // Has just the two calls offered here: the public key is known in advance, while signing
      // goes through the binding.
      const ext = {
        getPublicKey: async () => pubkey,
        signEvent: (t: unknown) => (window as unknown as { __extSign: (t: unknown) => Promise<unknown> }).__extSign(t),
      };
      // Until the timer fires window.nostr does not exist, so a client that looks for it only once
      // at start would miss it.
      setTimeout(() => Object.assign(window, { nostr: ext }), ms as number);
    },
    [pk, delayMs] as const,
  );
}

const started = (page: Page) => page.waitForFunction(() => !document.getElementById('app')?.classList.contains('hidden'));

test.describe('start-up', () => {
  test('a first visit browses as a guest: no message, "Guest" on the me-card, the instance relay online, no refused request and no Logout', async ({ page, instance }) => {
    // The listeners are attached before the page is opened, so errors and refused requests from
    // the very first load are recorded too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const refused: string[] = [];
    // Keeps the status and path as one string, so a failing comparison names the request that was
    // refused.
    page.on('response', (r) => void (r.status() >= 400 && refused.push(`${r.status()} ${new URL(r.url()).pathname}`)));
    await page.goto(instance.url + '/client');
    await expect(page.locator('#me-card .mn')).toHaveText('Guest');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#auth-gate')).toBeHidden();
    await expect(page.locator('body')).toHaveClass(/\bguest\b/);
    await expect(connText(page)).toHaveText('online');
    await expect(page.locator('#conn-status')).toHaveClass('conn ok');
    // the stats poll counted this browser as one viewer
    await expect(page.locator('#user-count')).toBeVisible();
    await expect(page.locator('#user-count')).toContainText('online');
    await expect(page.locator('#user-count')).toContainText('0 live');
    expect(await page.evaluate(() => localStorage.getItem('wf_vid'))).toMatch(/^a[0-9a-z]+$/);
    await expect(toasts(page)).toHaveCount(0);
    // a guest has no login to end
    await expect(page.locator('#btn-logout')).toBeHidden();
    // Late requests must have been answered before the two lists are compared with empty ones, or
    // a refusal still on its way would go unseen.
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a guest who tries to write is asked to log in', async ({ page, instance }) => {
    await page.goto(instance.url + '/client');
    await expect(page.locator('#me-card .mn')).toHaveText('Guest');
    await page.locator('#me-card').click();
    // An array makes the check exact: one toast with this text and no others.
    await expect(toasts(page)).toHaveText(['Log in to interact']);
    await expect(page.locator('#auth-gate')).toBeVisible();
  });

  test('a saved extension login is restored when the extension shows up 1.5 s late', async ({ page, instance }) => {
    const sk = generateSecretKey();
    // Both this and the seeded storage are init scripts, so they must be registered before the
    // page is opened.
    await standInExtension(page, sk, 1500);
    await seedStorage(page, { [SESSION]: { mode: 'nip07' } });
    await page.goto(instance.url + '/client');
    const npub = npubEncode(getPublicKey(sk));
    // No profile exists for this new key, so the card shows the first 12 characters of the npub
    // and an ellipsis. The 8 seconds leave room for the extension's 1.5.
    await expect(page.locator('#me-card .mn')).toHaveText(npub.slice(0, 12) + '…', { timeout: 8000 });
    await expect(page.locator('body')).not.toHaveClass(/\bguest\b/);
    await expect(toasts(page)).toHaveCount(0);
    // Restoring must not rewrite the saved record: it still holds the mode and nothing more.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SESSION))!)).toEqual({ mode: 'nip07' });
  });

  test('without the extension it browses read-only, says so, and keeps the login for the next load', async ({ page, instance }) => {
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    // The marker is an extra field in the saved record. Finding it in the console output would
    // mean the client had printed the record.
    await seedStorage(page, { [SESSION]: { mode: 'nip07', secretMarker: 'do-not-print-me' } });
    await page.goto(instance.url + '/client');
    // The message comes only after the client has given up waiting for the extension, hence the
    // longer limit.
    await expect(toasts(page)).toHaveText([RESTORE_FAILED], { timeout: 8000 });
    await expect(page.locator('#me-card .mn')).toHaveText('Guest');
    // The failed restore leaves the record in place, so a reload with the extension present can
    // log in again.
    expect(await page.evaluate((k) => localStorage.getItem(k), SESSION)).toContain('"nip07"');
    expect(printed.some((t) => t.includes('extension gone'))).toBe(true);
    expect(printed.join('\n')).not.toContain('do-not-print-me');
  });

  test('the status reads connecting…, online and reconnecting… as the relay stops and returns', async ({ page }) => {
    // This test stops the relay, so it uses an instance of its own and leaves the shared one
    // alone.
    const inst = await freshInstance({ testHooks: true });
    try {
      // The status can change faster than the test could look, so the page itself records each
      // text. Registered ahead of the page's scripts, the listener reads the initial text and then
      // watches for changes.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __conn: string[] }).__conn = seen;
        document.addEventListener('DOMContentLoaded', () => {
          const el = document.querySelector('#conn-status .conn-text')!;
          seen.push(el.textContent ?? '');
          new MutationObserver(() => {
            // A rewrite with the same text is not a change, so only a text differing from the last
            // one is added.
            if (seen[seen.length - 1] !== el.textContent) seen.push(el.textContent ?? '');
          }).observe(el, { childList: true, characterData: true, subtree: true });
        });
      });
      await page.goto(inst.url + '/client');
      await expect(connText(page)).toHaveText('online');
      relayControl(inst.ctx)!.stop();
      await expect(connText(page)).toHaveText('reconnecting…');
      await expect(page.locator('#conn-status')).toHaveClass('conn off');
      relayControl(inst.ctx)!.start();
      // The client reconnects by its own schedule, so more time is allowed than for the other
      // checks.
      await expect(connText(page)).toHaveText('online', { timeout: 10000 });
      const seen = await page.evaluate(() => (window as unknown as { __conn: string[] }).__conn);
      expect(seen[0]).toBe('connecting…');
      // Finds the first place of a text at or after a position. For connecting…, online,
      // reconnecting…, online the searches give 1, then 2, then 3, each after the one before,
      // which proves the order and not just the presence.
      const at = (text: string, from = 0) => seen.indexOf(text, from);
      expect(at('online')).toBeGreaterThan(0);
      expect(at('reconnecting…', at('online'))).toBeGreaterThan(at('online'));
      expect(at('online', at('reconnecting…'))).toBeGreaterThan(at('reconnecting…'));
    } finally {
      await inst.close();
    }
  });

  test('coming back after more than 6 s hidden reconnects, once per 4 s; a shorter spell does not', async ({ page, instance }) => {
    // The client's idea of how long it was hidden must follow this clock, so it is installed
    // before the page loads.
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as unknown as { __opens: number; __hidden: boolean };
      w.__opens = 0;
      w.__hidden = false;
      const Native = window.WebSocket;
      // Subclassing the browser's WebSocket leaves its behaviour as it is and only counts the
      // sockets opened to the relay.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          if (String(url).endsWith('/relay')) w.__opens++;
        }
      };
      // An own property on document hides the browser's getter, so the test decides what the
      // client reads.
      Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
    });
    await page.goto(instance.url + '/client');
    await expect(connText(page)).toHaveText('online');
    const opens = () => page.evaluate(() => (window as unknown as { __opens: number }).__opens);
    const hide = (hidden: boolean) =>
      page.evaluate((h) => {
        // The flag changes before the event goes out, because a listener reads visibilityState
        // while handling it.
        (window as unknown as { __hidden: boolean }).__hidden = h;
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // Taken once the page is online; the checks that follow compare with this number and don't
    // depend on how many sockets the start needed.
    const base = await opens();

    await hide(true);
    await expect(page.locator('body')).toHaveClass(/\banim-off\b/);
    // Five seconds stay under the 6 second limit, so the count must not move.
    await page.clock.fastForward(5000);
    await hide(false);
    await expect(page.locator('body')).not.toHaveClass(/\banim-off\b/);
    expect(await opens()).toBe(base);

    await hide(true);
    // Seven seconds are over the limit. The count is then polled, since the new socket opens some
    // time after the event, and exactly one more is expected.
    await page.clock.fastForward(7000);
    await hide(false);
    await expect.poll(opens).toBe(base + 1);
    await expect(connText(page)).toHaveText('online');

    // the network coming back 2 s later falls inside the 4 s debounce
    await page.clock.fastForward(2000);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Timers get a chance to run before the count is read. In all 2.1 seconds have been added
    // since the reconnect, well inside the 4 second window.
    await page.clock.fastForward(100);
    expect(await opens()).toBe(base + 1);
  });

  test('logout forgets the login, the seeds, the wallet link and the instance session, keeps the rest, and returns as a guest', async ({ page }) => {
    // an instance with an administrator, so no offer of the role covers the Logout button on a slow start
    const instance = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    const friend = getPublicKey(generateSecretKey());
    // The settings mix what belongs to the account with a preference of the browser: of all these
    // fields only vimKeys may survive the logout.
    await seedStorage(page, {
      [SESSION]: { mode: 'local', sk: bytesToHex(sk) },
      [SETTINGS]: { followsCache: [friend], followsCount: 1, mutedWords: ['spam'], seedsOwner: pk, nwc: 'nostr+walletconnect://x', vimKeys: true },
      wf_settings_cache: '{"theme":"x"}',
    });
    await page.goto(instance.url + '/client');
    await expect(page.locator('#me-card .mn')).toHaveText(npubEncode(pk).slice(0, 12) + '…');
    // Stands for private media fetched while logged in; the whole cache must be gone afterwards.
    await page.evaluate(() => caches.open('wf-media-v2').then((c) => c.put('/blob/x', new Response('private'))));

    const isLogout = (r: import('@playwright/test').Request) => r.url().endsWith('/api/auth/logout') && r.method() === 'POST';
    const cut: string[] = [];
    // A logout request broken off by the reload would show up here, and the instance might then
    // keep its session.
    page.on('requestfailed', (r) => void (isLogout(r) && cut.push(r.failure()?.errorText ?? '')));
    // the request is answered to its end before the reload
    const answered = page.waitForEvent('requestfinished', { predicate: isLogout });
    // Both waits are set up before the click, as the request and the reload follow from it without
    // further action.
    const reloaded = page.waitForEvent('load');
    await page.locator('#btn-logout').click();
    await answered;
    await reloaded;
    expect(cut).toEqual([]);
    await started(page);
    await expect(page.locator('#me-card .mn')).toHaveText('Guest');
    // The callback runs in the page and cannot see the constants of this test, so the two storage
    // keys are passed in as arguments.
    const left = await page.evaluate(
      async ([s, c]) => ({
        session: localStorage.getItem(s),
        cache: localStorage.getItem('wf_settings_cache'),
        settings: JSON.parse(localStorage.getItem(c) ?? '{}'),
        media: await caches.has('wf-media-v2'),
      }),
      [SESSION, SETTINGS] as const,
    );
    // An exact comparison: a leftover follow list, owner or wallet link in the settings would fail
    // it as much as a surviving session.
    expect(left).toEqual({ session: null, cache: null, settings: { vimKeys: true }, media: false });
    await expect(toasts(page)).toHaveCount(0);
    await instance.close();
  });
});
