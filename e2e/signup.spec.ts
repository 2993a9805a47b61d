// Sign-up and the administrator claim in Chromium, against an instance whose
// test setting lets the test read a captcha's answer.
import type { Page, Response } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { test, expect, freshInstance } from './fixtures.ts';
import { captchaAnswerForTests } from '../server/routes/captcha.ts';
import { instanceRelay } from '../server/relay/index.ts';
import type { Instance } from '../server/app.ts';

/**
 * A loose view of the browser's global object: callbacks handed to page.evaluate run in the page,
 * where names such as __wfTest have no type in this program.
 */
type Win = Record<string, any>;

/**
 * Call this before anything else loads in the page: the init script puts the flag in localStorage
 * ahead of the client's own scripts, on this load and on each later one. It returns once the hook
 * object exists and the body is marked as guest, so a caller may use __wfTest straight away.
 */
async function openGuest(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(origin + '/client');
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest && document.body.classList.contains('guest'));
}

/**
 * Matching the end of the URL keeps '/client/captcha/audio' out, so waiting for a new picture is
 * never satisfied by a sound.
 */
const isCaptcha = (r: Response) => r.url().endsWith('/client/captcha');
/**
 * The token names one captcha; the tests pass it to captchaAnswerForTests to look up that
 * picture's code.
 */
const tokenOf = async (r: Response) => ((await r.json()) as { token: string }).token;
const toasts = (page: Page) => page.locator('.toast');
/**
 * Session is a global of the page, so this runs in the browser. The result is null as long as no
 * login has been saved.
 */
const savedRecord = (page: Page) => page.evaluate(() => Session.load());

/**
 * Reads the relay's store in this process, without a socket. The store gives events as raw JSON,
 * and the content of a kind 0 event is itself a JSON string, hence the two parses. Null means no
 * profile has been stored yet, which lets expect.poll keep trying.
 */
function storedProfile(inst: Instance, pubkey: string): Record<string, string> | null {
  const [raw] = instanceRelay(inst.ctx)!.store.query([{ kinds: [0], authors: [pubkey], tags: [], limit: 1 }]);
  return raw ? JSON.parse(JSON.parse(raw).content) : null;
}

/**
 * The operator's kind 3 event is its follow list. Each tag is an array such as ['p', pubkey], so
 * the second element is the followed key. With no list stored the result is an empty array, and
 * both toContain and its negation still work.
 */
function operatorFollows(inst: Instance): string[] {
  const [raw] = instanceRelay(inst.ctx)!.store.query([{ kinds: [3], authors: [inst.ctx.keys.operator.pubkey], tags: [], limit: 1 }]);
  return raw ? (JSON.parse(raw).tags as string[][]).map((t) => t[1]) : [];
}

