// Private messages against real instance relays, with the peer played by
// nostr-tools: gift wraps out to the pool and the peer's inbox relay, gift
// wraps and kind-4 messages in, the conversation pane and the inbox-relay list.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import * as nip04 from 'nostr-tools/nip04';
import * as nip17 from 'nostr-tools/nip17';
import * as nip44 from 'nostr-tools/nip44';
import { test, expect, freshInstance, asLocalUser, stored, wsOf } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

type Inst = Awaited<ReturnType<typeof freshInstance>>;
interface Person {
  sk: Uint8Array;
  pk: string;
}
/**
 * Each call draws a new random key pair, so tests that share one relay can tell their own events
 * apart by public key.
 */
const person = (): Person => {
  const sk = generateSecretKey();
  return { sk, pk: getPublicKey(sk) };
};
/**
 * Nostr's `created_at` counts whole seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The default admin is a throwaway key that is kept nowhere, so no person in a test is the admin
 * by accident. The spread comes last, so options passed in win over this default.
 */
const instance = (o: Parameters<typeof freshInstance>[0] = {}) => freshInstance({ adminNpubs: [npubEncode(person().pk)], ...o });

/**
 * Writes to the relay directly, without the page. A refused event fails the test here, instead of
 * as a timeout later when the page waits for something that was never stored.
 */
async function put(inst: Inst, events: NostrEvent[]) {
  const res = await publishToRelay(wsOf(inst.url), events);
  expect(res.refused).toEqual([]);
}

/** The peer's NIP-17 message to the user, its inner time chosen. */
const wrapFrom = (from: Person, to: string, text: string, at = now()) => nip17.wrapEvent(from.sk, { publicKey: to }, text, undefined, undefined, at);

/** Opens a wrap addressed to `who`: the seal (checked) and the inner message. */
function open(wrap: NostrEvent, who: Person) {
  // The outer layer. A conversation key comes out the same from either side, so the recipient's
  // secret key and the wrap's one-time public key are enough to derive it.
  const seal = JSON.parse(nip44.decrypt(wrap.content, nip44.getConversationKey(who.sk, wrap.pubkey))) as NostrEvent;
  // The inner layer is encrypted under the real sender's key, which becomes known only once the
  // wrap is open, as `seal.pubkey`. A wrong recipient makes decryption throw; checking the seal's
  // signature is left to the caller.
  const rumor = JSON.parse(nip44.decrypt(seal.content, nip44.getConversationKey(who.sk, seal.pubkey)));
  return { seal, rumor };
}

async function openClient(page: Page, url: string) {
  await page.goto(`${url}/client`);
  await expect(page.locator('#app')).toBeVisible();
}
const openMessages = (page: Page) => page.locator('.sidebar .nav-item[data-view="messages"]').click();
const bubbles = (page: Page) => page.locator('#dm-msgs .dm-b');
// every stored event of the kind: wraps carry random past times, so the newest 100 may miss the one looked for
const kinds = (inst: Inst, k: number) => stored(inst, { kinds: [k], limit: 100_000 });
/**
 * A wrap's author is a one-time key, so the `p` tag is the one visible link to a person. Filtering
 * by it also leaves out wraps that other tests stored on a shared relay.
 */
const toWho = (inst: Inst, pk: string) => kinds(inst, 1059).filter((w) => w.tags.some((t) => t[0] === 'p' && t[1] === pk));
/**
 * Gives undefined for a missing event instead of throwing, so a poll can go on asking until the
 * list has been stored.
 */
const relayTags = (ev: NostrEvent | undefined) => ev?.tags.filter((t) => t[0] === 'relay');

/**
 * `to` is typed in as given: most tests pass an npub, the inbox list test passes the plain hex
 * key.
 */
async function sendFromDialog(page: Page, to: string, text: string) {
  await page.locator('#dm-new').click();
  await page.locator('#dm-to').fill(to);
  await page.locator('#dm-new-text').fill(text);
  await page.locator('#dm-new-send').click();
}

test.use({ viewport: { width: 1280, height: 900 } });

