// Card actions and social lists against a real instance relay, seen through a
// relay in between that can hold, refuse or answer with an older list copy.
import type { Page } from '@playwright/test';
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode, neventEncode } from 'nostr-tools/nip19';
import { test as base, expect, freshInstance, asLocalUser, wsOf, stored } from './fixtures.ts';
import { author, now, publish, type Author } from './events.ts';
import type { Instance } from '../server/app.ts';

const test = base.extend<{ own: Instance }>({
  // Each test gets its own instance, so notes and lists published by one are not on the relay of
  // the next. What follows `use` runs as teardown.
  own: async ({}, use) => {
    // an administrator, so no offer of the role covers the page
    const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
    await use(inst);
    await inst.close();
  },
});

type Win = Record<string, any>;
/**
 * Dated a minute back by default, so a list or reaction the page signs during the test is newer
 * than the seeded events.
 */
const sign = (a: Author, kind: number, content: string, tags: string[][] = [], created_at = now() - 60) =>
  finalizeEvent({ kind, content, tags, created_at }, a.sk);

type Verdict = 'pass' | 'refuse' | 'hold';

/** A relay in front of the instance relay: EVENTs pass, are refused or held; a REQ may get the test's own answer. */
async function middleRelay(upstream: string) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // Each entry sends one held event on when called; nothing leaves this list until `release`.
  const held: Array<() => void> = [];
  const ctl = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    // Looked up on `ctl` for every message, so a test can swap this hook or `onReq` midway and the
    // next message follows the new rule.
    onEvent: (_ev: NostrEvent): Verdict => 'pass',
    // `null` lets the request through to the instance relay. An array is the whole answer, and an
    // empty one means no events, just the end of stored events.
    onReq: (_filters: Record<string, unknown>[]): NostrEvent[] | null => null,
    events: [] as NostrEvent[],
    // `splice(0)` empties the list before sending, so a second release does not send the same
    // events again.
    release: () => held.splice(0).forEach((f) => f()),
    close: () => new Promise<void>((r) => {
      // The server's close callback waits for its clients to be gone, and an open page would keep
      // it waiting, so they are dropped first.
      for (const c of wss.clients) c.terminate();
      wss.close(() => r());
    }),
  };
  wss.on('connection', (client) => {
    // Every client gets its own upstream connection, so subscription ids of different clients
    // cannot mix.
    const up = new WebSocket(upstream);
    const queue: string[] = [];
    // The client may speak before the upstream socket is open. Such messages wait in the queue and
    // go out in their original order on open.
    const toUp = (s: string) => (up.readyState === WebSocket.OPEN ? up.send(s) : queue.push(s));
    up.on('open', () => queue.splice(0).forEach((s) => up.send(s)));
    up.on('message', (d) => client.readyState === WebSocket.OPEN && client.send(String(d)));
    // The client loses its connection when the upstream fails, rather than waiting on a relay that
    // will not answer. An unhandled `error` event would also throw in the test process.
    up.on('error', () => client.terminate());
    client.on('close', () => up.terminate());
    client.on('message', (d) => {
      const text = String(d);
      let m: unknown[];
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      if (m[0] === 'EVENT') {
        const ev = m[1] as NostrEvent;
        // Recorded before the verdict, so refused and held events count too. The tests below use
        // this to see what the page sent, whatever became of it.
        ctl.events.push(ev);
        const v = ctl.onEvent(ev);
        if (v === 'refuse') return client.send(JSON.stringify(['OK', ev.id, false, 'blocked: not now']));
        // No OK goes back yet, so the page's write stays pending. After `release` the instance
        // relay receives the original text and its own OK travels back.
        if (v === 'hold') return void held.push(() => toUp(text));
      } else if (m[0] === 'REQ') {
        // The test's answer reuses the subscription id in `m[1]` and ends with EOSE. The instance
        // relay does not see this request, so no live events follow on that subscription.
        const own = ctl.onReq(m.slice(2) as Record<string, unknown>[]);
        if (own) {
          for (const ev of own) client.send(JSON.stringify(['EVENT', m[1], ev]));
          return client.send(JSON.stringify(['EOSE', m[1]]));
        }
      }
      toUp(text);
    });
  });
  return ctl;
}
type Middle = Awaited<ReturnType<typeof middleRelay>>;

