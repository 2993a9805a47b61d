// The home and instance-wide timelines against a real instance relay.
import type { Page, WebSocket as PWWebSocket } from '@playwright/test';
import { getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance } from './fixtures.ts';
import { author, now, publish, sign, type Author } from './events.ts';

/**
 * These two names are localStorage keys: loggedIn stores the login under the first and the follow
 * list under the second.
 */
const SESSION = 'wf_nostr_session';
const SETTINGS = 'wf_nostr_settings';

/** A saved extension login whose extension signs in the test process, following `follows`. */
async function loggedIn(page: Page, me: Author, follows: string[]) {
  // The secret key stays in the test process: the page sends an event template through this
  // binding and gets the signed event back as a promise.
  await page.exposeBinding('__extSign', (_src, t: Parameters<typeof finalizeEvent>[0]) => finalizeEvent(t, me.sk));
  // An init script runs on every navigation, before the page's own scripts, so window.nostr exists
  // by the time the client starts. The function is serialised into the page and cannot see this
  // scope, hence the keys and values passed as one array.
  await page.addInitScript(
    ([pk, session, settings, seed]) => {
      Object.assign(window, {
        nostr: {
          getPublicKey: async () => pk,
          signEvent: (t: unknown) => (window as unknown as { __extSign: (t: unknown) => Promise<unknown> }).__extSign(t),
        },
      });
      // The storage is seeded once per tab, since sessionStorage survives a reload. A second
      // openClient therefore keeps whatever the client has saved since, while window.nostr, lost
      // with each document, is set again above this check.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(session, JSON.stringify({ mode: 'nip07' }));
      localStorage.setItem(settings, JSON.stringify(seed));
    },
    [me.pk, SESSION, SETTINGS, { followsCache: follows, followsCount: follows.length, seedsOwner: me.pk }] as const,
  );
}

/** Loads the client and waits until it runs, on Zividivira as every start lands. */
async function openClient(page: Page, url: string, query = '') {
  // The query is appended as it stands, so a caller includes the question mark, as in
  // '?view=home'.
  await page.goto(`${url}/client${query}`);
  await expect(page.locator('#app')).toBeVisible();
  // Attached is enough here: a list still without cards may have no height, and Playwright would
  // then count it as hidden.
  await expect(page.locator('#tl-notes')).toBeAttached();
}

/** Waits until the cache has written at least n events to the device. */
async function storedOnDevice(page: Page, n: number) {
  // The count takes in every record of the store whatever its kind, so n is a floor and not an
  // exact number of notes.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // With no version given, the database opens at the version it already has, so this
            // helper needs no change when the schema moves on.
            const req = indexedDB.open('wrenfold-nostr');
            req.onsuccess = () => {
              const db = req.result;
              const c = db.transaction('events').objectStore('events').count();
              c.onsuccess = () => {
                resolve(c.result);
                // Every poll opens a connection of its own; one left open would block a later
                // upgrade or deletion of the database.
                db.close();
              };
            };
            // A failed open counts as zero events, so the poll tries again instead of hanging.
            req.onerror = () => resolve(0);
          }),
      ),
    )
    .toBeGreaterThanOrEqual(n);
}

/**
 * A locator is looked up afresh at each use, so the same expression stays valid after the feed
 * redraws.
 */
const cards = (page: Page) => page.locator('#tl-notes article.note[data-id]');

// Both loads use the same page and so the same browser storage, which is what lets the second one
// draw from the cache.
test('a guest sees the instance-wide feed from the relay, and after a reload from the cache before the relay answers', async ({ page }) => {
  // An instance of its own: the feed must hold exactly these notes.
  const instance = await freshInstance();
  try {
  const a = author();
  // The timestamps lie one apart and rise with i, which fixes the newest-first order expected
  // below as 3, 2, 1.
  const notes = [1, 2, 3].map((i) => sign(a, 1, `guest note ${i}`, [], now() - 100 + i));
  await publish(instance.url, [sign(a, 0, JSON.stringify({ name: 'wren' })), ...notes]);

  await openClient(page, instance.url);
  await expect(page.locator('.tltab.on')).toHaveText('Zividivira');
  await expect(cards(page).locator('.txt')).toHaveText(['guest note 3', 'guest note 2', 'guest note 1']);
  await expect(cards(page).first().locator('.name')).toHaveText('wren');
  // This has to come before the relay falls silent: a reload that overtook the cache's writes
  // would find notes missing with no relay to supply them.
  await storedOnDevice(page, 3);

  // The relay is held silent now: whatever is drawn comes from the device.
  await page.routeWebSocket(/\/relay$/, () => {});
  // Routing applies only to sockets opened after it was set up, so the page has to load again. The
  // handler never connects to the server, so the client sees an open socket that says nothing.
  await openClient(page, instance.url);
  await expect(cards(page).locator('.txt')).toHaveText(['guest note 3', 'guest note 2', 'guest note 1']);
  } finally {
    await page.close();
    await instance.close();
  }
});

