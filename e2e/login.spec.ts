// The login screen in Chromium: every way in, each with the key held outside
// the page where it belongs (a stand-in extension and Android signer plugin
// signing in the test process, a remote signer written here on the instance
// relay), and the texts each failure shows.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, type EventTemplate } from 'nostr-tools/pure';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { test, expect } from './fixtures.ts';
import { startRemoteSigner, wsUrl } from './remote-signer.ts';

/**
 * A loose view of the page's global object, so code run in the page can read and set globals that
 * TypeScript has no types for. Nothing checks the member names, so a misspelt one shows up only
 * when the test runs.
 */
type Win = Record<string, any>;

/** Opens the client as a guest and brings up the login screen, as a write attempt would. */
async function openLogin(page: Page, origin: string, pane = 'login'): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this must come before goto,
  // and a later reload finds the flag set as well. For the same reason a test that fakes an
  // extension or a plugin has to install it before it calls openLogin.
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(origin + '/client');
  // The load event that goto waits for may come before the client has finished starting. Without
  // this wait the next line could call a method on an undefined __wfTest, or leave a guest state
  // that has not been entered yet.
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest && document.body.classList.contains('guest'));
  // The function is serialised and run in the page, where it cannot see the test's variables, so
  // the pane name has to travel as an argument.
  await page.evaluate((p) => (globalThis as Win).__wfTest._leaveGuest(p), pane);
  await expect(page.locator('#auth-gate')).toBeVisible();
}

const me = (page: Page) => page.evaluate(() => (globalThis as Win).__wfTest.state.ME);
/**
 * Reads the record through the page's own Session. It gives null while nothing is stored, which is
 * what the refusal tests check for.
 */
const savedRecord = (page: Page) => page.evaluate(() => Session.load());

async function expectLoggedIn(page: Page, mode: string, pubkey: string): Promise<void> {
  // These two checks retry until they hold, while me() reads the state once. They therefore have
  // to come first: they are what waits for a login still in progress.
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#auth-gate')).toBeHidden();
  // An exact comparison: another defined field in ME beside mode, pubkey and npub would fail every
  // test that logs in through this helper. The npub is worked out here from the hex key, so the
  // two forms must belong together.
  expect(await me(page)).toEqual({ mode, pubkey, npub: npubEncode(pubkey) });
  expect(await page.evaluate(() => document.body.classList.contains('guest'))).toBe(false);
}


test.describe('the screen', () => {
  test('shows the card, the login pane and no signer-app button in a browser; panes switch', async ({ page, instance }) => {
    await openLogin(page, instance.url);
    const card = page.locator('#auth-card');
    await expect(card.getByRole('heading', { name: 'WREN//FOLD' })).toBeVisible();
    await expect(card).toContainText('a cyberpunk nostr terminal');
    for (const chip of ['🎨 AI art', '🎵 music', '🎬 video', '♟ games', '⚡ zaps']) await expect(card.getByText(chip, { exact: true })).toBeVisible();
    await expect(page.getByAltText('Nostr')).toBeVisible();
    await expect(page.locator('#btn-nip07')).toHaveText('⚡ Sign in with extension (NIP-07)');
    // No Capacitor object is installed in this test, unlike in the NIP-55 tests below, so there is
    // no signer app to offer.
    await expect(page.locator('#btn-nip55')).toBeHidden();
    await expect(page.locator('#nsec-input')).toHaveAttribute('type', 'password');
    await expect(page.locator('#nsec-input')).toHaveAttribute('placeholder', 'nsec1… (stays in your browser)');
    // Stricter than toBeHidden: the row must be absent from the document, so one that was merely
    // hidden would fail.
    await expect(page.locator('#instance-row')).toHaveCount(0);

    await page.locator('#btn-show-signup').click();
    await expect(page.locator('#auth-signup')).toBeVisible();
    await expect(page.locator('#auth-login')).toBeHidden();
    await page.locator('#btn-back-login').click();
    await page.locator('#btn-amber').click();
    await expect(page.locator('#auth-amber')).toBeVisible();
    await expect(page.locator('#auth-login')).toBeHidden();
    await page.locator('#btn-amber-back').click();
    await expect(page.locator('#auth-login')).toBeVisible();
  });
});

