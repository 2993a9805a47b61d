// The relay editor with its imports and "Save & reload", API keys, and the
// fediverse account links, in Chromium against the development instance.
import type { Page } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, wsOf, freshInstance } from './fixtures.ts';
import { sentEvents } from './events.ts';
import { startFakeMastodon, startFakeMisskey, type FakeMastodon, type FakeMisskey } from './fake-fediverse.ts';
import { startTinyRelay } from './tiny-relay.ts';
import { npubEncode } from 'nostr-tools/nip19';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * The one path openTab reads inside page.evaluate. Window does not declare it, which is why the
 * cast goes through unknown first.
 */
type Win = { __wfTest: { state: { VIEW: string } } };

/**
 * Brings a logged-in page to one tab of the settings and returns the key it used. The default key
 * is made anew on each call, so tests that pass none are different users even on a shared
 * instance. The tab is found by part of its label, ignoring case, so the text passed must match a
 * single tab.
 */
async function openTab(page: Page, url: string, tab: string, sk = generateSecretKey()): Promise<Uint8Array> {
  // The login is set up before the first goto, so the client already starts as this user.
  await asLocalUser(page, sk);
  await page.goto(url + '/client');
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('#nav .nav-item[data-view="settings"]').click();
  // The click returns before the view has necessarily changed, so the state is polled instead of
  // read once.
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__wfTest.state.VIEW)).toBe('settings');
  await expect(page.locator('#us-card')).toBeVisible({ timeout: 15_000 });
  await page.locator('.us-tab', { hasText: tab }).click();
  return sk;
}

const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text });
/**
 * Reads the live value of each input, which typed text changes without touching the markup.
 * evaluateAll does not wait for elements, so callers poll this after an action that redraws the
 * rows.
 */
const rows = (page: Page) => page.locator('.us-relay').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
/**
 * A page that has saved nothing yields an empty object instead of a parse of null.
 */
const settingsOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('wf_nostr_settings') ?? '{}'));

