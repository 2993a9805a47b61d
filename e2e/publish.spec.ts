// The one publish path and the instance session in Chromium, with a local key
// in the crypto worker, against the instance relay or a relay that refuses.
import type { Page } from '@playwright/test';
import NodeWebSocket from 'ws';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';
import { test, expect, stored, wsOf } from './fixtures.ts';
import { startTinyRelay, type TinyRelay } from './tiny-relay.ts';

type Win = Record<string, any>;
/**
 * The toast texts are compared for exact equality, so this must match the client's wording, curly
 * apostrophe included.
 */
const FAIL = 'couldn’t reach the relay — try again in a moment';

/** Opens the client logged in with a fresh local key (restored by the start-up), its relay pool on `relay`. */
async function openLoggedIn(page: Page, origin: string, relay: string): Promise<string> {
  // The session is written before the client's scripts run, which lets the start-up find it as if
  // the user had logged in earlier.
  await page.addInitScript((sk) => {
    localStorage.setItem('wf_test', '1');
    localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'local', sk }));
  }, bytesToHex(generateSecretKey()));
  await page.goto(origin + '/client');
  // The test hook alone is not enough: the app must be visible and the body no longer marked as
  // guest, or a publish could run before the key is restored.
  await page.waitForFunction(
    () => !!(globalThis as Win).__wfTest && !document.getElementById('app')?.classList.contains('hidden') && !document.body.classList.contains('guest'),
  );
  return page.evaluate(async (url) => {
    // The pool is pointed at the given relay only after login, and the call waits up to five
    // seconds for it, so a test can publish at once on return.
    Relay.connect(url);
    await Relay.ready(5000);
    return (globalThis as Win).__wfTest.state.ME.pubkey as string;
  }, relay);
}

/** Reads one event back from a relay by id. */
async function fetchById(relay: string, id: string): Promise<{ tags: string[][] } | null> {
  // This socket is opened from the test process, so the answer shows what the relay holds and not
  // what the page has cached.
  const ws = new NodeWebSocket(relay);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return new Promise((resolve) => {
    let found: { tags: string[][] } | null = null;
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m[0] === 'EVENT') found = m[2];
      // EOSE ends the stored results, so the promise resolves here, with null if no event came
      // before it.
      if (m[0] === 'EOSE') {
        ws.close();
        resolve(found);
      }
    });
    ws.send(JSON.stringify(['REQ', 'q', { ids: [id] }]));
  });
}