test.describe('sign-up', () => {
  // The tests in this group share one instance, so profiles and follows pile up in its store.
  // Checks must therefore look for the test's own pubkey and not compare the whole follow list.
  let inst: Instance & { dataDir: string };
  test.beforeAll(async () => {
    inst = await freshInstance({ testHooks: true });
  });
  test.afterAll(async () => {
    await inst.close();
  });

  /** Opens the sign-up pane, types the name and generates the key; gives the first captcha's token. */
  async function generate(page: Page, name: string): Promise<{ token: string; npub: string }> {
    await openGuest(page, inst.url);
    await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('signup'));
    await expect(page.locator('#auth-signup')).toBeVisible();
    // The create button must stay out of reach until a key exists; after the key is made the two
    // buttons swap, as checked further down.
    await expect(page.locator('#btn-signup-go')).toBeHidden();
    // An empty name leaves the field untouched, which is how the tests without a name sign up.
    if (name) await page.locator('#signup-name').fill(name);
    // The wait is set up before the click, because a response that arrived before anyone listened
    // would be missed and the wait would time out.
    const first = page.waitForResponse(isCaptcha);
    await page.locator('#btn-gen-key').click();
    const token = await tokenOf(await first);
    await expect(page.locator('#signup-keys')).toBeVisible();
    await expect(page.locator('#btn-gen-key')).toBeHidden();
    await expect(page.locator('#btn-signup-go')).toBeVisible();
    await expect(page.locator('#signup-captcha-img')).toHaveAttribute('src', /^data:image\/png/);
    await expect(page.locator('#signup-captcha')).toBeFocused();
    // The npub as shown in the pane, so that a caller can compare it with the key that ends up
    // logged in.
    return { token, npub: (await page.locator('#signup-npub').textContent()) ?? '' };
  }

  test('a wrong captcha makes nothing and shows a new one; the right one logs in and publishes the profile with the handle', async ({ page }) => {
    const { token, npub } = await generate(page, 'Wren Tester');
    expect(npub).toMatch(/^npub1/);
    await expect(page.locator('#signup-nsec')).toHaveText(/^nsec1/);
    const answer = captchaAnswerForTests(inst.ctx, token)!;

    const second = page.waitForResponse(isCaptcha);
    // A wrong code whatever was drawn: AAAAA is used unless that is the answer, and then BBBBB is.
    await page.locator('#signup-captcha').fill(answer === 'AAAAA' ? 'BBBBB' : 'AAAAA');
    await page.locator('#btn-signup-go').click();
    await expect(page.locator('#signup-status')).toHaveText('❌ captcha incorrect — try again');
    const token2 = await tokenOf(await second);
    // A failed try must bring a different captcha, so the next attempt needs the answer belonging
    // to token2.
    expect(token2).not.toBe(token);
    await expect(page.locator('#signup-captcha')).toHaveValue('');
    // The refused attempt must leave no saved login behind, or a reload would start with an
    // account that was never admitted.
    expect(await savedRecord(page)).toBeNull();
    // the worker holds no key yet
    expect(await page.evaluate(() => Relay.worker.call('exportNsec').then(() => 'key', (e: Error) => e.message))).toBe('no local key');

    // Enter in the field creates the account like the button
    await page.locator('#signup-captcha').fill(captchaAnswerForTests(inst.ctx, token2)!.toLowerCase());
    // The code was filled in lower-cased, so getting past this point also shows that the form
    // accepts it that way.
    await page.locator('#signup-captcha').press('Enter');
    await expect(page.locator('#app')).toBeVisible();
    const pubkey = await page.evaluate(() => (globalThis as Win).__wfTest.state.ME.pubkey as string);
    // The page holds the key in hex, the pane showed it as an npub; encoding one must give the
    // other, so the account made is the one the user was shown.
    expect(npubEncode(pubkey)).toBe(npub);
    // URL.host keeps the port, which belongs in the handle here because the instance is reached
    // through it.
    const host = new URL(inst.url).host;
    // The handle's first part comes from the typed name: 'Wren Tester' turns into wren-tester,
    // lower-cased and with a hyphen for the space.
    await expect(toasts(page).filter({ hasText: `your handle: wren-tester@${host}` })).toBeVisible();
    // Polled because the app can be visible before the profile has reached the store. toEqual also
    // rules out extra fields in it.
    await expect.poll(() => storedProfile(inst, pubkey)).toEqual({ name: 'Wren Tester', nip05: `wren-tester@${host}` });
    expect(operatorFollows(inst)).toContain(pubkey);
    expect((await savedRecord(page))?.mode).toBe('local');
    // the secret left the page once the worker had it
    await expect(page.locator('#signup-nsec')).toHaveText('');
    // The public NIP-05 lookup has to agree with the handle: it maps the name part to the hex
    // pubkey, and clients use it to verify the profile's nip05 field.
    const res = await page.request.get(`${inst.url}/.well-known/nostr.json?name=wren-tester`);
    expect((await res.json()).names['wren-tester']).toBe(pubkey);
  });

  test('"🔊 Listen" speaks the code of the picture on show; a new picture speaks its own; an answered one is silent', async ({ page }) => {
    const { token } = await generate(page, '');
    const listen = page.getByRole('button', { name: '🔊 Listen' });
    await expect(page.getByRole('button', { name: 'New image' })).toBeVisible();
    // Collects the token of each sound request in order, so the checks can tell which picture a
    // press of the button spoke for.
    const heard: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/client/captcha/audio')) heard.push((r.postDataJSON() as { token: string }).token);
    });
    const audio = page.locator('#signup-captcha-audio');
    // Presses the button and gives the status of the sound's response. The wait comes first so
    // that a quick answer isn't missed.
    const play = async () => {
      const answered = page.waitForResponse((r) => r.url().endsWith('/client/captcha/audio'));
      await listen.click();
      return (await answered).status();
    };
    expect(await play()).toBe(200);
    await expect(audio).toHaveAttribute('src', /^data:audio\/wav;base64,UklGR/);
    // One press, one request, carrying the token of the picture on show.
    expect(heard).toEqual([token]);

    const next = page.waitForResponse(isCaptcha);
    await page.getByRole('button', { name: 'New image' }).click();
    const token2 = await tokenOf(await next);
    expect(await play()).toBe(200);
    expect(heard).toEqual([token, token2]);

    // one try spends the code for the ear as for the eye
    const answer = captchaAnswerForTests(inst.ctx, token2)!;
    // Set up before Enter is pressed, since the failed try itself makes the page fetch the third
    // picture.
    const third = page.waitForResponse(isCaptcha);
    await page.getByRole('textbox', { name: 'Captcha code' }).fill(answer === 'AAAAA' ? 'BBBBB' : 'AAAAA');
    await page.keyboard.press('Enter');
    const token3 = await tokenOf(await third);
    expect(await play()).toBe(200);
    expect(heard.at(-1)).toBe(token3);
    // The page has moved on to token3 and would not ask for the old sound again, so the spent
    // token is sent to the endpoint directly.
    const spent = await page.request.post(`${inst.url}/client/captcha/audio`, { data: { token: token2 } });
    expect(spent.status()).toBe(404);
  });

  test('the identity card shows the name given at sign-up, and again after logging in elsewhere', async ({ page, browser }) => {
    // a sign-up and a second browser's login
    test.slow();
    const { token } = await generate(page, 'Ada Card');
    await page.locator('#signup-captcha').fill(captchaAnswerForTests(inst.ctx, token)!);
    await page.locator('#btn-signup-go').click();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#me-card .mn')).toHaveText('Ada Card');

    // a fresh browser with the same key has no cache: the name comes from the relay
    const { nsec } = await page.evaluate(() => Relay.worker.call<{ nsec: string }>('exportNsec'));
    // A new context has its own storage and shares nothing with the first page. The test made it,
    // so the finally block closes it even when a check fails.
    const other = await browser.newContext();
    try {
      const p2 = await other.newPage();
      await openGuest(p2, inst.url);
      await p2.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
      await p2.locator('#nsec-input').fill(nsec);
      await p2.locator('#btn-nsec-login').click();
      await expect(p2.locator('#app')).toBeVisible();
      await expect(p2.locator('#me-card .mn')).toHaveText('Ada Card');
    } finally {
      await other.close();
    }
  });

  test('at 1280×800 a wrong answer’s line shows beside the field, in view', async ({ page }, info) => {
    // Sized before the page loads, so the client lays itself out for 1280×800 from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    const { token } = await generate(page, 'Wren Viewer');
    const answer = captchaAnswerForTests(inst.ctx, token)!;
    await page.locator('#signup-captcha').fill(answer === 'AAAAA' ? 'BBBBB' : 'AAAAA');
    await page.locator('#signup-captcha').press('Enter');
    const status = page.locator('#signup-status');
    await expect(status).toHaveText('❌ captcha incorrect — try again');
    await info.attach('wrong-captcha', { body: await page.screenshot(), contentType: 'image/png' });
    // Bounding boxes are measured from the top left of the viewport, so a y from 0 up to a bottom
    // edge of 800 means the line is visible without scrolling.
    const line = (await status.boundingBox())!;
    const field = (await page.locator('#signup-captcha').boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(0);
    expect(line.y + line.height).toBeLessThanOrEqual(800);
    // right below the field the user just typed in
    expect(line.y - (field.y + field.height)).toBeGreaterThanOrEqual(0);
    // The gap runs from the field's bottom edge to the line's top. With a field at y 500 and 40
    // high, the line must start from 540 up to just below 564.
    expect(line.y - (field.y + field.height)).toBeLessThan(24);
  });

  test('an unreachable admission still makes the account, with a note; no name gives a profile with the handle only', async ({ page }) => {
    // Only the admission request is cut off; captchas and the relay keep working. The route must
    // be in place before the button is pressed.
    await page.route('**/client/signup-follow', (r) => r.abort());
    const { token } = await generate(page, '');
    await page.locator('#signup-captcha').fill(captchaAnswerForTests(inst.ctx, token)!);
    await page.locator('#btn-signup-go').click();
    await expect(toasts(page).filter({ hasText: 'note: net' })).toBeVisible();
    await expect(page.locator('#app')).toBeVisible();
    const pubkey = await page.evaluate(() => (globalThis as Win).__wfTest.state.ME.pubkey as string);
    const host = new URL(inst.url).host;
    // Without a name the handle falls back to the first 8 hex digits of the pubkey: a key starting
    // 1a2b3c4d gives user-1a2b3c4d. The profile then has no name field at all.
    await expect.poll(() => storedProfile(inst, pubkey)).toEqual({ nip05: `user-${pubkey.slice(0, 8)}@${host}` });
    // The request never reached the instance, so the operator had nothing to act on and does not
    // follow the key.
    expect(operatorFollows(inst)).not.toContain(pubkey);
  });

  test('the admission follow shows in Notifications under the instance’s name, not as anon', async ({ page }) => {
    const { token } = await generate(page, 'New Here');
    await page.locator('#signup-captcha').fill(captchaAnswerForTests(inst.ctx, token)!);
    await page.locator('#btn-signup-go').click();
    await expect(page.locator('#app')).toBeVisible();
    // The event is dispatched straight to the element, which skips Playwright's wait for it to be
    // visible and clickable.
    await page.locator('.nav-item[data-view="notifications"]').first().dispatchEvent('click');
    // it came before the account's first page, so it is history: listed under Follows
    // (the view redraws while the history loads, so the tab is pressed until it holds)
    const row = page.locator('#feed .notif.follow');
    // Press and check are retried together, since a redraw can undo the press. The inner limit of
    // 1 second ends a failed round early and leaves time for more within the 15 seconds.
    await expect(async () => {
      await page.locator('#feed .notif-tabs').getByRole('button', { name: '🫂 Follows' }).dispatchEvent('click');
      await expect(row).toHaveCount(1, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(row).toContainText('Wrenfold followed you');
    await expect(row).not.toContainText('anon');
  });

  test('an empty answer asks for the code and sends nothing', async ({ page }) => {
    // The listener runs in the test process and is attached before the form is used, so it would
    // catch an admission request from the empty press.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/client/signup-follow')) sent++;
    });
    await generate(page, 'x');
    await page.locator('#btn-signup-go').click();
    await expect(page.locator('#signup-status')).toHaveText('enter the captcha code');
    // a new picture on "↻"
    const next = page.waitForResponse(isCaptcha);
    await page.locator('#signup-captcha-refresh').click();
    await next;
    // Checked after a full round trip for the new picture, which gives a request wrongly sent by
    // the earlier press time to be counted.
    expect(sent).toBe(0);
  });

  test('a second press while the account is being made sends one admission', async ({ page }) => {
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/client/signup-follow')) sent++;
    });
    const { token } = await generate(page, 'Twice');
    await page.locator('#signup-captcha').fill(captchaAnswerForTests(inst.ctx, token)!);
    // Both clicks happen in one go inside the page, so the second lands before any response can
    // arrive. Two Playwright clicks would leave a gap between them and wait for the button to be
    // clickable.
    await page.evaluate(() => {
      const b = document.getElementById('btn-signup-go')!;
      b.click();
      b.click();
    });
    await expect(page.locator('#app')).toBeVisible();
    expect(sent).toBe(1);
  });
});