test.describe('extension login (NIP-07)', () => {
  test('logs in through the extension, saves the record, and the next page restores it', async ({ page, instance }) => {
    const userSk = generateSecretKey();
    const userPk = getPublicKey(userSk);
    // The secret key stays in the test process; the page gets a function that hands the template
    // over and receives the signed event. finalizeEvent writes its results into the object it is
    // given, hence the copy. The exposed function outlives navigation, so it still works after the
    // reload below.
    await page.exposeFunction('__extSign', (t: EventTemplate) => finalizeEvent({ ...t }, userSk));
    // As an init script the fake extension is put back on each load. Set once with evaluate, it
    // would be gone after the reload and the restore could not be tested.
    await page.addInitScript((pk) => {
      const w = window as unknown as Win;
      w.nostr = { getPublicKey: async () => pk, signEvent: (t: unknown) => w.__extSign(t) };
    }, userPk);
    await openLogin(page, instance.url);
    await page.locator('#btn-nip07').click();
    await expectLoggedIn(page, 'nip07', userPk);
    // toEqual pins the record to the mode alone: no key of any kind is stored for an extension
    // login.
    expect(await savedRecord(page)).toEqual({ mode: 'nip07' });

    await page.reload();
    // Both optional steps are needed, because right after the reload __wfTest may not exist yet
    // and ME may still be empty. The predicate is polled until the restored login appears.
    await page.waitForFunction(() => (globalThis as Win).__wfTest?.state.ME?.mode === 'nip07');
    expect((await me(page)).pubkey).toBe(userPk);
  });

  test.describe('failures', () => {
    // Each row holds the test's title, whether an extension is installed, and the text expected on
    // screen. With null the init script is skipped and window.nostr stays unset; the word 'refuse'
    // matters only by being truthy.
    for (const [label, ext, text] of [
      ['no extension', null, 'No NIP-07 extension found (try Alby/nos2x).'],
      ['a refusing extension', 'refuse', 'extension declined'],
    ] as const) {
      test(label, async ({ page, instance }) => {
        if (ext) {
          await page.addInitScript(() => {
            // The refusal happens at getPublicKey, before there is anything to sign. Its message
            // is 'User rejected' but the screen must show 'extension declined', so the test also
            // proves that the extension's own wording is not passed through.
            (window as unknown as Win).nostr = { getPublicKey: async () => Promise.reject(new Error('User rejected')), signEvent: async () => null };
          });
        }
        await openLogin(page, instance.url);
        await page.locator('#btn-nip07').click();
        await expect(page.locator('#auth-error')).toHaveText(text);
        await expect(page.locator('#auth-gate')).toBeVisible();
        expect(await savedRecord(page)).toBeNull();
      });
    }
  });
});

test.describe('Android signer app (NIP-55)', () => {
  async function installPlugin(page: Page, answer: (req: Record<string, string>) => object) {
    // The plugin's request crosses from the page into the test process, where answer decides the
    // reply and can record what was asked. Call installPlugin before openLogin, or the page starts
    // without the plugin.
    await page.exposeFunction('__nip55', async (req: Record<string, string>) => answer(req));
    await page.addInitScript(() => {
      const w = window as unknown as Win;
      w.Capacitor = {
        Plugins: {
          Nip55: {
            // One available signer is reported. Its label becomes part of the button's text, so
            // the tests that expect "Example Signer" depend on this value.
            isAvailable: async () => ({ available: true, signers: [{ package: 'com.example.signer', label: 'Example Signer' }] }),
            request: (req: unknown) => w.__nip55(req),
          },
        },
      };
    });
  }

  test('the found signer app labels the button; its key and package go into the record', async ({ page, instance }) => {
    const pk = getPublicKey(generateSecretKey());
    const asked: Record<string, string>[] = [];
    await installPlugin(page, (req) => {
      asked.push(req);
      // The key is returned as an npub, while expectLoggedIn compares against the hex form, so the
      // client has to decode it. The package equals the one isAvailable reports, so the record
      // check below holds whichever of the two the client stores.
      return { result: npubEncode(pk), package: 'com.example.signer' };
    });
    await openLogin(page, instance.url);
    const btn = page.locator('#btn-nip55');
    await expect(btn).toHaveText('📲 Sign in with Example Signer');
    await btn.click();
    await expectLoggedIn(page, 'nip55', pk);
    expect(asked[0]).toMatchObject({ type: 'get_public_key' });
    // The permissions travel as a JSON string, hence the parse. toEqual compares arrays by
    // position, so reordering the list in the client fails here too.
    expect(JSON.parse(asked[0].permissions).map((p: { type: string }) => p.type)).toEqual([
      'sign_event',
      'nip04_encrypt',
      'nip04_decrypt',
      'nip44_encrypt',
      'nip44_decrypt',
    ]);
    expect(await savedRecord(page)).toEqual({ mode: 'nip55', pubkey: pk, pkg: 'com.example.signer', npub: npubEncode(pk) });
  });

  test('a refusal shows the signer’s text and gives the button back', async ({ page, instance }) => {
    // The refusal is a normal reply with rejected set, not a thrown error, so the client has to
    // look inside the answer to notice it.
    await installPlugin(page, () => ({ rejected: true }));
    await openLogin(page, instance.url);
    const btn = page.locator('#btn-nip55');
    await btn.click();
    await expect(page.locator('#auth-error')).toHaveText('the signer declined');
    await expect(btn).toBeEnabled();
    await expect(btn).toHaveText('📲 Sign in with Example Signer');
    expect(await savedRecord(page)).toBeNull();
  });
});