test.describe('relay editor', () => {
  test('"Save & reload" stores the tidied rows and one relay list; after the reload the pool reads them and drops a badly signed note', async ({ page, instance }) => {
    const author = generateSecretKey();
    const at = Math.floor(Date.now() / 1000);
    const genuine = finalizeEvent({ kind: 1, content: 'hello from my own relay', tags: [], created_at: at }, author);
    const other = finalizeEvent({ kind: 1, content: 'a second genuine note', tags: [], created_at: at - 1 }, author);
    // a copy of a signed note with other words: its id and signature no longer match
    const forged = { ...JSON.parse(JSON.stringify(other)), content: 'forged words from the second relay' };
    // The order matters: the forged note goes out before the genuine one on the same socket. Once
    // the genuine note is in the feed, the forged one has already been sent, so its absence is not
    // just a matter of it being late.
    const second = await startTinyRelay({ onReq: (id) => [['EVENT', id, forged], ['EVENT', id, genuine], ['EOSE', id]] });
    try {
      // Collecting starts before the page opens, and the list is read only after the reload.
      const sent = sentEvents(page);
      await openTab(page, instance.url, 'Relays');
      // the block is inert while the switch is off
      await expect(page.locator('#us-relay-block')).toHaveClass(/dim/);
      await page.locator('#us-relays-on').check();
      await expect(page.locator('#us-relay-block')).not.toHaveClass(/dim/);
      await page.locator('.us-relay').first().fill(' ' + second.url + '/ ');
      await page.getByRole('button', { name: '＋ Add relay' }).click();
      await page.locator('.us-relay').nth(1).fill(second.url);
      await page.getByRole('button', { name: '＋ Add relay' }).click();
      await page.locator('.us-relay').nth(2).fill('localhost:1//');
      await page.getByRole('button', { name: 'Save & reload' }).click();
      await expect(toastText(page, 'relays saved — reloading')).toBeVisible();
      // This wait starts only once the toast is seen, so it relies on the reload coming after the
      // toast.
      await page.waitForEvent('load');
      await expect(page.locator('#app')).toBeVisible();
      // Read after the reload, so these are the settings the client starts from and not a state
      // held only in the old page.
      const s = await settingsOf(page);
      expect(s.relaysEnabled).toBe(true);
      expect(s.relays).toEqual([second.url, 'wss://localhost:1']);
      const lists = sent.filter((e) => e.kind === 10002);
      // One outer element proves two things at once: a single relay list was published, and its r
      // tags carry the tidied URLs in row order with no read or write marker.
      expect(lists.map((e) => e.tags.filter((t) => t[0] === 'r'))).toEqual([[['r', second.url], ['r', 'wss://localhost:1']]]);

      await page.locator('#nav .nav-item[data-view="global"]').click();
      await expect(page.locator('#feed', { hasText: 'hello from my own relay' })).toBeVisible({ timeout: 15_000 });
      // The development instance could fill the feed by itself; a REQ received here shows that the
      // pool really asked the saved relay.
      expect(second.received.some((r) => r.msg[0] === 'REQ')).toBe(true);
      await expect(page.locator('#feed')).not.toContainText('forged words from the second relay');
    } finally {
      await second.close();
    }
  });

  test('extension relays given as an object: "added 2 relays", then "no new relays" with the rows tidied', async ({ page, instance }) => {
    // An init script runs before the page's own scripts on every navigation, so the client finds
    // window.nostr from the start.
    await page.addInitScript(() => {
      (window as unknown as { nostr: unknown }).nostr = {
        getPublicKey: async () => '',
        signEvent: async () => {
          throw new Error('not this test');
        },
        // The object form is keyed by URL with read and write flags. One key has a trailing slash
        // and the other no scheme, so both need tidying; the entry with write set to false is
        // still imported as a row.
        getRelays: async () => ({ 'wss://ext.one.test/': { read: true, write: true }, 'ext.two.test': { read: true, write: false } }),
      };
    });
    await openTab(page, instance.url, 'Relays');
    await page.locator('#us-relays-on').check();
    await page.getByRole('button', { name: '⇣ Import from extension' }).click();
    await expect(toastText(page, 'added 2 relays')).toBeVisible();
    await expect.poll(() => rows(page)).toEqual(['wss://ext.one.test', 'wss://ext.two.test']);
    // a duplicate typed with a slash and an empty row: the next import tidies them away
    await page.getByRole('button', { name: '＋ Add relay' }).click();
    // Index 2 is the third row, below the two imported ones. Tidied, it equals the second row, so
    // the next import turns four rows into two and still reports nothing new.
    await page.locator('.us-relay').nth(2).fill('ext.two.test/');
    await page.getByRole('button', { name: '＋ Add relay' }).click();
    await page.getByRole('button', { name: '⇣ Import from extension' }).click();
    await expect(toastText(page, 'no new relays')).toBeVisible();
    await expect.poll(() => rows(page)).toEqual(['wss://ext.one.test', 'wss://ext.two.test']);
  });

  test('a NIP-05 key without relays falls back to its kind 10002, whose read/write markers a save with the switch off keeps', async ({ page, instance }) => {
    const bob = generateSecretKey();
    const bobPk = getPublicKey(bob);
    // The first relay is marked read, the second has no marker and so stands for both directions.
    // The two forms must come out of the later save unchanged.
    const list = finalizeEvent(
      { kind: 10002, content: '', tags: [['r', 'ws://127.0.0.1:1', 'read'], ['r', 'ws://127.0.0.1:2']], created_at: Math.floor(Date.now() / 1000) - 5 },
      bob,
    );
    // The list has to be on the instance before the import looks for it; an empty refused list
    // confirms that it was accepted.
    expect((await publishToRelay(wsOf(instance.url), [list])).refused).toEqual([]);
    const asked: string[] = [];
    // Answers in place of the domain, so no request leaves the machine. The CORS header is needed
    // because the client fetches from another origin. The body is the same for every name and has
    // no relays field, which is what forces the fallback to the published list.
    await page.route('https://nip.test/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ names: { Bob: bobPk } }) });
    });
    const sent = sentEvents(page);
    await openTab(page, instance.url, 'Relays');
    await page.locator('#us-relays-on').check();
    // Without an @ the input is turned down before any lookup: the two URLs asserted below both
    // come from the later attempts.
    await page.locator('#us-relay-nip05').fill('bob-without-at');
    await page.getByRole('button', { name: '⇣ Import from NIP-05' }).click();
    await expect(toastText(page, 'enter a name@domain address')).toBeVisible();
    // a name is looked up exactly as typed
    await page.locator('#us-relay-nip05').fill('@bob@nip.test');
    await page.getByRole('button', { name: '⇣ Import from NIP-05' }).click();
    await expect(toastText(page, 'no relays found for that NIP-05')).toBeVisible();
    await page.locator('#us-relay-nip05').fill('@Bob@nip.test');
    await page.getByRole('button', { name: '⇣ Import from NIP-05' }).click();
    await expect(toastText(page, 'added 2 relays')).toBeVisible();
    expect(asked).toEqual(['https://nip.test/.well-known/nostr.json?name=bob', 'https://nip.test/.well-known/nostr.json?name=Bob']);
    await expect.poll(() => rows(page)).toEqual(['ws://127.0.0.1:1', 'ws://127.0.0.1:2']);
    // saved with the switch off: the list is published all the same
    await page.locator('#us-relays-on').uncheck();
    await page.getByRole('button', { name: 'Save & reload' }).click();
    // The rows hold bare URLs, so the read marker shows up only here, in the published event. The
    // single outer element also rules out a second list.
    await expect.poll(() => sent.filter((e) => e.kind === 10002).map((e) => e.tags.filter((t) => t[0] === 'r'))).toEqual([
      [['r', 'ws://127.0.0.1:1', 'read'], ['r', 'ws://127.0.0.1:2']],
    ]);
  });
});

