// Blackjack against the instance's dealer bot, over the command channel.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, sharedInstance } from './fixtures.ts';
import { card, commands, openGame } from './game-hub.ts';
import { sentEvents } from './events.ts';
import { TestPlayer, relayQuery, seedBotGame } from '../server/bots/test-player.ts';
import { deckFor, handVal, tableSuffix } from '../server/bots/blackjack.ts';

test.describe.configure({ timeout: 90_000 });

const SUITS: Record<string, string> = { S: '♠', H: '♥', D: '♦', C: '♣' };
const shown = (c: string) => (c[0] === 'T' ? '10' : c.slice(0, -1)) + SUITS[c.slice(-1)];

const openBlackjack = (page: Page) => openGame(page, 'blackjack', { appTimeout: 20_000 });

test('solo: the start command, a seeded deal of 100, hitting past 21', async ({ page }) => {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  // a seed whose first hand is under 21 and busts within two hits
  let seed = '';
  let deck: string[] = [];
  let hits = 0;
  for (let i = 0; !seed; i++) {
    const d = deckFor(`s${i}`, tableSuffix(`s${i}`, pk, 1), 1);
    const hand = [d[0], d[2]];
    if (handVal(hand) >= 21) continue;
    const h1 = handVal([...hand, d[4]]);
    const h2 = handVal([...hand, d[4], d[5]]);
    if (h1 > 21 || (h1 < 21 && h2 > 21)) [seed, deck, hits] = [`s${i}`, d, h1 > 21 ? 1 : 2];
  }
  const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], testHooks: true, deckSeed: seed });
  try {
    const bot = inst.ctx.keys.blackjack.pubkey;
    const sent = sentEvents(page);
    await asLocalUser(page, sk);
    await page.goto(inst.url + '/client');
    await openBlackjack(page);
    await page.getByRole('button', { name: '🃏 New game — vs the dealer' }).click();
    await expect(page.locator('.toast', { hasText: 'new game… 🃏' })).toBeVisible();
    const cmd = sent.filter((e) => e.kind === 30078);
    expect(cmd).toHaveLength(1);
    expect(cmd[0].tags).toEqual([['d', 'wfai:blackjack:cmd:' + pk], ['t', 'blackjackcmd'], ['p', bot], ['nofederate', '1'], ['client', 'Wrenfold AI']]);
    expect(Object.keys(JSON.parse(cmd[0].content))).toEqual(['action', 'ts']);
    expect(JSON.parse(cmd[0].content).action).toBe('start');
    expect(sent.filter((e) => e.kind === 1).map((e) => e.content)).toEqual([]);
    await expect(card(page).locator('.game-card-title')).toHaveText('Blackjack vs dealer', { timeout: 20_000 });
    await expect(card(page).locator('.game-badge')).toHaveText('place your bet');

    await card(page).locator('.bj-chip[data-chip="100"]').click();
    await card(page).getByRole('button', { name: 'Deal hand ▶' }).click();
    await expect(page.locator('.toast', { hasText: 'dealing… 🃏' })).toBeVisible();
    expect(commands(sent).at(-1)).toMatchObject({ action: 'deal', bet: 100 });
    const mine = card(page).locator('.bj-me .bj-card');
    await expect(mine).toHaveText([shown(deck[0]), shown(deck[2])], { timeout: 20_000 });
    await expect(card(page).locator('.bj-myval')).toHaveText(String(handVal([deck[0], deck[2]])));
    for (let i = 0; i < hits; i++) {
      await card(page).getByRole('button', { name: 'Hit' }).click();
      await expect(mine).toHaveCount(3 + i, { timeout: 20_000 });
    }
    const final = [deck[0], deck[2], deck[4], ...(hits === 2 ? [deck[5]] : [])];
    await expect(card(page).locator('.bj-myval')).toHaveText(`${handVal(final)} · BUST`);
    await expect(card(page).locator('.bj-dealer .bj-label')).toHaveText(`DEALER · ${handVal([deck[1], deck[3]])}`, { timeout: 20_000 });
    await expect(card(page).locator('.game-result')).toHaveText('💀 You lost 100 · place your bet to deal again');
  } finally {
    await inst.close();
  }
});

