// Shareable addresses and launch parameters in a real page: an entity address
// opens its view, the address bar follows what is on screen, shortcuts open
// the composer or a view, and a share arrives in the composer.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';
import { npubEncode, neventEncode } from 'nostr-tools/nip19';
import { test, expect } from './fixtures.ts';

/**
 * The secret half is dropped at once, so no test can sign anything as this key; the profile has to
 * open from the address alone.
 */
const PK = getPublicKey(generateSecretKey());
const NPUB = npubEncode(PK);
/**
 * An event id is 32 bytes written in hex, hence 64 characters. Nothing here publishes an event
 * with this id, and the relay hint points at a loopback port, so the thread view must open without
 * the note being found.
 */
const NEVENT = neventEncode({ id: 'c'.repeat(64), relays: ['ws://127.0.0.1:1/relay'] });

/**
 * Yields undefined while the app global is not set, so a poll tries again instead of failing on a
 * missing object.
 */
const view = (page: Page) => page.evaluate(() => window.__WF?.VIEW);
/**
 * The host is left out because the tests take it from the instance; a fragment would not show up
 * here either.
 */
const path = (page: Page) => page.evaluate(() => location.pathname + location.search);

/**
 * The end of page.goto does not mean the app has started. The wait needs both the app global,
 * which view() reads, and an #app without its "hidden" class.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => !!window.__WF && !document.getElementById('app')?.classList.contains('hidden'));
}

test('an npub address opens the profile, and the address bar follows the views', async ({ page, instance }) => {
  await open(page, `${instance.url}/client/${NPUB}/`);
  await expect.poll(() => view(page)).toBe('profile');
  // The address stays as it was opened, trailing slash included; a rewrite to a canonical form
  // would fail here.
  expect(await path(page)).toBe(`/client/${NPUB}/`);

  // Both selectors can match the same entry or several, and a click needs exactly one element, so
  // the first in document order is taken.
  await page.locator('.sidebar .nav-item[data-view="notifications"], .nav-item[data-view="notifications"]').first().click();
  await expect.poll(() => path(page)).toBe('/client');
  // Back has to restore the view and its address together, which requires the click above to have
  // added a history entry rather than replaced the current one.
  await page.goBack();
  await expect.poll(() => view(page)).toBe('profile');
  expect(await path(page)).toBe(`/client/${NPUB}/`);
  await page.goForward();
  // the root address does not remember which top-level view it was
  await expect.poll(() => view(page)).toBe('global');
});

test('a shared link at the instance root opens the profile and keeps root addresses', async ({ page, instance }) => {
  // Opened without the /client prefix, the app keeps "/" as its base: the same click that led to
  // "/client" in the test above leads to "/" here.
  await open(page, `${instance.url}/${NPUB}`);
  await expect.poll(() => view(page)).toBe('profile');
  await page.locator('.nav-item[data-view="notifications"]').first().click();
  await expect.poll(() => path(page)).toBe('/');
});

test('an nevent address opens the thread', async ({ page, instance }) => {
  // %3A is the encoded colon of a "nostr:" URI. The app has to decode it to find the event, while
  // the address bar keeps the encoded form.
  await open(page, `${instance.url}/client/nostr%3A${NEVENT}`);
  await expect.poll(() => view(page)).toBe('thread');
  expect(await path(page)).toBe(`/client/nostr%3A${NEVENT}`);
});

test('a /users/<name> address opens the profile of that instance name', async ({ page, instance, request }) => {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  // The claim is proved by an event signed with the claimed key itself: the p tag and the
  // request's pubkey name the same key. created_at counts seconds, so the milliseconds of
  // Date.now() are divided and floored.
  const proof = finalizeEvent({ kind: 27235, content: 'claim-nip05', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) }, sk);
  const claim = await request.post(instance.url + '/client/claim-nip05', {
    data: { pubkey: pk, auth: Buffer.from(JSON.stringify(proof)).toString('base64'), name: 'Route Bird' },
  });
  // The name is taken from the answer, because the instance decides what "Route Bird" becomes.
  const { name } = (await claim.json()) as { name: string };
  // Upper case in both the route word and the name checks that neither is matched by case; the
  // address bar keeps the spelling that was opened.
  await open(page, `${instance.url}/client/USERS/${name.toUpperCase()}`);
  await expect.poll(() => view(page)).toBe('profile');
  expect(await path(page)).toBe(`/client/USERS/${name.toUpperCase()}`);

  // an unknown name lands on "global" at the root
  await open(page, `${instance.url}/client/users/nobody-here`);
  await expect.poll(() => view(page)).toBe('global');
  expect(await path(page)).toBe('/client');
});

test('?compose=1 opens the composer over "home", and ?view=messages the messages view', async ({ page, instance }) => {
  // With both parameters given, compose wins: the view underneath is "home", not "news", and the
  // query is dropped from the address.
  await open(page, `${instance.url}/client?compose=1&view=news`);
  await expect(page.locator('#modal-root textarea').first()).toBeVisible();
  expect(await view(page)).toBe('home');
  expect(await path(page)).toBe('/client');

  await open(page, `${instance.url}/client?view=messages`);
  await expect.poll(() => view(page)).toBe('messages');
  await expect(page.locator('#view-title')).toHaveText('Messages');
  expect(await path(page)).toBe('/client');

  // Unlike "messages" above, "ai" is not opened through this parameter: the page falls back to
  // "global" and the query stays in the address.
  await open(page, `${instance.url}/client?view=ai`);
  await expect.poll(() => view(page)).toBe('global');
  expect(await path(page)).toBe('/client?view=ai');
});

test.describe('with the service worker', () => {
  // Headless Chromium holds service-worker jobs while an endless animation runs; reduced motion stops it.
  test.use({ serviceWorkers: 'allow', reducedMotion: 'reduce' });
  // A fixed stamp: a rebuild of the client during the run must not look like a new build.
  test.beforeEach(({ instance }) => {
    // The assignment happens only if the stamp is still empty, and before the test body opens the
    // page.
    instance.ctx.settings.buildStamp ||= '5000';
  });

  test('a share posted to the share target arrives in the composer after the confirmation', async ({ page, instance }) => {
    // An init script runs before the page's own scripts on every navigation, so the session is
    // also there after the form post loads a new document. The key travels as hex because the
    // stored session is JSON text.
    await page.addInitScript((sk) => {
      localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'local', sk }));
    }, bytesToHex(generateSecretKey()));
    await open(page, `${instance.url}/client`);
    // "ready" only promises an active worker; the controller stays null until the worker controls
    // this page, so the predicate asks for both.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return !!navigator.serviceWorker.controller;
    });
    // A real multipart form makes the browser navigate with a POST, which a fetch would not do.
    // Title and text are equal on purpose: the composer must show "Shared title" once, followed by
    // the link.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<form id="share-form" method="post" action="/client/share" enctype="multipart/form-data" hidden>
          <input name="title" value="Shared title"><input name="text" value="Shared title"><input name="url" value="https://example.org/x">
          <input type="file" name="media"></form>`,
      );
    });
    // A file input cannot be filled from markup. The content is just three letters, so the test
    // relies on the name and type, not on a picture that decodes.
    await page.setInputFiles('#share-form input[type=file]', { name: 'pic.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    await Promise.all([page.waitForURL(/\/client(\?shared=1)?$/), page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit())]);

    const ask = page.locator('.uiconfirm');
    await expect(ask).toContainText('“pic.png”');
    // Until the question is answered, no composer may be open.
    await expect(page.locator('#modal-root textarea')).toHaveCount(0);
    await ask.locator('[data-uc="1"]').click();
    const text = page.locator('#modal-root textarea').first();
    await expect(text).toBeVisible();
    // The pattern is anchored at the start only, so whatever the composer adds after the link is
    // accepted.
    await expect(text).toHaveValue(/^Shared title\n\nhttps:\/\/example\.org\/x/);
    expect(await view(page)).toBe('home');
    expect(await path(page)).toBe('/client');
    // Once the composer has taken the share over, the cache of this name must be gone.
    expect(await page.evaluate(() => caches.has('wf-share-v1'))).toBe(false);
  });
});
