// Which game bots run on this instance, and starting them once it listens.
import type { InstanceContext } from '../context.ts';
import type { InstanceSettings } from '../settings.ts';
import { BOT_GAMES } from '../keys.ts';
import { relayAddress } from '../relay/index.ts';
import { createBotTables, startBot, type BotProfile, type GameRules, type RunningBot } from './framework.ts';
import { BOT_NAME as CHESS_BOT_NAME, chessRules } from './chess.ts';
import { tttRules, connect4Rules } from './grid.ts';
import { hangmanRules } from './hangman.ts';
import { blackjackRules } from './blackjack.ts';
import { holdemRules } from './holdem.ts';
import { UciEngine, findEngine } from './uci-engine.ts';

type Game = (typeof BOT_GAMES)[number];

/** The chess bot's engine: the configured UCI program when it can be found, else none (the stand-in plays). */
function chessEngine(s: InstanceSettings): UciEngine | undefined {
  const program = findEngine(s.chessEngine);
  if (!program) {
    console.warn(`chess bot: no engine "${s.chessEngine}" found; the stand-in engine plays (install stockfish or set WF_CHESS_ENGINE)`);
    return undefined;
  }
  return new UciEngine({ program, movetimeMs: s.chessMovetimeMs, graceMs: s.chessEngineGraceMs });
}

/** the bots this instance has rules for */
const RULES: Partial<Record<Game, (s: InstanceSettings) => GameRules>> = {
  chess: (s) => chessRules(chessEngine(s)),
  ttt: () => tttRules,
  connect4: () => connect4Rules,
  hangman: () => hangmanRules(),
  blackjack: (s) => blackjackRules({ seed: s.testHooks ? s.deckSeed : '' }),
  holdem: (s) => holdemRules({ seed: s.testHooks ? s.deckSeed : '' }),
};

const PROFILES: Record<Game, Omit<BotProfile, 'picture'>> = {
  chess: { name: CHESS_BOT_NAME, about: 'The board and referee of #chess on this instance. Start a game from the Chess tab; moves go by private message.' },
  ttt: { name: 'Tic-tac-toe bot 🤖', about: 'The board and referee of #tictactoe on this instance. Start a game from the Tic-Tac-Toe tab.' },
  hangman: { name: 'Hangman bot 🤖', about: 'Picks the words of #hangman on this instance. Start a game from the Hangman tab and guess by private message.' },
  connect4: { name: 'Connect Four bot 🤖', about: 'The board and referee of #connect4 on this instance. Start a game from the Connect Four tab.' },
  blackjack: { name: 'Blackjack dealer 🤖', about: 'Deals #blackjack on this instance. Sit down from the Blackjack tab.' },
  holdem: { name: "Hold'em dealer 🤖", about: "Deals no-limit #holdem on this instance. Sit down from the Texas Hold'em tab." },
};

/** Games whose bot runs: named by the setting and built here. */
export function runningBots(bots: string[]): Game[] {
  return BOT_GAMES.filter((g) => bots.includes(g) && RULES[g]);
}

/** Starts the enabled bots as clients of the relay at `relayUrl`. */
export function startBots(ctx: InstanceContext, relayUrl: string): RunningBot[] {
  const games = runningBots(ctx.settings.bots);
  if (!games.length) return [];
  createBotTables(ctx.db);
  // the picture others see, and the relay the bots authenticate for, are the public address;
  // they connect over loopback
  const picture = `${ctx.settings.publicUrl || ctx.origin()}/static/icon-192.png`;
  return games.map((g) => startBot(ctx.db, relayUrl, ctx.keys[g], RULES[g]!(ctx.settings), { ...PROFILES[g], picture }, relayAddress(ctx)));
}
