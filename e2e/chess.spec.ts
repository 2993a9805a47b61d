// Chess against the instance's chess bot and between two users, the bot refereeing.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type EventTemplate } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, sharedInstance } from './fixtures.ts';
import { card, openGame, cardShows, localUserOn } from './game-hub.ts';
import { sentEvents } from './events.ts';
import { TestPlayer, botDoc } from '../server/bots/test-player.ts';
import type { Instance } from '../server/app.ts';

/**
 * Put before a start note's id, this gives the name under which botDoc looks up the bot's record
 * of that game.
 */
const D = 'wfai:chesstr:';
// two pages and a bot round trip per test
test.describe.configure({ timeout: 60_000 });
const admin = () => ({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });

/**
 * Filled in by the callback once the shared instance exists. The helpers below read it when they
 * are called, because it is still unset while this module loads.
 */
let inst: Instance & { dataDir: string };
sharedInstance((i) => (inst = i));

const botPk = () => inst.ctx.keys.chess.pubkey;
const settled = () => Promise.all(inst.bots.map((b) => b.idle()));
const openChess = (page: Page) => openGame(page, 'chess');

const localUser = (page: Page, name?: string) => localUserOn(page, inst.url, name);

// Uses an instance of its own with an empty bot list, closed in finally, so the shared one keeps
// its chess bot for the other tests.
test('with the chess bot off the hub says so in place of the start block', async ({ page }) => {
  const off = await freshInstance({ ...admin(), bots: [] });
  try {
    await page.goto(off.url + '/client');
    await openChess(page);
    await expect(page.locator('.game-splash')).toContainText(
      'No #chess bot is configured on this server yet — ask the admin to enable one in Admin → Bots.',
    );
    await expect(page.locator('.game-bot-btn')).toHaveCount(0);
    await expect(page.locator('.game-list')).toHaveText('No chess bot configured.');
  } finally {
    await off.close();
  }
});

test('playing the bot: the start note, the invitation card, a tapped move answered by the bot; a third key changes nothing', async ({ page }) => {
  // Set up before the login and the click, so that the start note is among the collected events
  // when it is looked up below.
  const sent = sentEvents(page);
  const me = await localUser(page);
  await openChess(page);
  await expect(page.locator('.game-list')).toHaveText('No games yet. Challenge someone above to start one.');
  await page.getByRole('button', { name: '🤖 Play the bot' }).click();
  await expect(page.locator('.toast', { hasText: 'starting game vs the bot ♟️' })).toBeVisible();
  const note = sent.find((e) => e.kind === 1)!;
  expect(note.tags).toEqual([['p', botPk()], ['t', 'chess'], ['t', 'nostr'], ['t', 'gamestr'], ['client', 'Wrenfold AI']]);
  expect(note.content).toBe("🤖 start #chess against the bot — I'll be White. The bot will DM me the board; I'll play my moves privately.\n\n#chess #nostr #gamestr");

  await cardShows(page, '♟️ Invited — move to accept');
  await expect(card(page).locator('.game-card-sub')).toHaveText('You: cyan (White) · 0 half-moves');
  await expect(card(page).locator('.chess-board')).not.toHaveClass(/flip/);

  await card(page).locator('[data-sq="e2"]').click();
  await card(page).locator('[data-sq="e4"]').click();
  await expect(page.locator('.toast', { hasText: 'move sent ♟️' })).toBeVisible();
  await expect(card(page).locator('.chess-board')).toHaveClass(/locked/);
  // the move went out as a gift wrap, not as a public or kind-4 event
  expect(sent.some((e) => e.kind === 1059)).toBe(true);
  expect(sent.some((e) => e.kind === 4)).toBe(false);
  // The two moves are the user's and the bot's reply. The record may not exist yet, in which case
  // the value is undefined and the poll goes on.
  await expect.poll(async () => (await botDoc(inst.url, botPk(), D + note.id))?.moves, { timeout: 10000 }).toHaveLength(2);
  const doc = (await botDoc(inst.url, botPk(), D + note.id))!;
  expect((doc.moves as string[])[0]).toBe('e2e4');
  expect(doc.white).toBe(me.pk);

  await cardShows(page, 'Your move — tap a piece');
  await expect(card(page).locator('.game-card-sub')).toHaveText('You: cyan (White) · 2 half-moves');
  await expect(card(page).locator('[data-sq="e4"]')).toHaveAttribute('data-pc', 'P');

  // A key that plays neither side names this game through its g: line, first with a move and then
  // with a resignation. The record must still equal the copy taken above, so neither a move nor a
  // status change may slip in.
  const stranger = new TestPlayer(inst.url);
  await stranger.dm17(botPk(), `d2d4\n\ng:${note.id}`);
  await stranger.dm17(botPk(), `resign\n\ng:${note.id}`);
  // The messages need a moment to reach the bot; waiting for idle straight away could end before
  // it had begun on them.
  await new Promise((r) => setTimeout(r, 300));
  await settled();
  expect(await botDoc(inst.url, botPk(), D + note.id)).toEqual(doc);
});