test.describe('on one instance', () => {
  let inst: Awaited<ReturnType<typeof freshInstance>>;
  sharedInstance((i) => (inst = i), { testHooks: true, deckSeed: 'e2e' });
  const bot = () => inst.ctx.keys.blackjack.pubkey;
  const docOf = async (d: string) => {
    const evs = await relayQuery(inst.url, [{ kinds: [30078], authors: [bot()], '#d': [d] }]);
    return evs[0] ? JSON.parse(evs[0].content) : null;
  };
  async function user(page: Page) {
    const sk = generateSecretKey();
    await asLocalUser(page, sk);
    await page.goto(inst.url + '/client');
    return getPublicKey(sk);
  }

  test('a stack of 120: chips 5, 25, 100 and MAX; a chip survives the poll; a typed 9999 goes out as 120', async ({ page }) => {
    const sent = sentEvents(page);
    const me = await user(page);
    const suffix = 'c'.repeat(16);
    const table = { suffix, bot: bot(), seats: [bot(), me], left: [], names: {}, hands: {}, stacks: { [me]: 120 }, bet: {}, done: {}, results: {}, payouts: {}, status: 'betting', round_no: 0, log: [] };
    await seedBotGame(inst, 'blackjack', 'wfai:blackjack:' + suffix, suffix, { ...table, deck: [], dealer: [], revealed: false }, table, [me]);
    await openBlackjack(page);
    await expect(card(page).locator('.bj-chip')).toHaveText(['5', '25', '100', 'MAX']);
    await card(page).locator('.bj-chip[data-chip="25"]').click();
    await expect(card(page).locator('.bj-bet-amt')).toHaveText('25');
    // the hub poll draws the card afresh; the chip was kept
    await card(page).evaluate((el) => ((el as HTMLElement & { _old?: boolean })._old = true));
    await expect.poll(() => card(page).evaluate((el) => !(el as HTMLElement & { _old?: boolean })._old), { timeout: 15_000 }).toBe(true);
    await expect(card(page).locator('.bj-bet-amt')).toHaveText('25');
    await card(page).locator('.bj-bet-input').fill('9999');
    await card(page).getByRole('button', { name: 'Deal hand ▶' }).click();
    await expect.poll(() => commands(sent).at(-1)).toMatchObject({ action: 'deal', bet: 120 });
  });

  test('a friend’s table: hit then stand within a second both apply; another key on my channel changes nothing', async ({ page }) => {
    const me = await user(page);
    const friend = new TestPlayer(inst.url);
    // a start note whose table deals the user no 21 and two cards that a hit keeps under 21 (a soft hand
    // can fall back under 21 after a hit, so the two cards are checked apart), and the friend no 21
    let note: NostrEvent | null = null;
    for (let i = 0; !note; i++) {
      const n = finalizeEvent({ kind: 1, content: `🃏 Dealing a #blackjack table — nostr:${npubEncode(me)} you're seated! (${i})\n\n#blackjack #nostr #gamestr`, tags: [['p', bot()], ['p', me], ['t', 'blackjack']], created_at: Math.floor(Date.now() / 1000) }, friend.sk) as NostrEvent;
      const d = deckFor('e2e', n.id, 1);
      if (handVal([d[0], d[3]]) < 21 && handVal([d[1], d[4]]) < 21 && handVal([d[1], d[4], d[6]]) < 21) note = n;
    }
    await friend.send(note);
    await expect.poll(() => docOf('wfai:blackjack:' + note!.id)).toMatchObject({ status: 'betting' });
    await friend.command(bot(), { action: 'deal', gameid: note.id, bet: 25 });
    await expect.poll(() => docOf('wfai:blackjack:' + note!.id)).toMatchObject({ status: 'playing' });
    await openBlackjack(page);
    await expect(card(page).locator('.game-card-title')).toHaveText('Blackjack · 2 seats');
    await expect(card(page).locator('.game-badge')).toHaveText('Your move');
    await card(page).getByRole('button', { name: 'Hit' }).click();
    await card(page).getByRole('button', { name: 'Stand' }).click();
    await expect(card(page).locator('.bj-locked')).toHaveText('✋ Locked in — the dealer plays when the table\'s done.', { timeout: 20_000 });
    const doc = await docOf('wfai:blackjack:' + note.id);
    expect(doc.hands[me]).toHaveLength(3);
    expect(doc.done[me]).toBe(true);
    expect(doc.log.map((l: { t: string }) => l.t).join('\n')).toMatch(/stands on/);
    const stranger = new TestPlayer(inst.url);
    await stranger.command(bot(), { action: 'leave', gameid: note.id }, { d: 'wfai:blackjack:cmd:' + me });
    await new Promise((r) => setTimeout(r, 500));
    await Promise.all(inst.bots.map((b) => b.idle()));
    expect(await docOf('wfai:blackjack:' + note.id)).toEqual(doc);
  });

  test('seated by a friend, leaving hides the table; a solo start brings the list back; clearing two tables waits 11 s once', async ({ page }) => {
    const sent = sentEvents(page);
    const me = await user(page);
    const friend = new TestPlayer(inst.url);
    const seat = (i: number) => friend.note(`🃏 Dealing a #blackjack table — nostr:${npubEncode(me)} you're seated! ${i}\n\n#blackjack #nostr #gamestr`, [['p', bot()], ['p', me], ['t', 'blackjack']]);
    const first = await seat(1);
    await expect.poll(() => docOf('wfai:blackjack:' + first.id)).not.toBeNull();
    await openBlackjack(page);
    await expect(card(page).locator('.game-card-title')).toHaveText('Blackjack · 2 seats');
    await card(page).getByRole('button', { name: 'Leave', exact: true }).click();
    await expect(page.locator('.uiconfirm-msg')).toHaveText('Leave this table? You keep your chips.');
    await page.locator('.uiconfirm [data-uc="1"]').click();
    await expect(page.locator('.toast', { hasText: 'left the table 👋' })).toBeVisible();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('wf_bj_hidden') ?? '[]'))).toEqual([first.id]);
    await expect.poll(async () => (await docOf('wfai:blackjack:' + first.id))?.left).toEqual([me]);

    await page.getByRole('button', { name: '🃏 New game — vs the dealer' }).click();
    expect(await page.evaluate(() => localStorage.getItem('wf_bj_hidden'))).toBeNull();
    // the solo table first: a start that reaches the bot after a new seat resumes that table instead
    const solo = async () =>
      (await relayQuery(inst.url, [{ kinds: [30078], authors: [bot()] }])).filter((e) => {
        const t = JSON.parse(e.content);
        return !t.root && Array.isArray(t.seats) && t.seats.length === 2 && t.seats.includes(me);
      }).length;
    await expect.poll(solo).toBe(1);
    const second = await seat(2);
    await expect.poll(() => docOf('wfai:blackjack:' + second.id)).not.toBeNull();
    await openBlackjack(page);
    await expect(page.locator('.game-list .game-card')).toHaveCount(2, { timeout: 20_000 });
    const clear = page.getByRole('button', { name: '✕ Clear all' });
    await expect(clear).toBeVisible();
    await clear.click();
    await expect(page.locator('.uiconfirm-msg')).toHaveText('Clear all 2 tables from your list? You keep your chips.');
    await page.locator('.uiconfirm [data-uc="1"]').click();
    await expect(page.locator('.toast', { hasText: 'clearing 1/2…' })).toBeVisible();
    await expect(page.locator('.toast', { hasText: 'cleared 🧹' })).toBeVisible({ timeout: 20_000 });
    const leaves = sent.filter((e) => e.kind === 30078 && JSON.parse(e.content).action === 'leave');
    expect(leaves).toHaveLength(3);
    const [a, b] = leaves.slice(1).map((e) => JSON.parse(e.content).ts as number);
    expect(b - a).toBeGreaterThanOrEqual(11_000);
    expect(b - a).toBeLessThan(20_000);
    await expect(page.locator('.game-list')).toHaveText('No tables yet. Deal one above.');
  });
});
