// Tic-tac-toe, connect four and hangman against the instance's bots.
import type { Page } from '@playwright/test';
import type { NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { unwrapEvent } from 'nostr-tools/nip59';
import { test, expect, sharedInstance } from './fixtures.ts';
import { card, openGame, cardShows, localUserOn } from './game-hub.ts';
import { sentEvents } from './events.ts';
import { TestPlayer, botDoc, seedBotGame } from '../server/bots/test-player.ts';
import type { Instance } from '../server/app.ts';

// Plays three bot games through the page and checks both sides of each move: what the hub draws,
// and what was sent to the bot or stored by it. The tests share one instance, which sharedInstance
// hands to `inst`; the helpers read it when called, so they work only once it is set. Two tests
// start a game from the hub, while the other two seed a finished or half-played board first. Moves
// wait for the card's badge, because the hub redraws on its own and a key pressed too early could
// be lost.
test.describe.configure({ timeout: 60_000 });

let inst: Instance & { dataDir: string };
sharedInstance((i) => (inst = i));

/**
 * In seconds, not milliseconds, like the ages that the tests subtract from it.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Serves checks that nothing happened, where no change on the page can be awaited. The pause comes
 * first so that a message just sent can reach the bots; a bot asked before that could already
 * count as idle.
 */
const settled = async () => {
  await new Promise((r) => setTimeout(r, 300));
  await Promise.all(inst.bots.map((b) => b.idle()));
};

const localUser = (page: Page, name?: string) => localUserOn(page, inst.url, name);

/** The texts of the gift wraps a page sent to a bot, opened with the bot's key. */
const toBot = (sent: NostrEvent[], game: 'ttt' | 'connect4' | 'hangman') =>
  sent.filter((e) => e.kind === 1059 && e.tags.some((t) => t[1] === inst.ctx.keys[game].pubkey)).map((w) => unwrapEvent(w, inst.ctx.keys[game].sk).content);

test('tic-tac-toe: key 5 plays the centre at once, the bot answers with an O, a third key changes nothing', async ({ page }) => {
  // Recording begins before the page opens, so the note that starts the game is in the list.
  const sent = sentEvents(page);
  await localUser(page);
  await openGame(page, 'ttt');
  await page.getByRole('button', { name: '🤖 Play the bot' }).click();
  // The toast is awaited first because the lookup in `sent` below runs once and is not retried.
  await expect(page.locator('.toast', { hasText: 'starting vs the bot ⭕' })).toBeVisible();
  const note = sent.find((e) => e.kind === 1)!;
  // Compares the first four tags in order; further tags may follow them.
  expect(note.tags.slice(0, 4)).toEqual([['p', inst.ctx.keys.ttt.pubkey], ['t', 'tictactoe'], ['t', 'nostr'], ['t', 'gamestr']]);
  await cardShows(page, 'Your move — tap a cell');
  await expect(card(page).locator('.game-card-sub')).toHaveText('You: X (cyan)');
  // Keys count cells from 1 and the board from 0: key 5 is sent as "5" and marks the cell with
  // data-i 4, the centre.
  await page.keyboard.press('5');
  await expect(card(page).locator('.game-badge')).toHaveText("Opponent's turn…");
  await expect(page.locator('.toast', { hasText: 'move sent ⭕' })).toBeVisible();
  // Comparing the whole list also shows that the one key press sent one message.
  expect(toBot(sent, 'ttt')).toEqual([`5\n\ng:${note.id}`]);
  await cardShows(page, 'Your move');
  await expect(card(page).locator('.ttt-cell[data-i="4"]')).toHaveText('X');
  await expect(card(page).locator('.ttt-mark.p-second')).toHaveCount(1);
  const before = await botDoc(inst.url, inst.ctx.keys.ttt.pubkey, 'wfai:ttt:' + note.id);
  // The text has the same form as a real move and names the same game, so only the sender's key
  // sets it apart.
  await new TestPlayer(inst.url).dm17(inst.ctx.keys.ttt.pubkey, `1\n\ng:${note.id}`);
  await settled();
  expect(await botDoc(inst.url, inst.ctx.keys.ttt.pubkey, 'wfai:ttt:' + note.id)).toEqual(before);
});

test('connect four: a full column says "column full"; another column drops where the bot puts the disc', async ({ page }) => {
  const me = await localUser(page);
  const bot = inst.ctx.keys.connect4.pubkey;
  const gid = 'f'.repeat(64);
  // Six rows of seven, stored row by row from the top: a cell's index is row * 7 + column.
  const cells = Array<string>(42).fill('');
  // Fills column 0 (indices 0, 7, 14, 21, 28, 35) with alternating discs. Each player gets three
  // and nobody has four in a line, so the game is still open and the first player is to move.
  for (let r = 0; r < 6; r++) cells[r * 7] = r % 2 ? '1' : '2';
  const started = now() - 60;
  // The two records name the players differently but must agree on board, start and status, since
  // they describe one position.
  await seedBotGame(
    inst,
    'connect4',
    'wfai:connect4:' + gid,
    gid,
    { root: gid, first: me.pk, second: bot, first_name: 'me', second_name: 'Connect Four bot 🤖', cells, status: 'active', started, vs_bot: true },
    { root: gid, p1: me.pk, p2: bot, p1_name: 'me', p2_name: 'Connect Four bot 🤖', cells, status: 'active', started },
    [me.pk, bot],
  );
  await openGame(page, 'connect4');
  await expect(card(page).locator('.game-badge')).toHaveText('Your move');
  await card(page).locator('.c4-cell[data-c="0"][data-r="2"]').click();
  await expect(page.locator('.toast', { hasText: 'column full' })).toBeVisible();
  // The refused click must not hand the turn over.
  await expect(card(page).locator('.game-badge')).toHaveText('Your move');
  // The click is on the top row, yet the disc belongs in row 5, the lowest free cell of an empty
  // column.
  await card(page).locator('.c4-cell[data-c="3"][data-r="0"]').click();
  await expect(card(page).locator('.c4-cell[data-c="3"][data-r="5"] .c4-slot')).toHaveClass(/p-first/);
  await expect(card(page).locator('.game-badge')).toHaveText("Opponent's turn…");
  // Row 5, column 3 is index 5 * 7 + 3 = 38. The page draws the disc before the bot has stored it,
  // hence the poll; a reply by the bot cannot change this cell.
  await expect.poll(async () => ((await botDoc(inst.url, bot, 'wfai:connect4:' + gid))?.cells as string[])[5 * 7 + 3], { timeout: 10_000 }).toBe('1');
});

test('a lost tic-tac-toe game 47 hours old is listed with its result; at 49 hours it is gone', async ({ page }) => {
  const me = await localUser(page);
  const bot = inst.ctx.keys.ttt.pubkey;
  // The bot holds X and the top row, so the user has lost as O. `age` is in seconds and sets both
  // the start and the last argument.
  const lost = (gid: string, age: number) =>
    seedBotGame(
      inst,
      'ttt',
      'wfai:ttt:' + gid,
      gid,
      { root: gid },
      { root: gid, x: bot, o: me.pk, x_name: 'Tic-tac-toe bot 🤖', cells: ['X', 'X', 'X', 'O', 'O', '', '', '', ''], status: 'over', winner_pk: bot, result: 'Tic-tac-toe bot (X) wins', started: now() - age },
      [me.pk, bot],
      now() - age,
    );
  // 169,200 and 176,400 seconds, on either side of 48 hours (172,800).
  await lost('a'.repeat(64), 47 * 3600);
  await lost('b'.repeat(64), 49 * 3600);
  await openGame(page, 'ttt');
  await expect(page.locator('.game-list .game-card')).toHaveCount(1);
  await expect(card(page).locator('.game-result')).toHaveText('💀 You lost · Tic-tac-toe bot (X) wins');
  await expect(card(page).locator('.game-badge')).toHaveText('You lost');
  await expect(card(page).locator('.game-quit')).toHaveAttribute('title', 'Remove');
});

test('hangman: the challenged friend guesses by typing, three misses draw head, body and left arm; the challenger watches', async ({ browser }) => {
  // three rounds of the hub's own redraw
  test.setTimeout(120_000);
  // browser.newPage gives each page its own context, so the two users do not share local storage.
  // Pages opened this way are closed by the test itself, in the finally block.
  const pageA = await browser.newPage();
  const pageB = await browser.newPage();
  try {
    const sentA = sentEvents(pageA);
    const sentB = sentEvents(pageB);
    const a = await localUser(pageA, 'Ada');
    const b = await localUser(pageB, 'Bea');
    await openGame(pageA, 'hangman');
    await pageA.locator('.game-search').fill(npubEncode(b.pk));
    await pageA.locator('.game-search-row').getByRole('button', { name: 'Challenge' }).click();
    await expect(pageA.locator('.toast', { hasText: 'starting hangman 🎯' })).toBeVisible();
    const note = sentA.find((e) => e.kind === 1)!;
    expect(note.content).toContain('\n\nstart\n\n#hangman #nostr #gamestr');
    const bot = inst.ctx.keys.hangman.pubkey;
    const d = 'wfai:hangman:' + note.id;
    // Waits until the bot has set up the game, because the database row below is read once,
    // without a retry.
    await expect.poll(() => botDoc(inst.url, bot, d)).toMatchObject({ guesser: b.pk, opponent: a.pk });
    // The word comes from the bot's own row, as its public document must not contain it (checked
    // near the end).
    const row = inst.ctx.db.prepare(`SELECT state FROM bot_games WHERE bot = 'hangman' AND gid = ?`).get(note.id) as { state: string };
    const word = (JSON.parse(row.state).word as string).toLowerCase();
    // Picks three letters that are sure to miss. For "jazz", z and j are dropped and q, x and v
    // remain.
    const misses = 'qxzjvkwbfgmhpy'.split('').filter((l) => !word.includes(l)).slice(0, 3);

    await openGame(pageB, 'hangman');
    await expect(card(pageB).locator('.game-card-title')).toHaveText('You are guessing');
    for (const [i, l] of misses.entries()) {
      await cardShows(pageB, 'Your turn — pick a letter');
      await expect(card(pageB).locator('.game-card-sub')).toHaveText(new RegExp(`^Misses ${i}/6`));
      await pageB.keyboard.press(l);
      // Every letter is locked after a guess, so a second one cannot go out before the next
      // drawing.
      await expect(card(pageB).locator('.hm-key:not([disabled])')).toHaveCount(0);
      await expect.poll(() => toBot(sentB, 'hangman').length).toBe(i + 1);
      expect(toBot(sentB, 'hangman')[i]).toBe(`${l}\n\ng:${note.id}`);
      await expect.poll(async () => (await botDoc(inst.url, bot, d))?.wrong, { timeout: 10_000 }).toBe(i + 1);
      // the next drawing of the hub shows the miss
      await expect(card(pageB).locator('.game-card-sub')).toHaveText(new RegExp(`^Misses ${i + 1}/6`), { timeout: 20_000 });
    }
    const figure = card(pageB).locator('.hm-gallows');
    // The head is the only circle; with body and left arm that makes three parts.
    await expect(figure.locator('circle.hm-part')).toHaveCount(1);
    await expect(figure.locator('.hm-part')).toHaveCount(3);
    expect(JSON.stringify(await botDoc(inst.url, bot, d)).toLowerCase()).not.toContain(word);

    await openGame(pageA, 'hangman');
    await expect(card(pageA).locator('.game-card-title')).toHaveText('Bea is guessing');
    await expect(card(pageA).locator('.game-badge')).toHaveText('Watching');
    await expect(card(pageA).locator('.hm-key')).toHaveCount(0);
  } finally {
    await pageA.close();
    await pageB.close();
  }
});
