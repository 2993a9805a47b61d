// Texas hold'em against the instance's bot: hole cards encrypted to each player, actions on the command channel.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, sharedInstance } from './fixtures.ts';
import { card, commands, openGame } from './game-hub.ts';
import { TestPlayer, relayQuery, seedBotGame } from '../server/bots/test-player.ts';
import { dealOf, holdemDeck, holdemSuffix } from '../server/bots/holdem.ts';

// The limit holds for each test of the file. Single steps here may wait up to 20 s for the first
// drawn cards, so several slow waits in a row still have to fit in it.
test.describe.configure({ timeout: 90_000 });

/**
 * Index order matters: a card is a number from 0 to 51, its rank is the number modulo 13 into this
 * string, its suit the whole thirteens into SUITS.
 */
const RANKS = '23456789TJQKA';
const SUITS = ['♠', '♥', '♦', '♣'];
/**
 * Turns a card number into the text the page prints. 8 gives rank index 8, 'T', printed as 10, and
 * suit 0, so 10♠; 21 has the same rank index and suit 1, so 10♥.
 */
const shown = (c: number) => (RANKS[c % 13] === 'T' ? '10' : RANKS[c % 13]) + SUITS[Math.floor(c / 13)];
/**
 * The instance gets this as its deck seed, and the first test feeds the same value to holdemSuffix
 * and holdemDeck. That is how it knows the table id and the cards beforehand; the two uses must
 * stay equal.
 */
const SEED = 'hm-e2e';

/** Stops the page's clock (2 s on, so the jump never lands in the past): from here only `runFor` moves it. */
const hold = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);

/**
 * With `hold` the clock is stopped in the beforeHub callback, so later polls fire only when a test
 * calls `runFor`.
 */
const openHoldem = (page: Page, o: { hold?: boolean } = {}) => openGame(page, 'holdem', { appTimeout: 20_000, beforeHub: o.hold ? () => hold(page) : undefined });

/** What the page sends to the relay: events, and the filters of its queries. */
function wire(page: Page) {
  // Both arrays are returned at once and go on filling as frames are sent, so a test can keep the
  // reference and read it later. Call wire before `goto`: a socket opened earlier would not be
  // heard.
  const events: NostrEvent[] = [];
  const reqs: Record<string, unknown>[][] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m[0] === 'EVENT') events.push(m[1]);
        // A REQ frame is the word, a subscription id, then filters; cutting the first two leaves
        // one array of filters per query.
        if (m[0] === 'REQ') reqs.push(m.slice(2));
      } catch {
        /* not ours */
      }
    }),
  );
  return { events, reqs };
}

/**
 * NIP-44 derives the same key from either side's secret and the other's public key, so a player's
 * secret with the bot's public key opens what the bot encrypted. With any other secret the
 * decryption throws, which the first test relies on. The result is the array of card numbers.
 */
const open = (sk: Uint8Array, bot: string, ct: string) => JSON.parse(nip44.decrypt(ct, nip44.getConversationKey(sk, bot)));

/** A saved extension login whose window.nostr signs in the test process; NIP-44 only when `decrypt` is given. */
async function asExtensionUser(page: Page, sk: Uint8Array, decrypt?: (peer: string, ct: string) => string) {
  // Bindings and the init script must both be in place before the first navigation. The secret key
  // stays in the test process; the page gets only the public key and functions that call back
  // here.
  await page.exposeBinding('__extSign', (_src, t: EventTemplate) => finalizeEvent(t, sk));
  if (decrypt) await page.exposeBinding('__extDec', (_src, peer: string, ct: string) => decrypt(peer, ct));
  await page.addInitScript(
    ([pk, n44]) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const nostr: Record<string, unknown> = {
        getPublicKey: async () => pk,
        signEvent: (t: unknown) => w.__extSign(t),
        nip04: { encrypt: async () => '', decrypt: async () => '' },
      };
      // Without `decrypt` the property is left out altogether, so the page meets an extension that
      // has no NIP-44, not one whose NIP-44 fails.
      if (n44) nostr.nip44 = { encrypt: async () => '', decrypt: (p: string, c: string) => w.__extDec(p, c) };
      Object.assign(window, { nostr });
      localStorage.setItem('wf_test', '1');
      // The init script runs on every load, but the saved login is written only on the first one
      // in a tab. window.nostr is set before this return because it is lost with each page.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'nip07' }));
    },
    [getPublicKey(sk), !!decrypt] as const,
  );
}

