import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Chess } from 'chess.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { TestPlayer, botDoc, relayQuery, seedBotGame } from './test-player.ts';
import { openMessage } from './framework.ts';
import { numberedPieces, parseMove, replay, type ChessGame } from './chess.ts';
import { standInMove } from './chess-engine.ts';
import { findEngine } from './uci-engine.ts';
import type { NostrEvent } from '../../src/lib/event.ts';

/**
 * Start of a game doc's d tag; the id of the game's start note follows it.
 */
const D = 'wfai:chesstr:';
const BOT_START = "🤖 start #chess against the bot — I'll be White.\n\n#chess #nostr #gamestr";

/**
 * Port 0 lets the system pick a free port, and the empty relay list keeps the traffic on this
 * instance. Calling it again with the same folder acts as a restart.
 */
async function instance(dataDir: string, bots = ['chess'], env: Record<string, string> = {}): Promise<Instance> {
  return startInstance({ ...settingsFromEnv(env), port: 0, dataDir, publicRelays: [], bots });
}

describe('chess rules', () => {
  it.each([
    ['UCI', 'e2e4', 'e4'],
    ['SAN', 'Nf3', 'Nf3'],
    ['castling typed with zeros is not legal at the start', '0-0', null],
    ['an illegal UCI move', 'e2e5', null],
    ['a numbered piece (the queen-side knight is 1 for White)', '1 c3', 'Nc3'],
    ['a numbered piece to a square it cannot reach', '1 d4', null],
    ['nonsense', 'hello there', null],
  ])('%s', (_what, text, san) => {
    // A refused text gives null, which the optional chaining and the fallback turn into the null
    // of the table. '1 d4' is null because the knight on b1 reaches a3 and c3 but not d4.
    expect(parseMove(replay([]), text)?.san ?? null).toBe(san);
  });

  it('a pawn reaching the last rank by UCI without a suffix becomes a queen; a suffix picks another piece', () => {
    // A white pawn on e7 with e8 empty, so the next step must promote.
    const c = new Chess('8/4P3/8/8/8/8/k7/4K3 w - - 0 1');
    expect(parseMove(c, 'e7e8')?.promotion).toBe('q');
    expect(parseMove(c, 'e7e8n')?.promotion).toBe('n');
  });

  it('numbers only the pieces that can move, own back rank first', () => {
    const list = numberedPieces(replay([]), 'w');
    // The rook on a1 is shut in at the start and gets no number, so the knight on b1 is 1, the one
    // on g1 is 2 and the pawns follow from a2.
    expect(list.slice(0, 3).map((p) => `${p.n} ${p.square}`)).toEqual(['1 b1', '2 g1', '3 a2']);
    // White is to move, so Black has no piece that can move now.
    expect(numberedPieces(replay([]), 'b')).toEqual([]);
  });

  it('the stand-in engine is deterministic, takes a free queen, and answers within a second', () => {
    const fen = 'rnb1kbnr/pppp1ppp/8/4p3/3P3q/8/PPPQPPPP/RNB1KBNR w KQkq - 0 3';
    // processor time, so a busy machine does not count against it
    const t0 = process.cpuUsage();
    const a = standInMove(fen);
    const used = process.cpuUsage(t0);
    // cpuUsage counts microseconds, so dividing by 1000 gives milliseconds and the limit is one
    // second of processor time.
    expect((used.user + used.system) / 1000).toBeLessThan(1000);
    // Moves are tried in the order of their UCI text and a later one must score higher to replace
    // the best, so equal scores cannot change the answer between calls.
    expect(standInMove(fen)).toBe(a);
    // Queen and king can both take on d2. The queen's capture scores 900 + 12 for its square; the
    // king's leaves the queen on d1 for 900 + 8, as kings get nothing for the centre.
    expect(standInMove('4k3/8/8/8/8/8/3q4/3QK3 w - - 0 1')).toBe('d1d2');
  });
});

