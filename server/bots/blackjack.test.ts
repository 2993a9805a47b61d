/*
 * Checks the hand arithmetic and the seeded deck as plain functions, then plays against the dealer
 * bot on a running instance. The instance is seeded with 'unit', so a test can call deckFor itself
 * and know each card before it is dealt. Players send signed commands and read the outcome from
 * the newest table doc the bot published. Expected changes are polled for, while a refused command
 * is followed by settle() and a check that the doc stayed the same.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Instance } from '../app.ts';
import { TestPlayer, relayQuery } from './test-player.ts';
import { deckFor, handVal, tableSuffix } from './blackjack.ts';
import { freshInstance } from '../test-instance.ts';

describe('cards', () => {
  // An ace counts 11 and drops to 1 when the hand passes 21. A A 9 adds up to 31 and comes down to
  // 21, while K Q 5 has no ace to lower and stays at 25.
  it.each([
    [['AS', 'KH'], 21],
    [['AS', 'AH'], 12],
    [['AS', 'AH', '9C'], 21],
    [['KS', 'QH', '5D'], 25],
    [['TS', '9H'], 19],
  ])('%j is worth %i', (cards, v) => expect(handVal(cards)).toBe(v));

  it('a seeded deck is the same for the same table and round, and another for the next round', () => {
    const a = deckFor('seed', 't1', 1);
    expect(deckFor('seed', 't1', 1)).toEqual(a);
    expect(deckFor('seed', 't1', 2)).not.toEqual(a);
    // A set drops duplicates, so 52 entries show that no card was lost or doubled in the shuffle.
    expect(new Set(a).size).toBe(52);
    expect(deckFor('', 't1', 1)).toHaveLength(52);
  });
});

describe('the dealer bot on a running instance', () => {
  let inst: Instance;
  let bot: string;
  freshInstance(
    'wf-bjbot-',
    (i) => {
      inst = i;
      bot = i.ctx.keys.blackjack.pubkey;
    },
    { publicRelays: [], bots: ['blackjack'], testHooks: true, deckSeed: 'unit' },
  );
  const settle = async () => {
    // A refused command leaves nothing to poll for, so this gives it time to arrive before waiting
    // on the bots.
    await new Promise((r) => setTimeout(r, 250));
    await Promise.all(inst.bots.map((b) => b.idle()));
  };
  /** a player whose first seeded solo hand is under 21, so the round stays in play */
  const playerWithOpenHand = () => {
    // A two-card 21 ends the hand during the deal, and a solo round would then be over before a
    // test saw it playing. Cards 0 and 2 are the player's, since the dealer takes 1 and 3.
    for (;;) {
      const p = new TestPlayer(inst.url);
      const d = deckFor('unit', tableSuffix('unit', p.pk, 1), 1);
      if (handVal([d[0], d[2]]) < 21) return p;
    }
  };
  const tableOf = async (pk: string) => {
    const docs = await relayQuery(inst.url, [{ kinds: [30078], authors: [bot], '#p': [pk] }]);
    const d = docs.sort((a, b) => b.created_at - a.created_at)[0];
    return d ? { d: d.tags.find((t) => t[0] === 'd')![1], ...JSON.parse(d.content) } : null;
  };

  it('start, a seeded deal, hit and stand in one second, the reveal; the hole card and deck never stand in a doc', async () => {
    const me = playerWithOpenHand();
    await me.command(bot, { action: 'start' });
    await vi.waitFor(async () => expect(await tableOf(me.pk)).toMatchObject({ status: 'betting', stacks: { [me.pk]: 1000 } }), 5000);
    const t0 = (await tableOf(me.pk))!;
    // A solo table has no root, so its suffix is what the bot feeds to deckFor.
    const suffix = t0.d.slice('wfai:blackjack:'.length);
    const deck = deckFor('unit', suffix, 1);

    // bets outside 5…stack, or not whole, change nothing
    for (const bet of [4, 1001, 25.5, '25']) await me.command(bot, { action: 'deal', bet });
    await settle();
    expect((await tableOf(me.pk))!.status).toBe('betting');

    await me.command(bot, { action: 'deal', bet: 100 });
    await vi.waitFor(async () => expect((await tableOf(me.pk))!.status).toBe('playing'), 5000);
    const t1 = (await tableOf(me.pk))!;
    // player, dealer, player, dealer
    expect(t1.hands[me.pk]).toEqual([deck[0], deck[2]]);
    expect(t1.dealer_up).toBe(deck[1]);
    expect(t1.dealer_down).toBe(1);
    expect(t1.dhand).toBeUndefined();
    // The fourth card dealt is the hole card.
    expect(JSON.stringify(t1)).not.toContain(deck[3] + '"');
    expect(t1.deck).toBeUndefined();

    const ts = Date.now();
    const at = Math.floor(ts / 1000);
    await me.command(bot, { action: 'hit' }, { ts, at });
    await me.command(bot, { action: 'stand' }, { ts: ts + 1, at });
    await vi.waitFor(async () => expect((await tableOf(me.pk))!.status).toBe('over'), 5000);
    const t2 = (await tableOf(me.pk))!;
    // Should the hit reach 21 or more, the round ends there and the stand is refused; the hand has
    // three cards either way.
    expect(t2.hands[me.pk]).toEqual([deck[0], deck[2], deck[4]]);
    expect(t2.dhand.slice(0, 2)).toEqual([deck[1], deck[3]]);
    expect(handVal(t2.dhand) >= 17 || handVal(t2.hands[me.pk]) > 21).toBe(true);
    expect(t2.stacks[me.pk]).toBe(1000 + t2.payouts[me.pk]);
  });

  it('only the sender acts, on its own channel, with a newer ts, while seated', async () => {
    const me = playerWithOpenHand();
    const other = new TestPlayer(inst.url);
    await me.command(bot, { action: 'start' });
    await vi.waitFor(async () => expect(await tableOf(me.pk)).not.toBeNull(), 5000);
    // Five seconds ahead, so that ts - 1 below is older than the last accepted command.
    const ts = Date.now() + 5000;
    await me.command(bot, { action: 'deal', bet: 25 }, { ts });
    await vi.waitFor(async () => expect((await tableOf(me.pk))!.status).toBe('playing'), 5000);
    const before = await tableOf(me.pk);
    // another key writing on the user's d tag, a replayed older ts, and a stranger's leave change nothing
    await other.command(bot, { action: 'stand' }, { d: 'wfai:blackjack:cmd:' + me.pk });
    await me.command(bot, { action: 'stand' }, { ts: ts - 1 });
    await other.command(bot, { action: 'leave', gameid: before.d.slice('wfai:blackjack:'.length) });
    await settle();
    expect(await tableOf(me.pk)).toEqual(before);
    // "start" resumes the live table
    await me.command(bot, { action: 'start' }, { ts: ts + 1 });
    await settle();
    expect((await tableOf(me.pk))!.d).toBe(before.d);
    await me.command(bot, { action: 'leave', gameid: before.d.slice('wfai:blackjack:'.length) }, { ts: ts + 2 });
    await vi.waitFor(async () => expect((await tableOf(me.pk))!.left).toEqual([me.pk]), 5000);
  });
});
