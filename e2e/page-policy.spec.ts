// The client page under its own headers: a strict content security policy
// that every part of the page works under (feed, login, composer, messages,
// calls, streams, games, side modules), while a script planted in the page
// does not run. And the relay's NIP-42 challenge answered, so private
// messages, which the relay serves only to their recipient, still arrive.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import * as nip04 from 'nostr-tools/nip04';
import * as nip17 from 'nostr-tools/nip17';
import { test as base, expect, freshInstance, wsOf } from './fixtures.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

type Win = Record<string, any>;
const now = () => Math.floor(Date.now() / 1000);
/**
 * Both keys are made once per worker and shared by the tests below, so an event published for `me`
 * in one test belongs to the same user in the next.
 */
const me = generateSecretKey();
const peer = generateSecretKey();

/**
 * With worker scope, one instance serves the tests of a worker and closes after the last. Events
 * stay stored between tests, so each test looks for its own by id, key or text.
 */
const test = base.extend<{}, { inst: Instance }>({
  inst: [
    async ({}, use) => {
      const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * A refused event would otherwise surface much later as a note or message that does not appear, so
 * refusal fails here at once.
 */
async function put(inst: Instance, events: NostrEvent[]) {
  const res = await publishToRelay(wsOf(inst.url), events);
  expect(res.refused).toEqual([]);
}

/** Every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as Win).__csp = []);
    // The directive comes first, separated by a space, so that the last check of the policy test
    // can take it with `split(' ')[0]`.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI || ''} ${e.sample || ''}`.trim()));
  });
  return () => page.evaluate(() => [...((window as Win).__csp as string[])]);
}

test.use({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });

test('the page sends its security headers, and each inline script it carries is one the policy names', async ({ request, inst }) => {
  const res = await request.get(inst.url + '/client');
  const h = res.headers();
  const csp = h['content-security-policy'];
  // After `'self'` the pattern admits nothing but SHA-256 hashes up to the semicolon or the end,
  // and at least one of them. Any further host or keyword in `script-src` fails the match.
  expect(csp).toMatch(/(^|; )script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+(;|$)/);
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(csp).toMatch(/frame-ancestors 'none'/);
  expect(csp).toMatch(/object-src 'none'/);
  expect(h['x-frame-options']).toBe('DENY');
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('no-referrer');
  expect(h['permissions-policy']).toMatch(/camera=\(self\)/);
  expect(h['permissions-policy']).toMatch(/microphone=\(self\)/);
  // the markup itself carries no inline handler
  expect(await res.text()).not.toMatch(/\son[a-z]+\s*=/i);
});

test('everything works under the policy; a planted inline script and handler do not run', async ({ page, inst }) => {
  // `slow` triples the time limit, as this test walks through many views and waits in each.
  test.slow();
  const violations = await watchViolations(page);
  const hello = finalizeEvent({ kind: 1, content: 'a note under the policy', tags: [], created_at: now() - 30 }, generateSecretKey());
  await put(inst, [hello]);

  // the feed as a guest
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  // The storage flag has to be set by an init script before this navigation, because the test uses
  // the `__wfTest` hook right after the page has loaded.
  await page.goto(inst.url + '/client');
  await expect(page.locator(`article.note[data-id="${hello.id}"]`)).toBeVisible();

  // the login screen
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest && document.body.classList.contains('guest'));
  await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
  await page.locator('#nsec-input').fill(nsecEncode(me));
  await page.locator('#btn-nsec-login').click();
  await expect(page.locator('#auth-gate')).toBeHidden();
  expect(await page.evaluate(() => document.body.classList.contains('guest'))).toBe(false);

  // the composer
  await page.locator('#tl-fab').click();
  await page.locator('.modal .composer .cmp-ta').fill('posted under a strict policy');
  await page.locator('.modal .composer .cmp-post').click();
  // `first()` keeps the check valid when the new note is drawn in more than one place.
  await expect(page.locator('article.note', { hasText: 'posted under a strict policy' }).first()).toBeVisible({ timeout: 10_000 });

  // calls, streams, a game and the side modules each draw their view
  const views: [string, string][] = [
    ['calls', '#feed'],
    ['streams', '#feed'],
    ['chess', '#feed'],
    ['news', '#feed'],
    ['markets', '#feed'],
    ['stats', '#feed'],
    ['meme', '#feed'],
  ];
  // The view's name is passed as the message of the check, so a failure tells which of them stayed
  // empty. The short wait lets late scripts and styles run and report a violation before the next
  // switch.
  for (const [view, root] of views) {
    await page.evaluate((v) => (globalThis as Win).__WF.switchView(v), view);
    await expect(page.locator(root), view).not.toBeEmpty();
    await page.waitForTimeout(200);
  }
  // The list must be empty here, which ties the violations found below to the planted markup
  // alone.
  expect(await violations()).toEqual([]);

  // what an attacker's markup would try
  await page.evaluate(() => {
    // A script element set through `innerHTML` would not run under any policy. Building it with
    // `createElement` makes the policy the thing that stops it.
    const s = document.createElement('script');
    s.textContent = 'window.__planted = "script"';
    document.body.append(s);
    const d = document.createElement('div');
    // The image tests the other route, an inline handler attribute, which the policy reports
    // separately from script elements.
    d.innerHTML = '<img src="/nowhere.png" onerror="window.__planted = \'handler\'">';
    document.body.append(d);
  });
  // Violation events are delivered asynchronously, so the count is polled before the marker and
  // the list are read.
  await expect.poll(async () => (await violations()).length).toBeGreaterThanOrEqual(2);
  expect(await page.evaluate(() => (window as Win).__planted)).toBeUndefined();
  // Exactly one violation per planted item is expected. Sorting makes the order of their arrival
  // irrelevant.
  expect((await violations()).map((v) => v.split(' ')[0]).sort()).toEqual(['script-src-attr', 'script-src-elem']);
});

test('private messages arrive once the page answers the relay’s challenge, stored and live', async ({ page, inst }) => {
  const frames: string[] = [];
  // The listener is added before the page opens, so it also sees the frames that answer a
  // challenge sent right on connecting. Sockets to other addresses are left out.
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/relay')) ws.on('framesent', (f) => frames.push(String(f.payload)));
  });
  const meHex = getPublicKey(me);
  const stored04 = finalizeEvent({ kind: 4, content: await nip04.encrypt(peer, meHex, 'a stored kind 4'), tags: [['p', meHex]], created_at: now() - 60 }, peer);
  await put(inst, [stored04, nip17.wrapEvent(peer, { publicKey: meHex }, 'a stored gift wrap', undefined, undefined, now() - 50)]);

  // A stored local session signs the user in during startup, so this test skips the login screen.
  // The key is kept as hex, the form the session expects.
  await page.addInitScript((s) => {
    localStorage.setItem('wf_test', '1');
    localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'local', sk: s }));
  }, Buffer.from(me).toString('hex'));
  await page.goto(inst.url + '/client');
  await expect(page.locator('#app')).toBeVisible();
  // The stored messages must be loaded before the live one is sent, so that the two ways of
  // arriving are tested apart.
  await expect.poll(() => page.evaluate(() => (window as Win).__wfTest.dm._dmLoaded), { timeout: 10_000 }).toBe(true);
  await page.locator('.sidebar .nav-item[data-view="messages"]').click();
  const row = page.locator(`#dm-list .dm-peer[data-peer="${getPublicKey(peer)}"]`);
  await expect(row).toBeVisible();
  // Its time is later than both stored messages, so the row's preview has to change to this text.
  await put(inst, [nip17.wrapEvent(peer, { publicKey: meHex }, 'and one live', undefined, undefined, now())]);
  await expect(row.locator('.dm-prev')).toHaveText('and one live');

  // the answer named this relay and the page's own key
  const auths = frames.map((f) => JSON.parse(f)).filter((f) => f[0] === 'AUTH');
  expect(auths.length).toBeGreaterThanOrEqual(1);
  // An `AUTH` frame carries the signed event as its second item. A key other than the user's would
  // not entitle the page to these messages.
  expect(auths[0][1].pubkey).toBe(meHex);
  // The `relay` tag binds the answer to one relay, so it has to name the address the page is
  // connected to.
  expect(auths[0][1].tags).toContainEqual(['relay', wsOf(inst.url)]);
});