/**
 * All toasts on the page are returned, which lets the callers' exact comparisons catch a second or
 * unexpected message.
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.toast')].map((e) => e.textContent));

test.describe('publish', () => {
  // Tests that need a controllable relay set this, and afterEach closes it even when an assertion
  // fails. It stays null for tests that use the instance relay.
  let tiny: TinyRelay | null = null;
  test.afterEach(async () => {
    await tiny?.close();
    tiny = null;
  });

  test('a note carries exactly one client tag, a kind 4 none, and each reaches the relay as signed', async ({ page, instance }) => {
    const relay = wsOf(instance.url);
    await openLoggedIn(page, instance.url, relay);
    const out = await page.evaluate(async () => {
      const t = (globalThis as Win).__wfTest;
      // The three calls cover the rule for the client tag: it is added after the caller's tags,
      // not repeated when already there, and left off a kind 4.
      const note = await t.publish(1, 'hello from the one path', [['t', 'wf']]);
      const own = await t.publish(1, 'already tagged', [['client', 'Wrenfold AI']]);
      const dm = await t.publish(4, 'ciphertext?iv=x', [['p', 'f'.repeat(64)]]);
      return [note, own, dm].map((r: { ok: boolean; ev: { id: string; tags: string[][] } }) => ({ ok: r.ok, id: r.ev.id, tags: r.ev.tags }));
    });
    expect(out.map((r) => r.ok)).toEqual([true, true, true]);
    expect(out[0].tags).toEqual([['t', 'wf'], ['client', 'Wrenfold AI']]);
    expect(out[1].tags).toEqual([['client', 'Wrenfold AI']]);
    expect(out[2].tags).toEqual([['p', 'f'.repeat(64)]]);
    // the relay serves a kind 4 to its author or recipient only, so it is read from the store
    for (const r of out.slice(0, 2)) expect((await fetchById(relay, r.id))?.tags).toEqual(r.tags);
    expect(stored(instance, { ids: [out[2].id] })[0]?.tags).toEqual(out[2].tags);
    expect(await toasts(page)).toEqual([]);
  });

  // The rows differ in how the write fails. A null answer means the relay stays silent and the
  // client gives up after 8000 ms; a text is sent back as a refusal and must end the write with no
  // time passing.
  for (const { name, answer, after, msg, text } of [
    { name: 'no relay answers: the note is gone after 8 s', answer: null, after: 8000, msg: 'timeout', text: FAIL },
    { name: 'every relay refuses: the note is gone at once, with the relay’s reason', answer: 'blocked: no', after: 0, msg: 'blocked: no', text: '✗ the relay refused it — blocked: no' },
  ]) {
    test(`the note shows at once; when ${name}, with one message`, async ({ page, instance }) => {
      tiny = await startTinyRelay({ onEvent: (ev) => (answer === null ? null : ['OK', ev.id, false, answer]) });
      // The clock is installed before the page loads so that the client's timers are created on
      // it. It keeps running through login and is paused only afterwards.
      await page.clock.install();
      await openLoggedIn(page, instance.url, tiny.url);
      // From here the page's timers fire only when the test moves the clock, while the polls in
      // the test process go on in real time.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.evaluate(() => {
        const w = globalThis as Win;
        w.__result = null;
        // The promise is stored and not returned, because evaluate would wait for it, and in the
        // silent case it settles only once the clock is moved below.
        w.__wfTest.publish(1, 'nobody will take this').then((r: unknown) => (w.__result = r));
      });
      await expect.poll(() => tiny!.received.filter((f) => f.msg[0] === 'EVENT').length).toBe(1);
      // The id is taken from the frame the relay received, since the publish call has not returned
      // anything yet.
      const id = (tiny.received.find((f) => f.msg[0] === 'EVENT')!.msg[1] as { id: string }).id;
      if (after) {
        expect(await page.evaluate((i) => !!Store.get(i), id)).toBe(true);
        // For 8000 this runs to 7000 ms, where the note must still be there, and the next step
        // supplies the last 1000 ms. Together they pin the moment of removal to the final second.
        await page.clock.runFor(after - 1000);
        expect(await page.evaluate((i) => !!Store.get(i), id)).toBe(true);
        await page.clock.runFor(1000);
      }
      await expect.poll(() => page.evaluate(() => (globalThis as Win).__result)).toMatchObject({ ok: false, msg });
      // The note was shown before any relay took it, so a failed write has to take it out of the
      // store again.
      expect(await page.evaluate((i) => !!Store.get(i), id)).toBe(false);
      expect(await toasts(page)).toEqual([text]);
    });
  }

  test('the list-shrink guard refuses a follow list that lost most of its members, and sends nothing', async ({ page, instance }) => {
    tiny = await startTinyRelay();
    await openLoggedIn(page, instance.url, tiny.url);
    const err = await page.evaluate(async () => {
      // The client is told that the list last had 20 members, while the one published has three,
      // hence the 3<20 in the error.
      ClientSettings.set('followsCount', 20);
      const tags = ['a', 'b', 'c'].map((c) => ['p', c.repeat(64)]);
      // Both outcomes are turned into a string inside the page, so the test compares the bare
      // message and not the error evaluate would wrap around it.
      return (globalThis as Win).__wfTest.publish(3, '', tags).then(
        () => 'sent',
        (e: Error) => e.message,
      );
    });
    expect(err).toBe('replaceable-list shrink guard: 3<20');
    expect(await toasts(page)).toEqual(['safety: refused to erase your follows list — reload and try again']);
    // An error alone would not prove much; the empty list shows that the guard acted before the
    // event reached the relay.
    expect(tiny.received.filter((f) => f.msg[0] === 'EVENT')).toEqual([]);
  });

  test('a guest is asked to log in and nothing is sent', async ({ page, instance }) => {
    tiny = await startTinyRelay();
    await openLoggedIn(page, instance.url, tiny.url);
    const err = await page.evaluate(async () => {
      const t = (globalThis as Win).__wfTest;
      // The logged-in page is turned into a guest by changing its state directly, so the relay is
      // connected and only the missing login can stop the note.
      t.state.GUEST = true;
      t.state.signer = null;
      return t.publish(1, 'hi').then(() => 'sent', (e: Error) => e.message);
    });
    expect(err).toBe('login required');
    expect(await toasts(page)).toEqual(['Log in to interact']);
    expect(tiny.received.filter((f) => f.msg[0] === 'EVENT')).toEqual([]);
  });
});

test.describe('instance session', () => {
  test('ensureAiSession logs in once; the cookie is out of the page’s reach and opens the account record', async ({ page, instance }) => {
    const pubkey = await openLoggedIn(page, instance.url, wsOf(instance.url));
    const out = await page.evaluate(async () => {
      const t = (globalThis as Win).__wfTest;
      // The calls overlap on purpose, to show that both share one login. Identity is compared
      // inside the page, because objects returned through evaluate are copies.
      const [a, b] = await Promise.all([t.ensureAiSession(), t.ensureAiSession()]);
      // The request is to the page's own origin, so the browser attaches the session cookie
      // although script can't read it.
      const settings = await fetch('/api/auth/settings');
      return { a, same: a === b, token: t.aiSession._aiToken, cookies: document.cookie, status: settings.status, body: await settings.json() };
    });
    expect(out.a).toEqual({ pubkey, username: '', can_ai: true, is_admin: false });
    expect(out.same).toBe(true);
    expect(out.token).toMatch(/^\S{40,}$/);
    expect(out.cookies).not.toContain('wf_session');
    expect(out.status).toBe(200);
    expect(out.body).toMatchObject({ pubkey });
    // Playwright reads the cookie from the browser context, which includes HttpOnly ones, so its
    // attributes can be checked here after document.cookie has shown nothing.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'wf_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
  });

  test('the instance rejects a stale, forged, mismatched or wrong-action proof', async ({ page, instance, request }) => {
    await openLoggedIn(page, instance.url, wsOf(instance.url));
    // One reading of the clock dates all the proofs: the stale one is 301 seconds old, while the
    // one meant to be accepted is 5 seconds old.
    const now = Math.floor(Date.now() / 1000);
    // the page's own proofs, as the client makes them
    const proofs = await page.evaluate(async (t0) => {
      const t = (globalThis as Win).__wfTest;
      const pk = t.state.ME.pubkey;
      return {
        pk,
        // a second apart from the start-up's own login proof, which would otherwise be the same event
        login: await t.sign(27235, 'ai-login', [['p', pk]], t0 - 5),
        stale: await t.sign(27235, 'ai-login', [['p', pk]], t0 - 301),
        self: atob(await t.selfProof()),
      };
    }, now);
    const b64 = (ev: unknown) => Buffer.from(JSON.stringify(ev)).toString('base64');
    const other = generateSecretKey();
    // Each case breaks one condition. The forged proof gains a trailing space in its content but
    // keeps the old id and signature, so the hash no longer fits; the p tag case is validly signed
    // by the other key but names the page's key.
    const cases: Array<[string, object]> = [
      ['stale', { pubkey: proofs.pk, auth: b64(proofs.stale) }],
      ['forged', { pubkey: proofs.pk, auth: b64({ ...proofs.login, content: 'ai-login ', id: proofs.login.id }) }],
      ['another key', { pubkey: getPublicKey(other), auth: b64(proofs.login) }],
      [
        'a p tag of another key',
        { pubkey: getPublicKey(other), auth: b64(finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', proofs.pk]], created_at: now }, other)) },
      ],
      ['the reusable proof', { pubkey: proofs.pk, auth: b64(JSON.parse(proofs.self)) }],
    ];
    for (const [name, data] of cases) {
      const res = await request.post(instance.url + '/api/auth/nostr-login', { data });
      // The case name is passed as the message, so a failure tells which proof was wrongly
      // accepted.
      expect(res.status(), name).toBe(401);
    }
    // This same proof was refused above under another pubkey, so a refused attempt must not use it
    // up.
    const ok = await request.post(instance.url + '/api/auth/nostr-login', { data: { pubkey: proofs.pk, auth: b64(proofs.login) } });
    expect(ok.status()).toBe(200);
    // Sent again unchanged, the proof is refused: a successful login uses it up, even though it is
    // still recent.
    const again = await request.post(instance.url + '/api/auth/nostr-login', { data: { pubkey: proofs.pk, auth: b64(proofs.login) } });
    expect(again.status()).toBe(401);
  });
});