test.describe('secret-key login', () => {
  test('takes 64 hex digits in capitals with blanks around, clears the field and saves the key', async ({ page, instance }) => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    await openLogin(page, instance.url);
    // bytesToHex gives 64 lower-case digits; here they are typed in capitals with three blanks
    // before and two after. The record below must hold the plain lower-case form, so both the
    // trimming and the case folding are tested.
    await page.locator('#nsec-input').fill(`   ${bytesToHex(sk).toUpperCase()}  `);
    await page.locator('#btn-nsec-login').click();
    await expectLoggedIn(page, 'local', pk);
    await expect(page.locator('#nsec-input')).toHaveValue('');
    expect(await savedRecord(page)).toEqual({ mode: 'local', sk: bytesToHex(sk) });
    // the worker holds the key: the page signs with it
    const ev = await page.evaluate(() => (globalThis as Win).__wfTest.sign(1, 'typed key'));
    expect(ev.pubkey).toBe(pk);
  });

  test('takes an nsec the same way', async ({ page, instance }) => {
    const sk = generateSecretKey();
    await openLogin(page, instance.url);
    await page.locator('#nsec-input').fill(nsecEncode(sk));
    await page.locator('#btn-nsec-login').click();
    await expectLoggedIn(page, 'local', getPublicKey(sk));
  });

  // The first has the nsec prefix but no valid bech32 body. The second is 62 hex digits, one byte
  // short of a 32-byte key. The third has the full 64 digits, so a check of length alone would let
  // it through.
  for (const bad of ['nsec1notakey', 'ab'.repeat(31), '0'.repeat(64)]) {
    // Twelve characters are enough to keep the three titles different, and Playwright does not
    // accept duplicate titles within a file.
    test(`refuses ${bad.slice(0, 12)}… with "invalid nsec"`, async ({ page, instance }) => {
      await openLogin(page, instance.url);
      await page.locator('#nsec-input').fill(bad);
      await page.locator('#btn-nsec-login').click();
      await expect(page.locator('#auth-error')).toHaveText('invalid nsec');
      // A refused entry stays in the field, whereas a successful login empties it.
      await expect(page.locator('#nsec-input')).toHaveValue(bad);
      expect(await savedRecord(page)).toBeNull();
    });
  }
});

