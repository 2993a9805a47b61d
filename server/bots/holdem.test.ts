/*
 * Tests the hold'em bot at two levels: card naming, hand ranking and pot splitting as pure
 * functions, then whole tables played through signed commands, start notes and private messages.
 * The table tests run the rules against an in-memory game store and check both the effects
 * returned and the state left behind. With a fixed deck seed, a test can deal the same cards again
 * through dealOf and work out its expected board or winner. Each test builds its own store, so
 * none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { bestScore, compareScores, settlePots, showCard } from './poker-hands.ts';
import { dealOf, holdemDeck, holdemRules, holdemSuffix, HM_CMD_PREFIX, HM_CMD_TAG, type HoldemTable } from './holdem.ts';
import type { BotContext, Effect } from './framework.ts';

/** "As" → the card number: rank index + 13 × suit index (♠ ♥ ♦ ♣). */
const c = (s: string) => '23456789TJQKA'.indexOf(s[0]) + 13 * 'shdc'.indexOf(s[1]);
/**
 * Cards are split on single spaces. "2h As Ac" gives 13, 12 and 51: rank 0 + 13, rank 12 + 0, rank
 * 12 + 39.
 */
const hand = (s: string) => s.split(' ').map(c);
/**
 * Reduced to 1, 0 or -1 because the table below compares with toBe, so the size of a score
 * difference must not matter.
 */
const cmp = (a: string, b: string) => Math.sign(compareScores(bestScore(hand(a)), bestScore(hand(b))));

describe('hands', () => {
  it.each([
    [0, '2♠'],
    [8, '10♠'],
    [12, 'A♠'],
    [13, '2♥'],
    [51, 'A♣'],
  ])('card %i is %s', (n, shown) => expect(showCard(n)).toBe(shown));

  // The third column is seen from the first hand: 1 when it wins, 0 for a tie, -1 when it loses.
  // Each side is scored on its own, so rows with a shared board repeat those cards in both
  // strings. Hands have five or seven cards.
  it.each([
    // kickers
    ['As Ad Kc 7h 3s 2d 9c', 'Ah Ac Qc 7d 3h 2s 9d', 1, 'a pair of aces: the king kicker beats the queen'],
    ['As Ad Kc 9h 7s', 'Ah Ac Kd 9c 6h', 1, 'the fifth card decides'],
    ['Ks Kd 4c 4h Ac', 'Kh Kc 4s 4d Qc', 1, 'two pair: the kicker'],
    ['Ks Kd 4c 4h 2c', 'Qh Qc Js Jd Ac', 1, 'two pair: the higher pair first'],
    ['As Kd 9c 7h 3s', 'Ah Kc 9d 7c 3h', 0, 'the same ranks tie across suits'],
    // ties on the board
    ['2s 3d Ah Kh Qh Jh Th', '9c 9d Ah Kh Qh Jh Th', 0, 'a royal flush on the board is split'],
    ['2s 3d 8c 8d Kh Kc 9s', '4s 5d 8c 8d Kh Kc 9s', 0, 'two pair on the board, the 9 plays for both'],
    // categories
    ['As 2d 3c 4h 5s', 'Ks Kd Kc 2h 3s', 1, 'the wheel is a straight'],
    ['As 2d 3c 4h 5s', '2h 3s 4d 5c 6h', -1, 'the wheel is the lowest straight'],
    ['2h 5h 7h 9h Jh', 'As Kd Qc Jh Ts', 1, 'a flush beats a straight'],
    ['3s 3d 3c 2h 2s', '2d 2c 2h Ah As', 1, 'full house: the trips decide'],
    ['9s 9d 9c 9h 2s', 'Kh Qh Jh Th 9h', -1, 'a straight flush beats four of a kind'],
    ['As Ks Qd Jc 9h 8h 2c', '7s 7d 2h 3c 4d 9s Jd', -1, 'best five of seven: a pair beats ace high'],
  ])('%s vs %s → %i (%s)', (a, b, want) => expect(cmp(a, b)).toBe(want));

  // scores: two pair beats a pair of nines beats a pair of fives beats ace high
  const S: Record<string, number[]> = { two: [2, 3, 1, 0], nines: [1, 7, 12], fives: [1, 3, 12], high: [0, 12, 9] };
  // Columns after the title: chips put in, hand held, players still able to win, order for odd
  // chips, expected payout. In the first row 75 chips are split between b and c as 37 each, and
  // the chip left over goes to b, who comes first in the order. In the third, 30 from each of
  // three makes 90 for d; b then beats a for 30 + 30 and takes back its own unmatched 40, 100 in
  // all.
  it.each([
    ['a split pot gives the odd chip to the first winner after the button', { a: 25, b: 25, c: 25 }, { a: 'fives', b: 'nines', c: 'nines' }, ['a', 'b', 'c'], ['b', 'c', 'a'], { b: 38, c: 37 }],
    ['a short all-in with the best hand takes only the main pot', { d: 30, b: 100, a: 100 }, { d: 'two', b: 'nines', a: 'fives' }, ['d', 'b', 'a'], ['d', 'b', 'a'], { d: 90, b: 140 }],
    ['three stakes: main, side and the uncalled top go to whoever may win each', { d: 30, a: 60, b: 100 }, { d: 'two', a: 'high', b: 'nines' }, ['d', 'a', 'b'], ['d', 'a', 'b'], { d: 90, b: 100 }],
    ['a folded stake stays in the pot, and a folded best hand wins nothing', { a: 40, b: 40, d: 40 }, { a: 'fives', b: 'two', d: 'high' }, ['a', 'd'], ['a', 'b', 'd'], { a: 120 }],
  ])('%s', (_, contrib, hands, live, order, want) => {
    const won = settlePots(contrib as Record<string, number>, live, (k) => S[(hands as Record<string, string>)[k]], order);
    // A player who wins nothing must be absent from the result: toEqual would reject an extra key
    // holding 0.
    expect(won).toEqual(want);
  });
});

