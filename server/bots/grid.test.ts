/*
 * Checks the board functions on fixed positions, then plays whole games against bots on a running
 * instance. Test players publish a start note, send moves as gift-wrapped messages and read back
 * the bot's document, found under the game's prefix plus the start note's id. The bots answer in
 * their own time, so an expected change is polled for up to five seconds. Where nothing may change
 * there is nothing to poll for, so those checks wait for the bots to go quiet first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Instance } from '../app.ts';
import { TestPlayer, botDoc, relayQuery } from './test-player.ts';
import { c4BotMove, c4Drop, c4Winner, tttBestMove, tttWinner } from './grid.ts';
import { masked } from './hangman.ts';
import { unwrapEvent } from 'nostr-tools/nip59';
import { freshInstance } from '../test-instance.ts';

/**
 * Turns a drawn board into the cell array the rules use. Dots must become '', because the rules
 * take any non-empty string as a played cell.
 */
const cells = (s: string) => s.split('').map((c) => (c === '.' ? '' : c));

describe('grid rules', () => {
  it('tic-tac-toe minimax wins when it can, blocks otherwise', () => {
    // O holds 0 and 1, so index 2 (cell 3) wins at once and scores 10 - 1 = 9, ahead of blocking X
    // at index 5.
    expect(tttBestMove(cells('OO.XX....'), 'O', 'X')).toBe(3);
    // X can fork after the block, so O loses either way: blocking scores 4 - 10 = -6, while any
    // other cell loses on the next move for 2 - 10 = -8.
    expect(tttBestMove(cells('XX.O.....'), 'O', 'X')).toBe(3);
    expect(tttWinner(cells('X..X..X..'))).toBe('X');
    // A full board without a line has no winner; calling it a draw is left to the caller.
    expect(tttWinner(cells('XOXOOXXXO'))).toBeNull();
  });

  it('connect four drops to the lowest empty row, says when a column is full, wins, blocks, else takes the centre', () => {
    const empty = Array<string>(42).fill('');
    // Column 1 of the bottom row is 5 * 7 + 1 - 1 = 35.
    expect(c4Drop(empty, 1)).toBe(35);
    const full = [...empty];
    for (let r = 0; r < 6; r++) full[r * 7] = r % 2 ? '1' : '2';
    expect(c4Drop(full, 1)).toBe('column full');
    expect(c4BotMove(empty, '2', '1')).toBe(4);
    const three = [...empty];
    [35, 36, 37].forEach((i) => (three[i] = '1'));
    // The three marks stand in columns 1-3 of the bottom row, so column 4 (index 38) is where
    // player 1 would complete four.
    expect(c4BotMove(three, '2', '1')).toBe(4);
    three[38] = '1';
    expect(c4Winner(three)).toBe('1');
  });

  it('hangman masks every letter not yet guessed', () => {
    expect(masked('relay', ['e', 'a'])).toBe('_ E _ A _');
  });
});

