// The settings view in Chromium: the account card by login mode, the User
// Settings panel's load (retries, error card) and its Save, presets, theme and
// switches, the account actions and the push toggle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createECDH, randomBytes } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { adminTest as test, expect, asLocalUser, stored, freshInstance, wsOf } from './fixtures.ts';
import { sentEvents } from './events.ts';
import { startTinyRelay } from './tiny-relay.ts';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * Just the parts of the page's test hook that these tests read.
 */
type Win = { __wfTest: { state: { VIEW: string; ME: { mode: string } | null } } };

async function openSettings(page: Page): Promise<void> {
  await page.locator('#nav .nav-item[data-view="settings"]').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__wfTest.state.VIEW)).toBe('settings');
}

/**
 * Returns the key so a test can look up the account on the instance. By default each call makes a
 * new account. With open set to false it stops before the settings view, leaving room to intercept
 * that view's first request.
 */
async function start(page: Page, url: string, sk = generateSecretKey(), open = true): Promise<Uint8Array> {
  await asLocalUser(page, sk);
  await page.goto(url + '/client');
  await expect(page.locator('#app')).toBeVisible();
  if (open) await openSettings(page);
  return sk;
}

const panel = (page: Page) => page.locator('#us-card');
const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text });
/**
 * Falls back to an empty object when nothing has been saved, so a missing setting reads as
 * undefined instead of making the parse fail.
 */
const settingsOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('wf_nostr_settings') ?? '{}'));

