// The blackjack dealer bot. Tables start from a user's "start" command (solo)
// or from a start note seating friends; players act through their command
// channel (one addressable kind-30078 event per user) or by DM "hit"/"stand".
// The deck and the dealer's face-down card stay in the bot until revealed.
// Dealer stands on 17; blackjack pays 3:2; every player starts with 1000 chips.
import type { NostrEvent } from '../../src/lib/event.ts';
import type { BotContext, BotMessage, Effect, GameRules } from './framework.ts';
import { commandChannel, invitedFriends, namedKeys, npubOr, opensGame, readMoveMessage, seatNames, shortNpub, shuffleDeck, soloSuffix } from './common.ts';

export const BJ_PREFIX = 'wfai:blackjack:';
/**
 * This begins with BJ_PREFIX, so a match on the table prefix alone would also take in command
 * events.
 */
export const BJ_CMD_PREFIX = 'wfai:blackjack:cmd:';
export const BJ_CMD_TAG = 'blackjackcmd';
export const START_STACK = 1000;
export const MIN_BET = 5;

/**
 * Ten is written T, which keeps each card at two characters. The order of ranks and suits is the
 * shuffle's input, so changing it changes what a given seed deals.
 */
const RANKS = ['A', '2', '3', '4', '5', '6', '7', '8', '9', 'T', 'J', 'Q', 'K'];
const SUITS = ['S', 'H', 'D', 'C'];
const SUIT_GLYPH: Record<string, string> = { S: '♠', H: '♥', D: '♦', C: '♣' };

/** A shuffled 52-card deck: from the seed, table and round when a seed is set, else from a cryptographic source. */
export function deckFor(seed: string, table: string, round: number): string[] {
  // Table t1 in round 2 with seed 'unit' shuffles from 'unit|t1|2', so tables and rounds get decks
  // of their own that can be worked out again.
  return shuffleDeck(
    SUITS.flatMap((s) => RANKS.map((r) => r + s)),
    seed ? `${seed}|${table}|${round}` : null,
  );
}

/**
 * Adds up a hand with aces as high as they can go without passing 21. The rank is all but the last
 * character, so '10S' counts like 'TS'. No cards give 0, and a result above 21 is a bust even with
 * each ace at 1.
 */
export function handVal(cards: string[]): number {
  let sum = 0;
  let aces = 0;
  for (const c of cards) {
    const r = c.slice(0, -1);
    if (r === 'A') {
      sum += 11;
      aces++;
    } else if (['T', '10', 'J', 'Q', 'K'].includes(r)) sum += 10;
    else sum += Number(r) || 0;
  }
  // A A 9 starts at 31 with two aces; lowering one gives 21 and the loop stops. A K stays at 21.
  while (sum > 21 && aces > 0) {
    sum -= 10;
    aces--;
  }
  return sum;
}

const show = (cards: string[]) => cards.map((c) => `${c.slice(0, -1) === 'T' ? '10' : c.slice(0, -1)}${SUIT_GLYPH[c.slice(-1)] ?? c.slice(-1)}`).join(' ');

/**
 * One table's whole state, changed in place by deal, act, leave and settleIfDone. The records are
 * keyed by player pubkey.
 */
export interface Table {
  suffix: string;
  /**
   * Set for tables opened by a start note; a solo table has none and goes by its suffix.
   */
  root?: string;
  bot: string;
  seats: string[];
  /**
   * Those who left stay in seats as well, so "still at the table" means in seats and not in here.
   */
  left: string[];
  names: Record<string, string>;
  hands: Record<string, string[]>;
  stacks: Record<string, number>;
  bet: Record<string, number>;
  /**
   * True once a player needs no further turn: after standing, reaching 21, busting or leaving, or
   * when dealt out for lack of chips.
   */
  done: Record<string, boolean>;
  results: Record<string, string>;
  /**
   * Net change of the stack, not the amount handed back: -100 for a lost bet of 100, 0 for a push.
   */
  payouts: Record<string, number>;
  status: 'betting' | 'playing' | 'over' | 'closed';
  round_no: number;
  log: { r: number; t: string }[];
  last_result?: { summary: string; payouts: Record<string, number> };
  /** kept in the bot only */
  deck: string[];
  /**
   * The first card is the one shown; the second is the hole card.
   */
  dealer: string[];
  revealed: boolean;
}

const players = (t: Table) => t.seats.filter((k) => k !== t.bot);
const active = (t: Table) => players(t).filter((k) => !t.left.includes(k));
const gidOf = (t: Table) => t.root ?? t.suffix;

