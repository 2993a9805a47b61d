// What cards embed and how people answered, on the instance-wide feed: quote
// blocks and addressable previews patched in as they arrive, custom emoji,
// engagement counts fetched after the paint, poll tallies and votes.
import type { Page } from '@playwright/test';
import type { NostrEvent } from 'nostr-tools/pure';
import { neventEncode } from 'nostr-tools/nip19';
import { adminTest as test, expect, asLocalUser } from './fixtures.ts';
import { noteCard as card, openFeed as open } from './feed-page.ts';
import { author, now, publish, sign, type Author } from './events.ts';

/**
 * Deliberately loose: the tests look up filter keys such as ids, #d or #e and cast the values
 * where they use them.
 */
type Filter = Record<string, unknown>;
interface Wire {
  /** every REQ filter the page sent, in order */
  reqs: Filter[][];
  /** REQs matching the test are held until released */
  release: () => void;
}

/** Records the page's relay requests; those the test names are held back until released. */
async function wire(page: Page, hold: (filters: Filter[]) => boolean = () => false): Promise<Wire> {
  const reqs: Filter[][] = [];
  const held: (() => void)[] = [];
  let holding = true;
  // Must be set up before the page opens its relay socket, so the tests call wire() before opening
  // the feed. Once messages are handled here nothing is forwarded by itself, so both directions
  // are passed on by hand.
  await page.routeWebSocket(/\/relay$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      try {
        const msg = JSON.parse(String(m)) as unknown[];
        if (msg[0] === 'REQ') {
          // A REQ is the word, a subscription name, then one or more filters, hence the slice from
          // 2.
          const filters = msg.slice(2) as Filter[];
          // Recorded before the hold is decided, so a test can see a request that is still being
          // held back.
          reqs.push(filters);
          // Returning here keeps the held message from also being sent at the end. Only this
          // request waits; the others overtake it.
          if (holding && hold(filters)) return void held.push(() => server.send(m));
        }
      } catch {
        /* not a relay message */
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  return {
    reqs,
    release: () => {
      // Cleared first, so matching requests made from now on go straight through. splice empties
      // the queue while handing it over, in the order of arrival, so a second release sends
      // nothing twice.
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/**
 * Compares text, so the kinds must come in exactly this order and in the first filter. A query for
 * just some of these kinds is not counted.
 */
const isCountQuery = (f: Filter[]) => JSON.stringify(f[0]?.kinds) === '[1,6,7,9735]';

test.describe('quotes and embeds', () => {
  test('a quote shows its note once; two cards quoting a missing note are patched by one ids request', async ({ page, instance }) => {
    const a = author();
    const quoted = sign(a, 1, 'the original words', [], now() - 60);
    // The note is named twice, by the link in the text and by the q tag, which must still give one
    // quote block; the link itself has to vanish from the text.
    const quote = sign(a, 1, `so true\n\nnostr:${neventEncode({ id: quoted.id })}`, [['q', quoted.id]]);
    // a comment kind the timelines do not draw, so no card brings it into the cache
    const missing = sign(a, 1111, 'far away', [], now() - 120);
    const q1 = sign(a, 1, 'first quote', [['q', missing.id]]);
    const q2 = sign(a, 1, 'second quote', [['q', missing.id]]);
    await publish(instance.url, [quoted, quote, missing, q1, q2]);
    // Holding the lookup of the missing note keeps the placeholder on screen long enough to be
    // checked.
    const w = await wire(page, (f) => Array.isArray(f[0]?.ids) && (f[0].ids as string[]).includes(missing.id));
    await open(page, instance.url);

    const shown = card(page, quote);
    await expect(shown.locator('.quoted')).toHaveCount(1);
    await expect(shown.locator('.quoted .q-txt')).toHaveText('the original words');
    await expect(shown.locator('.body > .txt')).toHaveText('so true');

    for (const q of [q1, q2]) await expect(card(page, q).locator('.quoted[data-qload]')).toHaveText('quoted post loading…');
    w.release();
    for (const q of [q1, q2]) await expect(card(page, q).locator('.quoted .q-txt')).toHaveText('far away');
    // Both cards lack the same id, yet it may be asked for only once, and that single answer has
    // to fill both.
    expect(w.reqs.filter((f) => (f[0]?.ids as string[] | undefined)?.includes(missing.id))).toHaveLength(1);
  });

  test('an article quote loads its preview; an absent article leaves the placeholder', async ({ page, instance }) => {
    const a = author();
    const article = sign(a, 30023, '# Long read', [['d', 'long-read'], ['title', 'A long read'], ['summary', 'about things']], now() - 300);
    // An addressable event is named by kind, author and d tag instead of an id, so this string
    // must match the article's own d tag, long-read.
    const good = sign(a, 1, 'read this', [['q', `30023:${a.pk}:long-read`]]);
    const bad = sign(a, 1, 'and this', [['q', `30023:${a.pk}:never-written`]]);
    await publish(instance.url, [article, good, bad]);
    // Lookups by d tag are held, so both placeholders can be seen before an answer arrives.
    const w = await wire(page, (f) => Array.isArray(f[0]?.['#d']));
    await open(page, instance.url);

    for (const ev of [good, bad]) await expect(card(page, ev).locator('[data-naload]')).toHaveText('📄 quoted post loading…');
    w.release();
    const preview = card(page, good).locator('.quoted.naddrlink');
    await expect(preview.locator('.name')).toHaveText(/^📄 Article · /);
    // Title and summary are separate pieces of the preview; read as plain text they run together
    // without a space.
    await expect(preview.locator('.q-txt')).toHaveText('A long readabout things');
    // both coordinates were asked, and the second came back empty
    await expect.poll(() => w.reqs.filter((f) => Array.isArray(f[0]?.['#d'])).map((f) => (f[0]['#d'] as string[])[0]).sort()).toEqual(['long-read', 'never-written']);
    // An empty answer changes nothing that could be waited for, so a fixed pause gives the page
    // time to react wrongly before the placeholder is checked again.
    await page.waitForTimeout(300);
    await expect(card(page, bad).locator('[data-naload]')).toHaveText('📄 quoted post loading…');
  });
});

test.describe('custom emoji', () => {
  test('declared shortcodes become images outside links; a name without an emoji map costs one profile query', async ({ page, instance }) => {
    const bob = author();
    const carol = author();
    const pic = `${instance.url}/static/wrenfold-relay.png`;
    // The address contains a declared shortcode on purpose: replacing it there would break the
    // link.
    const link = 'https://x.example/:wave:/page';
    const note = sign(bob, 1, `hi :wave: ${link} :nope:`, [['emoji', 'wave', pic]]);
    const again = sign(bob, 1, 'second note by bob', [], now() - 5);
    await publish(instance.url, [
      sign(bob, 0, JSON.stringify({ name: 'Bob :party:' }), [], now() - 1000),
      sign(carol, 0, JSON.stringify({ name: 'Carol' }), [], now() - 1000),
      sign(carol, 1, 'carol was here', [], now() - 10),
      note,
      again,
    ]);
    const w = await wire(page);
    await open(page, instance.url);

    const txt = card(page, note).locator('.body > .txt');
    // The child selector accepts only an image lying directly in the text, so one wrongly placed
    // inside the link would not match.
    const img = txt.locator('> img.emoji-inline');
    await expect(img).toHaveAttribute('alt', ':wave:');
    await expect(img).toHaveAttribute('src', pic);
    // the address is passed over whole; only text between tags is rewritten
    await expect(txt.locator('a')).toHaveCount(1);
    await expect(txt.locator('a')).toHaveAttribute('href', link);
    await expect(txt).toContainText(':nope:');

    await expect(card(page, again).locator('.hd .name')).toHaveText('Bob :party:');
    // Counts requests for Bob alone with a limit of 1. His name holds a shortcode, but his profile
    // event declares no emoji for it, and that is what sets off the query.
    const bobOnly = () => w.reqs.filter((f) => JSON.stringify(f[0]?.authors) === JSON.stringify([bob.pk]) && f[0].limit === 1).length;
    await expect.poll(bobOnly).toBe(1);
    // drawing the name again asks nothing more
    await page.evaluate(() => (window as unknown as { __wfTest: { renderView: (r: boolean) => void } }).__wfTest.renderView(true));
    await expect(card(page, again).locator('.hd .name')).toHaveText('Bob :party:');
    // Leaves time for a second query to show up, as the count would otherwise still be 1 simply
    // because it was read too early.
    await page.waitForTimeout(500);
    expect(bobOnly()).toBe(1);
  });
});

test.describe('engagement counts', () => {
  test('counts come by one query after the paint, a reply for its last e; a zap reads the same drawn and decorated', async ({ page, instance }) => {
    const a = author();
    const root = sign(a, 1, 'the root', [], now() - 600);
    const target = sign(a, 1, 'the replied note', [], now() - 500);
    // Two e tags, root first and reply last: only the last note gains a reply, so target shows 1
    // and root shows nothing.
    const reply = sign(a, 1, 'a reply', [['e', root.id, '', 'root'], ['e', target.id, '', 'reply']], now() - 400);
    // Zap amounts are in millisats: 1500000 / 1000 = 1500 sats, drawn as 1.5k. The request travels
    // as JSON in the receipt's description tag.
    const zapReq = { kind: 9734, pubkey: a.pk, content: '', created_at: now(), tags: [['e', target.id], ['amount', '1500000']] };
    const receipt = sign(a, 9735, '', [['e', target.id], ['p', a.pk], ['description', JSON.stringify(zapReq)]]);
    await publish(instance.url, [root, target, reply, receipt]);

    let w = await wire(page);
    await open(page, instance.url);
    const acts = card(page, target).locator('.acts');
    await expect(acts.locator('[data-a="reply"] .n')).toHaveText('1');
    await expect(acts.locator('[data-a="tip"] .n')).toHaveText('1.5k');
    await expect(acts.locator('[data-a="tip"]')).toHaveClass(/\bon\b/);
    // A count of zero is drawn as empty text, not as 0.
    await expect(card(page, root).locator('[data-a="reply"] .n')).toHaveText('');
    const ids = w.reqs.filter(isCountQuery)[0][0]['#e'] as string[];
    expect(ids).toEqual(expect.arrayContaining([root.id, target.id, reply.id]));
    // Gives a further count query time to appear before the total is taken.
    await page.waitForTimeout(600);
    expect(w.reqs.filter(isCountQuery)).toHaveLength(1);

    // drawn again from the device cache while the engagement query is held: the same text
    await page.unrouteAll();
    w = await wire(page, isCountQuery);
    await page.reload();
    // The count query is still held at this point, so the figure can only come from what the
    // device kept.
    await expect(card(page, target).locator('[data-a="tip"] .n')).toHaveText('1.5k');
    await expect.poll(() => w.reqs.filter(isCountQuery).length).toBe(1);
    w.release();
    // After the release the same receipt arrives again; the pause lets it be handled, and the
    // amount must not be added a second time, to 3k.
    await page.waitForTimeout(300);
    await expect(card(page, target).locator('[data-a="tip"] .n')).toHaveText('1.5k');
  });

  test('the user’s "+" shows a heart marked on', async ({ page, instance }) => {
    const me = author();
    const a = author();
    const note = sign(a, 1, 'likeable');
    await publish(instance.url, [note, sign(me, 7, '+', [['e', note.id], ['p', a.pk]])]);
    // Logs in with the key that signed the reaction; the heart is marked on only because the
    // reaction is the viewer's own.
    await asLocalUser(page, me.sk);
    await open(page, instance.url);
    const react = card(page, note).locator('[data-a="react"]');
    await expect(react).toHaveClass(/\bon\b/);
    await expect(react.locator('.react-ic')).toHaveText('❤️');
    await expect(react.locator('.n')).toHaveText('1');
  });

  test('data saving sends no engagement query', async ({ page, instance }) => {
    const a = author();
    const note = sign(a, 1, 'quiet note');
    // The note does have a reply to count, so the lack of a query is due to the setting and not to
    // an empty feed.
    await publish(instance.url, [note, sign(a, 1, 'a reply', [['e', note.id]])]);
    const w = await wire(page);
    await open(page, instance.url, { noImages: true });
    await expect(card(page, note)).toBeVisible();
    // By now the query would have gone out; checking right after the card appears could pass
    // merely for being early.
    await page.waitForTimeout(900);
    expect(w.reqs.filter(isCountQuery)).toEqual([]);
  });
});

test.describe('polls', () => {
  test('tallies count each voter’s latest vote; a vote re-tallies; the same option again is refused', async ({ page, instance }) => {
    const me = author();
    const a = author();
    const [v1, v2] = [author(), author()];
    const options = [['option', 'y', 'Yes'], ['option', 'n', 'No']];
    const open1 = sign(a, 1068, 'Tea?', options, now() - 100);
    const single = sign(a, 1068, 'Coffee?', options, now() - 90);
    const ended = sign(a, 1068, 'Cake?', [...options, ['endsAt', String(now() - 60)]], now() - 80);
    // The response tag holds the option's id, y or n, not its label. The time is passed in because
    // the order of one voter's votes decides which of them counts.
    const vote = (v: Author, poll: NostrEvent, opt: string, at: number) => sign(v, 1018, '', [['e', poll.id], ['response', opt]], at);
    await publish(instance.url, [
      open1, single, ended,
      vote(v1, open1, 'y', now() - 50), vote(v1, open1, 'n', now() - 40), vote(v2, open1, 'n', now() - 30),
      vote(v1, single, 'y', now() - 20),
    ]);
    await asLocalUser(page, me.sk);
    await open(page, instance.url);

    const poll = (p: NostrEvent) => card(page, p);
    const pcts = (p: NostrEvent) => poll(p).locator('.poll-pct');
    // The first voter's y is replaced by the later n, and the second voter adds another n: 0 for
    // Yes and 2 for No, out of two voters and not three votes.
    await expect(pcts(open1)).toHaveText(['0% (0)', '100% (2)']);
    await expect(poll(open1).locator('.poll-total')).toHaveText('2 votes');
    await expect(poll(single).locator('.poll-total')).toHaveText('1 vote');
    await expect(poll(ended).locator('.poll-opt').first()).toBeDisabled();
    await expect(poll(ended).locator('.poll-foot')).toContainText('Single choice · ended · ');

    await poll(open1).locator('.poll-opt[data-opt="y"]').click();
    await expect(page.locator('#toast-root')).toContainText('✓ voted');
    // The user's vote makes it 1 against 2: a third rounds to 33 and two thirds to 67.
    await expect(pcts(open1)).toHaveText(['33% (1)', '67% (2)']);
    await expect(poll(open1).locator('.poll-total')).toHaveText('3 votes');
    await expect(poll(open1).locator('.poll-opt[data-opt="y"]')).toHaveClass(/\bvoted\b/);

    await poll(open1).locator('.poll-opt[data-opt="y"]').click();
    await expect(page.locator('#toast-root')).toContainText('already voted');
    // The refused repeat must leave the total alone, so it is read again after the toast has
    // appeared.
    await expect(poll(open1).locator('.poll-total')).toHaveText('3 votes');
  });
});