test.describe('gift-wrapped messages', () => {
  // Both relays are started once and keep their events from test to test. The first test counts
  // all wraps on them and so needs them empty; the later ones filter by a person or compare counts
  // before and after.
  let inst: Inst;
  let inbox: Inst;
  test.beforeAll(async () => {
    [inst, inbox] = await Promise.all([instance(), instance()]);
  });
  test.afterAll(async () => {
    await Promise.all([inst.close(), inbox.close()]);
  });

  test('a message to a peer with an inbox relay: two wraps on the pool, the own inbox list, the peer\u2019s copy on its relay', async ({ page }) => {
    const me = person();
    const peer = person();
    // The peer's inbox list is on the pool before the page opens, so the client can find there
    // where the peer's copy has to go.
    await put(inst, [finalizeEvent({ kind: 10050, content: '', tags: [['relay', wsOf(inbox.url)]], created_at: now() }, peer.sk)]);
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await openMessages(page);
    await sendFromDialog(page, npubEncode(peer.pk), 'hello from wrenfold');
    await expect(bubbles(page)).toHaveText([/hello from wrenfold/]);
    await expect(bubbles(page).first()).toHaveClass(/out/);

    await expect.poll(() => kinds(inbox, 1059).length).toBe(1);
    const wraps = kinds(inst, 1059);
    // A wrap can be opened only by the person it is addressed to, so the sender needs a second one
    // to read the message back later. Both sides are sorted because the order of the wraps is not
    // fixed.
    expect(wraps.map((w) => w.tags.find((t) => t[0] === 'p')?.[1]).sort()).toEqual([me.pk, peer.pk].sort());
    for (const w of wraps) expect(w.pubkey === me.pk).toBe(false);
    await expect.poll(() => stored(inst, { kinds: [10050], authors: [me.pk] }).length).toBe(1);
    expect(relayTags(stored(inst, { kinds: [10050], authors: [me.pk] })[0])).toEqual([['relay', wsOf(inst.url)]]);
    // Neither relay may hold a kind 4, nor a bare kind 14: that inner message belongs inside the
    // encryption only.
    expect([...kinds(inst, 4), ...kinds(inst, 14), ...kinds(inbox, 4), ...kinds(inbox, 14)]).toEqual([]);

    const { seal, rumor } = open(kinds(inbox, 1059)[0], peer);
    // The inner message carries no signature of its own, so the seal's valid signature, together
    // with its public key, is what proves who wrote it.
    expect(verifyEvent(seal)).toBe(true);
    expect(seal.pubkey).toBe(me.pk);
    expect(rumor).toMatchObject({ kind: 14, pubkey: me.pk, content: 'hello from wrenfold', tags: [['p', peer.pk]] });
  });

  test('a peer known only to a discovery relay: its signed inbox list there routes the copy', async ({ page }) => {
    const viaDiscovery = await instance({ publicRelays: [wsOf(inbox.url)] });
    try {
      const me = person();
      const peer = person();
      // The list is put only on `inbox`, which here serves as both discovery relay and inbox
      // relay. The trailing slash spells the same relay differently from the configured URL, and
      // the copy must still arrive.
      await put(inbox, [finalizeEvent({ kind: 10050, content: '', tags: [['relay', wsOf(inbox.url) + '/']], created_at: now() }, peer.sk)]);
      await asLocalUser(page, me.sk);
      await openClient(page, viaDiscovery.url);
      await openMessages(page);
      await sendFromDialog(page, npubEncode(peer.pk), 'found you');
      await expect.poll(() => toWho(inbox, peer.pk).length).toBe(1);
      expect(open(toWho(inbox, peer.pk)[0], peer).rumor.content).toBe('found you');
    } finally {
      await viaDiscovery.close();
    }
  });

  test('an incoming message marks its conversation unread; a replayed wrap counts once', async ({ page }) => {
    test.slow();
    const me = person();
    const peer = person();
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    // the store loads 3 s after the first connection
    await expect.poll(() => page.evaluate(() => (window as any).__wfTest.dm._dmLoaded), { timeout: 10_000 }).toBe(true);
    // Kept in a variable so that the identical signed event, with the same id, can be sent again
    // below.
    const first = wrapFrom(peer, me.pk, 'are you there?');
    await put(inst, [first]);
    await expect(page.locator('#dm-badge')).toHaveText('1');
    await expect(page.locator('.notif-toast')).toContainText('sent you a message');

    // a reconnect replays the whole history on the subscription without `since`
    await page.evaluate(() => [...(globalThis as any).Relay._conns.values()].forEach((c: any) => c.ws?.close()));
    await expect.poll(() => page.evaluate(() => [...(globalThis as any).Relay._conns.values()].every((c: any) => c.status === 'ok'))).toBe(true);
    await put(inst, [wrapFrom(peer, me.pk, 'second one')]);
    // The first and second message make 2; had the replay after the reconnect counted the first
    // one again, the badge would reach 3.
    await expect(page.locator('#dm-badge')).toHaveText('2');
    await put(inst, [first]);
    // The badge already reads 2, so a check made at once would pass before the duplicate was
    // handled. The pause gives a wrong count time to show.
    await page.waitForTimeout(300);
    await expect(page.locator('#dm-badge')).toHaveText('2');

    await openMessages(page);
    const row = page.locator(`#dm-list .dm-peer[data-peer="${peer.pk}"]`);
    // Opening the messages view clears the badge, but the row stays unread because the
    // conversation itself has not been opened.
    await expect(row).toHaveClass(/unread/);
    await expect(row.locator('.dm-prev')).toHaveText('second one');
    await expect(page.locator('#dm-badge')).toBeHidden();
    await expect(page.locator('#dm-list [data-prof]')).toHaveCount(0);
  });

  test('100 messages open on 25; load older, reply as a quote, delete for me', async ({ page }) => {
    test.slow();
    const me = person();
    const peer = person();
    // Message i is dated i minutes after this start: message 0 is 100 minutes old, message 99 one
    // minute. The outer times of wraps are random, so only these inner times can put the messages
    // in order.
    const t0 = now() - 100 * 60;
    await put(inst, Array.from({ length: 100 }, (_, i) => wrapFrom(peer, me.pk, `message ${i}`, t0 + i * 60)));
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await openMessages(page);
    await page.locator(`#dm-list .dm-peer[data-peer="${peer.pk}"]`).click();
    // The newest 25 are messages 75 to 99, which leaves 75 for the button.
    await expect(bubbles(page)).toHaveCount(25);
    await expect(bubbles(page).last()).toContainText('message 99');
    await expect(page.locator('.dm-older')).toHaveText('⬆ Load older (75)');
    await page.locator('.dm-older').click();
    // One click adds 30: 25 + 30 = 55 shown, from message 45 on, and 100 - 55 = 45 still to load.
    await expect(bubbles(page)).toHaveCount(55);
    await expect(page.locator('.dm-older')).toHaveText('⬆ Load older (45)');
    expect(await page.locator('#dm-msgs').evaluate((el) => el.scrollTop)).toBe(0);

    await bubbles(page).filter({ hasText: 'message 98' }).click({ button: 'right' });
    await page.locator('.menu-pop button', { hasText: '↩ Reply' }).click();
    await expect(page.locator('.dm-reply')).toContainText('message 98');
    await page.locator('#dm-in').fill('t');
    await page.locator('#dm-in').press('Enter');
    await expect(page.locator('#dm-in')).toHaveValue('');
    const mine = bubbles(page).filter({ has: page.locator('.dm-quote') });
    await expect(mine.locator('.dm-quote')).toHaveText('message 98');
    await expect(mine.locator('.dm-body')).toContainText('t');
    await expect.poll(() => toWho(inst, peer.pk).length).toBe(1);
    // The quote travels as plain text: the quoted line after `> `, an empty line, then the reply.
    // The bubble checked above shows it as a separate quote element.
    expect(open(toWho(inst, peer.pk)[0], peer).rumor.content).toBe('> message 98\n\nt');

    // Counts wraps and deletion requests (kind 5) together. The same sum at the end shows that
    // deleting for oneself sent nothing to the relay and removed nothing from it.
    const before = kinds(inst, 1059).length + kinds(inst, 5).length;
    await bubbles(page).filter({ hasText: 'message 97' }).click({ button: 'right' });
    await page.locator('.menu-pop button', { hasText: '🗑 Delete for me' }).click();
    await expect(page.locator('#toast-root')).toContainText('deleted for you');
    // Message 97 is used because 98 now also appears as a quote in the reply, so its text would
    // not drop to zero matches.
    await expect(bubbles(page).filter({ hasText: 'message 97' })).toHaveCount(0);
    await page.reload();
    await openMessages(page);
    await page.locator(`#dm-list .dm-peer[data-peer="${peer.pk}"]`).click();
    // Seeing message 96 first proves the history has loaded again; without it, the check for 97
    // would also pass on an empty pane.
    await expect(bubbles(page).filter({ hasText: 'message 96' })).toHaveCount(1);
    await expect(bubbles(page).filter({ hasText: 'message 97' })).toHaveCount(0);
    expect(kinds(inst, 1059).length + kinds(inst, 5).length).toBe(before);
  });

  /** The user writes first to a peer who has a profile; the conversation opens beside the list. */
  async function writeFirst(page: Page, me: Person, peer: Person, text: string) {
    await put(inst, [finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'Pia' }), tags: [], created_at: now() - 60 }, peer.sk)]);
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await openMessages(page);
    await sendFromDialog(page, npubEncode(peer.pk), text);
    // The text is used as a pattern, so the bubble may hold more than the message. Characters such
    // as `?` keep their regular expression meaning: in "are you in?" it makes the n optional,
    // which still matches.
    await expect(bubbles(page)).toHaveText([new RegExp(text)]);
  }

  test('the row of the open conversation follows it: the partner’s name once known, then their answer', async ({ page }) => {
    const me = person();
    const peer = person();
    await writeFirst(page, me, peer, 'hello Pia');
    const row = page.locator(`#dm-list .dm-peer[data-peer="${peer.pk}"]`);
    await expect(row.locator('.dm-name')).toHaveText('Pia');
    // The preview puts "You: " before the user's own last message; the peer's answer below appears
    // without it.
    await expect(row.locator('.dm-prev')).toHaveText('You: hello Pia');
    await put(inst, [wrapFrom(peer, me.pk, 'hi back')]);
    await expect(bubbles(page)).toHaveCount(2);
    await expect(row.locator('.dm-prev')).toHaveText('hi back');
    await expect(row.locator('.dm-name')).toHaveText('Pia');
  });

  test('an answer in the open conversation pops no toast over its message box and leaves the half-typed reply in it; one from someone else does', async ({ page }) => {
    const me = person();
    const peer = person();
    await writeFirst(page, me, peer, 'are you in?');
    await page.locator('#dm-in').pressSequentially('one mom');
    await put(inst, [wrapFrom(peer, me.pk, 'yes, reading you')]);
    await expect(bubbles(page)).toHaveCount(2);
    // A toast that must not appear gives nothing to wait for, so the test allows it some time
    // before counting.
    await page.waitForTimeout(400);
    await expect(page.locator('.notif-toast')).toHaveCount(0);
    await expect(page.locator('#dm-badge')).toBeHidden();
    await expect(page.locator('#dm-in')).toBeFocused();
    // These keys go to whatever has the focus. "one mom" becomes "one moment" only if focus, text
    // and caret position all survived the incoming message.
    await page.keyboard.type('ent');
    await expect(page.locator('#dm-in')).toHaveValue('one moment');
    // The counter-check: a message from a stranger does pop a toast, so the zero above does not
    // come from toasts being off.
    await put(inst, [wrapFrom(person(), me.pk, 'meanwhile, elsewhere')]);
    await expect(page.locator('.notif-toast')).toContainText('sent you a message');
  });

  test('the first send extends the own inbox list once, keeping relays named elsewhere', async ({ page }) => {
    const me = person();
    const peer = person();
    // Dated 10 seconds back so that the client's extended list is newer. Kind 10050 is
    // replaceable: a relay keeps the latest one per author.
    await put(inst, [finalizeEvent({ kind: 10050, content: '', tags: [['relay', 'wss://inbox.example.org']], created_at: now() - 10 }, me.sk)]);
    const sent10050: string[] = [];
    // Must be attached before the page opens, or sockets made earlier would be missed. The pattern
    // matches published events but not subscriptions, whose filters say `kinds`.
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && /"kind":10050/.test(f.payload) && sent10050.push(f.payload)));
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await openMessages(page);
    await sendFromDialog(page, peer.pk, 'one');
    await expect(bubbles(page)).toHaveCount(1);
    await page.locator('#dm-in').fill('two');
    await page.locator('#dm-in').press('Enter');
    await expect(bubbles(page)).toHaveCount(2);
    await expect.poll(() => relayTags(stored(inst, { kinds: [10050], authors: [me.pk] })[0])).toEqual([
      ['relay', 'wss://inbox.example.org'],
      ['relay', wsOf(inst.url)],
    ]);
    // Two messages were sent but the list went out once, since after the first send it already
    // names this relay.
    expect(sent10050).toHaveLength(1);
  });
});

