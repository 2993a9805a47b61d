// The post menu and its tools, the media lightbox and the media pickers, as a
// person uses them on the instance-wide feed. Pictures come from a second
// loopback origin that the instance may fetch because the test allow-lists it.
import type { Page, Route } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test as base, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { now, publish } from './events.ts';
import type { Instance } from '../server/app.ts';
import { encodePng } from '../src/lib/png.ts';

type Win = Record<string, any>;
/**
 * The pixel buffer is 6 × 4 pixels at four bytes each, 96 bytes; a change of size has to change
 * both the dimensions and the buffer.
 */
const PNG = encodePng(6, 4, new Uint8Array(6 * 4 * 4).fill(200));

/**
 * These keys are made once per worker process, like the worker-scoped instance below, which gets
 * ME as its administrator. They have to stay the same for as long as that instance lives.
 */
const me = generateSecretKey();
const ME = getPublicKey(me);
const other = generateSecretKey();
const OTHER = getPublicKey(other);

/**
 * Both fixtures have worker scope, so the tests that ask for inst share one instance and see each
 * other's notes. They therefore find their own notes by id. Because inst depends on site, the
 * picture server starts first and is closed last.
 */
const test = base.extend<{}, { site: { origin: string; hits: string[]; server: Server }; inst: Instance }>({
  site: [
    async ({}, use) => {
      // Requests are recorded in this one array, which tests reach as site.hits. Empty it in
      // place; a new array would not receive later requests.
      const hits: string[] = [];
      const server = createServer((req, res) => {
        hits.push(req.url!);
        if (req.url!.startsWith('/pic/')) {
          // no CORS header: the page cannot read these bytes itself
          res.setHeader('content-type', 'image/png');
          return res.end(PNG);
        }
        res.statusCode = 404;
        res.end();
      });
      // Port 0 lets the system pick a free port. The address is known only once listening has
      // begun, so the origin is built after this wait.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      await use({ server, hits, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      server.close();
    },
    { scope: 'worker' },
  ],
  inst: [
    async ({ site }, use) => {
      // URL.host includes the port, so the allow-list entry names exactly the picture server's
      // address and port. Without it the copy test could not have the instance fetch the picture.
      const inst = await freshInstance({ adminNpubs: [npubEncode(ME)], gifEnabled: true, outsideAllowHosts: [new URL(site.origin).host] });
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

// headless software painting of the animated backdrop slows every step
test.use({ reducedMotion: 'reduce' });

let tick = 0;
/**
 * Dates run from now() - 30 to now() - 11 and then start over: the first event gets an offset of
 * 0, the twentieth 19, the twenty-first 0 again. They stay in the past, but the order of calls is
 * not a reliable order of dates, so a test that needs one sets created_at itself.
 */
const sign = (sk: Uint8Array, content: string, tags: string[][] = [], kind = 1) => finalizeEvent({ kind, content, tags, created_at: now() - 30 + (tick++ % 20) }, sk);

async function open(page: Page, url: string) {
  await page.setViewportSize({ width: 1280, height: 900 });
  await asLocalUser(page, me);
  await page.goto(url + '/client');
  // Waits for both the signed-in key and the timeline element. Optional chaining keeps the check
  // false, not throwing, while the page has not yet set __wfTest.
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest?.state.ME?.pubkey && !!document.querySelector('#tl-notes'));
}
/**
 * Leaves out cards that show the note through a repost, so the menu helpers act on the note's own
 * card.
 */
const card = (page: Page, id: string) => page.locator(`#tl-notes article.note[data-id="${id}"]:not(:has(.repost-tag))`).first();
/**
 * Returns with the menu still open; the caller picks an entry or closes it.
 */
const menuOf = async (page: Page, id: string) => {
  await card(page, id).locator('.act[data-a="menu"]').click();
  const pop = page.locator('.menu-pop');
  await expect(pop).toBeVisible();
  return pop;
};
const menuKeys = async (page: Page, id: string) => {
  const pop = await menuOf(page, id);
  // Reads the keys in document order, so the tests that compare them with toEqual fix the order of
  // the entries as well as their presence.
  const keys = await pop.locator('[data-m]').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.m));
  await page.keyboard.press('Escape');
  // Waits until the menu is gone, because menuOf expects a single .menu-pop the next time it is
  // called.
  await expect(pop).toHaveCount(0);
  return keys;
};
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

test('the own note menu has the own-post actions and no mute or block; an administrator sees block only on others', async ({ page, inst }) => {
  const mine = sign(me, 'my own words ' + Math.random());
  const theirs = sign(other, 'their words ' + Math.random());
  await publish(inst.url, [mine, theirs]);
  await open(page, inst.url);
  await expect(card(page, mine.id)).toBeVisible();
  const own = await menuKeys(page, mine.id);
  expect(own).toEqual(['bookmark', 'copyid', 'delete', 'translate', 'summary', 'narrate', 'effect', 'screenshot', 'pin', 'nsfw', 'rebroadcast', 'mutethread']);
  // Confirms the administrator state, so the missing block entry on the own note cannot be put
  // down to an ordinary account.
  expect(await page.evaluate(() => (globalThis as Win).__wfTest.state.IS_ADMIN)).toBe(true);
  const others = await menuKeys(page, theirs.id);
  expect(others).toEqual(['bookmark', 'copyid', 'translate', 'summary', 'narrate', 'effect', 'screenshot', 'mutethread', 'mute', 'block']);
});

test('without the AI tools the menu drops them, while press-and-hold still asks for a narration', async ({ page }) => {
  // This instance is not a fixture, so the finally block has to close it even when a check fails.
  // It names no administrator, which is why block is missing from the menu expected below.
  const bare = await freshInstance({ nostrOnly: true });
  try {
    const ev = sign(other, 'read me out loud please');
    await publish(bare.url, [ev]);
    // The fake clock must be in place before the page loads, so that the timers the page sets are
    // the ones runFor can advance.
    await page.clock.install();
    await open(page, bare.url);
    await expect(card(page, ev.id)).toBeVisible();
    expect(await menuKeys(page, ev.id)).toEqual(['bookmark', 'copyid', 'mutethread', 'mute']);
    // Listening starts before the press, so the request cannot slip by unnoticed. Only the request
    // is checked; the test does not depend on a narration coming back.
    const asked = page.waitForRequest((r) => r.url().endsWith('/client/narrate') && r.method() === 'POST');
    const box = (await card(page, ev.id).locator('.txt').boundingBox())!;
    await page.mouse.move(box.x + 8, box.y + box.height / 2);
    await page.mouse.down();
    // Advances the page's timers by 600 ms while the button is still down. Releasing first would
    // make this a plain click.
    await page.clock.runFor(600);
    await page.mouse.up();
    const req = await asked;
    // The pattern wants a full stop and a space before the note's words, so the text sent has to
    // carry something in front of them.
    expect(JSON.parse(req.postData()!).text).toMatch(/\. read me out loud please$/);
    // the release did not open the thread
    expect(await page.evaluate(() => location.pathname)).toBe('/client');
  } finally {
    await bare.close();
  }
});

test('a note drawn alone and inside a repost is translated in both; an echo leaves the text and says so', async ({ page, inst }) => {
  // a profile that pins someone's note and also reposted it shows it twice
  const fan = generateSecretKey();
  // tick is read here before sign raises it, which gives the note a closing number. The
  // translation is later expected to end in that same number.
  const note = sign(other, 'hola mundo ' + tick);
  const rp = sign(fan, JSON.stringify(note), [['e', note.id], ['p', note.pubkey]], 6);
  const pins = sign(fan, '', [['e', note.id]], 10001);
  const echo = sign(fan, 'hello friends, all good');
  // a contact list and a follower, so the profile's background read settles at once
  const contacts = sign(fan, '', [['p', OTHER]], 3);
  const follower = sign(generateSecretKey(), '', [['p', getPublicKey(fan)]], 3);
  await publish(inst.url, [note, rp, pins, echo, contacts, follower]);
  await open(page, inst.url);
  await page.goto(`${inst.url}/${npubEncode(getPublicKey(fan))}`);
  const copies = page.locator(`#prof-list article.note[data-id="${note.id}"] .body > .txt`);
  // One copy is the pinned note and the other the repost; the next check makes sure that exactly
  // one of them carries the repost tag.
  await expect(copies).toHaveCount(2);
  await expect(page.locator(`#prof-list article.note[data-id="${note.id}"]:has(.repost-tag)`)).toHaveCount(1);
  await page.locator(`#prof-list .prof-pinned article.note[data-id="${note.id}"] .act[data-a="menu"]`).click();
  await page.locator('.menu-pop').getByText('🌐 Translate').click();
  // all() does not wait, it takes the matches of the moment. The count of two above guarantees
  // that the loop visits both copies, although the menu was used on the pinned one only.
  for (const t of await copies.all()) {
    // no model here: Apertium translates, and says so
    await expect(t).toContainText(new RegExp(`hello world ${note.content.split(' ').pop()}`, 'i'));
    await expect(t).toContainText('🌐 translated by Apertium · refresh to restore');
  }
  const echoCard = page.locator(`#prof-list article.note[data-id="${echo.id}"]`);
  await echoCard.locator('.act[data-a="menu"]').click();
  await page.locator('.menu-pop').getByText('🌐 Translate').click();
  await expect(toast(page, 'nothing to translate — looks already in your language (or just sounds/emoji)')).toBeVisible();
  // The whole text has to match, so a translation note added below the unchanged words would fail
  // here.
  await expect(echoCard.locator('.body > .txt')).toHaveText('hello friends, all good');
});

test('a summary of a deep reply sends six ancestors; an answer for a closed dialog is dropped', async ({ page, inst }) => {
  const chain: NostrEvent[] = [];
  const run = Math.random().toString(36).slice(2, 7);
  for (let i = 0; i < 9; i++) {
    // Replies name both the root and their direct parent; for the first reply these are the same
    // note. Step 0 has no tags and starts the thread.
    const tags = i ? [['e', chain[0].id, '', 'root'], ['e', chain[i - 1].id, '', 'reply']] : [];
    chain.push(finalizeEvent({ kind: 1, content: `step ${i} ${run}`, tags, created_at: now() - 100 + i }, other));
  }
  await publish(inst.url, chain);
  // Requests are kept here unanswered, so the test decides when and in which order each summary
  // arrives.
  const held: Route[] = [];
  await page.route('**/client/summarize', (r) => void held.push(r));
  await open(page, inst.url);
  const last = chain[8];
  await expect(card(page, last.id)).toBeVisible();
  await (await menuOf(page, last.id)).getByText('📝 Summary').click();
  await expect.poll(() => held.length).toBe(1);
  const sent = JSON.parse(held[0].request().postData()!).text as string;
  // Entries are separated by blank lines, and the replace strips what comes before the first colon
  // and space. Of steps 0 to 8, the note itself (8) and its six nearest ancestors (2 to 7) remain;
  // even the root is left out.
  expect(sent.split('\n\n').map((e) => e.replace(/^[^:]*: /, ''))).toEqual([2, 3, 4, 5, 6, 7, 8].map((i) => `step ${i} ${run}`));
  const dlg = page.locator('.modal', { hasText: '📝 Summary' });
  await expect(dlg.getByRole('button', { name: '📣 Post summary' })).toBeDisabled();
  await dlg.getByRole('button', { name: 'Close' }).click();
  await expect(dlg).toHaveCount(0);

  await (await menuOf(page, last.id)).getByText('📝 Summary').click();
  await expect.poll(() => held.length).toBe(2);
  // The old answer is released while a second summary dialog is open and still waiting, the moment
  // at which it could be drawn in the wrong place. The fresh one follows, and its text is awaited
  // before looking for the stale words.
  await held[0].fulfill({ json: { text: 'STALE answer' } });
  await held[1].fulfill({ json: { text: 'The fresh summary.' } });
  await expect(dlg.locator('.sum-body')).toHaveText('The fresh summary.');
  await expect(page.locator('#modal-root')).not.toContainText('STALE');
  await expect(dlg.getByRole('button', { name: '📣 Post summary' })).toBeEnabled();
});

test('a four-image gallery pages by keys and buttons without wrapping, hides its arrows while zoomed, and copies a picture from another origin as PNG', async ({ page, inst, site, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inst.url });
  const pics = [0, 1, 2, 3].map((i) => `${site.origin}/pic/g${i}.png`);
  const ev = sign(other, 'album\n' + pics.join('\n'));
  await publish(inst.url, [ev]);
  await open(page, inst.url);
  await card(page, ev.id).locator('.mc-item img').first().click();
  const lb = page.locator('.lightbox');
  const count = lb.locator('.lb-count');
  // Reads the attribute at once without retrying, so call it only after the counter has shown the
  // expected position. The server sends the same picture for each path, so the address alone tells
  // them apart.
  const shown = () => lb.locator('> img').getAttribute('src');
  await expect(count).toHaveText('1 / 4');
  await expect(lb.locator('.lb-prev')).toBeDisabled();
  await page.keyboard.press('ArrowLeft');
  await expect(count).toHaveText('1 / 4');
  for (const n of [2, 3, 4]) {
    await page.keyboard.press('ArrowRight');
    await expect(count).toHaveText(`${n} / 4`);
  }
  // A step past the last picture has to stay at 4 / 4, just as the left arrow stayed at 1 / 4
  // before.
  await page.keyboard.press('ArrowRight');
  await expect(count).toHaveText('4 / 4');
  await expect(lb.locator('.lb-next')).toBeDisabled();
  expect(await shown()).toBe(pics[3]);
  await lb.locator('.lb-prev').click();
  await expect(count).toHaveText('3 / 4');
  expect(await shown()).toBe(pics[2]);

  await lb.locator('> img').dblclick();
  await expect(lb).toHaveClass(/lb-zoom/);
  await expect(lb.locator('.lb-nav').first()).toBeHidden();
  await expect(count).toBeHidden();
  await lb.locator('> img').dblclick();
  await expect(lb).not.toHaveClass(/lb-zoom/);
  await expect(count).toBeVisible();

  // Showing the gallery has already fetched these pictures. Clearing the record means that a hit
  // found later comes from the copy.
  site.hits.length = 0;
  await page.keyboard.press('c');
  await expect(toast(page, 'image copied')).toBeVisible();
  const got = await page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    const blob = await item.getType('image/png');
    const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
    // The bytes are spread into a plain array to compare with the literal list, which checks the
    // content as well as the declared type.
    return { types: item.types, head: [...head] };
  });
  expect(got.types).toContain('image/png');
  expect(got.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // the page could not read the other origin, so the instance fetched it
  expect(site.hits).toContain('/pic/g2.png');
  await page.keyboard.press('Escape');
  await expect(lb).toHaveCount(0);
});