test.describe('settings: account card', () => {
  test('a local login shows the nsec in its dialog; with no key in the worker it says so and opens nothing', async ({ page, instance }) => {
    await start(page, instance.url);
    const card = page.locator('#set-account');
    // Compared in number and order, so a button added to the card or moved within it has to be
    // reflected here.
    await expect(card.locator('button')).toHaveText([
      '🔑 Copy npub',
      '🔓 Show private key (nsec)',
      '⤓ Sync my posts to this relay',
      '🚪 Logout',
      '🗑️ Delete all my notes',
      '🗑️ Delete my account',
    ]);
    // the build the instance serves
    const served = JSON.parse(readFileSync(join(instance.ctx.settings.distDir, 'build.json'), 'utf8')).ver;
    // A build stamp in the instance's settings takes precedence; if it is empty, the version in
    // the served build.json is expected.
    await expect(page.locator('#set-build')).toHaveText(`build ${instance.ctx.settings.buildStamp || served}`);
    await expect(page.locator('#set-device')).toContainText('Scan that QR here to log the computer in with your key');
    await card.getByRole('button', { name: '🔓 Show private key (nsec)' }).click();
    // A 32-byte key takes 52 bech32 characters and the checksum another 6, which makes 58 after
    // the prefix.
    await expect(page.locator('.nsec-key')).toHaveText(/^nsec1[a-z0-9]{58}$/);
    await page.locator('#nsec-close').click();
    await expect(page.locator('.nsec-key')).toHaveCount(0);
    // Takes the key from the worker while the page still believes it is logged in, so the button
    // is there but has nothing to show.
    await page.evaluate(() => (globalThis as unknown as { Relay: { worker: { call: (op: string) => Promise<unknown> } } }).Relay.worker.call('clearKey'));
    await card.getByRole('button', { name: '🔓 Show private key (nsec)' }).click();
    await expect(toastText(page, 'secret key not available on this login')).toBeVisible();
    await expect(page.locator('.nsec-key')).toHaveCount(0);
  });

  test('an extension login has no nsec button and the other device-login line', async ({ page, instance }) => {
    const sk = generateSecretKey();
    // Signing happens in the test process. The page receives the public key and a function to
    // call, as with a real extension, and does not hold the secret.
    await page.exposeFunction('__extSign', (t: EventTemplate) => finalizeEvent({ ...t }, sk));
    // Runs before the page's own scripts, so the extension and the stored session are both in
    // place when the page looks for them at start-up.
    await page.addInitScript((p) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> & { nostr: unknown };
      w.nostr = { getPublicKey: async () => p, signEvent: (t: unknown) => w.__extSign(t) };
      localStorage.setItem('wf_test', '1');
      localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'nip07' }));
    }, getPublicKey(sk));
    // Opened directly instead of through start(), which would log in with a local key.
    await page.goto(instance.url + '/client');
    await openSettings(page);
    await expect(page.locator('#set-account button', { hasText: '🔑 Copy npub' })).toBeVisible();
    // The card's first button has been seen above, so a count of zero means the button is left out
    // and not merely undrawn.
    await expect(page.locator('#set-nsec')).toHaveCount(0);
    await expect(page.locator('#set-device')).toContainText('Extension / remote-signer sessions can’t sign for another device.');
    await expect(panel(page)).toBeVisible();
  });

  test('delete-all asks first, the scanner opens, a refused deletion keeps the login; push without a VAPID key', async ({ page, instance }) => {
    // device keys of the Push API's form; the endpoint is a public address, so the instance takes it
    const device = createECDH('prime256v1');
    device.generateKeys();
    // The form a browser reports: an uncompressed P-256 public key and 16 random bytes, both in
    // base64url.
    const keys = { p256dh: device.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    await page.addInitScript((keys) => {
      // a push platform that subscribes without a push service
      let held: unknown = null;
      // The object stands for the browser's subscription. Its toJSON carries the endpoint and
      // keys, and unsubscribe clears held before it resolves to true.
      const sub = {
        endpoint: 'https://93.184.215.14/push/s1',
        toJSON: () => ({ endpoint: 'https://93.184.215.14/push/s1', keys }),
        unsubscribe: async () => ((held = null), true),
      };
      // Both methods share held, so the page sees its own subscription after subscribing and none
      // after undoing it.
      const reg = { pushManager: { getSubscription: async () => held, subscribe: async () => (held = sub) } };
      // ready is a read-only getter on the prototype, so plain assignment would not replace it.
      Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', { get: () => Promise.resolve(reg) });
      // Answers the permission request at once, since no one is there to click the browser's
      // prompt.
      Object.defineProperty(Notification, 'requestPermission', { value: async () => 'granted' });
    }, keys);
    await start(page, instance.url);
    await page.getByRole('button', { name: '🗑️ Delete all my notes' }).click();
    await expect(page.locator('.uiconfirm')).toContainText('Delete ALL your posts and replies?');
    // Cancelled, so the rest of the test goes on with the account's notes left alone.
    await page.locator('.uiconfirm').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: '📷 Scan QR code' }).click();
    // Either the scanner or a dialog will do, because what opens can depend on whether the browser
    // has a camera.
    await expect(page.locator('.uiconfirm, .qr-scan').first()).toBeVisible();
    await page.keyboard.press('Escape');

    // Answered inside the browser, so the instance does not see the request and the account is
    // still there for the push steps below.
    await page.route('**/client/delete-account', (r) => r.fulfill({ json: { ok: false, error: 'not today' } }));
    await page.getByRole('button', { name: '🗑️ Delete my account' }).click();
    await page.locator('.uiconfirm').getByRole('button', { name: 'OK' }).click();
    await expect(toastText(page, 'delete failed: not today')).toBeVisible();
    // The login is checked twice, in storage and in the running page, since a failed deletion must
    // not clear either of them.
    expect(await page.evaluate(() => localStorage.getItem('wf_nostr_session'))).toContain('local');
    expect(await page.evaluate(() => (window as unknown as Win).__wfTest.state.ME?.mode)).toBe('local');

    const toggle = page.locator('#push-toggle');
    await expect(toggle).toHaveText('🔔 Enable push notifications');
    // A reply without a key stands for an instance where push is not set up. The two failing
    // attempts come before the successful one because each has to start from the switched-off
    // state.
    await page.route('**/api/push/vapid', (r) => r.fulfill({ json: {} }));
    await toggle.click();
    await expect(toastText(page, 'Push not configured on the server')).toBeVisible();
    await expect(toggle).toHaveText('🔔 Enable push notifications');
    await page.unroute('**/api/push/vapid');
    // an instance that refuses the subscription: the device one is undone and the failure shown
    await page.route('**/api/push/subscribe', (r) => r.fulfill({ status: 403, json: { error: 'not your key' } }));
    // The key request reaches the instance again, so the device subscribes first and the refusal
    // comes afterwards.
    await toggle.click();
    await expect(toastText(page, 'push change failed')).toBeVisible();
    // The label going back shows that the page does not treat the device as subscribed after the
    // refusal.
    await expect(toggle).toHaveText('🔔 Enable push notifications');
    await page.unroute('**/api/push/subscribe');
    // with the instance's key the subscription lands, bound to this account
    await toggle.click();
    await expect(toggle).toHaveText('🔕 Turn off push notifications');
    // Looked up by endpoint, which proves that the row came from the fake subscription above.
    const row = instance.ctx.db.prepare('SELECT pubkey FROM push_subscriptions WHERE endpoint = ?').get('https://93.184.215.14/push/s1');
    expect(row).toBeTruthy();
  });
});