test('no inbox relay anywhere and a refused pool write: the sender is told the message was not delivered', async ({ page }) => {
  // With this option the relay refuses the wraps of these two unknown people, and the peer has
  // published no inbox list, so no other route is left.
  const inst = await instance({ relayWotGiftWraps: true });
  try {
    const me = person();
    const peer = person();
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await openMessages(page);
    await sendFromDialog(page, npubEncode(peer.pk), 'anyone?');
    await expect(page.locator(`#dm-list .dm-peer[data-peer="${peer.pk}"]`)).toBeVisible();
    // the only relay refuses both wraps, and says so at once
    await expect(page.locator('#toast-root')).toContainText('message not delivered — recipient has no DM inbox relays');
    expect(kinds(inst, 1059)).toEqual([]);
  } finally {
    await inst.close();
  }
});

test.describe('an extension without NIP-44', () => {
  test('sends kind 4, and shows an incoming kind 4 as "decrypting…" until the extension answers', async ({ page }) => {
    const inst = await instance();
    try {
      const me = person();
      const peer = person();
      let release: () => void = () => {};
      // The promise's executor runs at once, so `release` is already the real resolver when the
      // test calls it.
      const held = new Promise<void>((r) => (release = r));
      await page.exposeFunction('__extSign', (t: Parameters<typeof finalizeEvent>[0]) => finalizeEvent({ ...t }, me.sk));
      // Encryption answers straight away, while each decryption waits for `release`. So the user
      // can send while an incoming message stays undecrypted for as long as the test needs.
      await page.exposeFunction('__extNip04', async (op: string, other: string, text: string) => {
        if (op === 'enc') return nip04.encrypt(me.sk, other, text);
        await held;
        return nip04.decrypt(me.sk, other, text);
      });
      // Runs before the page's own scripts on each load, so the extension is there when the client
      // starts. The function is carried over to the browser and cannot see test variables, hence
      // `pk` as an argument.
      await page.addInitScript((pk) => {
        const w = window as any;
        localStorage.setItem('wf_test', '1');
        localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'nip07' }));
        // The object offers `nip04` but no `nip44`, which is what leads the client to kind 4.
        // Signing and encryption call back into the test process, so the secret key never enters
        // the page.
        w.nostr = {
          getPublicKey: async () => pk,
          signEvent: (t: unknown) => w.__extSign(t),
          nip04: { encrypt: (p: string, x: string) => w.__extNip04('enc', p, x), decrypt: (p: string, x: string) => w.__extNip04('dec', p, x) },
        };
      }, me.pk);
      await openClient(page, inst.url);
      await openMessages(page);
      await sendFromDialog(page, npubEncode(peer.pk), 'plain old dm');
      await expect.poll(() => kinds(inst, 4).length).toBe(1);
      const k4 = kinds(inst, 4)[0];
      expect(k4.pubkey).toBe(me.pk);
      expect(k4.tags).toEqual([['p', peer.pk]]);
      // Decrypting from the peer's side gives the same shared secret, which shows that the peer
      // can really read it.
      expect(nip04.decrypt(peer.sk, me.pk, k4.content)).toBe('plain old dm');
      expect(kinds(inst, 1059)).toEqual([]);

      // One second ahead, so the reply sorts after the user's message even if both fall in the
      // same second; the checks on the last bubble depend on that.
      await put(inst, [finalizeEvent({ kind: 4, content: nip04.encrypt(peer.sk, me.pk, 'reply in kind 4'), tags: [['p', me.pk]], created_at: now() + 1 }, peer.sk)]);
      await expect(bubbles(page)).toHaveCount(2);
      await expect(bubbles(page).last()).toHaveText(/decrypting…/);
      release();
      await expect(bubbles(page).last()).toContainText('reply in kind 4');
      await expect(bubbles(page).first()).toContainText('plain old dm');
    } finally {
      await inst.close();
    }
  });
});
