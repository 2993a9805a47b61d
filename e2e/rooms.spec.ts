// Rooms: public channels on the instance relay, communities, and relay-based
// groups on the instance's own group relay (plus a second one for the list).
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { test as base, expect, asLocalUser, freshInstance, wsOf } from './fixtures.ts';
import { npubEncode } from 'nostr-tools/nip19';
import { publishToRelay } from '../scripts/seed.ts';
import { groupRelayOf } from '../server/groups/index.ts';
import { startGroupRelay } from '../server/groups/relay.ts';
import type { Instance } from '../server/app.ts';

// an instance with an administrator, so no offer of the role covers the screen
const withAdmin = () => freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
/**
 * Worker scope means the tests in one worker share this instance, and what one publishes is still
 * there for the next. Locators therefore pick rooms by name, and a test that needs an exact count
 * of everything starts an instance of its own.
 */
const test = base.extend<{}, { instance: Instance }>({
  instance: [
    async ({}, use) => {
      const inst = await withAdmin();
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

const now = () => Math.floor(Date.now() / 1000);
/**
 * The default time is evaluated anew on each call. finalizeEvent adds the pubkey, id and
 * signature, so an event's id can be used in another event's tags before either is sent.
 */
const ev = (sk: Uint8Array, kind: number, content: string, tags: string[][] = [], at = now()) =>
  finalizeEvent({ kind, content, tags, created_at: at }, sk);

/** The operator follows these keys, which puts them in the instance's web of trust. */
async function trust(instance: Instance, keys: string[]) {
  // Kind 3 is replaceable: a newer list stands in for the whole older one instead of adding to it.
  // A caller must therefore pass all the keys its test relies on, not just the new ones.
  const follows = ev(instance.ctx.keys.operator.sk, 3, '', keys.map((k) => ['p', k]));
  // A refused follow list would surface much later as a missing card, so the setup fails here
  // instead.
  expect((await publishToRelay(wsOf(instance.url), [follows])).refused).toEqual([]);
}

async function put(instance: Instance, events: NostrEvent[]) {
  expect((await publishToRelay(wsOf(instance.url), events)).refused).toEqual([]);
}

/** Writes to a group relay as a client does: answers the challenge, then sends the event. */
async function groupWrite(url: string, sk: Uint8Array, event: NostrEvent): Promise<[boolean, string]> {
  const ws = new WebSocket(url);
  // Frames are kept from the start because the challenge can arrive before anyone waits for it.
  // Nothing is removed, so a predicate has to be narrow enough not to match an older frame.
  const frames: unknown[][] = [];
  // A no-op until someone waits, so that a frame arriving early can still call it.
  let wake: () => void = () => {};
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    wake();
  });
  // Looks through the stored frames first and sleeps only if none fits. No await stands between
  // the search and setting wake, so no frame can slip in unnoticed. There is no timeout here; the
  // test's own limit ends a wait for an answer that does not come.
  const next = async (pred: (f: unknown[]) => boolean) => {
    for (;;) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise<void>((r) => (wake = r));
    }
  };
  try {
    // Receiving the challenge also proves that the socket is open, so no separate wait for the
    // open event is needed before sending.
    const [, challenge] = await next((f) => f[0] === 'AUTH');
    const auth = ev(sk, 22242, '', [['relay', url], ['challenge', String(challenge)]]);
    ws.send(JSON.stringify(['AUTH', auth]));
    // Matching on the event id keeps this OK apart from the later one for the group event. The
    // group event goes out only after the login has been answered.
    await next((f) => f[0] === 'OK' && f[1] === auth.id);
    ws.send(JSON.stringify(['EVENT', event]));
    const ok = await next((f) => f[0] === 'OK' && f[1] === event.id);
    // An OK frame is [OK, id, accepted, message]. For example ["OK", id, true, ""] becomes [true,
    // ''], and a missing message also becomes ''.
    return [ok[2] === true, String(ok[3] ?? '')];
  } finally {
    ws.close();
  }
}

/** Taps the view's menu item once the page has started (the title follows the view). */
async function openView(page: Page, view: string) {
  const title = view === 'chat' ? 'Chat' : 'Communities';
  // A click before the page has attached its handlers does nothing, so the click and the check are
  // repeated together until the title changes.
  await expect(async () => {
    // dispatchEvent skips Playwright's visibility and overlap checks, so the item also reacts when
    // the layout hides or covers it.
    await page.locator(`.nav-item[data-view="${view}"]`).first().dispatchEvent('click');
    // The short limit lets a lost click be repeated after a second instead of using up the default
    // wait.
    await expect(page.locator('#view-title')).toHaveText(title, { timeout: 1000 });
  }).toPass();
}

test.describe('channels', () => {
  // Shared by the tests of this group. Both me and friend are followed by the operator in each of
  // them; stranger is not.
  const me = generateSecretKey();
  const friend = generateSecretKey();
  const stranger = generateSecretKey();

  test('my quiet channel is listed, a stranger’s is not, and a stranger’s message is refused', async ({ page, instance }) => {
    await trust(instance, [getPublicKey(me), getPublicKey(friend)]);
    // Created 50 seconds earlier than the rest, so it is older than the talk in the busy room,
    // which is expected above it.
    const mine = ev(me, 40, JSON.stringify({ name: 'my quiet room', about: '' }), [], now() - 50);
    const theirs = ev(stranger, 40, JSON.stringify({ name: 'stranger room', about: '' }));
    const busy = ev(stranger, 40, JSON.stringify({ name: 'busy room', about: 'talk' }));
    // The stranger made both other rooms, and put demands that they are accepted. What sets the
    // busy room apart is the message from friend, whom the operator follows.
    await put(instance, [mine, theirs, busy, ev(friend, 42, 'hi all', [['e', busy.id, '', 'root']])]);
    const refused = await publishToRelay(wsOf(instance.url), [ev(stranger, 42, 'let me in', [['e', theirs.id, '', 'root']])]);
    expect(refused.refused).toHaveLength(1);
    expect(refused.refused[0].msg).toMatch(/^blocked:/);

    await asLocalUser(page, me);
    await page.goto(instance.url + '/client');
    await openView(page, 'chat');
    const titles = page.locator('.channel-card .sc-title');
    // An array must match in number and order, so this also proves that the stranger's room is
    // absent. It holds while no earlier test in the worker has left another listed channel.
    await expect(titles).toHaveText(['busy room', 'my quiet room'], { timeout: 20_000 });
  });

  test('a message the relay refuses stays in the box, with the relay’s reason on screen', async ({ page, instance }) => {
    const outsider = generateSecretKey();
    const room = ev(friend, 40, JSON.stringify({ name: 'open door', about: '' }));
    await trust(instance, [getPublicKey(me), getPublicKey(friend)]);
    // The outsider did not create this room, so it takes a followed key's message to get it listed
    // for them.
    await put(instance, [room, ev(friend, 42, 'welcome in', [['e', room.id, '', 'root']])]);

    await asLocalUser(page, outsider);
    await page.goto(instance.url + '/client');
    await openView(page, 'chat');
    await page.locator('.channel-card', { hasText: 'open door' }).click({ timeout: 20_000 });
    await expect(page.locator('.chat-msg .chat-text')).toHaveText('welcome in');
    const box = page.locator('#chat-in');
    await box.fill('can anyone hear me');
    await box.press('Enter');
    await expect(page.locator('.toast').filter({ hasText: 'not in this instance’s web of trust' })).toBeVisible();
    await expect(box).toHaveValue('can anyone hear me');
    // The single expected string also demands a single element, so a refused message left standing
    // in the list would fail here.
    await expect(page.locator('.chat-msg .chat-text')).toHaveText('welcome in');
  });

  test('reactions from the poll fold into pills; only the author’s deletion hides a message', async ({ page, instance }) => {
    await trust(instance, [getPublicKey(me), getPublicKey(friend)]);
    const ch = ev(me, 40, JSON.stringify({ name: 'pill room' }));
    const ch2 = ev(me, 40, JSON.stringify({ name: 'second room' }));
    // Fixed times in the past, one second apart, give the messages a known order.
    const t = now() - 100;
    const m1 = ev(friend, 42, 'first message', [['e', ch.id, '', 'root']], t);
    const m2 = ev(friend, 42, 'second message', [['e', ch.id, '', 'root']], t + 1);
    const m3 = ev(friend, 42, 'over here', [['e', ch2.id, '', 'root']], t + 2);
    await put(instance, [ch, ch2, m1, m2, m3]);

    // Installed before the page loads so that its timers use the controllable clock and runFor can
    // trigger the poll without a real wait.
    await page.clock.install();
    await asLocalUser(page, me);
    await page.goto(instance.url + '/client');
    await openView(page, 'chat');
    await page.locator('.channel-card', { hasText: 'pill room' }).click({ timeout: 20_000 });
    await expect(page.locator('.chat-msg')).toHaveCount(2);

    const a = generateSecretKey();
    const b = generateSecretKey();
    const wren = 'http://127.0.0.1:1/wren.png';
    // Key a likes twice but counts once, and the empty reaction of b counts as a like too: three
    // events from two keys give a heart pill with 2. The :wren: reaction makes the second pill.
    await put(instance, [
      ev(a, 7, '+', [['e', m1.id], ['p', getPublicKey(friend)]]),
      ev(a, 7, '+', [['e', m1.id]], t + 5),
      ev(b, 7, '', [['e', m1.id]]),
      ev(b, 7, ':wren:', [['e', m1.id], ['emoji', 'wren', wren]]),
      // a deletion by someone else hides nothing
      ev(a, 5, '', [['e', m2.id]]),
    ]);
    await page.clock.runFor(10_500);
    const pills = page.locator(`.chat-msg[data-id="${m1.id}"] .chat-pill`);
    await expect(pills).toHaveCount(2);
    // The expected title includes the invisible variation selector after the heart; without it the
    // strings look the same but differ.
    await expect(pills.first()).toHaveAttribute('title', 'react ❤\uFE0F');
    await expect(pills.first().locator('.n')).toHaveText('2');
    await expect(pills.nth(1).locator('img')).toHaveAttribute('src', wren);
    await expect(page.locator('.chat-msg')).toHaveCount(2);

    // Same kind and same target as the attempt above, but signed by the author of m2, which is the
    // one difference that makes it count.
    await put(instance, [ev(friend, 5, '', [['e', m2.id]])]);
    await page.clock.runFor(10_500);
    await expect(page.locator('.chat-msg')).toHaveCount(1);
    await expect(page.locator('.chat-msg .chat-text')).toHaveText('first message');

    // the next room knows the custom emoji's image without its tag
    await put(instance, [ev(a, 7, ':wren:', [['e', m3.id]])]);
    // Going back inside the app instead of reloading keeps the page that has already seen the
    // emoji's image address.
    await page.locator('#chat-back').click();
    await page.locator('.channel-card', { hasText: 'second room' }).click();
    await expect(page.locator('.chat-msg')).toHaveCount(1);
    await page.clock.runFor(10_500);
    await expect(page.locator(`.chat-msg[data-id="${m3.id}"] .chat-pill img`)).toHaveAttribute('src', wren);
  });
});

test('a community post carries the community tags first and lists under Recent posts, beside a kind-1 post', async ({ page, instance }) => {
  const owner = generateSecretKey();
  const me = generateSecretKey();
  const comm = ev(owner, 34550, '', [['d', 'birds'], ['name', 'Bird watchers'], ['description', 'we watch birds']]);
  // An addressable event is named by kind, author and d tag, here 34550:<owner's pubkey>:birds.
  const coord = `34550:${getPublicKey(owner)}:birds`;
  // One minute older than the post written below, so the new one is expected first in the list.
  const old = ev(owner, 1, 'an old-style post', [['a', coord]], now() - 60);
  await put(instance, [comm, old]);

  await asLocalUser(page, me);
  await page.goto(instance.url + '/client');
  await openView(page, 'communities');
  await page.locator('.community-card', { hasText: 'Bird watchers' }).click({ timeout: 20_000 });
  await expect(page.locator('.section-title', { hasText: 'Recent posts' })).toBeVisible();
  await expect(page.locator('#comm-posts .note')).toHaveCount(1);

  await page.getByRole('button', { name: '✎ Post to this community' }).click();
  await expect(page.getByText('Post to Bird watchers')).toBeVisible();
  await page.locator('#cmp-ta').fill('a heron today');
  await page.locator('.cmp-post').click();
  await expect(page.getByText('posted to community')).toBeVisible();
  await expect(page.locator('#comm-posts .note')).toHaveCount(2);
  await expect(page.locator('#comm-posts .note').first()).toContainText('a heron today');

  const relay = wsOf(instance.url);
  // Read from the database so that the tags checked are those the relay received, not what the
  // page draws. pluck gives the bare raw column instead of row objects.
  const stored = instance.ctx.db
    .prepare("SELECT raw FROM relay_events WHERE kind = 1111 AND pubkey = ?")
    .pluck()
    .all(getPublicKey(me)) as string[];
  expect(stored).toHaveLength(1);
  const post = JSON.parse(stored[0]) as NostrEvent;
  const ownerPk = getPublicKey(owner);
  // Capital letters name the root of the discussion and small ones the direct parent. For a
  // top-level post both are the community, so the values repeat. The slice allows further tags
  // after these six.
  expect(post.tags.slice(0, 6)).toEqual([
    ['A', coord, relay],
    ['K', '34550'],
    ['P', ownerPk, relay],
    ['a', coord, relay],
    ['k', '34550'],
    ['p', ownerPk, relay],
  ]);
});

test('a non-member’s group send is refused with the relay’s reason; after approval it goes through AUTH', async ({ page, instance }) => {
  const gr = groupRelayOf(instance.ctx)!;
  const admin = generateSecretKey();
  const me = generateSecretKey();
  // Kind 9007 creates the group named in the h tag. The same key signs the approval below.
  const [made] = await groupWrite(gr.url, admin, ev(admin, 9007, '', [['h', 'hikers'], ['name', 'Hikers']]));
  expect(made).toBe(true);

  await asLocalUser(page, me);
  const authSent: string[] = [];
  // Attached before the page opens, because Playwright reports only sockets opened after the
  // listener is in place.
  page.on('websocket', (ws) => {
    if (ws.url().startsWith(gr.url)) ws.on('framesent', (f) => authSent.push(String(f.payload)));
  });
  await page.goto(instance.url + '/client');
  await openView(page, 'chat');
  await page.locator('.nip29-card', { hasText: 'Hikers' }).click({ timeout: 20_000 });
  await expect(page.locator('.chat-empty')).toHaveText('No messages, or this group requires login to read.');

  const box = page.locator('#chat-in');
  await box.fill('hello hikers');
  await page.locator('#chat-send').click();
  await expect(page.getByText('group: restricted: not a member')).toBeVisible();
  // The kept text is also what the second send uses, since nothing is typed again after the
  // approval.
  await expect(box).toHaveValue('hello hikers');

  await page.locator('#grp-join').click();
  await expect(page.getByText('join request sent — may need admin approval')).toBeVisible();
  // Kind 9000 adds the key in the p tag to the group. The relay's reason is compared as well, so a
  // refusal shows up in the failure output.
  const [approved, why] = await groupWrite(gr.url, admin, ev(admin, 9000, '', [['h', 'hikers'], ['p', getPublicKey(me)]]));
  expect([approved, why]).toEqual([true, '']);

  // Emptied so that an AUTH frame from opening the group or from the refused send cannot satisfy
  // the check below.
  authSent.length = 0;
  await page.locator('#chat-send').click();
  await expect(page.locator('.chat-msg .chat-text')).toHaveText('hello hikers');
  await expect(box).toHaveValue('');
  expect(authSent.some((f) => f.startsWith('["AUTH"'))).toBe(true);
  // the relay holds it, signed by the user, scoped to the group
  const held = gr.core.store.query([{ kinds: [9], tags: [{ name: 'h', values: ['hikers'] }], limit: 5 }]).map((r) => JSON.parse(r));
  // Exactly one message is held, although the text was sent twice: the refused attempt left
  // nothing behind.
  expect(held.map((e: NostrEvent) => [e.content, e.pubkey])).toEqual([['hello hikers', getPublicKey(me)]]);
});

test('75 groups over two group relays give 60 cards and the count note', async ({ page }) => {
  // Not the shared instance, because this test changes the relay setting and needs an exact total;
  // a group left by another test would make it 76.
  const instance = await withAdmin();
  const dir = mkdtempSync(join(tmpdir(), 'wf-groups-'));
  const second = await startGroupRelay({ dataDir: dir });
  try {
    const own = groupRelayOf(instance.ctx)!;
    instance.ctx.settings.nip29Relays = [own.url, second.url];
    const admin = getPublicKey(generateSecretKey());
    // Ids a0 to a34 exist on both relays. Telling groups apart by relay and id gives 40 + 35 = 75;
    // by id alone it would be 40.
    for (let i = 0; i < 40; i++) await own.createGroup(`a${i}`, admin, { name: `Alpha ${String(i).padStart(2, '0')}` });
    // the same id on the other relay is another group
    for (let i = 0; i < 35; i++) await second.createGroup(`a${i}`, admin, { name: `Beta ${String(i).padStart(2, '0')}` });
    await asLocalUser(page, generateSecretKey());
    await page.goto(instance.url + '/client');
    await openView(page, 'chat');
    await expect(page.locator('.nip29-card')).toHaveCount(60, { timeout: 20_000 });
    await expect(page.locator('.nip29-title')).toHaveText('Groups · NIP-29 (showing 60 of 75)');
  } finally {
    // The relay is closed before its data directory is removed from under it.
    await second.close();
    rmSync(dir, { recursive: true, force: true });
    await instance.close();
  }
});
