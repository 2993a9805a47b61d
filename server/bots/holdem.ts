// The Texas hold'em bot: no-limit hold'em with play-money chips. Tables start
// from a user's "start" command (heads-up against the bot, which plays its own
// seat) or from a start note seating friends (the bot only deals and referees).
// Every player starts with 1000 chips; blinds are 10/20; a stack that is empty
// when a hand is dealt is topped up to 1000 again. The next hand is dealt as
// soon as one ends.
//
// Raises: `amount` is the total the raiser's bet in this street reaches (a
// raise "to" N), at least `to_call` + `min_raise` and at most the raiser's
// street bet plus stack; going all-in is always allowed, even below the
// minimum. `min_raise` is the size of the street's last full raise (the big
// blind at first).
//
// The deck, the players' hole cards and the undealt board stay in the bot:
// each document holds a player's two cards only NIP-44-encrypted to that
// player (`hole_enc`), and showdowns name hand categories, never cards.
import type { NostrEvent } from '../../src/lib/event.ts';
import type { BotContext, BotMessage, Effect, GameRules } from './framework.ts';
import { commandChannel, invitedFriends, namedKeys, npubOr, opensGame, readMoveMessage, seatNames, shortNpub, shuffleDeck, soloSuffix } from './common.ts';
import { bestScore, CATEGORIES, settlePots, showCard } from './poker-hands.ts';

export const HM_PREFIX = 'wfai:holdem:';
export const HM_CMD_PREFIX = 'wfai:holdem:cmd:';
export const HM_CMD_TAG = 'holdemcmd';
export const START_STACK = 1000;
export const SMALL_BLIND = 10;
export const BIG_BLIND = 20;
export const MAX_SEATS = 9;
const LOG_KEEP = 40;

type Street = 'preflop' | 'flop' | 'turn' | 'river';

/** A shuffled deck of card numbers 0…51: from the seed, table and hand when a seed is set, else from a cryptographic source. */
export function holdemDeck(seed: string, table: string, hand: number): number[] {
  return shuffleDeck(
    Array.from({ length: 52 }, (_, i) => i),
    seed ? `holdem|${seed}|${table}|${hand}` : null,
  );
}

/**
 * Who gets which cards of a deck: players in dealing order (from the seat
 * after the button; heads-up the button is dealt last) get one card each
 * twice round, then the board is the next five cards.
 */
export function dealOf(deck: number[], order: string[]): { hole: Record<string, [number, number]>; board: number[] } {
  const n = order.length;
  const hole = Object.fromEntries(order.map((k, i) => [k, [deck[i], deck[i + n]] as [number, number]]));
  return { hole, board: deck.slice(2 * n, 2 * n + 5) };
}

export interface HoldemTable {
  suffix: string;
  root?: string;
  bot: string;
  /** whether the bot plays a seat (a solo table) */
  botPlays: boolean;
  seats: string[];
  left: string[];
  names: Record<string, string>;
  stacks: Record<string, number>;
  street_bet: Record<string, number>;
  contrib: Record<string, number>;
  folded: string[];
  allin: string[];
  winners: Record<string, number>;
  board: number[];
  street: Street;
  to_act: string;
  to_call: number;
  min_raise: number;
  button: number;
  hand_no: number;
  hole_enc: Record<string, string>;
  log: { pk?: string; s: Street; t: string }[];
  last_result?: { hand_no: number; summary: string; winners: Record<string, number> };
  status: 'betting' | 'closed';
  /** kept in the bot only */
  inHand: string[];
  acted: string[];
  hole: Record<string, [number, number]>;
  fullBoard: number[];
  /** the hand's messages waiting to be sent once the table is stored */
  pending?: Effect[];
}

const gidOf = (t: HoldemTable) => t.root ?? t.suffix;
const seated = (t: HoldemTable) => t.seats.filter((k) => !t.left.includes(k));
const isSeated = (t: HoldemTable, k: string) => t.seats.includes(k) && !t.left.includes(k);