test("sync my posts copies the user's own notes from the public relays into the instance relay", async ({ page }) => {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  const t = Math.floor(Date.now() / 1000) - 60;
  // Dated one and two seconds before t, so the notes differ in time as well as in text.
  const mine = [1, 2].map((i) => finalizeEvent({ kind: 1, content: `from elsewhere ${i}`, tags: [], created_at: t - i }, sk));
  // a copy claiming to be the user's, signed by someone else
  const forged = { ...finalizeEvent({ kind: 1, content: 'forged', tags: [], created_at: t }, generateSecretKey()), pubkey: pk };
  // Answers with notes only when the first filter asks for this user; other requests get just the
  // end marker, so they finish without results. The forged note goes out with the real ones,
  // leaving it to the receiving side to tell them apart.
  const outside = await startTinyRelay({
    onReq: (id, filters) => {
      const f = (filters[0] ?? {}) as { authors?: string[] };
      return f.authors?.includes(pk) ? [...[...mine, JSON.parse(JSON.stringify(forged))].map((e) => ['EVENT', id, e]), ['EOSE', id]] : [['EOSE', id]];
    },
  });
  // A separate instance, because its list of public relays must consist of the tiny relay started
  // just above.
  const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], publicRelays: [outside.url] });
  try {
    await start(page, inst.url, sk);
    await page.getByRole('button', { name: '⤓ Sync my posts to this relay' }).click();
    await expect(page.locator('#set-sync-status')).toHaveText('✓ Sync started — your posts will appear shortly.');
    // Sorted because the order of storage does not matter. The list must match exactly, so it
    // fails if the forged note is stored: its pubkey was swapped after signing, and its id and
    // signature no longer fit.
    await expect.poll(() => stored(inst, { authors: [pk], kinds: [1] }).map((e) => e.content).sort()).toEqual(['from elsewhere 1', 'from elsewhere 2']);
  } finally {
    // The instance goes first, so it is not left connected to a relay that has already shut down.
    await inst.close();
    await outside.close();
  }
});