test("a user's home feed shows followed authors only, and a warm cache fetches only what it lacks", async ({ page }) => {
  // an instance with an administrator, so no offer of the role covers the tabs on a slow start
  const inst = await freshInstance({ adminNpubs: [npubEncode(author().pk)] });
  try {
    const me = author();
    const friend = author();
    const stranger = author();
    const t0 = now() - 3600;
    // The 45 notes run from t0 to t0 + 44. The stranger's note at t0 + 100 is newer than all of
    // them, so an unfiltered feed would put it on top.
    const first = Array.from({ length: 45 }, (_, i) => sign(friend, 1, `friend ${i}`, [], t0 + i));
    await publish(inst.url, [...first, sign(stranger, 1, 'stranger note', [], t0 + 100)]);

    await loggedIn(page, me, [friend.pk]);
    await openClient(page, inst.url);
    await page.locator('.tltab', { hasText: 'Home' }).click();
    await expect(page.locator('.tltab.on')).toHaveText('Home');
    await expect(cards(page)).toHaveCount(45);
    // A count of zero passes at once on an empty list, so this check means something only after
    // the 45 cards are there.
    await expect(page.locator('#tl-notes').getByText('stranger note')).toHaveCount(0);
    // The second load is expected to fetch just the difference, which holds only if all of the
    // first notes reached the device.
    await storedOnDevice(page, 45);

    // These are newer than the first 45, and the other stranger's note at t0 + 300 is newer still,
    // so 'missed 2' leads the feed only if strangers are left out.
    const later = [0, 1, 2].map((i) => sign(friend, 1, `missed ${i}`, [], t0 + 200 + i));
    await publish(inst.url, [...later, sign(stranger, 1, 'another stranger note', [], t0 + 300)]);

    const sent: unknown[][] = [];
    // The listener goes on before the next load because the event fires for new sockets only; this
    // way the frames are recorded from the first one on.
    page.on('websocket', (ws: PWWebSocket) => {
      if (!ws.url().endsWith('/relay')) return;
      ws.on('framesent', (f) => {
        try {
          sent.push(JSON.parse(String(f.payload)));
        } catch {
          /* not a relay message */
        }
      });
    });
    // Straight onto Home: nothing else asks the relay for these notes.
    await openClient(page, inst.url, '?view=home');
    await expect(page.locator('.tltab.on')).toHaveText('Home');
    await expect(cards(page).first().locator('.txt')).toHaveText('missed 2');
    // 45 cached notes and 3 fetched ones make 48.
    await expect(cards(page)).toHaveCount(48);

    // NEG-OPEN begins a NIP-77 reconciliation, in which client and relay compare the sets of ids
    // they hold instead of sending whole events.
    expect(sent.some((m) => m[0] === 'NEG-OPEN')).toBe(true);
    // Dropping the first two elements leaves the filters: ['REQ', 'x', { ids: [...] }] becomes [{
    // ids: [...] }].
    const reqs = sent.filter((m) => m[0] === 'REQ' && m[1] !== '_hb').map((m) => m.slice(2) as Record<string, unknown>[]);
    // A fetch of events found missing is recognised by a filter that has ids but no kinds.
    const byIds = reqs.filter((fs) => fs.some((f) => Array.isArray(f.ids) && f.kinds === undefined));
    // Ids of other events, such as profiles, are dropped. Ids of the first 45 are kept on purpose:
    // one cached note asked for again, or one missed note asked for twice, makes the list differ
    // from the three expected.
    const noteIds = byIds.flatMap((fs) => fs.flatMap((f) => f.ids as string[])).filter((id) => later.some((e) => e.id === id) || first.some((e) => e.id === id));
    expect(noteIds.sort()).toEqual(later.map((e) => e.id).sort());
    // No full page was asked for again.
    expect(reqs.some((fs) => fs.some((f) => f.limit === 80))).toBe(false);
  } finally {
    // Sockets first: the instance waits for open connections when it closes.
    await page.close();
    await inst.close();
  }
});