export function docOf(t: HoldemTable): Effect {
  const content: Record<string, unknown> = {
    ...(t.root ? { root: t.root } : {}),
    status: t.status,
    seats: t.seats,
    left: t.left,
    names: t.names,
    stacks: t.stacks,
    street_bet: t.street_bet,
    contrib: t.contrib,
    folded: t.folded,
    allin: t.allin,
    winners: t.winners,
    board: t.board,
    to_act: t.to_act,
    to_call: t.to_call,
    min_raise: t.min_raise,
    sb: SMALL_BLIND,
    bb: BIG_BLIND,
    button: t.button,
    hand_no: t.hand_no,
    hole_enc: t.hole_enc,
    bot_pub: t.bot,
    log: t.log.slice(-LOG_KEEP),
    ...(t.last_result ? { last_result: t.last_result } : {}),
  };
  const players = t.seats.filter((k) => k !== t.bot);
  return { doc: { gid: gidOf(t), d: HM_PREFIX + t.suffix, content, players } };
}

export interface HoldemOptions {
  /** the deck seed; only set when the instance runs with its test hooks */
  seed?: string;
}

/** A solo table's d suffix: random, or with a deck seed derived from the seed, the user and the user's table count. */
export const holdemSuffix = (seed: string, user: string, n: number): string => soloSuffix(seed ? `holdem|${seed}` : null, user, n);

/** The seats from the one after `from`, going round once, that satisfy `ok`. */
function around(t: HoldemTable, from: number, ok: (k: string) => boolean): string[] {
  const n = t.seats.length;
  const out: string[] = [];
  for (let i = 1; i <= n; i++) {
    const k = t.seats[(from + i) % n];
    if (ok(k)) out.push(k);
  }
  return out;
}