test('a challenge: the second user is invited as White, the challenger sees the invite from Black’s side', async ({ browser }) => {
  // Calling newPage on the browser gives each page its own context, so the two logins do not share
  // local storage. Both pages are closed by hand in finally.
  const pageA = await browser.newPage();
  const pageB = await browser.newPage();
  try {
    const sent = sentEvents(pageA);
    const a = await localUser(pageA, 'Ada');
    const b = await localUser(pageB, 'Bea');
    await openChess(pageA);
    // the challenge names its sender from the profile cache
    await pageA.evaluate((pk) => (window as unknown as { __WF: { ensureProfile: (k: string) => Promise<void> } }).__WF.ensureProfile(pk), a.pk);
    await pageA.locator('.game-search').fill(npubEncode(b.pk));
    const row = pageA.locator('.game-search-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.game-search-name')).toHaveText('Bea');
    await row.getByRole('button', { name: 'Challenge' }).click();
    await expect(pageA.locator('.toast', { hasText: 'challenge sent ♟️ — the bot will DM the board' })).toBeVisible();
    const note = sent.find((e) => e.kind === 1)!;
    // The chess_first tag names the challenged user, and the bot's record then has that key as
    // white and the challenger as black. The slice leaves later tags unchecked.
    expect(note.tags.slice(0, 6)).toEqual([['p', botPk()], ['p', b.pk], ['t', 'chess'], ['t', 'nostr'], ['t', 'gamestr'], ['chess_first', b.pk]]);
    expect(note.content.split('\n')[0]).toBe(`♟️ Ada challenged you to #chess! nostr:${npubEncode(b.pk)}`);
    await expect.poll(() => botDoc(inst.url, botPk(), D + note.id)).toMatchObject({ white: b.pk, black: a.pk });

    await openChess(pageB);
    await expect(card(pageB).locator('.game-badge')).toHaveText('♟️ Invited — move to accept');
    await expect(card(pageB).locator('.game-card-title')).toHaveText('vs Ada');

    await openChess(pageA);
    await expect(card(pageA).locator('.game-badge')).toHaveText('Invite sent to Bea');
    await expect(card(pageA).locator('.game-card-sub')).toHaveText('You: magenta (Black) · 0 half-moves');
    await expect(card(pageA).locator('.chess-board')).toHaveClass(/flip/);
    // Black's board is turned: a8 is drawn at the bottom right (read in one go: the hub may redraw meanwhile)
    const turned = () =>
      card(pageA).evaluate((el) => {
        // Screen y grows downwards. From White's side a8 is top left and h1 bottom right, so both
        // comparisons would be false; on the turned board both hold.
        const a8 = el.querySelector('[data-sq="a8"]')!.getBoundingClientRect();
        const h1 = el.querySelector('[data-sq="h1"]')!.getBoundingClientRect();
        return a8.y > h1.y && a8.x > h1.x;
      });
    await expect.poll(turned).toBe(true);
    await expect(card(pageA).locator('.chess-move-row')).toHaveCount(0);
  } finally {
    await pageA.close();
    await pageB.close();
  }
});

test('an extension login without NIP-44 moves by kind 4, and the bot applies it', async ({ page }) => {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  // The secret key stays in the test process, and the page reaches it through this function. The
  // template is copied because finalizeEvent writes the id, public key and signature onto the
  // object it is given.
  await page.exposeFunction('__extSign', (t: EventTemplate) => finalizeEvent({ ...t }, sk));
  await page.exposeFunction('__extNip04', (op: string, peer: string, text: string) => (op === 'enc' ? nip04.encrypt(sk, peer, text) : nip04.decrypt(sk, peer, text)));
  // Runs before the page's own scripts on each load. The public key comes in as an argument, since
  // a function sent to the page cannot see the test's variables.
  await page.addInitScript((p) => {
    const w = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> & { nostr: unknown };
    // The extension offers nip04 and no nip44 member, which is the condition that leads the client
    // to send the move as kind 4.
    w.nostr = {
      getPublicKey: async () => p,
      signEvent: (t: unknown) => w.__extSign(t),
      nip04: { encrypt: (peer: string, x: string) => w.__extNip04('enc', peer, x), decrypt: (peer: string, x: string) => w.__extNip04('dec', peer, x) },
    };
    localStorage.setItem('wf_test', '1');
    // sessionStorage outlives a reload in the same tab, so the login is written once and a later
    // load keeps what the client has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'nip07' }));
  }, pk);
  const sent = sentEvents(page);
  await page.goto(inst.url + '/client');
  await openChess(page);
  await page.getByRole('button', { name: '🤖 Play the bot' }).click();
  await expect(page.locator('.toast', { hasText: 'starting game vs the bot ♟️' })).toBeVisible();
  const note = sent.find((e) => e.kind === 1)!;
  await cardShows(page, '♟️ Invited — move to accept');
  // The move is typed in algebraic notation while the bot records it by squares, so Nf3 ends up as
  // g1f3.
  await card(page).locator('.chess-move-input').fill('Nf3');
  await card(page).locator('.chess-move-input').press('Enter');
  await expect(page.locator('.toast', { hasText: 'move sent ♟️' })).toBeVisible();
  const dm = sent.find((e) => e.kind === 4)!;
  // The tags show only the bot's key; the game's id travels inside the encrypted text.
  expect(dm.tags).toEqual([['p', botPk()]]);
  // NIP-04 derives the same secret from either side's private key and the other's public key, so
  // the sender can decrypt its own message.
  expect(nip04.decrypt(sk, botPk(), dm.content)).toBe(`Nf3\n\ng:${note.id}`);
  await expect.poll(async () => (await botDoc(inst.url, botPk(), D + note.id))?.moves, { timeout: 10000 }).toHaveLength(2);
  expect(((await botDoc(inst.url, botPk(), D + note.id))!.moves as string[])[0]).toBe('g1f3');
});