/** Opens Zividivira logged in with the key, and moves the pool onto the relay in between. */
async function openVia(page: Page, url: string, me: Author, middle?: Middle, path = '/client') {
  await asLocalUser(page, me.sk);
  await page.goto(url + path);
  // The pool is moved only once the page knows its own key, so the login has finished before the
  // relay changes under it.
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest?.state.ME?.pubkey);
  if (middle) {
    await page.evaluate(async (u) => {
      Relay.connect(u);
      await Relay.ready(5000);
    }, middle.url);
  }
}

const toasts = (page: Page) => page.locator('.toast');
/**
 * A repost card can carry the id of the note it shows. Leaving out cards with a repost tag makes
 * clicks land on the note's own card.
 */
const cardOf = (page: Page, id: string) => page.locator(`#tl-notes article.note[data-id="${id}"]:not(:has(.repost-tag))`).first();

test.describe('reactions and reposts', () => {
  let middle: Middle;
  // The optional call covers a test that failed before it created its relay.
  test.afterEach(() => middle?.close());

  test('a picked emoji is published with the note’s tags and marks the button; a second tap, even while pending, opens no picker', async ({ page, own }) => {
    const alice = author();
    const post = sign(alice, 1, 'react to me');
    await publish(own.url, [post]);
    middle = await middleRelay(wsOf(own.url));
    // Only the reaction is held; everything else the page publishes goes through as usual.
    middle.onEvent = (ev) => (ev.kind === 7 ? 'hold' : 'pass');
    await openVia(page, own.url, author(), middle);
    const card = cardOf(page, post.id);
    const react = card.locator('.act[data-a="react"]');
    await react.click();
    await page.locator('.emoji-pop button[data-e="🔥"]').click();
    await expect.poll(() => middle.events.filter((e) => e.kind === 7).length).toBe(1);
    const reaction = middle.events.find((e) => e.kind === 7)!;
    expect(reaction.content).toBe('🔥');
    // Only the first two tags and their order are pinned; the page may add others after them.
    expect(reaction.tags.slice(0, 2)).toEqual([['e', post.id], ['p', alice.pk]]);

    // still pending: the signed reaction is already known here
    await react.click();
    await expect(toasts(page).filter({ hasText: 'already reacted' })).toHaveCount(1);
    await expect(page.locator('.emoji-pop')).toHaveCount(0);
    // the button's mark while pending is not pinned: any repaint meanwhile (a note
    // of another test arriving on the shared instance) draws the stored reaction

    middle.release();
    await expect(toasts(page).filter({ hasText: 'reacted 🔥' })).not.toHaveCount(0);
    await expect(react).toHaveClass(/\bon\b/);
    await expect(react.locator('.react-ic')).toHaveText('🔥');
    await react.click();
    await expect(toasts(page).filter({ hasText: 'already reacted' })).toHaveCount(2);
    await expect(page.locator('.emoji-pop')).toHaveCount(0);
    // Three taps on the button, one reaction sent: neither the tap while pending nor the one after
    // the OK published anything.
    expect(middle.events.filter((e) => e.kind === 7)).toHaveLength(1);
  });

  test('a refused repost leaves the button as it was; a retry works, names the instance relay, then says already reposted', async ({ page, own }) => {
    const alice = author();
    const post = sign(alice, 1, 'repost me');
    await publish(own.url, [post]);
    middle = await middleRelay(wsOf(own.url));
    let refuse = true;
    // The hook reads `refuse` on each event, so clearing the flag further down lets the retry pass
    // without a new relay.
    middle.onEvent = (ev) => (ev.kind === 6 && refuse ? 'refuse' : 'pass');
    await openVia(page, own.url, author(), middle);
    const rt = cardOf(page, post.id).locator('.act[data-a="repost"]');
    await rt.click();
    await expect.poll(() => middle.events.filter((e) => e.kind === 6).length).toBe(1);
    // the only relay refused it: the write ends with its reason
    await expect(toasts(page).filter({ hasText: 'the relay refused it — blocked: not now' })).toHaveCount(1);
    await expect(rt).not.toHaveClass(/\bon\b/);
    await expect(rt.locator('.n')).toHaveText('');

    refuse = false;
    await rt.click();
    // Anchored at both ends, because "already reposted" holds the same word and would be counted
    // too.
    await expect(toasts(page).filter({ hasText: /^reposted$/ })).toHaveCount(1);
    await expect(rt).toHaveClass(/\bon\b/);
    await expect(rt.locator('.n')).toHaveText('1');
    const sent = middle.events.filter((e) => e.kind === 6);
    // The refused attempt is in `events` as well, so the retry is the second entry, `sent[1]`.
    expect(sent).toHaveLength(2);
    const relayUrl = await page.evaluate(() => (globalThis as Win).__wfTest.state.CFG.relay_url);
    expect(relayUrl).toMatch(/^wss?:\/\//);
    expect(sent[1].tags.slice(0, 2)).toEqual([['e', post.id, relayUrl], ['p', alice.pk]]);
    // The repost carries the whole original note as JSON in its content, so a reader can show it
    // without fetching it.
    expect(JSON.parse(sent[1].content).id).toBe(post.id);

    await rt.click();
    await expect(toasts(page).filter({ hasText: 'already reposted' })).toHaveCount(1);
    expect(middle.events.filter((e) => e.kind === 6)).toHaveLength(2);
  });
});

test('a muted word from another device hides notes that hold it inside a longer word, and their reposts, on both timelines but not in the thread', async ({ page, own }) => {
  const me = author();
  const [alice, bob] = [author(), author()];
  // The muted word is "Tea" and this note says "TEAPOT", so hiding it needs a match that ignores
  // case and word boundaries.
  const tea = sign(alice, 1, 'Warming the TEAPOT now', [], now() - 300);
  const coffee = sign(alice, 1, 'plain coffee today', [], now() - 200);
  // Carries the muted note as JSON under another author, so a filter that looked only at plain
  // notes would let it through.
  const repost = sign(bob, 6, JSON.stringify(tea), [['e', tea.id, ''], ['p', alice.pk]], now() - 100);
  await publish(own.url, [
    tea, coffee, repost,
    sign(me, 3, '', [['p', alice.pk], ['p', bob.pk]]),
    sign(me, 10000, '', [['word', 'Tea']]),
  ]);
  await openVia(page, own.url, me);
  const shown = () => page.locator('#tl-notes article.note[data-id]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  for (const view of ['global', 'home']) {
    if (view === 'home') await page.getByRole('tab', { name: 'Home' }).click();
    // The harmless note has to show up first. On a timeline that is still empty, the check for the
    // muted one would pass without proving anything.
    await expect.poll(async () => (await shown()).join('|')).toContain('plain coffee today');
    await expect.poll(async () => (await shown()).some((t) => /teapot/i.test(t))).toBe(false);
  }
  await page.goto(own.url + '/' + neventEncode({ id: tea.id }));
  await expect(page.locator('#feed .thread-node.thread-hl')).toContainText('Warming the TEAPOT now');
});

test('follows keep every member over a stale relay copy, drop hints and pet names, and two quick follows both land', async ({ page, own }) => {
  const me = author();
  const [a, b, c, d, e] = Array.from({ length: 5 }, () => author().pk);
  // Carries a relay hint and a pet name, both of which must be gone once the page rewrites the
  // list: the tag shrinks to `['p', a]`.
  const first = sign(me, 3, '', [['p', a, 'wss://hint.example', 'alice']], now() - 600);
  await publish(own.url, [first]);
  const middle = await middleRelay(wsOf(own.url));
  try {
    await openVia(page, own.url, me, middle);
    const follow = (...keys: string[]) =>
      page.evaluate((ks) => Promise.all(ks.map((k) => (globalThis as Win).__wfTest.lists.toggleFollow(k))), keys);
    // Reads the instance's own store, not the relay in between, so the stale answers set up below
    // cannot colour what the test sees.
    const onRelay = () => stored(own, { authors: [me.pk], kinds: [3] })[0]?.tags.filter((t: string[]) => t[0] === 'p');
    expect(await follow(b)).toEqual([true]);
    expect(onRelay()).toEqual([['p', a], ['p', b]]);
    // from now on the relay answers list reads with the copy from before that follow
    middle.onReq = (filters) => (filters[0]?.kinds as number[] | undefined)?.[0] === 3 && (filters[0].authors as string[] | undefined)?.[0] === me.pk ? [first] : null;
    // The relay now answers with a list holding only `a`. A page that built on that copy would
    // publish `a, c` and lose `b`; the result must be `a, b, c`.
    expect(await follow(c)).toEqual([true]);
    expect(onRelay()).toEqual([['p', a], ['p', b], ['p', c]]);
    // Both toggles start in the same page call, neither waiting for the other. If each began from
    // the same list, the later write would drop the other's key.
    expect(await follow(d, e)).toEqual([true, true]);
    expect(onRelay()).toEqual([['p', a], ['p', b], ['p', c], ['p', d], ['p', e]]);
    await expect(toasts(page).filter({ hasText: /^followed$/ })).not.toHaveCount(0);
    // The page's saved copy holds bare keys in list order, and must agree with the relay after the
    // last write.
    const copy = await page.evaluate(() => ClientSettings.get('followsCache'));
    expect(copy).toEqual([a, b, c, d, e]);
  } finally {
    await middle.close();
  }
});

test('a tap on a card body opens its thread; selected text, links, link cards and carousel dots do not; the avatar opens the profile', async ({ page, own }) => {
  const alice = author();
  const img = (n: number) => `${own.url}/static/none-${n}.png`;
  const post = sign(alice, 1, `a card with words to select and a link https://example.test/page\n${img(1)}\n${img(2)}`);
  await publish(own.url, [post]);
  // Link previews are answered here, so the link card has known text and the test does not depend
  // on an outside page.
  await page.route('**/client/preview**', (r) => r.fulfill({ json: { title: 'A page', description: 'about the page' } }));
  await page.setViewportSize({ width: 1280, height: 900 });
  await openVia(page, own.url, author());
  const card = cardOf(page, post.id);
  await expect(card).toBeVisible();
  const view = () => page.evaluate(() => (globalThis as Win).__wfTest.state.VIEW as string);

  // drag across the text: a selection, not a tap; the start's list reads may repaint the feed
  // once, so the card is measured when it has stayed put
  const txt = card.locator('.txt');
  let box = await txt.boundingBox();
  // Compares the position every 150 ms and stops when two readings in a row agree, for at most 40
  // rounds, about six seconds.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(150);
    const again = await txt.boundingBox();
    if (box && again && again.x === box.x && again.y === box.y) break;
    box = again;
  }
  if (!box) throw new Error('the card text never settled');
  await page.mouse.move(box.x + 2, box.y + 6);
  await page.mouse.down();
  // The steps send mouse moves in between, as a real drag does, so the browser extends the
  // selection along the line.
  await page.mouse.move(box.x + box.width * 0.6, box.y + 6, { steps: 5 });
  await page.mouse.up();
  expect(await page.evaluate(() => String(getSelection()))).not.toBe('');
  expect(await view()).toBe('global');
  // Cleared so that the leftover selection cannot influence the clicks that follow.
  await page.evaluate(() => getSelection()?.removeAllRanges());

  await card.locator('.mc-dots > i').last().click();
  await expect(card.locator('.link-card')).toContainText('A page');
  // Replaced with a function that opens nothing, so clicking the link card leaves no extra tab
  // behind.
  await page.evaluate(() => (window.open = () => null));
  await card.locator('.link-card').click();
  // Stops the browser from following the next click only. The card's own handlers still see that
  // click, so the view check after it means something.
  await page.evaluate(() => document.addEventListener('click', (e) => e.preventDefault(), { once: true, capture: true }));
  await card.locator('.txt a[href^="https://example.test"]').click();
  expect(await view()).toBe('global');

  await card.locator('.hd .time').click();
  await expect(page.locator('#view-title')).toHaveText('Thread');
  await expect(page.locator('#feed .thread-node.thread-hl')).toHaveAttribute('data-tid', post.id);

  await page.locator(`#feed .thread-hl article.note > .av`).click();
  await expect.poll(view).toBe('profile');
  expect(page.url()).toContain(npubEncode(alice.pk));
});