describe('openMessage', () => {
  const bot = generateSecretKey();
  const botPk = getPublicKey(bot);
  const player = generateSecretKey();
  const playerPk = getPublicKey(player);

  /** a gift wrap whose seal is signed by `sealer` around a message claiming `claimed` as its author */
  function wrap(sealer: Uint8Array, claimed: string, text: string): NostrEvent {
    // The inner message carries no signature, so its pubkey is a mere claim until it is compared
    // with the signer of the seal.
    const rumor = { kind: 14, pubkey: claimed, created_at: 1, tags: [['p', botPk]], content: text, id: '0'.repeat(64) };
    const seal = finalizeEvent({ kind: 13, created_at: 1, tags: [], content: nip44.encrypt(JSON.stringify(rumor), nip44.getConversationKey(sealer, botPk)) }, sealer);
    // The outer layer is signed with a throwaway key, so its pubkey says nothing about who sent
    // the message.
    const eph = generateSecretKey();
    return finalizeEvent(
      { kind: 1059, created_at: 1, tags: [['p', botPk]], content: nip44.encrypt(JSON.stringify(seal), nip44.getConversationKey(eph, botPk)) },
      eph,
    ) as NostrEvent;
  }

  it('takes the seal signer as the actor when the inner message names the same key', () => {
    expect(openMessage(wrap(player, playerPk, 'e2e4'), bot, botPk)).toMatchObject({ actor: playerPk, text: 'e2e4', via: 1059 });
  });

  it('refuses a seal whose signer is not the inner message author, and a seal with a broken signature', () => {
    const attacker = generateSecretKey();
    // The seal is validly signed, but by another key than the one the message names. Accepting it
    // would let one player resign for another.
    expect(openMessage(wrap(attacker, playerPk, 'resign'), bot, botPk)).toBeNull();
    const good = wrap(player, playerPk, 'e2e4');
    // The bot's secret key and the wrap's throwaway pubkey give the conversation key, so the test
    // can open the wrap as the bot would.
    const seal = JSON.parse(nip44.decrypt(good.content, nip44.getConversationKey(bot, good.pubkey)));
    // Swaps the first hex digit for a different one in each case: 0 becomes 1 and anything else
    // becomes 0.
    seal.sig = seal.sig.replace(/^./, (c: string) => (c === '0' ? '1' : '0'));
    const eph = generateSecretKey();
    // The changed seal goes into a new, properly signed wrap, so the seal's signature is the one
    // thing left to refuse.
    const forged = finalizeEvent(
      { kind: 1059, created_at: 1, tags: [['p', botPk]], content: nip44.encrypt(JSON.stringify(seal), nip44.getConversationKey(eph, botPk)) },
      eph,
    ) as NostrEvent;
    expect(openMessage(forged, bot, botPk)).toBeNull();
  });
});