test.describe('on one instance', () => {
  let inst: Awaited<ReturnType<typeof freshInstance>>;
  sharedInstance((i) => (inst = i), { testHooks: true, deckSeed: SEED });
  // A function, not a constant: `inst` is still unset while the describe body runs and is assigned
  // only once the shared instance is up.
  const bot = () => inst.ctx.keys.holdem.pubkey;
  // Reads the newest document the bot has published under this `d` tag, or null when there is
  // none, so callers can poll until it appears.
  const docOf = async (d: string) => {
    const evs = await relayQuery(inst.url, [{ kinds: [30078], authors: [bot()], '#d': [d] }]);
    return evs.sort((a, b) => b.created_at - a.created_at)[0] ? JSON.parse(evs.sort((a, b) => b.created_at - a.created_at)[0].content) : null;
  };
  /** A table seeded as the bot's document, the user to act with a ciphertext for them. */
  async function seedTable(me: string, ct: string) {
    // Eight random bytes as 16 hex digits give each table its own id, so tables on the shared
    // instance do not overwrite one another.
    const suffix = generateSecretKey().slice(0, 8).reduce((s, b) => s + b.toString(16).padStart(2, '0'), '');
    // The numbers must agree with each other: both players began with 1000, the user has put in 10
    // and keeps 990, the bot has put in 20 and keeps 980. `to_act` is the user, which makes the
    // page draw the controls, and `hole_enc` has an entry for the user alone.
    const content = {
      status: 'betting', seats: [me, bot()], left: [], names: {}, stacks: { [me]: 990, [bot()]: 980 }, street_bet: { [me]: 10, [bot()]: 20 },
      contrib: { [me]: 10, [bot()]: 20 }, folded: [], allin: [], winners: {}, board: [], to_act: me, to_call: 20, min_raise: 20, sb: 10, bb: 20,
      button: 0, hand_no: 1, hole_enc: { [me]: ct }, bot_pub: bot(), log: [],
    };
    await seedBotGame(inst, 'holdem', 'wfai:holdem:' + suffix, suffix, content, content, [me]);
    return suffix;
  }

  test('solo: the start command, the seeded hole cards decrypted by the page alone, a fold and its result overlay', async ({ page }) => {
    const sk = generateSecretKey();
    const me = getPublicKey(sk);
    // Listening starts before the page is opened, so the start command cannot slip past.
    const sent = wire(page).events;
    await page.clock.install();
    await asLocalUser(page, sk);
    await page.goto(inst.url + '/client');
    await openHoldem(page);
    await page.getByRole('button', { name: '🤖 New game — heads-up vs the bot' }).click();
    await expect(page.locator('.toast', { hasText: 'dealing… 🃏' })).toBeVisible();
    const cmd = sent.filter((e) => e.kind === 30078);
    expect(cmd).toHaveLength(1);
    // Compares the first four tags in their order; further tags after them would not fail the
    // test.
    expect(cmd[0].tags.slice(0, 4)).toEqual([['d', 'wfai:holdem:cmd:' + me], ['t', 'holdemcmd'], ['p', bot()], ['nofederate', '1']]);
    expect(JSON.parse(cmd[0].content)).toEqual({ action: 'start', ts: expect.any(Number) });

    // The id is computed from the seed, the player and the number 1, so the test can ask for the
    // document without reading the id from the page.
    const suffix = holdemSuffix(SEED, me, 1);
    await expect.poll(() => docOf('wfai:holdem:' + suffix)).toMatchObject({ hand_no: 1, to_act: me });
    const doc = await docOf('wfai:holdem:' + suffix);
    // the button (the user) is dealt last heads-up
    const deal = dealOf(holdemDeck(SEED, suffix, 1), [bot(), me]);
    const ct = doc.hole_enc[me];
    expect(open(sk, bot(), ct)).toEqual(deal.hole[me]);
    // A stranger's key must fail, and the next check shows that no other seat's cards are listed,
    // the bot's included.
    expect(() => open(generateSecretKey(), bot(), ct)).toThrow();
    expect(Object.keys(doc.hole_enc)).toEqual([me]);

    await expect(card(page).locator('.hm-hole .bj-card')).toHaveText(deal.hole[me].map(shown), { timeout: 20_000 });
    await expect(card(page).locator('.game-badge')).toHaveText('Your move');
    // The user is on the button with the small blind of 10 against 20, so 10 is left to call. The
    // lowest raise goes to 40: the bet of 20 plus a raise of 20.
    await expect(card(page).locator('.hm-controls button')).toHaveText(['Fold', 'Call 10', 'Raise', 'All-in']);
    await expect(card(page).locator('.hm-raise')).toHaveAttribute('placeholder', '40');
    await expect(card(page).locator('.hm-board .hm-place')).toHaveCount(5);

    // a held clock from here: the loads after the action fall due at known times
    await hold(page);
    await card(page).getByRole('button', { name: 'Fold' }).click();
    await expect(page.locator('.toast', { hasText: 'fold sent 🃏' })).toBeVisible();
    expect(commands(sent).at(-1)).toEqual({ action: 'fold', ts: expect.any(Number) });
    // The server runs on real time while the page's clock stands still. Waiting for hand 2 first
    // makes sure the result is published before the page is allowed to load it; otherwise that
    // load could still read hand 1.
    await expect.poll(async () => (await docOf('wfai:holdem:' + suffix))?.hand_no).toBe(2);
    // the load 2500 ms after the action brings the result
    await page.clock.runFor(2500);
    const overlay = page.locator('.hm-result');
    await expect(overlay).toHaveCount(1);
    await expect(overlay).toHaveClass('hm-result loss');
    // The 30 is the two blinds, 10 and 20, since the fold comes before any other bet.
    await expect(overlay).toHaveText(/🪦\s*YOU LOST\s*.*wins 30 uncontested · hand #1\s*tap to continue/);
    // Together with the next step this brackets the overlay's lifetime: still there after 5100 ms,
    // gone by 5500 ms.
    await page.clock.runFor(5100);
    await expect(overlay).toBeVisible();
    await page.clock.runFor(400);
    await expect(overlay).toHaveCount(0);
    await expect(card(page).locator('.game-result')).toContainText('Hand #1 done');

    // back to the view: the same hand pops nothing
    await page.locator('.nav-item[data-view="blackjack"]').first().click();
    await openHoldem(page);
    await page.clock.runFor(6500);
    // The subtitle proves that the table has been drawn again with hand 2; only then does the
    // missing overlay mean anything.
    await expect(card(page).locator('.game-card-sub')).toHaveText('blinds 10/20 · hand #2');
    await expect(overlay).toHaveCount(0);
  });

  test('an extension without NIP-44 shows "cards in your DMs…"; one whose first decryption fails shows the cards at the next load', async ({ browser }) => {
    // Two contexts keep the saved logins apart. They are opened by hand, so the `finally` block
    // has to close them.
    const plain = await (await browser.newContext()).newPage();
    const flaky = await (await browser.newContext()).newPage();
    try {
      const [a, b] = [generateSecretKey(), generateSecretKey()];
      const enc = (sk: Uint8Array) => nip44.encrypt('[8,21]', nip44.getConversationKey(inst.ctx.keys.holdem.sk, getPublicKey(sk)));
      await seedTable(getPublicKey(a), enc(a));
      await seedTable(getPublicKey(b), enc(b));
      let tries = 0;
      await asExtensionUser(plain, a);
      await asExtensionUser(flaky, b, (peer, ct) => {
        // The throw reaches the page as a rejected promise, like a user who declines once; the
        // second call decrypts normally.
        if (++tries === 1) throw new Error('user refused');
        return nip44.decrypt(ct, nip44.getConversationKey(b, peer));
      });
      for (const p of [plain, flaky]) {
        await p.clock.install();
        await p.goto(inst.url + '/client');
        // With the clock held no poll can retry in between, so the placeholder stays on both pages
        // and `tries` is exactly 1 when it is checked.
        await openHoldem(p, { hold: true });
        await expect(card(p).locator('.hm-hole')).toHaveText('cards in your DMs…', { timeout: 20_000 });
      }
      expect(tries).toBe(1);
      // Six seconds are enough for the next load. The flaky page then makes one more attempt and
      // shows 8 and 21 as 10♠ and 10♥, while the plain one keeps its placeholder.
      for (const p of [plain, flaky]) await p.clock.runFor(6000);
      await expect(card(flaky).locator('.hm-hole .bj-card')).toHaveText(['10♠', '10♥']);
      expect(tries).toBe(2);
      await expect(card(plain).locator('.hm-hole')).toHaveText('cards in your DMs…');
    } finally {
      await plain.context().close();
      await flaky.context().close();
    }
  });

  test('while the raise box has the focus no query goes out for two polls; the typed draft survives the redraw after it', async ({ page }) => {
    const sk = generateSecretKey();
    const me = getPublicKey(sk);
    const { reqs } = wire(page);
    await seedTable(me, nip44.encrypt('[0,1]', nip44.getConversationKey(inst.ctx.keys.holdem.sk, me)));
    await page.clock.install();
    await asLocalUser(page, sk);
    await page.goto(inst.url + '/client');
    await openHoldem(page);
    const box = card(page).locator('.hm-raise');
    await expect(box).toBeVisible({ timeout: 20_000 });
    // Counts the queries with at least one filter that names the bot as author, so other traffic
    // of the page does not disturb the comparison.
    const tableQueries = () => reqs.filter((f) => f.some((x) => Array.isArray(x.authors) && x.authors.includes(bot()))).length;
    await box.click();
    await box.pressSequentially('150');
    const before = tableQueries();
    await page.clock.runFor(12_500);
    expect(tableQueries()).toBe(before);
    await card(page).locator('.game-card-title').click();
    // A mark on the present element: a redraw that replaces the card drops it. Its absence below
    // proves that the draft was carried into a new box and not merely left in the old one.
    await card(page).evaluate((el) => ((el as HTMLElement).dataset.old = '1'));
    await page.clock.runFor(6000);
    await expect.poll(tableQueries).toBeGreaterThan(before);
    await expect(card(page)).not.toHaveAttribute('data-old', '1');
    await expect(card(page).locator('.hm-raise')).toHaveValue('150');
  });

  test('a friends’ table: each player sees only their own cards; a command from the player not to act changes nothing', async ({ page, browser }) => {
    const [skA, skB] = [generateSecretKey(), generateSecretKey()];
    const [a, b] = [getPublicKey(skA), getPublicKey(skB)];
    const pageB = await (await browser.newContext()).newPage();
    try {
      await asLocalUser(page, skA);
      await asLocalUser(pageB, skB);
      const sent = wire(page).events;
      await page.goto(inst.url + '/client');
      await openHoldem(page);
      await page.locator('.game-search').fill(npubEncode(b));
      await page.getByRole('button', { name: 'Seat' }).click();
      await page.getByRole('button', { name: 'Deal table ▶' }).click();
      await expect(page.locator('.toast', { hasText: 'dealing… 🃏' })).toBeVisible();
      // The friends' table starts from a public note, and that note's id becomes the table id in
      // the `d` tag and in `root`.
      const note = sent.find((e) => e.kind === 1)!;
      expect(note.content).toBe(`🃏 Dealing a #holdem table — nostr:${npubEncode(b)} you're seated! Check your DMs for your hole cards.\n\n#holdem #poker #nostr #gamestr`);
      expect(note.tags.slice(0, 6)).toEqual([['p', bot()], ['p', b], ['t', 'holdem'], ['t', 'poker'], ['t', 'nostr'], ['t', 'gamestr']]);
      await expect.poll(() => docOf('wfai:holdem:' + note.id)).toMatchObject({ root: note.id, to_act: a });
      const doc = await docOf('wfai:holdem:' + note.id);

      await pageB.goto(inst.url + '/client');
      await openHoldem(pageB);
      for (const [p, sk, pk] of [[page, skA, a], [pageB, skB, b]] as const) {
        // The expected cards come from the published document, opened with each player's own key,
        // because this deal is not recomputed from the seed.
        const own = open(sk, bot(), doc.hole_enc[pk]);
        await expect(card(p).locator('.hm-hole .bj-card')).toHaveText(own.map(shown), { timeout: 20_000 });
        // no card at the other seat
        await expect(card(p).locator('.hm-seat .bj-card')).toHaveCount(0);
      }
      await expect(card(page).locator('.game-badge')).toHaveText('Your move');
      await expect(card(pageB).locator('.hm-controls')).toHaveText(/^Waiting on .+…$/);

      // The page gives the waiting player no buttons, so the fold out of turn is signed with their
      // key and sent straight to the relay.
      const friend = new TestPlayer(inst.url, skB);
      await friend.command(bot(), { action: 'fold', gameid: note.id }, { game: 'holdem' });
      // `idle` alone could return before the command has reached the bots, and the comparison
      // would then pass without testing anything. The pause gives it time to arrive.
      await new Promise((r) => setTimeout(r, 500));
      await Promise.all(inst.bots.map((x) => x.idle()));
      expect(await docOf('wfai:holdem:' + note.id)).toEqual(doc);
    } finally {
      await pageB.context().close();
    }
  });
});