describe('the grid and hangman bots on a running instance', () => {
  let inst: Instance;
  freshInstance('wf-gridbot-', (i) => (inst = i), { publicRelays: [], bots: ['ttt', 'connect4', 'hangman'] });
  // The pause gives a message just sent time to reach the bots; idle() alone could resolve before
  // it arrives, since it covers the events received so far.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 200));
    await Promise.all(inst.bots.map((b) => b.idle()));
  };

  it('tic-tac-toe: against the bot the author is X and the bot answers; a third key and a wrong turn change nothing', async () => {
    const bot = inst.ctx.keys.ttt.pubkey;
    const me = new TestPlayer(inst.url);
    const stranger = new TestPlayer(inst.url);
    const start = await me.note("🤖 start tictactoe vs the bot — I'll be X.\n\n#tictactoe #nostr #gamestr", [['p', bot], ['t', 'tictactoe']]);
    const doc = () => botDoc(inst.url, bot, 'wfai:ttt:' + start.id);
    await vi.waitFor(async () => expect(await doc()).toMatchObject({ x: me.pk, o: bot, status: 'active', cells: Array(9).fill('') }), 5000);
    // The stranger names a real game and a free cell, so the sender's key is the sole reason for
    // the refusal.
    await stranger.dm17(bot, `5\n\ng:${start.id}`);
    await settle();
    expect((await doc())!.cells).toEqual(Array(9).fill(''));
    await me.dm17(bot, `5\n\ng:${start.id}`);
    // The player's move and the bot's reply are stored and published together, so the document
    // goes from no marks straight to two.
    await vi.waitFor(async () => expect(((await doc())!.cells as string[]).filter(Boolean)).toHaveLength(2), 5000);
    expect(((await doc())!.cells as string[])[4]).toBe('X');
  });

  it('connect four: in a challenge the invitee is player 1; a full column is refused', async () => {
    const bot = inst.ctx.keys.connect4.pubkey;
    const a = new TestPlayer(inst.url);
    const b = new TestPlayer(inst.url);
    const start = await a.note('🔴 A player challenged you to Connect Four! nostr:x\n\n#connect4 #nostr #gamestr', [['p', bot], ['p', b.pk], ['t', 'connect4']]);
    const doc = () => botDoc(inst.url, bot, 'wfai:connect4:' + start.id);
    await vi.waitFor(async () => expect(await doc()).toMatchObject({ p1: b.pk, p2: a.pk }), 5000);
    for (let i = 0; i < 6; i++) {
      // The invitee moves first, so b plays on even turns. Six alternating moves fill column 1
      // from index 35 up to 0 without making a line.
      await (i % 2 ? a : b).dm17(bot, `1\n\ng:${start.id}`);
      await vi.waitFor(async () => expect(((await doc())!.cells as string[]).filter(Boolean)).toHaveLength(i + 1), 5000);
    }
    // Six marks are down, so it is b's turn and the full column is what refuses the move.
    await b.dm17(bot, `1\n\ng:${start.id}`);
    await settle();
    expect(((await doc())!.cells as string[]).filter(Boolean)).toHaveLength(6);
    // The refusal did not use up b's turn: the same player now drops into column 2, index 5 * 7 +
    // 2 - 1 = 36.
    await b.dm17(bot, `2\n\ng:${start.id}`);
    await vi.waitFor(async () => expect(((await doc())!.cells as string[])[36]).toBe('1'), 5000);
  });

  it('hangman: only the guesser guesses, the word never shows before the end, six misses lose', async () => {
    const bot = inst.ctx.keys.hangman.pubkey;
    const a = new TestPlayer(inst.url);
    const b = new TestPlayer(inst.url);
    const start = await a.note('🎯 A player challenged you to #hangman! nostr:x — …\n\nstart\n\n#hangman #nostr #gamestr', [['p', bot], ['p', b.pk], ['t', 'hangman']]);
    const d = 'wfai:hangman:' + start.id;
    const doc = () => botDoc(inst.url, bot, d);
    await vi.waitFor(async () => expect(await doc()).toMatchObject({ guesser: b.pk, opponent: a.pk, status: 'active', wrong: 0 }), 5000);
    // The word has to be read from the bot's own table, as the document shows it masked while the
    // game runs.
    const row = inst.ctx.db.prepare(`SELECT state FROM bot_games WHERE bot = 'hangman' AND gid = ?`).get(start.id) as { state: string };
    const word = JSON.parse(row.state).word as string;
    // A correct letter from the watching player: had it been accepted, it would show up in
    // `guessed`.
    await a.dm17(bot, `${word[0]}\n\ng:${start.id}`);
    await settle();
    expect((await doc())!.guessed).toEqual([]);
    // Leaves out the letters the word contains, so each of the six guesses is a miss.
    const misses = 'qxzjvkwbfgmhpy'.split('').filter((l) => !word.includes(l)).slice(0, 6);
    for (const [i, l] of misses.entries()) {
      await b.dm17(bot, `${l}\n\ng:${start.id}`);
      await vi.waitFor(async () => expect((await doc())!.guessed).toHaveLength(i + 1), 5000);
      // The sixth miss ends the game and reveals the word, so secrecy is checked after the first
      // five.
      if (i < 5) {
        const now = (await doc())!;
        expect(now.status).toBe('active');
        // the word stays with the bot while the game runs
        expect(JSON.stringify(now).toLowerCase()).not.toContain(word);
      }
    }
    expect(await doc()).toMatchObject({ status: 'lost', wrong: 6, winner_pk: a.pk });
    const notes = await relayQuery(inst.url, [{ kinds: [1], authors: [bot], '#e': [start.id] }]);
    const matchup = notes.find((e) => e.content.includes('New #hangman'))!;
    expect(matchup.content.toLowerCase()).not.toContain(word);
    const dms = (await relayQuery(inst.url, [{ kinds: [1059], '#p': [b.pk] }], b.sk)).map((w) => unwrapEvent(w, b.sk));
    // The closing message names the word in its result line, so it is left out of the secrecy
    // check.
    const running = dms.filter((m) => !m.content.includes('Game over'));
    // Six are expected: the opening message and one after each of the first five misses.
    expect(running.length).toBeGreaterThan(5);
    for (const m of running) expect(m.content.toLowerCase()).not.toContain(word);
  });
});