test.describe('administrator claim', () => {
  test('a fresh instance offers the role to the first logged-in user, never to a guest; yes makes them admin and reloads', async ({ page }) => {
    // Each test here starts its own instance, because a successful claim changes it for good and a
    // second test would find the role taken.
    const inst = await freshInstance();
    try {
      // Installed before the page loads, so that the client's timers use the controlled clock and
      // runFor can bring them forward.
      await page.clock.install();
      await openGuest(page, inst.url);
      // Three seconds of page time give a guest's start every chance to raise the question before
      // its absence is checked.
      await page.clock.runFor(3000);
      await expect(page.locator('.uiconfirm-bg')).toHaveCount(0);

      const sk = generateSecretKey();
      await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
      // The login field takes the secret key in hex here; the sign-up tests fill the same field
      // with an nsec.
      await page.locator('#nsec-input').fill(bytesToHex(sk));
      await page.locator('#btn-nsec-login').click();
      await expect(page.locator('#app')).toBeVisible();
      await page.clock.runFor(1300);
      const ask = page.locator('.uiconfirm-msg');
      await expect(ask).toContainText('This instance has no admin yet.');
      await expect(ask).toContainText("Become the admin? You'll be able to grant AI/Blossom access to users and manage settings.");
      // The page reloads by itself after the claim, so the wait has to exist before yes is
      // pressed.
      const reloaded = page.waitForEvent('load');
      await page.locator('.uiconfirm [data-uc="1"]').click();
      await expect(toasts(page).filter({ hasText: 'you are now the admin — reloading' })).toBeVisible();
      // Moves the page's clock on, so the announced reload need not be waited for in real time.
      await page.clock.runFor(1000);
      await reloaded;
      // Asked of the server and not of the page, which shows that the claim was recorded there,
      // with this user as the one administrator.
      const cfg = await (await page.request.get(`${inst.url}/client/config`)).json();
      expect(cfg.admin_unclaimed).toBe(false);
      expect(cfg.admin_npubs).toEqual([npubEncode(getPublicKey(sk))]);
    } finally {
      await inst.close();
    }
  });

  test('a refusal is asked again at the next start; an instance refusing shows its reason', async ({ page }) => {
    // With this setting a claim by any key but the operator's is refused, and the random key used
    // below is not the operator's.
    const inst = await freshInstance({ operatorClaimOnly: true });
    try {
      await page.clock.install();
      // An init script runs again on reload, so the hooks are also there after the restart further
      // down.
      await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
      await page.goto(inst.url + '/client');
      await page.waitForFunction(() => !!(globalThis as Win).__wfTest && document.body.classList.contains('guest'));
      await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
      await page.locator('#nsec-input').fill(bytesToHex(generateSecretKey()));
      await page.locator('#btn-nsec-login').click();
      await page.clock.runFor(1300);
      await page.locator('.uiconfirm [data-uc="0"]').click();
      await expect(page.locator('.uiconfirm-bg')).toHaveCount(0);
      // a second offer on the same page (a guest start's late timer, say) asks nothing
      await page.evaluate(() => void (globalThis as Win).__wfTest.maybeClaimAdmin());
      // Time is moved on before counting, as a dialog that had not yet had the chance to open
      // would also count as none.
      await page.clock.runFor(100);
      await expect(page.locator('.uiconfirm-bg')).toHaveCount(0);

      await page.reload();
      // The reload restores the saved login, so there is no guest state to wait for. The optional
      // chaining covers the moments before the hooks and the user exist.
      await page.waitForFunction(() => (globalThis as Win).__wfTest?.state.ME?.mode === 'local');
      await page.clock.runFor(1300);
      await page.locator('.uiconfirm [data-uc="1"]').click();
      await expect(toasts(page).filter({ hasText: 'setup failed: only the operator key may claim this instance' })).toBeVisible();
      // A refused claim must leave the role open; otherwise the operator could no longer take it.
      expect((await (await page.request.get(`${inst.url}/client/config`)).json()).admin_unclaimed).toBe(true);
    } finally {
      await inst.close();
    }
  });
});