describe('the chess bot on a running instance', () => {
  let dir: string;
  let inst: Instance;
  let bot: string;
  // The tests of this block share one instance and keep apart by making new players and a new
  // start note, whose id names the game.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-chessbot-'));
    inst = await instance(dir);
    bot = inst.ctx.keys.chess.pubkey;
  });
  afterAll(async () => {
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const doc = (root: string) => botDoc(inst.url, bot, D + root);
  const settle = async () => {
    // For checks that nothing changed: the pause lets a message reach the bot before the wait on
    // its work.
    await new Promise((r) => setTimeout(r, 150));
    await Promise.all(inst.bots.map((b) => b.idle()));
  };

  it('a start note against the bot makes the author White and posts the matchup; moves by NIP-17 and NIP-04 are answered', async () => {
    const me = new TestPlayer(inst.url);
    // Published ahead of the start note, so that the name is there for the bot to put into the
    // doc.
    await me.profile('Ada');
    const start = await me.note(BOT_START, [['p', bot], ['t', 'chess'], ['t', 'nostr'], ['t', 'gamestr']]);
    await vi.waitFor(async () => expect(await doc(start.id)).toMatchObject({ white: me.pk, black: bot, white_name: 'Ada', status: 'active', moves: [] }), 5000);
    const [docEv] = await relayQuery(inst.url, [{ kinds: [30078], authors: [bot], '#p': [me.pk] }]);
    expect(docEv.tags).toEqual([['d', D + start.id], ['p', me.pk], ['p', bot]]);
    const matchup = await relayQuery(inst.url, [{ kinds: [1], authors: [bot], '#e': [start.id] }]);
    expect(matchup[0].content).toContain('New #chess game');

    await me.dm17(bot, `e2e4\n\ng:${start.id}`);
    // Two moves mean the player's and the bot's answer to it.
    await vi.waitFor(async () => expect((await doc(start.id))?.moves).toHaveLength(2), 5000);
    const after = (await doc(start.id))!;
    expect((after.moves as string[])[0]).toBe('e2e4');
    // The second field of a FEN is the side to move; w shows that Black has already replied.
    expect(String(after.fen).split(' ')[1]).toBe('w');

    // by kind 4, the bot answers in kind 4 from then on
    await me.dm04(bot, `d2d4\n\ng:${start.id}`);
    await vi.waitFor(async () => expect((await doc(start.id))?.moves).toHaveLength(4), 5000);
    await vi.waitFor(async () => expect(await relayQuery(inst.url, [{ kinds: [4], authors: [bot], '#p': [me.pk] }], me.sk)).not.toHaveLength(0), 5000);
  });

  it('only the player to move moves; a third key and a move out of turn change nothing; either player may resign', async () => {
    const a = new TestPlayer(inst.url);
    const b = new TestPlayer(inst.url);
    const stranger = new TestPlayer(inst.url);
    // The chess_first tag gives White to the invited player, although the other one wrote the
    // note. The bot is tagged too, but with a second player invited the game is not against it.
    const start = await a.note(`♟️ A player challenged you to #chess! nostr:x\n\n#chess #nostr #gamestr`, [
      ['p', bot],
      ['p', b.pk],
      ['t', 'chess'],
      ['chess_first', b.pk],
    ]);
    await vi.waitFor(async () => expect(await doc(start.id)).toMatchObject({ white: b.pk, black: a.pk, vs_bot: false }), 5000);
    await stranger.dm17(bot, `e2e4\n\ng:${start.id}`);
    await a.dm17(bot, `e2e4\n\ng:${start.id}`); // Black, out of turn
    await settle();
    // Neither the stranger's move nor Black's early one was recorded, so White can still open with
    // the same e2e4 below.
    expect((await doc(start.id))?.moves).toEqual([]);

    await b.dm17(bot, `e2e4\n\ng:${start.id}`);
    await vi.waitFor(async () => expect((await doc(start.id))?.moves).toEqual(['e2e4']), 5000);
    await stranger.dm17(bot, `resign\n\ng:${start.id}`);
    await settle();
    expect((await doc(start.id))?.status).toBe('active');
    // a reply without the game line finds the mover's game
    await a.dm17(bot, '1 c6');
    // After e4 Black's rook on a8 is still shut in, so the knight on b8 is number 1 and '1 c6'
    // means b8c6.
    await vi.waitFor(async () => expect((await doc(start.id))?.moves).toEqual(['e2e4', 'b8c6']), 5000);
    await a.dm17(bot, `resign\n\ng:${start.id}`); // not Black's move, but a player may resign
    await vi.waitFor(async () => expect(await doc(start.id)).toMatchObject({ status: 'over', winner_pk: b.pk }), 5000);
    const result = await relayQuery(inst.url, [{ kinds: [1], authors: [bot], '#e': [start.id] }]);
    expect(result.map((e) => e.content).join('\n')).toContain('resigned');
  });
});