test('the thread view: a forged public copy of the parent is not used, the missing-parent line shows, indentation stops at five, replies are counted in words', async ({ page }) => {
  const [x, y] = [author(), author()];
  const ghostRoot = sign(x, 1, 'the real parent');
  // Keeps the real id and signature but changes the content, so the id no longer matches the hash
  // of the event. Only verification can tell it from the real parent.
  const forged = { ...JSON.parse(JSON.stringify(ghostRoot)), content: 'a forged parent' };
  const tiny = await (await import('./tiny-relay.ts')).startTinyRelay({
    onReq: (sub, filters) => ((filters[0] as { ids?: string[] }).ids?.includes(ghostRoot.id) ? [['EVENT', sub, forged], ['EOSE', sub]] : [['EOSE', sub]]),
  });
  // The small relay is the instance's only public relay, so a lookup of the parent there can find
  // nothing but the altered copy.
  const inst = await freshInstance({ publicRelays: [tiny.url], adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
  try {
    // bridged-style replies: each tags only its parent
    const top = sign(y, 1, 'top reached', [['e', ghostRoot.id]], now() - 500);
    const chain = [top];
    // Each level answers the one before it, one second later, with the two authors taking turns:
    // odd levels by `x`, even ones by `y`. With `top` this makes eight notes in a single line.
    for (let i = 1; i <= 7; i++) chain.push(sign(i % 2 ? x : y, 1, `level ${i}`, [['e', chain[i - 1].id]], now() - 500 + i));
    const lone = sign(x, 1, 'a lone post');
    const single = sign(y, 1, 'one answer', [['e', lone.id, '', 'root']]);
    const quiet = sign(x, 1, 'nobody answers');
    await publish(inst.url, [...chain, lone, single, quiet]);
    await openVia(page, inst.url, author());
    const openThread = (id: string) => page.goto(inst.url + '/' + neventEncode({ id }));

    // Opened in the middle, at level 3. The page has to climb to `top` and also go down to level 7
    // to show all eight.
    await openThread(chain[3].id);
    await expect(page.locator('#feed .thread-missing')).toHaveText('↩ Replying to a post that couldn\'t be loaded from any connected relay.');
    await expect(page.locator('#feed')).not.toContainText('a forged parent');
    const nodes = page.locator('#feed .thread-node[data-tid]');
    await expect(nodes).toHaveCount(8);
    // Eight notes but seven replies: the topmost note shown is not counted.
    await expect(page.locator('#feed .thread-count')).toHaveText('7 replies');
    const lefts = await nodes.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    const steps = lefts.map((l) => l - lefts[0]);
    // Each level moves 14 pixels right until the fifth, 5 × 14 = 70; levels six and seven stay at
    // 70.
    expect(steps).toEqual([0, 14, 28, 42, 56, 70, 70, 70]);
    // Shows that the small relay was asked at all. Without a request, the absence of the altered
    // copy would prove little.
    expect(tiny.received.some((f) => f.msg[0] === 'REQ')).toBe(true);

    await openThread(lone.id);
    await expect(page.locator('#feed .thread-count')).toHaveText('1 reply');
    await openThread(quiet.id);
    await expect(page.locator('#feed .thread-count')).toHaveText('0 replies');
    await expect(page.locator('#feed')).toContainText('No replies yet.');
  } finally {
    // The instance goes first, while the relay it is configured with is still up.
    await inst.close();
    await tiny.close();
  }
});