test.describe('API keys', () => {
  test('a nameless key: shown once in the prompt, listed as "Default" and "active", a Bearer until disabled, no copy in the database', async ({ page, instance }) => {
    await openTab(page, instance.url, 'API Keys');
    await expect(page.locator('#us-keys-list')).toHaveText('No keys yet.');
    await page.getByRole('button', { name: 'Generate new key' }).click();
    const prompt = page.locator('.uiconfirm');
    await expect(prompt.locator('.uiconfirm-msg')).toHaveText('Your new API key — copy it now, it is shown ONCE:');
    // The prompt is the only place the full key can be read, so it is taken before Close; the rest
    // of the test depends on this copy.
    const key = await prompt.locator('.uiprompt-in').inputValue();
    expect(key.length).toBeGreaterThan(40);
    await prompt.getByRole('button', { name: 'Close' }).click();
    // A locator is looked up again at each use, so this one keeps working as the list is redrawn
    // by Disable, Enable and Delete.
    const row = page.locator('.us-key');
    await expect(row).toHaveCount(1);
    await expect(row.locator('b')).toHaveText('Default');
    await expect(row).toContainText('active');
    await expect(page.locator('#us-card')).not.toContainText(key);

    // no cookie here: the key alone
    const ask = () => fetch(instance.url + '/api/conversations', { headers: { Authorization: 'Bearer ' + key } });
    expect((await ask()).status).toBe(200);
    // SQLite may keep recent writes in the -wal file until a checkpoint, so looking at the main
    // file alone could miss a key just stored. The filter drops whichever file does not exist.
    const db = ['instance.db', 'instance.db-wal'].map((f) => join((instance as unknown as { dataDir: string }).dataDir, f)).filter(existsSync);
    // Searches the raw bytes, so a plain copy of the key would be found in any table or column.
    for (const f of db) expect(readFileSync(f).includes(Buffer.from(key))).toBe(false);

    await row.getByRole('button', { name: 'Disable' }).click();
    // The row's new text is awaited before the key is tried, since the click alone does not mean
    // the change has been made.
    await expect(row).toContainText('disabled');
    expect((await ask()).status).toBe(401);
    // Enabled again before the delete, so the final 401 comes from the deletion and not from the
    // earlier disabling.
    await row.getByRole('button', { name: 'Enable' }).click();
    await expect(row).toContainText('active');
    await row.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.uiconfirm').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#us-keys-list')).toHaveText('No keys yet.');
    expect((await ask()).status).toBe(401);
  });
});