/**
 * Builds the published view field by field, so deck, dealer and revealed stay inside unless named
 * here. A new secret field in Table must not be added to this list. The log goes out as its last
 * 40 lines, while the table keeps them all.
 */
function docOf(t: Table): Effect {
  const content: Record<string, unknown> = {
    ...(t.root ? { root: t.root } : {}),
    bot: t.bot,
    seats: t.seats,
    left: t.left,
    names: t.names,
    hands: t.hands,
    stacks: t.stacks,
    bet: t.bet,
    done: t.done,
    results: t.results,
    payouts: t.payouts,
    status: t.status,
    round_no: t.round_no,
    log: t.log.slice(-40),
    ...(t.last_result ? { last_result: t.last_result } : {}),
  };
  // the dealer's hole card shows only once revealed
  if (t.revealed) content.dhand = t.dealer;
  else if (t.dealer.length) {
    // With two cards dealt this gives the first card and a count of 1. Before the first deal the
    // dealer has none and both fields are absent.
    content.dealer_up = t.dealer[0];
    content.dealer_down = t.dealer.length - 1;
  }
  return { doc: { gid: gidOf(t), d: BJ_PREFIX + t.suffix, content, players: players(t) } };
}

export interface BlackjackOptions {
  /** the deck seed; only set when the instance runs with its test hooks */
  seed?: string;
}

/** A solo table's d suffix: random, or with a deck seed derived from the seed, the user and the user's table count. */
export const tableSuffix = (seed: string, user: string, n: number): string => soloSuffix(seed || null, user, n);

/**
 * The helpers below change the table they are given and return the effects to publish, or null for
 * a refused move. Saving is left to apply and onStartNote, so a helper called from elsewhere needs
 * a save after it.
 */