test('"✕" resigns and hides the game for good', async ({ page }) => {
  const sent = sentEvents(page);
  await localUser(page);
  await openChess(page);
  await page.getByRole('button', { name: '🤖 Play the bot' }).click();
  // Polls the collected events, because the click can return before the note is sent.
  await expect.poll(() => sent.find((e) => e.kind === 1)).toBeTruthy();
  const root = sent.find((e) => e.kind === 1)!.id;
  await cardShows(page, '♟️ Invited — move to accept');
  const quit = card(page).locator('.game-quit');
  await expect(quit).toHaveAttribute('title', 'Resign & remove');
  await quit.click();
  await expect(page.locator('.uiconfirm-msg')).toHaveText('Resign and remove this game?');
  await page.locator('.uiconfirm [data-uc="1"]').click();
  await expect(page.locator('.game-list')).toHaveText('No games yet. Challenge someone above to start one.');
  await expect.poll(async () => (await botDoc(inst.url, botPk(), D + root))?.status, { timeout: 10000 }).not.toBe('active');
  // The hidden game is remembered by its start note's id in localStorage, which survives the
  // reload below and keeps the game off the list.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('wf_chess_hidden') ?? '[]'))).toEqual([root]);
  await page.reload();
  await openChess(page);
  await expect(page.locator('.game-list')).toHaveText('No games yet. Challenge someone above to start one.');
});

test('a guest pressing "🤖 Play the bot" is asked to log in and nothing is published', async ({ page }) => {
  const sent = sentEvents(page);
  await page.goto(inst.url + '/client');
  await openChess(page);
  await expect(page.locator('.game-list')).toHaveText('No games yet. Challenge someone above to start one.');
  await page.getByRole('button', { name: '🤖 Play the bot' }).click();
  await expect(page.locator('.toast', { hasText: 'Log in to interact' })).toBeVisible();
  await expect(page.locator('.toast', { hasText: 'could not start game' })).toBeVisible();
  // Both toasts are awaited before the events are counted, so the attempt has run its course by
  // then. The check looks for kind 1, the kind of the start note.
  expect(sent.filter((e) => e.kind === 1)).toEqual([]);
});

test('the bot has a profile: its matchup note shows its name, and names it in the text', async ({ page }) => {
  await localUser(page, 'Ada');
  await openChess(page);
  await page.getByRole('button', { name: '🤖 Play the bot' }).click();
  await expect(page.locator('.toast', { hasText: 'starting game vs the bot ♟️' })).toBeVisible();
  await page.locator('#nav .nav-item[data-view="global"]').click();
  // The shared instance may hold matchup notes from earlier tests, hence first; data-pk limits the
  // search to notes by the bot.
  const matchup = page.locator(`article.note[data-pk="${botPk()}"]`, { hasText: 'New #chess game' }).first();
  await expect(matchup).toBeVisible({ timeout: 15_000 });
  await expect(matchup.locator('.hd .name')).toHaveText('Chess bot 🤖');
  // drawn once the profile is known, a mention of the bot reads its name too
  await page.reload();
  await page.locator('#nav .nav-item[data-view="global"]').click();
  await expect(matchup.locator('.mention', { hasText: '@Chess bot 🤖' })).toBeVisible({ timeout: 15_000 });
  // Checked once the named mention is on screen, since a negative check made earlier could pass
  // before the note was drawn.
  await expect(matchup).not.toContainText('@profile');
});