test('the drive picker offers only showable blobs and appends a pick on a new line; a late GIF answer for a shorter query is not drawn', async ({ page, inst }) => {
  const h = (c: string) => c.repeat(64);
  const blossom = `${inst.url}/blossom/`;
  // Only 1 and 6 may be offered. 2 is audio, 3 is marked encrypted in the index, 4 has a generic
  // type and no index entry, and 5 is the index itself. 6 has no entry either, but its image type
  // is enough.
  const list = [
    { url: blossom + h('1'), sha256: h('1'), type: 'image/png' },
    { url: blossom + h('2'), sha256: h('2'), type: 'audio/mpeg' },
    { url: blossom + h('3'), sha256: h('3'), type: 'application/octet-stream' },
    { url: blossom + h('4'), sha256: h('4'), type: 'application/octet-stream' },
    { url: blossom + h('5'), sha256: h('5'), type: 'application/octet-stream' },
    { url: blossom + h('6'), sha256: h('6'), type: 'image/jpeg' },
  ];
  await page.route(`**/blossom/list/${ME}`, (r) => r.fulfill({ json: list }));
  await open(page, inst.url);
  // the device's copy of the file index: names, the Music folder, a ciphertext entry and the index blob itself
  await page.evaluate(
    ({ pk, idx, indexSha }) => {
      // Runs after open() because it needs the page's __wfTest, and before the picker is opened,
      // so that the picker works from this index.
      const F = (globalThis as Win).__wfTest.FilesIdx;
      F.loadLocal();
      localStorage.setItem('wf_files_idx_' + pk, JSON.stringify(idx));
      F._pulled = true;
      F._lastIndexSha = indexSha;
    },
    {
      pk: ME,
      indexSha: h('5'),
      idx: { folders: ['Music', 'Trips'], encFolders: [], files: { [h('1')]: { name: 'beach.png', folder: 'Trips' }, [h('2')]: { name: 'song.mp3', folder: 'Music' }, [h('3')]: { name: 'secret', enc: true } } },
    },
  );
  await page.locator('#tl-fab').click();
  const dlg = page.locator('.modal .composer');
  await dlg.locator('textarea').first().fill('my note');
  await dlg.locator('.cmp-attach').click();
  await page.locator('.menu-pop').getByText('🌸 Blossom').click();
  const picker = page.locator('.picker');
  await expect(picker.locator('.file-card')).toHaveCount(2);
  expect(await picker.locator('.file-card').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.url))).toEqual([blossom + h('1'), blossom + h('6')]);
  // Music is in the index but must not be offered as a folder; Trips holds the picture.
  await expect(picker.locator('.picker-sel option')).toHaveText(['🗂 All', '📁 Trips']);
  await picker.locator('.file-card').first().click();
  await expect(picker).toHaveCount(0);
  // The listed address has no extension, while the inserted one ends in .png.
  await expect(dlg.locator('textarea').first()).toHaveValue(`my note\n${blossom + h('1')}.png`);

  const stale: Route[] = [];
  // Holds back only the query "ca"; others, such as "cat", go on to the instance.
  await page.route('**/client/gif?*', (r) => (new URL(r.request().url()).searchParams.get('q') === 'ca' ? void stale.push(r) : r.continue()));
  await dlg.locator('.cmp-react').click();
  await page.locator('.menu-pop').getByText('🎬 GIF').click();
  const q = page.locator('.gif-q');
  await expect(page.locator('.gif-item').first()).toBeVisible();
  await q.pressSequentially('ca');
  // The request for "ca" must be caught before the "t" is typed, or there would be no late answer
  // to test.
  await expect.poll(() => stale.length).toBe(1);
  await q.pressSequentially('t');
  await expect(page.locator('.gif-item')).toHaveCount(2);
  await stale[0].fulfill({ json: { results: [{ preview: `${inst.url}/client/gif/fixture/stale.gif`, url: `${inst.url}/client/gif/fixture/stale.gif` }] } });
  // Two animation frames give the page a chance to draw the late answer. The check below reads the
  // items once, so without this pause it could pass too early.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.locator('.gif-item').evaluateAll((is) => is.map((i) => (i as HTMLElement).dataset.url!.split('/').pop()))).toEqual(['cat.gif', 'cat-dance.gif']);
  await page.locator('.gif-item').first().click();
  // The GIF also goes on a new line, but with a space after it, which the drive picture did not
  // get.
  await expect(dlg.locator('textarea').first()).toHaveValue(`my note\n${blossom + h('1')}.png\n${inst.url}/client/gif/fixture/cat.gif `);
});