export function holdemRules(o: HoldemOptions = {}): GameRules {
  const seed = o.seed ?? '';
  const name = (t: HoldemTable, pk: string) => t.names[pk] ?? (pk === t.bot ? 'the bot' : shortNpub(pk));
  const say = (t: HoldemTable, text: string, pk?: string) => t.log.push({ ...(pk ? { pk } : {}), s: t.street, t: text });
  const canAct = (t: HoldemTable, k: string) => t.inHand.includes(k) && !t.folded.includes(k) && !t.allin.includes(k);
  const live = (t: HoldemTable) => t.inHand.filter((k) => !t.folded.includes(k));

  /** Moves chips from a stack into the street bet; going all-in when the stack runs out. */
  function put(t: HoldemTable, k: string, chips: number): void {
    const c = Math.min(chips, t.stacks[k] ?? 0);
    t.stacks[k] = (t.stacks[k] ?? 0) - c;
    t.street_bet[k] = (t.street_bet[k] ?? 0) + c;
    t.contrib[k] = (t.contrib[k] ?? 0) + c;
    if (t.stacks[k] === 0 && !t.allin.includes(k)) t.allin.push(k);
  }

  function deal(t: HoldemTable, bot: BotContext): Effect[] {
    const players = seated(t).filter((k) => k !== t.bot || t.botPlays);
    if (players.length < 2) {
      t.to_act = '';
      t.inHand = [];
      return [];
    }
    for (const k of players) {
      if ((t.stacks[k] ?? 0) <= 0) {
        t.stacks[k] = START_STACK;
        say(t, `${name(t, k)} buys back in for ${START_STACK}`);
      }
    }
    t.hand_no += 1;
    // the button moves to the next seat still playing
    if (t.hand_no > 1) t.button = t.seats.indexOf(around(t, t.button, (k) => players.includes(k))[0]);
    else if (!players.includes(t.seats[t.button])) t.button = t.seats.indexOf(players[0]);
    t.inHand = players;
    t.street = 'preflop';
    t.street_bet = {};
    t.contrib = {};
    t.folded = [];
    t.allin = [];
    t.acted = [];
    t.board = [];
    const order = around(t, t.button, (k) => players.includes(k));
    const { hole, board } = dealOf(holdemDeck(seed, gidOf(t), t.hand_no), order);
    t.hole = hole;
    t.fullBoard = board;
    t.hole_enc = {};
    const effects: Effect[] = [];
    for (const k of players) {
      if (k === t.bot) continue;
      t.hole_enc[k] = bot.encryptFor(k, JSON.stringify(hole[k]));
      effects.push({ dm: { to: k, text: `🃏 #holdem hand #${t.hand_no} — your hole cards: ${hole[k].map(showCard).join(' ')}\ng:${gidOf(t)}` } });
    }
    // heads-up the button posts the small blind
    const [sbK, bbK] = players.length === 2 ? [t.seats[t.button], order[0]] : [order[0], order[1]];
    put(t, sbK, SMALL_BLIND);
    put(t, bbK, BIG_BLIND);
    t.to_call = BIG_BLIND;
    t.min_raise = BIG_BLIND;
    say(t, `Hand #${t.hand_no}: ${name(t, sbK)} posts ${t.street_bet[sbK]}, ${name(t, bbK)} posts ${t.street_bet[bbK]}`);
    t.to_act = '';
    nextToAct(t, t.seats.indexOf(bbK), bot);
    return effects;
  }

  /** Whether the street's betting is over: everyone who can act has acted and matched. */
  function streetDone(t: HoldemTable): boolean {
    const open = t.inHand.filter((k) => canAct(t, k));
    if (open.length === 0) return true;
    if (open.length === 1 && live(t).length > 1 && (t.street_bet[open[0]] ?? 0) >= t.to_call) return true;
    return open.every((k) => t.acted.includes(k) && (t.street_bet[k] ?? 0) === t.to_call);
  }

  /** Hands the turn on from seat index `from`, or closes the street, the hand, and deals the next. */
  function nextToAct(t: HoldemTable, from: number, bot: BotContext): void {
    if (live(t).length === 1) return finish(t, bot);
    if (!streetDone(t)) {
      t.to_act = around(t, from, (k) => canAct(t, k) && (!t.acted.includes(k) || (t.street_bet[k] ?? 0) < t.to_call))[0] ?? '';
      return;
    }
    const streets: Street[] = ['preflop', 'flop', 'turn', 'river'];
    const i = streets.indexOf(t.street);
    if (i === 3) return showdown(t, bot);
    t.street = streets[i + 1];
    t.board = t.fullBoard.slice(0, i === 0 ? 3 : i + 3);
    t.street_bet = {};
    t.acted = [];
    t.to_call = 0;
    t.min_raise = BIG_BLIND;
    say(t, `${t.street[0].toUpperCase()}${t.street.slice(1)}: ${t.board.map(showCard).join(' ')}`);
    nextToAct(t, t.button, bot);
  }

  function endHand(t: HoldemTable, won: Record<string, number>, summary: string, bot: BotContext): void {
    for (const [k, w] of Object.entries(won)) t.stacks[k] = (t.stacks[k] ?? 0) + w;
    t.winners = won;
    t.last_result = { hand_no: t.hand_no, summary, winners: won };
    say(t, summary);
    t.to_act = '';
    t.pending = deal(t, bot);
  }

  function finish(t: HoldemTable, bot: BotContext): void {
    const winner = live(t)[0];
    const pot = Object.values(t.contrib).reduce((a, b) => a + b, 0);
    endHand(t, { [winner]: pot }, `${name(t, winner)} wins ${pot} uncontested`, bot);
  }

  function showdown(t: HoldemTable, bot: BotContext): void {
    t.board = t.fullBoard.slice(0, 5);
    const scores = new Map(live(t).map((k) => [k, bestScore([...t.hole[k], ...t.board])]));
    const order = around(t, t.button, (k) => t.inHand.includes(k));
    const won = settlePots(t.contrib, live(t), (k) => scores.get(k)!, order);
    const parts = Object.entries(won)
      .sort((a, b) => order.indexOf(a[0]) - order.indexOf(b[0]))
      .map(([k, w]) => `${name(t, k)} wins ${w} with ${CATEGORIES[scores.get(k)![0]]}`);
    endHand(t, won, parts.join(', '), bot);
  }

  /** One action of the player to act; null when refused, with nothing changed. */
  function act(t: HoldemTable, actor: string, action: string, amount: unknown, bot: BotContext): boolean {
    if (t.status !== 'betting' || t.to_act !== actor || !canAct(t, actor)) return false;
    const mine = t.street_bet[actor] ?? 0;
    const stack = t.stacks[actor] ?? 0;
    const owe = Math.max(0, t.to_call - mine);
    const who = name(t, actor);
    if (action === 'fold') {
      t.folded.push(actor);
      say(t, `${who} folds`, actor);
    } else if (action === 'check' || (action === 'call' && owe === 0)) {
      if (owe > 0) return false;
      say(t, `${who} checks`, actor);
    } else if (action === 'call' || (action === 'allin' && mine + stack <= t.to_call)) {
      // calling, or all-in for no more than the call
      put(t, actor, owe);
      say(t, `${who} calls ${t.street_bet[actor] - mine}${t.allin.includes(actor) ? ' (all-in)' : ''}`, actor);
    } else if (action === 'raise' || action === 'allin') {
      const most = mine + stack;
      const to = action === 'allin' ? most : amount;
      if (typeof to !== 'number' || !Number.isInteger(to) || to <= t.to_call || to > most) return false;
      if (to < t.to_call + t.min_raise && to !== most) return false;
      // a raise below the minimum (a short all-in) leaves the minimum as it was
      if (to - t.to_call >= t.min_raise) t.min_raise = to - t.to_call;
      t.to_call = to;
      put(t, actor, to - mine);
      say(t, `${who} ${t.allin.includes(actor) ? 'goes all-in' : 'raises'} to ${to}`, actor);
      // a raise reopens the betting for everyone else
      t.acted = [];
    } else return false;
    if (!t.acted.includes(actor)) t.acted.push(actor);
    t.to_act = '';
    nextToAct(t, t.seats.indexOf(actor), bot);
    return true;
  }

  /** The bot's own seat: checks when it can and calls anything else, at once. */
  function botPlays(t: HoldemTable, bot: BotContext): void {
    for (let guard = 0; guard < 200 && t.to_act === t.bot && t.botPlays; guard++) {
      const owe = Math.max(0, t.to_call - (t.street_bet[t.bot] ?? 0));
      if (!act(t, t.bot, owe ? 'call' : 'check', undefined, bot)) break;
    }
  }

  function leave(t: HoldemTable, actor: string, bot: BotContext): void {
    if (!t.left.includes(actor)) t.left.push(actor);
    say(t, `${name(t, actor)} left the table`);
    if (t.inHand.includes(actor) && !t.folded.includes(actor)) {
      t.folded.push(actor);
      if (t.to_act === actor) t.to_act = '';
      if (live(t).length === 1) finish(t, bot);
      else if (!t.to_act || streetDone(t)) nextToAct(t, t.seats.indexOf(actor), bot);
    }
    const humans = seated(t).filter((k) => k !== t.bot);
    if (!humans.length) t.status = 'closed';
    else if (!t.inHand.length || live(t).length < 2) t.pending = [...(t.pending ?? []), ...deal(t, bot)];
  }

  function save(bot: BotContext, t: HoldemTable): void {
    bot.putGame(t.suffix, t, t.status !== 'closed');
  }

  function tableFor(bot: BotContext, actor: string, gameid: unknown): HoldemTable | null {
    const all = bot.activeGames<HoldemTable>();
    if (typeof gameid === 'string' && gameid) return all.find((t) => t.root === gameid || t.suffix === gameid) ?? null;
    return all.find((t) => !t.root && isSeated(t, actor)) ?? all.find((t) => isSeated(t, actor)) ?? null;
  }

  function newTable(bot: BotContext, o: { suffix: string; root?: string; seats: string[]; botPlays: boolean; names: Record<string, string> }): HoldemTable {
    return {
      ...o,
      bot: bot.pubkey,
      left: [],
      stacks: Object.fromEntries(o.seats.map((k) => [k, START_STACK])),
      street_bet: {},
      contrib: {},
      folded: [],
      allin: [],
      winners: {},
      board: [],
      street: 'preflop',
      to_act: '',
      to_call: 0,
      min_raise: BIG_BLIND,
      button: 0,
      hand_no: 0,
      hole_enc: {},
      log: [],
      status: 'betting',
      inHand: [],
      acted: [],
      hole: {},
      fullBoard: [],
    };
  }

  /** Deals, lets the bot play its seat, stores the table and gives its document with the hand's messages. */
  function settle(bot: BotContext, t: HoldemTable, effects: Effect[] = []): Effect[] {
    botPlays(t, bot);
    const dms = t.pending ?? [];
    delete t.pending;
    save(bot, t);
    return [docOf(t), ...effects, ...dms];
  }

  function apply(bot: BotContext, actor: string, cmd: Record<string, unknown>): Effect[] {
    const action = String(cmd.action ?? '');
    if (action === 'start') {
      const liveTable = bot.activeGames<HoldemTable>().find((t) => !t.root && isSeated(t, actor));
      if (liveTable) return [docOf(liveTable)];
      // a new id each time: the client keeps a left table's id hidden for good
      let n = 1;
      while (bot.getGame(holdemSuffix(seed, actor, n))) n++;
      const t = newTable(bot, { suffix: holdemSuffix(seed, actor, n), seats: [actor, bot.pubkey], botPlays: true, names: { [bot.pubkey]: "Hold'em bot" } });
      t.pending = deal(t, bot);
      return settle(bot, t);
    }
    const t = tableFor(bot, actor, cmd.gameid);
    if (!t || !isSeated(t, actor) || actor === t.bot) return [];
    if (action === 'leave') leave(t, actor, bot);
    else if (!act(t, actor, action, cmd.amount, bot)) return [];
    return settle(bot, t);
  }

  return {
    game: 'holdem',
    namesFor: namedKeys,
    command: commandChannel(HM_CMD_PREFIX, HM_CMD_TAG, apply),

    onStartNote(note: NostrEvent, bot: BotContext, names: Map<string, string>) {
      if (!opensGame(note, 'holdem', bot)) return [];
      const friends = invitedFriends(note, bot.pubkey);
      if (!friends.length) return [];
      const seats = [note.pubkey, ...friends].slice(0, MAX_SEATS);
      const t = newTable(bot, {
        suffix: note.id,
        root: note.id,
        seats,
        botPlays: false,
        names: seatNames(seats, names),
      });
      t.pending = deal(t, bot);
      const open: Effect = {
        note: {
          content: `🃏 A #holdem table is open: ${seats.map((k) => `nostr:${npubOr(k)}`).join(' ')}. Hole cards go out privately; results are posted here.\n\n#holdem #poker #nostr #gamestr`,
          tags: [['e', note.id], ...seats.map((k) => ['p', k]), ['t', 'holdem']],
        },
      };
      return settle(bot, t, [open]);
    },

    onMessage(msg: BotMessage, bot: BotContext) {
      const { gid, body } = readMoveMessage(msg.text);
      const m = /^(check|call|fold|allin|all-in|leave|raise\s+(\d+))$/i.exec(body.trim());
      if (!m) return [];
      const word = m[1].toLowerCase().replace('all-in', 'allin').split(/\s+/)[0];
      return apply(bot, msg.actor, { action: word, ...(m[2] ? { amount: Number(m[2]) } : {}), ...(gid ? { gameid: gid } : {}) });
    },
  };
}