test('deleting the account clears the device and starts a guest session; the instance forgets the account', async ({ page }) => {
  const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
  try {
    const sk = await start(page, inst.url);
    // The panel needs a logged-in session for its data, so once it is visible the session row
    // counted next exists.
    await expect(panel(page)).toBeVisible();
    const pk = getPublicKey(sk);
    // Checked beforehand, because the count of 0 at the end would mean nothing if there had been
    // no session.
    expect((inst.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE pubkey = ?').get(pk) as { n: number }).n).toBeGreaterThan(0);
    await page.getByRole('button', { name: '🗑️ Delete my account' }).click();
    await expect(page.locator('.uiconfirm')).toContainText('Permanently delete your account and all your AI chats + files on this server?');
    await page.locator('.uiconfirm').getByRole('button', { name: 'OK' }).click();
    await expect(toastText(page, 'account deleted')).toBeVisible();
    await expect(page.locator('#me-card .mn')).toHaveText('Guest', { timeout: 10_000 });
    // Both the login and the cached settings must be gone, or the next person on the device would
    // find traces of the account.
    expect(await page.evaluate(() => [localStorage.getItem('wf_nostr_session'), localStorage.getItem('wf_settings_cache')])).toEqual([null, null]);
    expect(inst.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE pubkey = ?').get(pk)).toEqual({ n: 0 });
  } finally {
    await inst.close();
  }
});

test.describe('settings: the User Settings panel', () => {
  test('a 401 first is followed by a fresh login and the panel; three failures without a copy give only the error card', async ({ page, instance }) => {
    // Stays outside the settings view so that the interception below is ready before the panel
    // asks for its data.
    await start(page, instance.url, generateSecretKey(), false);
    // the start-up theme read has logged in already
    await expect.poll(() => page.evaluate(() => !!(window as unknown as { __wfTest: { aiSession: { _aiAuth: unknown } } }).__wfTest.aiSession._aiAuth)).toBe(true);
    const logins: string[] = [];
    // Attached after the start-up login has finished, so the list holds just the login caused by
    // the 401.
    page.on('request', (r) => r.url().endsWith('/api/auth/nostr-login') && logins.push(r.url()));
    let gets = 0;
    // The counter rises only for GET requests, because the method is tested first. Request 0 gets
    // the 401 and later ones go through to the instance.
    await page.route('**/api/auth/settings', (r) => (r.request().method() === 'GET' && gets++ === 0 ? r.fulfill({ status: 401, json: {} }) : r.continue()));
    await openSettings(page);
    await expect(panel(page)).toBeVisible();
    await expect(page.locator('.us-tab')).toHaveText(['Profile', 'Relays', 'Media', 'Zaps', 'Muted', 'Mail', 'Telegram', 'Social', 'Finance', 'API Keys']);
    // One refused read and one repeat make 2, with a single login between them. A higher number
    // would mean the page had looped.
    expect(gets).toBe(2);
    expect(logins).toHaveLength(1);

    await page.unroute('**/api/auth/settings');
    // With a cached copy the panel would be shown from it and the error card would not appear, so
    // the copy left by the successful load is removed.
    await page.evaluate(() => localStorage.removeItem('wf_settings_cache'));
    await page.route('**/api/auth/settings', (r) => r.fulfill({ status: 500, body: 'down' }));
    // Leaving the view and coming back makes the panel load its data again.
    await page.locator('#nav .nav-item[data-view="global"]').click();
    await openSettings(page);
    // The longer limit leaves time for the repeated attempts and the pauses between them.
    await expect(page.locator('#us-error')).toContainText('Couldn’t load your settings.', { timeout: 10_000 });
    await expect(page.locator('#us-retry')).toHaveText('Retry');
    await expect(panel(page)).toHaveCount(0);
  });

  test('only the notification email edited: one PUT in field order, no finance key, "✓ Saved", only the media lists published, no reload', async ({ page, instance }) => {
    const sent = sentEvents(page);
    await start(page, instance.url);
    await expect(panel(page)).toBeVisible();
    const puts: string[] = [];
    page.on('request', (r) => r.method() === 'PUT' && r.url().endsWith('/api/auth/settings') && puts.push(r.postData() ?? ''));
    // A mark on the window object disappears with a reload, so finding it at the end proves that
    // the page stayed.
    await page.evaluate(() => ((window as unknown as { __stay: number }).__stay = 1));
    // Events sent during start-up are left out by counting from here.
    const before = sent.length;
    // The surrounding spaces are there to be trimmed; the value sent below has none.
    await page.locator('#us-email').fill('  me@example.test ');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.locator('#us-status')).toHaveText('✓ Saved');
    // Leaves time for a second PUT or a delayed reload, either of which would then be caught
    // below.
    await page.waitForTimeout(900);
    expect(puts).toHaveLength(1);
    const body = JSON.parse(puts[0]);
    // JSON.parse keeps the order of such keys, so this checks the order of the fields as sent as
    // well as their names. A finance key would make the list too long.
    expect(Object.keys(body)).toEqual([
      'notification_email', 'news_sources', 'telegram_notifications', 'social_notif_enabled', 'fedi_bridge_enabled',
      'fedi_crosspost_enabled', 'pleroma_instance_url', 'misskey_instance_url', 'nitter_feeds', 'theme', 'mail_accounts',
    ]);
    expect(body.notification_email).toBe('me@example.test');
    // no presets and no relay list (own relays are off); the default media choice empties both lists again
    expect(sent.slice(before).map((e) => [e.kind, e.tags])).toEqual([[10063, [['client', 'Wrenfold AI']]], [10096, [['client', 'Wrenfold AI']]]]);
    expect(await page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(1);
  });

  test('junk presets are stored cleaned and synced; ones equal to the defaults are stored empty', async ({ page, instance }) => {
    const sk = generateSecretKey();
    // preferences synced from another device stay beside the presets
    const t = Math.floor(Date.now() / 1000) - 30;
    // The field other is one the panel does not know. It has to survive the merge, which a rewrite
    // from the panel's own fields would not manage.
    const prior = finalizeEvent({ kind: 30078, content: '{"noImages":false,"other":1}', tags: [['d', 'wfai:client-prefs']], created_at: t }, sk);
    expect((await publishToRelay(wsOf(instance.url), [prior])).refused).toEqual([]);
    await start(page, instance.url, sk);
    await expect(panel(page)).toBeVisible();
    await page.locator('.us-tab', { hasText: 'Zaps' }).click();
    // Commas and spaces both separate. "abc" is not a number, -5 is negative and 0.4 rounds to 0,
    // so all three drop out; 50 stays and 50.6 becomes 51, giving "50, 51".
    await page.locator('#us-zap-presets').fill('abc, -5, 0.4 50 50.6,,');
    // The default amounts with uneven separators: they are compared as values, not as typed text,
    // and therefore stored empty.
    await page.locator('#us-xmr-presets').fill('0.001 0.01, 0.1,1');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.locator('#us-status')).toHaveText('✓ Saved');
    const s = await settingsOf(page);
    expect([s.zapPresets, s.xmrPresets, s.bchPresets]).toEqual(['50, 51', '', '']);
    const pk = getPublicKey(sk);
    // Kind 30078 is addressable, so the new event replaces the earlier one with the same d tag and
    // a single entry remains. It holds the old fields together with the presets.
    await expect
      .poll(() => stored(instance, { authors: [pk], kinds: [30078] }).map((e) => JSON.parse(e.content)))
      .toEqual([{ noImages: false, other: 1, zapPresets: '50, 51', xmrPresets: '', bchPresets: '' }]);
  });

  test('the wallet string: refused when invalid, never shown back, kept by a Save; muted words saved once each', async ({ page, instance }) => {
    await start(page, instance.url);
    await expect(panel(page)).toBeVisible();
    await page.locator('.us-tab', { hasText: 'Zaps' }).click();
    const field = page.locator('#us-nwc');
    await field.fill('nostr+walletconnect://nope');
    await page.getByRole('button', { name: 'Save wallet' }).click();
    await expect(page.locator('#us-nwc-status')).toHaveText('Not a valid nostr+walletconnect:// string');
    // A well-formed string: a public key of 64 hex digits, an encoded relay address and a secret
    // of 64 hex digits. The first attempt above has none of these.
    const good = `nostr+walletconnect://${'ab'.repeat(32)}?relay=wss%3A%2F%2Fw.example&secret=${'cd'.repeat(32)}`;
    await field.fill(good);
    await page.getByRole('button', { name: 'Save wallet' }).click();
    await expect(page.locator('#us-nwc-status')).toHaveText('✓ Wallet connected — zaps pay instantly');
    // The field is emptied and the placeholder alone tells that a wallet is set, so the secret
    // cannot be read off the screen.
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('placeholder', '•••• (set)');
    // the empty field is not a request to forget the wallet
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.locator('#us-status')).toHaveText('✓ Saved');
    // Read through the page's own settings object, since the field itself no longer shows the
    // value.
    expect(await page.evaluate(() => (globalThis as unknown as { ClientSettings: { get: (k: string, d: string) => string } }).ClientSettings.get('nwc', ''))).toBe(good);

    await page.locator('.us-tab', { hasText: 'Muted' }).click();
    // The second line differs by a capital and a trailing space and the rest are blank. After
    // trimming and ignoring case one word is left.
    await page.locator('#us-muted').fill('Spoiler\nspoiler \n\n');
    await page.getByRole('button', { name: 'Save muted words' }).click();
    await expect(page.locator('#us-muted-status')).toHaveText('Saved — 1 muted word(s). New posts are filtered immediately.');
  });

  test('the theme previews, Save keeps it after a reload; the vim switch acts at once', async ({ page, instance }) => {
    await start(page, instance.url);
    await expect(panel(page)).toBeVisible();
    await page.locator('#us-theme').selectOption('win98');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'win98');
    // Choosing a theme changes the page but not the stored value, so a preview that is not saved
    // would be gone after a reload.
    expect(await page.evaluate(() => localStorage.getItem('wf_theme'))).not.toBe('win98');
    await page.locator('#us-vim').check();
    await expect(toastText(page, 'vim keys on — hjkl to move, gg / G for top and bottom')).toBeVisible();
    // Checked before the Save button is pressed, which shows that the switch is stored on its own.
    expect((await settingsOf(page)).vimKeys).toBe(true);
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.locator('#us-status')).toHaveText('✓ Saved');
    // A full reload, so the theme and the switch must come from what was saved and not from the
    // page's memory.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'win98');
    await openSettings(page);
    await expect(page.locator('#us-theme')).toHaveValue('win98');
    await expect(page.locator('#us-vim')).toBeChecked();
  });

  test('every Save publishes the relay list and the media lists; only a changed list reloads', async ({ page, instance }) => {
    // the user's own relay, which takes every write
    const own = await startTinyRelay();
    const sent = sentEvents(page);
    // Narrows the recorded events to the relay list and the two media lists, so other traffic does
    // not disturb the comparison.
    const lists = (evs: NostrEvent[]) => evs.filter((e) => [10002, 10063, 10096].includes(e.kind)).map((e) => [e.kind, e.tags]);
    // The address is expected without the trailing slash that is typed below. The same three
    // events are expected from both saves.
    const published = [
      [10002, [['r', own.url], ['client', 'Wrenfold AI']]],
      [10063, [['client', 'Wrenfold AI']]],
      [10096, [['client', 'Wrenfold AI']]],
    ];
    await start(page, instance.url);
    await expect(panel(page)).toBeVisible();
    await page.locator('.us-tab', { hasText: 'Relays' }).click();
    await page.locator('#us-relays-on').check();
    await page.locator('.us-relay').first().fill(own.url + '/');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.locator('#us-status')).toHaveText('✓ Saved — reloading');
    // All three lists must be out by the time the status mentions the reload, since a page that is
    // going away could no longer send them.
    expect(lists(sent)).toEqual(published);
    await page.waitForEvent('load');
    await expect(page.locator('#app')).toBeVisible();
    expect((await settingsOf(page)).relays).toEqual([own.url]);
    await openSettings(page);
    await expect(panel(page)).toBeVisible({ timeout: 15_000 });
    // The recording continues across the reload, so the events of the first Save have to be cut
    // off here.
    const before = sent.length;
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The relays are the same as before, so the status has no mention of a reload although the
    // lists go out again.
    await expect(page.locator('#us-status')).toHaveText('✓ Saved');
    expect(lists(sent.slice(before))).toEqual(published);
    await own.close();
  });

  test('a device without saved relays takes the rows from the newest relay list on Nostr', async ({ page, instance }) => {
    const sk = generateSecretKey();
    const t = Math.floor(Date.now() / 1000) - 30;
    const lists = [
      finalizeEvent({ kind: 10002, content: '', tags: [['r', 'old.example']], created_at: t - 100 }, sk),
      finalizeEvent({ kind: 10002, content: '', tags: [['r', 'relay.a.test/', 'read'], ['r', 'wss://relay.b.test'], ['r']], created_at: t }, sk),
    ];
    expect((await publishToRelay(wsOf(instance.url), lists)).refused).toEqual([]);
    await start(page, instance.url, sk);
    await expect(panel(page)).toBeVisible();
    await page.locator('.us-tab', { hasText: 'Relays' }).click();
    // Polled because the rows are filled in once the relay has answered. An exact match also shows
    // that old.example from the replaced list is not used.
    await expect.poll(() => page.locator('.us-relay').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      'wss://relay.a.test',
      'wss://relay.b.test',
    ]);
  });

  test('a copy from the device stands in only after three failures, with Save off', async ({ page, instance }) => {
    // The first load succeeds, so the login is settled before the failures begin.
    await start(page, instance.url);
    await expect(panel(page)).toBeVisible();
    await page.route('**/api/auth/settings', (r) => r.fulfill({ status: 503, body: '' }));
    // Overwrites the copy with an address the instance does not know, so the value in the field
    // reveals where it came from.
    await page.evaluate(() =>
      localStorage.setItem('wf_settings_cache', JSON.stringify({ notification_email: 'cached@example.test', mail_accounts: [] })),
    );
    await page.locator('#nav .nav-item[data-view="global"]').click();
    await openSettings(page);
    await expect(page.locator('#us-email')).toHaveValue('cached@example.test', { timeout: 10_000 });
    // Saving from here would write an old copy over whatever the instance holds, so the button has
    // to stay off.
    await expect(page.getByRole('button', { name: 'Save settings' })).toBeDisabled();
  });
});