export function blackjackRules(o: BlackjackOptions = {}): GameRules {
  const seed = o.seed ?? '';

  const name = (t: Table, pk: string) => t.names[pk] ?? shortNpub(pk);

  function draw(t: Table): string {
    // When the cards run out in round 3 with 12 log lines, the key is 3012, which sets this deck
    // apart from the one the round began with.
    if (!t.deck.length) t.deck = deckFor(seed, gidOf(t), t.round_no * 1000 + t.log.length);
    return t.deck.shift()!;
  }

  // Must be built after settleIfDone, because the dealer line, the prompt and the summary follow
  // from the state at that moment. The closing g: line lets a reply name its table.
  function handDm(t: Table, pk: string): Effect {
    const cards = t.hands[pk] ?? [];
    const up = t.revealed ? `Dealer: ${show(t.dealer)} (${handVal(t.dealer)})` : t.dealer.length ? `Dealer shows ${show([t.dealer[0]])}` : '';
    const lines = [`🃏 #blackjack round #${t.round_no} — your hand: ${show(cards)} (${handVal(cards)}) · bet ${t.bet[pk] ?? 0} · ${t.stacks[pk] ?? 0} chips`, up];
    if (t.status === 'playing' && !t.done[pk]) lines.push('Reply hit or stand.');
    if (t.status === 'over') lines.push(t.last_result?.summary ?? '');
    lines.push(`g:${gidOf(t)}`);
    return { dm: { to: pk, text: lines.filter(Boolean).join('\n') } };
  }

  /** Dealer plays and the round is settled once every active player is done. */
  function settleIfDone(t: Table): void {
    // Runs after each change that may finish a round and does nothing until the last active player
    // is done. With nobody active the test also passes, so a table whose last player leaves
    // mid-round is settled with no results.
    if (t.status !== 'playing' || !active(t).every((k) => t.done[k])) return;
    t.revealed = true;
    // If each hand has bust, the outcome is fixed and the dealer reveals two cards without
    // drawing.
    const live = active(t).some((k) => handVal(t.hands[k] ?? []) <= 21);
    // An ace and a six count as 17, so the dealer stands on that too.
    while (live && handVal(t.dealer) < 17) t.dealer.push(draw(t));
    const dv = handVal(t.dealer);
    const dealerBj = dv === 21 && t.dealer.length === 2;
    t.log.push({ r: t.round_no, t: `Dealer reveals ${show(t.dealer)} — ${dv}${dv > 21 ? ' BUST' : ''}` });
    const parts: string[] = [];
    for (const k of active(t)) {
      const hand = t.hands[k] ?? [];
      const v = handVal(hand);
      const bet = t.bet[k] ?? 0;
      const bj = v === 21 && hand.length === 2;
      let result: string;
      let net: number;
      // The order matters. A bust comes first, so it loses even when the dealer busts as well. A
      // blackjack on 25 pays 37, rounded down. A 21 of three cards loses to a dealer blackjack,
      // and two blackjacks fall through to the push.
      if (v > 21) [result, net] = ['bust', -bet];
      else if (bj && !dealerBj) [result, net] = ['blackjack', Math.floor((bet * 3) / 2)];
      else if (dealerBj && !bj) [result, net] = ['lose', -bet];
      else if (dv > 21 || v > dv) [result, net] = ['win', bet];
      else if (v === dv) [result, net] = ['push', 0];
      else [result, net] = ['lose', -bet];
      t.results[k] = result;
      t.payouts[k] = net;
      // The bet was not taken from the stack at the deal, so adding the net is the whole
      // settlement.
      t.stacks[k] = (t.stacks[k] ?? 0) + net;
      parts.push(`${name(t, k)} ${result}${net ? ` ${net > 0 ? '+' : ''}${net}` : ''}`);
    }
    t.status = 'over';
    const summary = `Dealer ${dv}${dv > 21 ? ' (bust)' : ''}: ${parts.join(', ')}`;
    // deal() clears results and payouts but leaves this in place, so the last outcome stays
    // readable during the next round.
    t.last_result = { summary, payouts: { ...t.payouts } };
    t.log.push({ r: t.round_no, t: summary });
  }

  // Any seated player may start the next round, and it starts for the whole table. The checks come
  // before the first change, so a refusal leaves the table untouched.
  function deal(t: Table, actor: string, bet: unknown): Effect[] | null {
    if (t.status !== 'betting' && t.status !== 'over') return null;
    const stack = t.stacks[actor] ?? 0;
    // bets come whole, from 5 up to the stack (a smaller stack bets all of it)
    const floor = Math.min(MIN_BET, stack);
    // With a stack of 3 the floor is 3 as well, so 3 is the one bet accepted. The type check turns
    // away '25' sent as text.
    if (typeof bet !== 'number' || !Number.isInteger(bet) || stack <= 0 || bet < floor || bet > stack) return null;
    t.round_no += 1;
    // Must follow the increment, since the round number is part of the deck's key.
    t.deck = deckFor(seed, gidOf(t), t.round_no);
    t.hands = {};
    t.done = {};
    t.results = {};
    t.payouts = {};
    t.dealer = [];
    t.revealed = false;
    t.bet = {};
    for (const k of active(t)) {
      const s = t.stacks[k] ?? 0;
      if (s <= 0) {
        // Without this the round could not finish, as settleIfDone waits for each active player.
        t.done[k] = true;
        continue;
      }
      // the others at the table keep playing with the default bet
      t.bet[k] = k === actor ? bet : Math.min(s, 25);
    }
    const seated = active(t).filter((k) => t.bet[k]);
    for (let i = 0; i < 2; i++) {
      // One card to each player and then one to the dealer, twice. A lone player gets cards 0 and
      // 2 of the deck, the dealer 1 and 3.
      for (const k of seated) (t.hands[k] ??= []).push(draw(t));
      t.dealer.push(draw(t));
    }
    t.status = 'playing';
    t.log.push({ r: t.round_no, t: `Round ${t.round_no}: dealer shows ${show([t.dealer[0]])}` });
    for (const k of seated) {
      const v = handVal(t.hands[k]);
      t.log.push({ r: t.round_no, t: `${name(t, k)} bets ${t.bet[k]}: ${show(t.hands[k])} (${v})` });
      if (v === 21) t.done[k] = true;
    }
    // If each player was dealt 21, the round ends here and the doc below already shows it over.
    settleIfDone(t);
    return [docOf(t), ...seated.map((k) => handDm(t, k))];
  }

  function act(t: Table, actor: string, action: string): Effect[] | null {
    // A player without a hand was not dealt in and cannot act.
    if (t.status !== 'playing' || t.done[actor] || !t.hands[actor]) return null;
    if (action === 'hit') {
      const c = draw(t);
      t.hands[actor].push(c);
      const v = handVal(t.hands[actor]);
      t.log.push({ r: t.round_no, t: `${name(t, actor)} hits ${show([c])} — ${v}${v > 21 ? ' BUST' : ''}` });
      // A hand of exactly 21 ends the turn too, without a stand.
      if (v >= 21) t.done[actor] = true;
    } else {
      t.done[actor] = true;
      t.log.push({ r: t.round_no, t: `${name(t, actor)} stands on ${handVal(t.hands[actor])}` });
    }
    settleIfDone(t);
    return [docOf(t), handDm(t, actor)];
  }

  // The leaver is out of active() before the round is settled, so gets no result and the stack
  // stays as it was. Closing comes last because settleIfDone works on a playing table and would
  // set the status to over.
  function leave(t: Table, actor: string): Effect[] {
    if (!t.left.includes(actor)) t.left.push(actor);
    t.done[actor] = true;
    t.log.push({ r: t.round_no, t: `${name(t, actor)} left the table` });
    settleIfDone(t);
    if (!active(t).length) t.status = 'closed';
    return [docOf(t)];
  }

  const isSeated = (t: Table, k: string) => t.seats.includes(k) && !t.left.includes(k);

  function save(bot: BotContext, t: Table): void {
    bot.putGame(t.suffix, t, t.status !== 'closed');
  }

  /** A table waiting for its first bet, every player but the bot with a full stack. */
  function newTable(bot: BotContext, o: { suffix: string; root?: string; seats: string[]; names: Record<string, string> }): Table {
    return {
      ...o,
      bot: bot.pubkey,
      left: [],
      hands: {},
      stacks: Object.fromEntries(o.seats.filter((k) => k !== bot.pubkey).map((k) => [k, START_STACK])),
      bet: {},
      done: {},
      results: {},
      payouts: {},
      status: 'betting',
      round_no: 0,
      log: [],
      deck: [],
      dealer: [],
      revealed: false,
    };
  }

  /** The table a command names (by `root`, else by suffix), or the sender's live table. */
  function tableFor(bot: BotContext, actor: string, gameid: unknown): Table | null {
    const all = bot.activeGames<Table>();
    // A named table that is not found does not fall back to the sender's own. Without a name, a
    // solo table is preferred to one shared with friends.
    if (typeof gameid === 'string' && gameid) return all.find((t) => t.root === gameid || t.suffix === gameid) ?? bot.getGame<Table>(gameid);
    return all.find((t) => !t.root && isSeated(t, actor)) ?? all.find((t) => isSeated(t, actor)) ?? null;
  }

  function apply(bot: BotContext, actor: string, cmd: Record<string, unknown>): Effect[] {
    const action = String(cmd.action ?? '');
    if (action === 'start') {
      // a live table of the sender is resumed, even one that is over
      const live = bot.activeGames<Table>().find((t) => isSeated(t, actor));
      // Nothing changed, so the doc is sent again without a save.
      if (live) return [docOf(live)];
      const t = newTable(bot, {
        suffix: tableSuffix(seed, actor, bot.activeGames<Table>().filter((x) => x.seats.includes(actor)).length + 1),
        seats: [bot.pubkey, actor],
        names: {},
      });
      save(bot, t);
      return [docOf(t)];
    }
    const t = tableFor(bot, actor, cmd.gameid);
    // only a seated player who has not left acts, as the table's state allows
    if (!t || !isSeated(t, actor)) return [];
    let out: Effect[] | null = null;
    if (action === 'deal') out = deal(t, actor, cmd.bet);
    else if (action === 'hit' || action === 'stand') out = act(t, actor, action);
    else if (action === 'leave') out = leave(t, actor);
    // A refused move ends here, with nothing saved or published.
    if (!out) return [];
    save(bot, t);
    return out;
  }

  return {
    game: 'blackjack',
    namesFor: namedKeys,
    command: commandChannel(BJ_CMD_PREFIX, BJ_CMD_TAG, apply),

    onStartNote(note: NostrEvent, bot: BotContext, names: Map<string, string>) {
      if (!opensGame(note, 'blackjack', bot)) return [];
      const friends = invitedFriends(note, bot.pubkey);
      // A start note that invites nobody opens no table; solo play begins with the start command.
      if (!friends.length) return [];
      const seats = [bot.pubkey, note.pubkey, ...friends];
      // Suffix and root are both the note's id, so the doc's d tag and the g: line lead to the
      // same table.
      const t = newTable(bot, {
        suffix: note.id,
        root: note.id,
        seats,
        names: seatNames(seats, names),
      });
      save(bot, t);
      const matchup: Effect = {
        note: {
          content: `🃏 A #blackjack table is open: ${seats
            .filter((k) => k !== bot.pubkey)
            .map((k) => `nostr:${npubOr(k)}`)
            .join(' ')}. Hands go out privately; results are posted here.\n\n#blackjack #nostr #gamestr`,
          tags: [['e', note.id], ...seats.filter((k) => k !== bot.pubkey).map((k) => ['p', k]), ['t', 'blackjack']],
        },
      };
      return [docOf(t), matchup];
    },

    onMessage(msg: BotMessage, bot: BotContext) {
      const { gid, body } = readMoveMessage(msg.text);
      const action = body.toLowerCase();
      // By message a player can hit or stand; dealing and leaving need the command channel.
      if (action !== 'hit' && action !== 'stand') return [];
      return apply(bot, msg.actor, { action, ...(gid ? { gameid: gid } : {}) });
    },
  };
}