test('a repost, a reply, a content-warned note and an over-long note draw as cards', async ({ page }) => {
  const inst = await freshInstance();
  try {
    const a = author();
    const b = author();
    const t0 = now() - 600;
    const orig = sign(a, 1, 'the original', [], t0);
    const reply = sign(b, 1, 'a reply', [['e', orig.id, '', 'root'], ['p', a.pk]], t0 + 10);
    // A kind 6 repost carries the original event as JSON in its content, next to the tag that
    // names it.
    const repost = sign(b, 6, JSON.stringify(orig), [['e', orig.id, ''], ['p', a.pk]], t0 + 20);
    // The tag's second element is the reason, which has to show up in the reveal line while the
    // text is covered.
    const warned = sign(a, 1, 'the butler did it', [['content-warning', 'spoilers']], t0 + 30);
    const long = sign(a, 1, Array.from({ length: 14 }, (_, i) => `line ${i}`).join('\n'), [], t0 + 40);
    await publish(inst.url, [sign(a, 0, JSON.stringify({ name: 'ada' })), sign(b, 0, JSON.stringify({ name: 'bram' })), orig, reply, repost, warned, long]);

    await openClient(page, inst.url);
    const feed = page.locator('#tl-notes');

    const longCard = feed.locator(`article.note[data-id="${long.id}"]`);
    await expect(longCard.locator('.txt')).toHaveClass(/clamp/);
    const more = longCard.locator('.txt-more');
    await expect(more).toHaveText('Show more ↓');
    await more.click();
    await expect(longCard.locator('.txt')).not.toHaveClass(/clamp/);
    await expect(more).toHaveText('Show less ↑');

    const cw = feed.locator(`article.note[data-id="${warned.id}"] .cw-wrap`);
    await expect(cw).toHaveClass(/cw-on/);
    await expect(cw.locator('.cw-reveal')).toHaveText(/🔞 Sensitive content — spoilers\s*Show/);
    await cw.locator('.cw-show').click();
    await expect(cw).not.toHaveClass(/cw-on/);
    await expect(cw.locator('.cw-reveal')).toHaveCount(0);
    await expect(cw.locator('.txt')).toHaveText('the butler did it');

    // The repost draws the original note once, headed by the reposter; the
    // line names them once their profile is cached, at the next drawing.
    const rp = feed.locator(`article.note[data-id="${orig.id}"]`);
    await expect(rp).toHaveCount(1);
    await expect(rp.locator('.repost-tag')).toHaveText(/(someone|bram) reposted/);
    // The profile must be in the store before the tabs are switched, because the line takes the
    // name when it is drawn. Leaving the tab and coming back forces that drawing.
    await expect.poll(() => page.evaluate((pk) => Store.haveProfile(pk), b.pk)).toBe(true);
    await page.locator('.tltab', { hasText: 'Home' }).click();
    await page.locator('.tltab', { hasText: 'Zividivira' }).click();
    await expect(rp.locator('.repost-tag')).toHaveText(/bram reposted/);
    // The card still belongs to the original's author; the reposter appears only in the line above
    // it.
    await expect(rp).toHaveAttribute('data-pk', a.pk);

    // The has filter selects the wrapper by the reply inside it, so the context looked up next
    // belongs to this reply.
    const pair = feed.locator('.reply-pair', { has: page.locator(`article.note[data-id="${reply.id}"]`) });
    await expect(pair.locator('.reply-ctx .reply-ctx-lbl')).toHaveText('↩ replying to ada');
    await expect(pair.locator('.reply-ctx .name')).toHaveAttribute('data-prof', a.pk);

    const acts = feed.locator(`article.note[data-id="${reply.id}"] .acts > button.act`);
    // evaluateAll reads once without waiting, so the count is awaited first; the order of the
    // buttons is then compared exactly.
    await expect(acts).toHaveCount(6);
    expect(await acts.evaluateAll((bs) => bs.map((x) => x.getAttribute('data-a')))).toEqual(['reply', 'repost', 'quote', 'react', 'tip', 'menu']);
  } finally {
    // Sockets first: the instance waits for open connections when it closes.
    await page.close();
    await inst.close();
  }
});

test('a hostile note draws as text', async ({ page }) => {
  const inst = await freshInstance();
  try {
    const a = author();
    // Each payload writes its own number to the same global: 1 to 4 from the text, 5 from the
    // name, 6 from the picture. A nonzero value at the end tells which one ran.
    const evil = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script> <a href="javascript:window.__pwned=3">tap</a> javascript:window.__pwned=4`;
    const name = `"><img src=x onerror="window.__pwned=5">`;
    await publish(inst.url, [
      sign(a, 0, JSON.stringify({ name, picture: 'javascript:window.__pwned=6', nip05: '"><b>x</b>' })),
      sign(a, 1, evil, [['content-warning', '"><i>why</i>']]),
      sign(a, 1, 'plain neighbour'),
    ]);
    await openClient(page, inst.url);
    const card = page.locator('#tl-notes article.note').filter({ hasText: 'tap' });
    // Text content is compared, so this matches only if the markup appears as literal characters.
    await expect(card.locator('.txt')).toHaveText(evil);
    await expect(card.locator('.name')).toHaveText(name);
    await expect(card.locator('.cw-reveal')).toHaveText(/— "><i>why<\/i>/);
    await card.locator('.cw-show').click();
    await expect(page.locator('#tl-notes').getByText('plain neighbour')).toBeVisible();
    // Counted after the reveal, so the uncovered text is searched too. Images are looked for only
    // inside .txt because the card has an avatar image of its own.
    expect(await card.locator('script, i, b, .txt a, .txt img').count()).toBe(0);
    expect(await card.locator('img.av').getAttribute('src')).not.toContain('javascript');
    // Read last, after every field has been drawn and the warning opened; a global that was never
    // set counts as 0.
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned ?? 0)).toBe(0);
  } finally {
    // Sockets first: the instance waits for open connections when it closes.
    await page.close();
    await inst.close();
  }
});