test.describe('fediverse links', () => {
  // the fake servers speak https with a certificate of their own
  test.use({ ignoreHTTPSErrors: true });
  // Both servers and the instance are shared by the tests of this group; the tests stay apart
  // because openTab logs each one in with a new key.
  let masto: FakeMastodon;
  let misskey: FakeMisskey;
  let inst: Awaited<ReturnType<typeof freshInstance>>;
  test.beforeAll(async () => {
    // The fake servers start first because their host and port go into the instance's list of
    // allowed outside hosts.
    masto = await startFakeMastodon();
    misskey = await startFakeMisskey();
    // an administrator, so no offer of the role covers the page
    const adminNpubs = [npubEncode(getPublicKey(generateSecretKey()))];
    // ignoreHTTPSErrors covers only the browser. The instance makes requests of its own to these
    // servers and gets the certificate file for them.
    inst = await freshInstance({ adminNpubs, outsideAllowHosts: [masto.hostPort, misskey.hostPort], outsideCaFile: masto.caFile, bots: [] });
  });
  test.afterAll(async () => {
    // The instance closes before the servers it talks to. The optional calls cover a setup that
    // failed halfway and left some of the three unset.
    await inst?.close();
    await masto?.close();
    await misskey?.close();
  });

  /** The Social tab drawn again after a landed link (the redraw opens on Profile). */
  async function socialShows(page: Page, button: string) {
    // The redraw can land just after the click and put the panel back on Profile, so click and
    // check are repeated together. The short inner timeout leaves room for many tries within the
    // ten seconds.
    await expect(async () => {
      await page.locator('.us-tab', { hasText: 'Social' }).click();
      await expect(page.getByRole('button', { name: button })).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10_000 });
  }

  test('Mastodon: the server\'s own authorise page, "✓ Connected to …" once it approves, and a top-level note cross-posted there', async ({ page }) => {
    // another origin on loopback whose page posts the right text to the page
    const other = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p id="sent"></p><script>opener.postMessage("pleroma_connected", "*"); document.getElementById("sent").textContent = "sent"</script>'),
    );
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    try {
      const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      await openTab(page, inst.url, 'Social');
      // Clicked with the field still empty, then with a plain http URL: each attempt ends in its
      // own message, before the valid one opens a window.
      await page.getByRole('button', { name: 'Connect with OAuth' }).click();
      await expect(page.locator('#us-pleroma-status')).toHaveText('enter the instance URL');
      await page.locator('#us-pleroma-url').fill('http://plain.test');
      await page.getByRole('button', { name: 'Connect with OAuth' }).click();
      await expect(page.locator('#us-pleroma-status')).toHaveText('instance URL must be an https address');
      await page.locator('#us-pleroma-url').fill(masto.origin);
      // The wait is set up before the click and awaited after it, since the window could otherwise
      // open before anyone listens.
      const popupP = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Connect with OAuth' }).click();
      const popup = await popupP;
      await expect(page.locator('#us-pleroma-status')).toHaveText('waiting for authorization…');
      await expect(popup.locator('h1')).toHaveText('Authorize Wrenfold?');
      expect(new URL(popup.url()).origin).toBe(masto.origin);
      // a window the page opened (the page frames no plain-http origin)
      const elsewhereP = page.waitForEvent('popup');
      // Opening it from the page gives the other window an opener to post to. void keeps evaluate
      // from trying to return the window object.
      await page.evaluate((src) => void window.open(src, 'elsewhere'), otherUrl);
      const elsewhere = await elsewhereP;
      // The other page writes "sent" after its postMessage call, so by now the message has gone
      // out. The status must still say waiting: the right text from the wrong origin does not
      // count as a finished link.
      await expect(elsewhere.locator('#sent')).toHaveText('sent');
      await expect(page.locator('#us-pleroma-status')).toHaveText('waiting for authorization…');

      await popup.getByRole('button', { name: 'Authorize' }).click();
      await expect(popup.locator('body')).toContainText('✓ Connected');
      await expect(popup.locator('body')).toContainText('@ada');
      await socialShows(page, 'Disconnect');
      await expect(page.locator('#us-pane-social')).toContainText(`✓ Connected to ${masto.origin}`);

      // Cross-posting is a setting of its own beside the link, so it is ticked and saved before
      // the note is written.
      await page.locator('#us-fedi-cross').check();
      await page.getByRole('button', { name: 'Save settings' }).click();
      await expect(page.locator('#us-status')).toHaveText('✓ Saved');
      await page.locator('#nav .nav-item[data-view="global"]').click();
      await page.locator('#tl-cmp-ta').fill('hello from Nostr to the fediverse');
      await page.locator('.tlc-post').click();
      await expect(page.locator('.toast', { hasText: 'posted' })).toBeVisible();
      // The toast does not wait for the fediverse side to be visible here, so the fake server's
      // list is polled until the note arrives.
      await expect.poll(() => masto.statuses.map((s) => s.body.status), { timeout: 10_000 }).toContain('hello from Nostr to the fediverse');
      expect(masto.statuses.at(-1)!.body.visibility).toBe('public');
    } finally {
      other.close();
    }
  });

  test('Mastodon: a denied authorisation never shows "Connected"', async ({ page }) => {
    await openTab(page, inst.url, 'Social');
    await page.locator('#us-pleroma-url').fill(masto.origin);
    const popupP = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Connect with OAuth' }).click();
    const popup = await popupP;
    await popup.getByRole('button', { name: 'Deny' }).click();
    await expect(popup.locator('h2')).toHaveText('Not linked');
    await expect(popup.locator('body')).not.toContainText('Connected');
    // a poll goes by after the refusal, and the panel is still waiting
    await page.waitForRequest((r) => r.url().endsWith('/api/auth/settings') && r.method() === 'GET');
    // The second request shows that polling went on after the first, so the waiting text below is
    // not just a panel that has yet to ask.
    await page.waitForRequest((r) => r.url().endsWith('/api/auth/settings') && r.method() === 'GET');
    await expect(page.locator('#us-pleroma-status')).toHaveText('waiting for authorization…');
    await expect(page.locator('#us-pane-social')).not.toContainText('✓ Connected');
    // The connect button still being offered is the counterpart of the Disconnect button that a
    // landed link shows.
    await expect(page.getByRole('button', { name: 'Connect with OAuth' })).toBeVisible();
  });

  test('Misskey: MiAuth on the server, the check on the callback, and Disconnect is a DELETE', async ({ page }) => {
    await openTab(page, inst.url, 'Social');
    await page.locator('#us-misskey-url').fill(misskey.origin);
    const popupP = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Connect with MiAuth' }).click();
    const popup = await popupP;
    await expect(popup.locator('h1')).toHaveText('Wrenfold wants access');
    await popup.getByRole('button', { name: 'Accept' }).click();
    await expect(popup.locator('body')).toContainText('✓ Connected');
    await socialShows(page, 'Disconnect');
    await expect(page.locator('#us-pane-social')).toContainText(`✓ Connected to ${misskey.origin}`);
    // One link must cause exactly one check. The list belongs to the shared fake server, so
    // another test linking Misskey in this group would change the count.
    expect(misskey.checks).toHaveLength(1);
    // Matched by URL alone, with the method asserted afterwards, so a wrong method fails with its
    // name instead of a timeout. The wait starts before the click, though the request follows only
    // after OK in the dialog.
    const del = page.waitForRequest((q) => q.url().endsWith('/api/misskey/disconnect'));
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.locator('.uiconfirm').getByRole('button', { name: 'OK' }).click();
    expect((await del).method()).toBe('DELETE');
    // Back to the connect button, so the panel itself shows the link as gone and not merely the
    // request as sent.
    await socialShows(page, 'Connect with MiAuth');
  });
});
