// Which game bots run on this instance, and starting them once it listens.
import type { InstanceContext } from '../context.ts';
import type { InstanceSettings } from '../settings.ts';
import { BOT_GAMES } from '../keys.ts';
import { relayAddress } from '../relay/index.ts';
import { createBotTables, startBot, type GameRules, type RunningBot } from './framework.ts';
import { chessRules } from './chess.ts';
import { tttRules, connect4Rules } from './grid.ts';
import { hangmanRules } from './hangman.ts';
import { blackjackRules } from './blackjack.ts';
import { holdemRules } from './holdem.ts';

type Game = (typeof BOT_GAMES)[number];

/** the bots this instance has rules for */
const RULES: Partial<Record<Game, (s: InstanceSettings) => GameRules>> = {
  chess: () => chessRules,
  ttt: () => tttRules,
  connect4: () => connect4Rules,
  hangman: () => hangmanRules(),
  blackjack: (s) => blackjackRules({ seed: s.testHooks ? s.deckSeed : '' }),
  holdem: (s) => holdemRules({ seed: s.testHooks ? s.deckSeed : '' }),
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
  // they connect over loopback but authenticate for the relay's own address
  return games.map((g) => startBot(ctx.db, relayUrl, ctx.keys[g], RULES[g]!(ctx.settings), relayAddress(ctx)));
}