describe('the hold’em bot', () => {
  const botSk = generateSecretKey();
  const BOT = getPublicKey(botSk);
  // Player keys are new on every run and a solo table's suffix depends on the user's key, so the
  // cards are not fixed in advance. Tests therefore compute them or allow for each outcome.
  const SEED = 'unit';
  function harness() {
    const games = new Map<string, { state: unknown; active: boolean; at: number }>();
    // Counts writes instead of reading the time, so two saves never share a value and newest-first
    // sorting has no ties.
    let clock = 0;
    const ctx: BotContext = {
      pubkey: BOT,
      npub: 'npub-bot',
      nowS: () => 0,
      // State is cloned on the way out and on the way in, so a change the rules make to a table
      // shows up here only if they call putGame.
      getGame: <T>(gid: string) => (games.has(gid) ? (structuredClone(games.get(gid)!.state) as T) : null),
      putGame: (gid, state, active) => void games.set(gid, { state: structuredClone(state), active, at: ++clock }),
      // Closed tables are left out here but still found by getGame, which is how a later start
      // learns that a suffix is already used.
      activeGames: <T>() => [...games.values()].filter((g) => g.active).sort((a, b) => b.at - a.at).map((g) => structuredClone(g.state) as T),
      // The conversation key is the same from either end, so a player can open this text with
      // their own secret key and the bot's public key.
      encryptFor: (pk, text) => nip44.encrypt(text, nip44.getConversationKey(botSk, pk)),
    };
    const rules = holdemRules({ seed: SEED });
    const send = (sk: Uint8Array, fields: Record<string, unknown>): Effect[] => {
      const pk = getPublicKey(sk);
      const ev = finalizeEvent({ kind: 30078, created_at: 1, content: JSON.stringify({ ...fields, ts: 1 }), tags: [['d', HM_CMD_PREFIX + pk], ['t', HM_CMD_TAG], ['p', BOT]] }, sk) as NostrEvent;
      return rules.command!.handle(ev, ctx);
    };
    // The table saved last, closed ones included. This is the stored object itself, not a copy.
    const table = () => [...games.values()].sort((a, b) => b.at - a.at)[0]?.state as HoldemTable;
    // Drops private messages and notes. A refused command gives an empty list, so destructuring
    // its first document yields undefined.
    const docs = (fx: Effect[]) => fx.flatMap((f) => ('doc' in f ? [f.doc.content] : []));
    return { ctx, rules, send, table, docs, games };
  }
  const player = () => {
    const sk = generateSecretKey();
    return { sk, pk: getPublicKey(sk) };
  };
  const open = (sk: Uint8Array, ct: string) => JSON.parse(nip44.decrypt(ct, nip44.getConversationKey(sk, BOT)));
  // Chips in play for the whole hand are in contrib. The street bets are already part of it, and
  // adding them would count those chips twice.
  const chips = (t: HoldemTable) => Object.values(t.stacks).reduce((a, b) => a + b, 0) + Object.values(t.contrib).reduce((a, b) => a + b, 0);

  it('a solo start deals the seeded hand heads-up: the user on the button posts 10 and acts first; only the user can read the cards', () => {
    const h = harness();
    const me = player();
    const fx = h.send(me.sk, { action: 'start' });
    const [doc] = h.docs(fx);
    const suffix = holdemSuffix(SEED, me.pk, 1);
    // dealt from the seat after the button: the bot first, then the user
    const deal = dealOf(holdemDeck(SEED, suffix, 1), [BOT, me.pk]);
    // to_call is the total a street bet must reach, not what is still owed: the user has 10 in and
    // owes 10 more.
    expect(doc).toMatchObject({ status: 'betting', seats: [me.pk, BOT], hand_no: 1, button: 0, to_act: me.pk, to_call: 20, min_raise: 20, sb: 10, bb: 20, board: [], bot_pub: BOT });
    expect(doc.street_bet).toEqual({ [me.pk]: 10, [BOT]: 20 });
    expect(Object.keys(doc.hole_enc as object)).toEqual([me.pk]);
    const ct = (doc.hole_enc as Record<string, string>)[me.pk];
    expect(open(me.sk, ct)).toEqual(deal.hole[me.pk]);
    expect(() => open(player().sk, ct)).toThrow();
    // the same cards by private message
    expect(fx.find((f) => 'dm' in f)).toEqual({ dm: { to: me.pk, text: expect.stringContaining(deal.hole[me.pk].map(showCard).join(' ')) } });
    // nothing of the deck, the bot's cards or the board to come
    for (const k of ['hole', 'fullBoard', 'deck', 'inHand', 'acted']) expect(doc).not.toHaveProperty(k);
    // Looks for any bracketed pair of numbers, the form a plain pair of hole cards would take
    // under whatever field name.
    expect(JSON.stringify(doc)).not.toMatch(/\[\s*\d+\s*,\s*\d+\s*\]/);
    // a second start resumes the table
    expect(h.docs(h.send(me.sk, { action: 'start' }))[0]).toMatchObject({ hand_no: 1 });
    expect(h.games.size).toBe(1);
  });

  // The user has bet 10 with 990 behind, facing 20, so a raise must name a whole number from 40
  // (20 + 20) to 1000 (10 + 990). The check fails because 10 is still owed.
  it.each([
    ['below the minimum raise', { action: 'raise', amount: 39 }],
    ['zero', { action: 'raise', amount: 0 }],
    ['not whole', { action: 'raise', amount: 45.5 }],
    ['as text', { action: 'raise', amount: '60' }],
    ['beyond the stack', { action: 'raise', amount: 1001 }],
    ['without an amount', { action: 'raise' }],
    ['a check facing a bet', { action: 'check' }],
    ['an unknown action', { action: 'bet', amount: 60 }],
  ])('a raise %s is refused with nothing changed', (_, cmd) => {
    const h = harness();
    const me = player();
    h.send(me.sk, { action: 'start' });
    const before = structuredClone(h.table());
    // A refusal returns before the table is settled, so nothing is saved and no document goes out.
    expect(h.send(me.sk, cmd)).toEqual([]);
    expect(h.table()).toEqual(before);
  });

  it.each([
    ['the minimum raise', 40],
    ['a bigger raise', 100],
  ])('%s: the bot calls at once and the flop comes, the user first to speak', (_, amount) => {
    const h = harness();
    const me = player();
    h.send(me.sk, { action: 'start' });
    const [doc] = h.docs(h.send(me.sk, { action: 'raise', amount }));
    expect(doc.log).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ pk: me.pk, s: 'preflop', t: expect.stringContaining(`raises to ${amount}`) }),
        expect.objectContaining({ pk: BOT, s: 'preflop', t: expect.stringMatching(/calls/) }),
      ]),
    );
    // After the flop the seat after the button, the bot, acts first. Its check is played before
    // the document is built, so the turn is already back with the user. A check adds no street
    // bet, which leaves street_bet empty.
    expect(doc).toMatchObject({ to_act: me.pk, to_call: 0, street_bet: {}, contrib: { [me.pk]: amount, [BOT]: amount } });
    expect((doc.board as number[]).length).toBe(3);
  });

  it('all-in called: the board runs out, the pot is paid, the next hand is dealt and an empty stack buys back in', () => {
    const h = harness();
    const me = player();
    h.send(me.sk, { action: 'start' });
    const [doc] = h.docs(h.send(me.sk, { action: 'allin' }));
    expect(doc).toMatchObject({ hand_no: 2, last_result: { hand_no: 1 } });
    const won = (doc.last_result as { winners: Record<string, number> }).winners;
    const log = (doc.log as { t: string }[]).map((l) => l.t).join('\n');
    expect(log).toMatch(/goes all-in to 1000/);
    expect(log).toMatch(/River: /);
    // Either side may win or the pot may be shared, depending on the cards. Only a split names two
    // winners.
    const split = Object.keys(won).length === 2;
    // a split returns 1000 each; otherwise the loser is topped up again before the blinds
    expect(chips(h.table())).toBe(split ? 2000 : 3000);
    if (!split) expect(log).toMatch(/buys back in for 1000/);
  });

  it('a fold ends the hand: the bot takes 30, the next hand is dealt at once with the button moved, and the bot limps in', () => {
    const h = harness();
    const me = player();
    h.send(me.sk, { action: 'start' });
    const [doc] = h.docs(h.send(me.sk, { action: 'fold' }));
    // The user has matched the 20 but has not acted, since posting a blind does not count as
    // acting, so the street stays open. The winners of hand 1 are still shown because a new deal
    // does not clear them.
    expect(doc).toMatchObject({ hand_no: 2, button: 1, to_act: me.pk, to_call: 20, last_result: { hand_no: 1, winners: { [BOT]: 30 } }, winners: { [BOT]: 30 } });
    // User: 1000 - 10 - 20 = 970. Bot: 980 + 30 = 1010, less the small blind of 10 and a call of
    // 10, gives 990.
    expect(doc.stacks).toEqual({ [me.pk]: 970, [BOT]: 990 });
    expect(doc.street_bet).toEqual({ [me.pk]: 20, [BOT]: 20 });
    expect(doc.folded).toEqual([]);
    // checking in the big blind deals the flop; the user speaks first after it
    const [flop] = h.docs(h.send(me.sk, { action: 'check' }));
    // The button is now on the bot's seat, so the user is dealt first, the reverse of hand 1.
    const deal = dealOf(holdemDeck(SEED, holdemSuffix(SEED, me.pk, 1), 2), [me.pk, BOT]);
    expect(flop).toMatchObject({ board: deal.board.slice(0, 3), to_act: me.pk, to_call: 0 });
  });

  it('checked down to the river: the showdown pays the better hand by the evaluator and keeps every chip', () => {
    const h = harness();
    const me = player();
    h.send(me.sk, { action: 'start' });
    h.send(me.sk, { action: 'call' });
    let doc: Record<string, unknown> = {};
    // Three checks by the user finish flop, turn and river. The loop must stop once last_result
    // appears, or the next check would be played in hand 2.
    for (let i = 0; i < 4 && !h.table().last_result; i++) [doc] = h.docs(h.send(me.sk, { action: 'check' }));
    const deal = dealOf(holdemDeck(SEED, holdemSuffix(SEED, me.pk, 1), 1), [BOT, me.pk]);
    const mine = bestScore([...deal.hole[me.pk], ...deal.board]);
    const bots = bestScore([...deal.hole[BOT], ...deal.board]);
    const d = compareScores(mine, bots);
    const want = d > 0 ? { [me.pk]: 40 } : d < 0 ? { [BOT]: 40 } : { [me.pk]: 20, [BOT]: 20 };
    expect(doc).toMatchObject({ hand_no: 2, last_result: { hand_no: 1, winners: want } });
    expect(chips(h.table())).toBe(2000);
    // the showdown names hands, never cards
    expect((doc.last_result as { summary: string }).summary).not.toMatch(/[♠♥♦♣]/);
  });

  it('with friends: only the player to act acts; a leave folds the leaver and the table goes on without them', () => {
    const h = harness();
    // Inside this test c is a player and hides the card parser of the same name.
    const [a, b, c] = [player(), player(), player()];
    const note = finalizeEvent({ kind: 1, created_at: 1, content: '🃏 Dealing a #holdem table', tags: [['p', BOT], ['p', b.pk], ['p', c.pk], ['t', 'holdem'], ['t', 'poker']] }, a.sk) as NostrEvent;
    const fx = h.rules.onStartNote(note, h.ctx, new Map([[b.pk, 'Bea']]));
    const [doc] = h.docs(fx);
    // a on the button, b small blind, c big blind: a acts first
    expect(doc).toMatchObject({ root: note.id, seats: [a.pk, b.pk, c.pk], to_act: a.pk, names: { [b.pk]: 'Bea' } });
    expect(Object.keys(doc.hole_enc as object).sort()).toEqual([a.pk, b.pk, c.pk].sort());
    expect(fx.filter((f) => 'dm' in f)).toHaveLength(3);
    const before = structuredClone(h.table());
    expect(h.send(b.sk, { action: 'fold', gameid: note.id })).toEqual([]);
    expect(h.send(c.sk, { action: 'call', gameid: note.id })).toEqual([]);
    expect(h.table()).toEqual(before);
    // a raise to 100 makes 80 the minimum raise: b may raise to 180, not 179
    h.send(a.sk, { action: 'raise', amount: 100, gameid: note.id });
    // 100 - 20 = 80 becomes the minimum raise, so the next raise must reach at least 100 + 80 =
    // 180.
    expect(h.table()).toMatchObject({ to_act: b.pk, to_call: 100, min_raise: 80 });
    expect(h.send(b.sk, { action: 'raise', amount: 179, gameid: note.id })).toEqual([]);
    h.send(b.sk, { action: 'raise', amount: 180, gameid: note.id });
    expect(h.table()).toMatchObject({ to_act: c.pk, to_call: 180, min_raise: 80 });
    // a leaves out of turn: folded at once, and the hand goes on between b and c
    const [after] = h.docs(h.send(a.sk, { action: 'leave', gameid: note.id }));
    expect(after).toMatchObject({ left: [a.pk], folded: [a.pk], to_act: c.pk, hand_no: 1 });
    h.send(c.sk, { action: 'fold', gameid: note.id });
    // The pot is 100 from a, 180 from b and the 20 blind from c. Chips a put in before leaving
    // stay in it.
    expect(h.table()).toMatchObject({ hand_no: 2, last_result: { hand_no: 1, winners: { [b.pk]: 300 } } });
    expect(h.table().inHand.sort()).toEqual([b.pk, c.pk].sort());
    // The 900 chips a did not bet remain in stacks after the leave, so the total is still three
    // full stacks.
    expect(chips(h.table())).toBe(3000);
  });

  it('a solo leave closes the table; the next start opens a new one', () => {
    const h = harness();
    const me = player();
    h.send(me.sk, { action: 'start' });
    const [doc] = h.docs(h.send(me.sk, { action: 'leave' }));
    expect(doc).toMatchObject({ status: 'closed', left: [me.pk] });
    h.send(me.sk, { action: 'start' });
    // The closed table keeps the first suffix, so the new start moves on to the next number.
    expect(h.games.size).toBe(2);
  });

  it.each([
    ['raise 80', { action: 'raise', amount: 80 }],
    ['fold', { action: 'fold' }],
    ['all-in', { action: 'allin' }],
  ])('the bot reads "%s" by private message too', (text, cmd) => {
    // Two separate stores with the same user and seed deal identical hands, so the tables can
    // differ only by the route the action took.
    const a = harness();
    const b = harness();
    const me = player();
    a.send(me.sk, { action: 'start' });
    b.send(me.sk, { action: 'start' });
    a.send(me.sk, cmd);
    b.rules.onMessage({ id: 'x', actor: me.pk, text, at: 1, via: 1059 }, b.ctx);
    // NIP-44 encrypts with a random nonce, so equal cards give different ciphertexts. The plain
    // hole cards are still compared.
    const strip = (t: HoldemTable) => ({ ...t, hole_enc: {} });
    expect(strip(b.table())).toEqual(strip(a.table()));
  });
});