test.describe('remote signer from a bunker link', () => {
  test('connects with the link’s secret, logs in as the user and saves the remote session', async ({ page, instance }) => {
    const signer = await startRemoteSigner(wsUrl(instance.url));
    try {
      await openLogin(page, instance.url);
      await page.locator('#btn-amber').click();
      // The relay address contains characters such as "://", so it is encoded to survive as a
      // single query value. The secret must come back unchanged as the second parameter of the
      // connect request checked below.
      await page.locator('#amber-input').fill(`bunker://${signer.pk}?relay=${encodeURIComponent(wsUrl(instance.url))}&secret=hunter2`);
      await page.locator('#btn-amber-connect').click();
      await expectLoggedIn(page, 'nip46', signer.userPk);
      expect(signer.seen[0]).toMatchObject({ method: 'connect', params: [signer.pk, 'hunter2'] });
      // Two different keys are in play: signer.pk is the one the link names and the requests go
      // to, signer.userPk the account that ends up logged in. Mixing them up would fail here.
      // toMatchObject allows the record to hold further fields.
      expect(await savedRecord(page)).toMatchObject({ mode: 'nip46', relay: wsUrl(instance.url), remotePk: signer.pk, userPk: signer.userPk });
      await expect(page.locator('#amber-input')).toHaveValue('');
      // next time the card opens on its login pane
      await expect(page.locator('#auth-login')).toHaveClass(/^(?!.*hidden)/);
    } finally {
      signer.close();
    }
  });

  test.describe('refusals', () => {
    // Each row holds the title, a function that builds the typed text, the expected error, and
    // whether the signer should be contacted. The text is built by a function because the relay
    // address and the signer's key are known only once the test is running.
    const cases: [string, (relay: string, pk: string) => string, string, boolean][] = [
      ['an empty field', () => '', 'paste your bunker:// link', false],
      ['a connection link, with no traffic', (r, pk) => `nostrconnect://${pk}?relay=${encodeURIComponent(r)}`, 'that’s a nostrconnect link — use the button below instead', false],
      ['text that is no link', () => 'hello', 'not a bunker:// link', false],
      ['a link without a relay', (_r, pk) => `bunker://${pk}`, 'bunker link is missing its relay', false],
      ['a signer that refuses', (r, pk) => `bunker://${pk}?relay=${encodeURIComponent(r)}`, 'user rejected the connection', true],
    ];
    for (const [label, link, text, reachSigner] of cases) {
      test(label, async ({ page, instance }) => {
        // The signer runs in every case, including those where the link should be turned down in
        // the page; that is how the absence of traffic can be observed. Only connect is refused,
        // and other methods get the regular answer.
        const signer = await startRemoteSigner(wsUrl(instance.url), (req, honest) =>
          req.method === 'connect' ? { error: 'user rejected the connection' } : honest(req),
        );
        try {
          await openLogin(page, instance.url);
          await page.locator('#btn-amber').click();
          await page.locator('#amber-input').fill(link(wsUrl(instance.url), signer.pk));
          await page.locator('#btn-amber-connect').click();
          // Waiting for the error text first means the attempt has ended before signer.seen is
          // read, so an empty list is not just a request still on its way.
          await expect(page.locator('#amber-error')).toHaveText(text);
          await expect(page.locator('#btn-amber-connect')).toHaveText('Connect');
          await expect(page.locator('#btn-amber-connect')).toBeEnabled();
          // Checked in both directions: the four malformed links must cause no request at all, and
          // the well-formed one must really have reached the signer.
          expect(signer.seen.length > 0).toBe(reachSigner);
          expect(await savedRecord(page)).toBeNull();
        } finally {
          signer.close();
        }
      });
    }
  });
});