describe('the bots after a restart and with the setting', () => {
  it('applies nothing twice when the relay replays what it handled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-chessbot-'));
    try {
      let inst = await instance(dir);
      const bot = inst.ctx.keys.chess.pubkey;
      const me = new TestPlayer(inst.url);
      const start = await me.note(BOT_START, [['p', bot], ['t', 'chess']]);
      await me.dm17(bot, `e2e4\n\ng:${start.id}`);
      await vi.waitFor(async () => expect((await botDoc(inst.url, bot, D + start.id))?.moves).toHaveLength(2), 5000);
      const toMe = () => relayQuery(inst.url, [{ kinds: [1059], '#p': [me.pk] }], me.sk);
      // Both messages must have arrived before the instance closes, or the count of 2 after the
      // restart would have no firm starting point.
      await vi.waitFor(async () => expect(await toMe()).toHaveLength(2), 5000);
      await inst.close();

      // The same folder again, so the bot comes back with its stored key and games.
      inst = await instance(dir);
      try {
        // Leaves time for stored events to come in again; without the pause the counts below could
        // pass before anything was replayed.
        await new Promise((r) => setTimeout(r, 400));
        await Promise.all(inst.bots.map((b) => b.idle()));
        expect((await botDoc(inst.url, bot, D + start.id))?.moves).toHaveLength(2);
        // a second handling of the old move would have answered it again
        expect(await relayQuery(inst.url, [{ kinds: [1059], '#p': [me.pk] }], me.sk)).toHaveLength(2);
        const docs = await relayQuery(inst.url, [{ kinds: [30078], authors: [bot] }]);
        // Each update of a game reuses its d tag and replaces the doc before it, so one game
        // leaves one doc.
        expect(docs).toHaveLength(1);
      } finally {
        await inst.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['chess'], true],
    [[], false],
  ])('bots %j: the chess key is in the configuration: %s', async (bots, listed) => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-chessbot-'));
    const inst = await instance(dir, bots);
    try {
      const cfg = (await inst.app.inject({ url: '/client/config' })).json();
      expect('chess_bot_npub' in cfg).toBe(listed);
      // a bot that is off has no key there
      expect('ttt_bot_npub' in cfg).toBe(false);
      expect(inst.bots.length).toBe(listed ? 1 : 0);
    } finally {
      await inst.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the chess bot and its engine', () => {
  // 1. f3 d5 2. h3 e6: after 3. f4 Black mates in two (Qh4+ g3 Qxg3#)
  const OPENING = ['f2f3', 'd7d5', 'h2h3', 'e7e6'];

  // Sets up a game four moves in, plays f4 and g3 against the bot and returns the final doc. The
  // env decides which engine answers, so two calls compare engines from the same position.
  async function playFromOpening(env: Record<string, string>): Promise<{ status: unknown; moves: unknown; result: unknown; winner_pk: unknown }> {
    const dir = mkdtempSync(join(tmpdir(), 'wf-chessengine-'));
    const inst = await instance(dir, ['chess'], env);
    try {
      const bot = inst.ctx.keys.chess.pubkey;
      const me = new TestPlayer(inst.url);
      // No start note is sent; 64 hex characters stand where its id would be, and the game is
      // seeded under them.
      const root = 'ab'.repeat(32);
      const chess = replay(OPENING);
      const g: ChessGame = {
        root, white: me.pk, black: bot, white_name: 'Ada', black_name: 'Chess bot 🤖', fen: chess.fen(), moves: [...OPENING],
        san: chess.history(), status: 'active', started: 1, vs_bot: true,
      };
      await seedBotGame(inst, 'chess', D + root, root, g as never, g as never, [me.pk, bot]);
      await me.dm17(bot, `f4\n\ng:${root}`);
      // Four opening moves, the player's f4 and the bot's reply.
      await vi.waitFor(async () => expect((await botDoc(inst.url, bot, D + root))?.moves).toHaveLength(6), 10_000);
      // the only legal move when the queen checks from h4; any legal move otherwise
      await me.dm17(bot, `g2g3\n\ng:${root}`);
      // Seven covers g3 alone, as the bot's reply may not be in yet. The pause and idle() below
      // wait for it before the doc is read.
      await vi.waitFor(async () => expect(((await botDoc(inst.url, bot, D + root))?.moves as string[]).length).toBeGreaterThanOrEqual(7), 10_000);
      await new Promise((r) => setTimeout(r, 100));
      await Promise.all(inst.bots.map((b) => b.idle()));
      return (await botDoc(inst.url, bot, D + root)) as never;
    } finally {
      await inst.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Skipped where findEngine finds no Stockfish, since the first half needs the real program.
  it.skipIf(!findEngine('stockfish'))('with Stockfish the bot mates in two; the stand-in misses it', async () => {
    const engine = await playFromOpening({ WF_CHESS_ENGINE: 'stockfish', WF_CHESS_MOVETIME_MS: '200' });
    expect(engine).toMatchObject({ status: 'over', result: 'Chess bot 🤖 wins by checkmate', moves: [...OPENING, 'f3f4', 'd8h4', 'g2g3', 'h4g3'] });
    const standIn = await playFromOpening({ WF_CHESS_ENGINE: '/nonexistent/engine' });
    expect(standIn.status).toBe('active');
    expect((standIn.moves as string[])[5]).not.toBe('d8h4');
  });

  it('an engine that never answers costs the game nothing: the stand-in moves, and the next move is answered too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-chesshung-'));
    const hung = join(dir, 'hung-engine');
    // The script keeps reading its input and prints nothing, so the process stays alive without
    // answering.
    writeFileSync(hung, '#!/bin/sh\nexec cat > /dev/null\n');
    chmodSync(hung, 0o755);
    // Data goes in a subfolder beside the script, so one removal clears both. The 20 and 200
    // millisecond settings keep the wait for the silent engine short.
    const inst = await instance(join(dir, 'data'), ['chess'], { WF_CHESS_ENGINE: hung, WF_CHESS_MOVETIME_MS: '20', WF_CHESS_ENGINE_GRACE_MS: '200' });
    try {
      const bot = inst.ctx.keys.chess.pubkey;
      const me = new TestPlayer(inst.url);
      const start = await me.note(BOT_START, [['p', bot], ['t', 'chess']]);
      await vi.waitFor(async () => expect(await botDoc(inst.url, bot, D + start.id)).not.toBeNull(), 5000);
      await me.dm17(bot, `e2e4\n\ng:${start.id}`);
      await vi.waitFor(async () => expect((await botDoc(inst.url, bot, D + start.id))?.moves).toHaveLength(2), 5000);
      const first = (await botDoc(inst.url, bot, D + start.id))!;
      expect((first.moves as string[])[1]).toBe(standInMove(replay(['e2e4']).fen()));
      // A second move shows that the bot still takes messages after the engine failed to answer.
      await me.dm17(bot, `d2d4\n\ng:${start.id}`);
      await vi.waitFor(async () => expect((await botDoc(inst.url, bot, D + start.id))?.moves).toHaveLength(4), 5000);
    } finally {
      await inst.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the engine on PATH, in Debian\'s games folder, or by its path; nothing for a name that is nowhere', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-findengine-'));
    try {
      const prog = join(dir, 'my-engine');
      writeFileSync(prog, '#!/bin/sh\n');
      chmodSync(prog, 0o755);
      // The first folder does not exist, so the search has to go on to the next entry.
      expect(findEngine('my-engine', `/nowhere:${dir}`)).toBe(prog);
      expect(findEngine(prog, '')).toBe(prog);
      expect(findEngine('no-such-engine-here', dir)).toBeNull();
      // Runs where Stockfish is installed in the games folder and is passed over elsewhere.
      if (findEngine('stockfish', '/usr/games')) expect(findEngine('stockfish', '')).toBe('/usr/games/stockfish');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the bots\' profiles', () => {
  it('each running bot publishes its name, about and picture at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-botprofile-'));
    const inst = await instance(dir, ['chess', 'holdem']);
    try {
      // The profiles go out at start, so the bots must finish that work before the query.
      await Promise.all(inst.bots.map((b) => b.idle()));
      const profiles = await relayQuery(inst.url, [{ kinds: [0], authors: [inst.ctx.keys.chess.pubkey, inst.ctx.keys.holdem.pubkey] }]);
      // The relay may return the two profiles in either order, so they are looked up by key.
      const byKey = new Map(profiles.map((e) => [e.pubkey, JSON.parse(e.content)]));
      // The picture is served by the instance itself, so its address follows the port picked at
      // start.
      expect(byKey.get(inst.ctx.keys.chess.pubkey)).toMatchObject({ name: 'Chess bot 🤖', picture: `${inst.url}/static/icon-192.png` });
      expect(byKey.get(inst.ctx.keys.holdem.pubkey)?.name).toBe("Hold'em dealer 🤖");
      expect(byKey.get(inst.ctx.keys.chess.pubkey)?.about).toMatch(/chess/);
    } finally {
      await inst.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