test.describe('remote signer from a connection link', () => {
  /** The remote signer's side of a connection link: acknowledge with the secret, then answer. */
  async function answerLink(page: Page, relay: string, scheme: 'nip04' | 'nip44') {
    // Reads the link from the page, so the caller must have opened the connection box and waited
    // for it beforehand.
    const uri = (await page.locator('#amber-nc-uri').textContent()) ?? '';
    // With the scheme swapped for http, the URL parser delivers the app's public key as the
    // hostname and the relay and secret as search parameters.
    const u = new URL(uri.replace(/^nostrconnect:\/\//, 'http://'));
    const appPk = u.hostname;
    const signer = await startRemoteSigner(relay);
    // Two messages go out without the app having asked: first a bare 'ack' that lacks the secret,
    // then one whose result is the link's secret. The login has to succeed with both arriving.
    signer.send(appPk, { id: 'hello', result: 'ack' }, scheme);
    signer.send(appPk, { id: 'hello2', result: u.searchParams.get('secret') }, scheme);
    return { signer, uri, u };
  }

  test('shows the link, its QR picture and the open-in-app button; the signer’s answer logs in', async ({ page, instance }) => {
    const relay = wsUrl(instance.url);
    await openLogin(page, instance.url);
    await page.locator('#btn-amber').click();
    await page.locator('#btn-amber-nc').click();
    await expect(page.locator('#amber-nc-box')).toBeVisible();
    await expect(page.locator('#amber-nc-status')).toHaveText('waiting for the signer to approve…');
    await expect(page.locator('#amber-nc-qr')).toBeVisible();
    // An image that failed to load has a natural width of 0, so this proves that the picture was
    // decoded, which visibility alone would not.
    expect(await page.locator('#amber-nc-qr').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(100);
    const uri = (await page.locator('#amber-nc-uri').textContent()) ?? '';
    expect(uri).toMatch(/^nostrconnect:\/\/[0-9a-f]{64}\?relay=/);
    expect(new URL(uri.replace(/^nostrconnect:\/\//, 'http://')).searchParams.get('relay')).toBe(relay);
    await expect(page.locator('#amber-nc-open')).toHaveAttribute('href', uri);

    // This test encrypts the answers with NIP-44 and the next one with NIP-04, so between them
    // both schemes are covered.
    const { signer } = await answerLink(page, relay, 'nip44');
    try {
      await expectLoggedIn(page, 'nip46', signer.userPk);
      await expect(page.locator('#amber-nc-box')).toBeHidden();
      expect(await savedRecord(page)).toMatchObject({ mode: 'nip46', remotePk: signer.pk, userPk: signer.userPk, relay });
    } finally {
      signer.close();
    }
  });

  test('without the QR picture the link still logs in', async ({ page, instance }) => {
    // Has to be registered before the button is pressed. The picture's request then fails, and the
    // test shows that the box and the link do not depend on it.
    await page.route('**/client/qr', (r) => r.abort());
    const relay = wsUrl(instance.url);
    await openLogin(page, instance.url);
    await page.locator('#btn-amber').click();
    await page.locator('#btn-amber-nc').click();
    await expect(page.locator('#amber-nc-box')).toBeVisible();
    await expect(page.locator('#amber-nc-qr')).toBeHidden();
    const { signer } = await answerLink(page, relay, 'nip04');
    try {
      await expectLoggedIn(page, 'nip46', signer.userPk);
    } finally {
      signer.close();
    }
  });

  test('“← back” ends the waiting attempt; the pane opens again with an empty error line', async ({ page, instance }) => {
    await openLogin(page, instance.url);
    await page.locator('#btn-amber').click();
    await page.locator('#btn-amber-nc').click();
    await expect(page.locator('#amber-nc-box')).toBeVisible();
    await page.locator('#btn-amber-back').click();
    await expect(page.locator('#auth-login')).toBeVisible();
    await expect(page.locator('#btn-amber-nc')).toHaveText('📲 Open in Amber / scan QR');
    await expect(page.locator('#btn-amber-nc')).toBeEnabled();
    await page.locator('#btn-amber').click();
    await expect(page.locator('#amber-nc-box')).toBeHidden();
    await expect(page.locator('#amber-error')).toHaveText('');
    expect(await savedRecord(page)).toBeNull();
  });

  test('“← back” while the link is still being prepared ends that attempt too', async ({ page, instance }) => {
    await openLogin(page, instance.url);
    // hold the handshake's preparation back, as slow relays would
    await page.evaluate(() => {
      // The original method is kept and called with N as its this value, but only after 700 ms;
      // the outer promise then takes on its result. The client gets a real link, just late enough
      // for "back" to be pressed first.
      const N = (globalThis as Win).__wfTest.Nip46;
      const begin = N.beginNostrConnect;
      N.beginNostrConnect = (...a: unknown[]) => new Promise((r) => setTimeout(() => r(begin.apply(N, a)), 700));
    });
    await page.locator('#btn-amber').click();
    await page.locator('#btn-amber-nc').click();
    await expect(page.locator('#btn-amber-nc')).toHaveText('preparing…');
    await page.locator('#btn-amber-back').click();
    // Longer than the 700 ms delay, which leaves about half a second for the late link to arrive.
    // If the abandoned attempt still acted on it, the box would be showing when the pane is
    // reopened.
    await page.waitForTimeout(1200);
    await page.locator('#btn-amber').click();
    await expect(page.locator('#amber-nc-box')).toBeHidden();
    await expect(page.locator('#btn-amber-nc')).toHaveText('📲 Open in Amber / scan QR');
    await expect(page.locator('#btn-amber-nc')).toBeEnabled();
  });

  test('a second press while one attempt runs starts no second link', async ({ page, instance }) => {
    await openLogin(page, instance.url);
    await page.locator('#btn-amber').click();
    let links = 0;
    // Requests for the QR picture stand in for the number of links made. The listener is attached
    // before the clicks so that the first request is counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/client/qr')) links++;
    });
    // Both clicks happen in one synchronous run, so no promise callback of the first attempt can
    // run between them. A click on a disabled button does nothing, so the attribute is removed to
    // let the second press through; the client then has to recognise the running attempt by
    // something other than the button's state.
    await page.evaluate(() => {
      const b = document.getElementById('btn-amber-nc')!;
      b.click();
      b.removeAttribute('disabled');
      b.click();
    });
    await expect(page.locator('#amber-nc-box')).toBeVisible();
    // A missing request cannot be waited for, so a second one gets 300 ms to show up before the
    // count is read.
    await page.waitForTimeout(300);
    expect(links).toBe(1);
  });
});

test.describe('instance row (packaged application)', () => {
  test('stores a typed address with https:// and without trailing slashes; the current one only says so', async ({ page, instance }) => {
    // Capacitor is present but has no plugins, which is enough for the row to appear. The function
    // that would switch instances is replaced by one that records its argument, so the page stays
    // where it is and the calls can be read from __switched.
    await page.addInitScript((base) => {
      const w = window as unknown as Win;
      w.Capacitor = { Plugins: {} };
      w.__WF_API_BASE__ = base;
      w.__switched = [];
      w.__WF_SET_INSTANCE__ = (a: string) => w.__switched.push(a);
    }, instance.url);
    await openLogin(page, instance.url);
    await expect(page.locator('#instance-row')).toBeVisible();
    await expect(page.locator('#instance-input')).toHaveValue(instance.url);
    await expect(page.locator('#instance-cur')).toHaveText('currently: ' + instance.url);
    // shown once however often the screen opens
    await page.evaluate(() => (globalThis as Win).__wfTest.showAuth());
    await expect(page.locator('#instance-row')).toHaveCount(1);

    // The field still holds the current address, so saving it gives only a notice. The list
    // checked further down has a single entry, which proves that this press recorded no switch.
    await page.locator('#instance-save').click();
    await expect(page.locator('.toast').filter({ hasText: 'already connected to ' + instance.url })).toBeVisible();
    await page.locator('#instance-input').fill('  wren.example/base///  ');
    await page.locator('#instance-save').click();
    expect(await page.evaluate(() => (globalThis as Win).__switched)).toEqual(['https://wren.example/base']);
    // plain http to another machine is refused, and the user is told why
    await page.locator('#instance-input').fill('http://192.168.1.20:8080');
    await page.locator('#instance-save').click();
    await expect(page.locator('.toast').filter({ hasText: 'not connecting to http://192.168.1.20:8080: an instance is reached over https' })).toBeVisible();
    // The list is the same as before the refused address, so the toast was shown instead of a
    // switch and not along with one.
    expect(await page.evaluate(() => (globalThis as Win).__switched)).toEqual(['https://wren.example/base']);
  });
});

test('the guest card opens the sign-up pane and the login pane', async ({ page, instance }) => {
  // Goes to the client directly, without openLogin and its test hook, so the gate is reached only
  // through the buttons on the guest card.
  await page.goto(`${instance.url}/client`);
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('.guest-card [data-guest="signup"]').click();
  await expect(page.locator('#auth-gate')).toBeVisible();
  await expect(page.locator('#auth-signup')).toBeVisible();
  await expect(page.locator('#auth-login')).toBeHidden();
  // The gate is open after the first half. With no login saved, a reload brings the guest card
  // back for the second button.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('.guest-card [data-guest="login"]').click();
  await expect(page.locator('#auth-login')).toBeVisible();
  await expect(page.locator('#auth-signup')).toBeHidden();
});
