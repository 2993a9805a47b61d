// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handVal, cardHtml, chipRowHtml, getBet } from './blackjack.ts';
import { fakeGameBridge, installGame, renderGame, ME, BOT } from '../testing/doubles/game-bridge.ts';

describe('cards and bets', () => {
  // An ace counts 11 until that would pass 21, then 1: two aces give 11 + 1 = 12, and adding a
  // nine makes 21. K, Q and 5 hold no ace to lower, so the value stays at 25 and callers must
  // handle the bust.
  it.each([
    [['AS', 'KH'], 21],
    [['AS', 'AH'], 12],
    [['AS', 'AH', '9C'], 21],
    [['KS', 'QH', '5D'], 25],
    [[], 0],
  ])('%j is worth %i', (cards, v) => expect(handVal(cards)).toBe(v));

  it('draws T as 10, hearts and diamonds red, a missing card face down', () => {
    const d = document.createElement('div');
    d.innerHTML = String(cardHtml('TH', true)) + String(cardHtml('QS')) + String(cardHtml(undefined));
    const [a, b, c] = Array.from(d.querySelectorAll('.bj-card'));
    expect([a.textContent, a.classList.contains('red'), a.classList.contains('big')]).toEqual(['10♥', true, true]);
    expect([b.textContent, b.classList.contains('red')]).toEqual(['Q♠', false]);
    expect([c.textContent, c.classList.contains('down')]).toEqual(['?', true]);
  });

  // A chip shows only when the stack covers it, so 80 leaves out 100 and 500. At 5 there is no MAX
  // either, since the 5 chip already bets the whole stack.
  it.each([
    [80, ['5', '25', 'MAX']],
    [5, ['5']],
    [1000, ['5', '25', '100', '500', 'MAX']],
  ])('a stack of %i offers %j', (stack, chips) => {
    const d = document.createElement('div');
    d.innerHTML = String(chipRowHtml(25, stack));
    expect(Array.from(d.querySelectorAll('.bj-chip')).map((c) => c.textContent)).toEqual(chips);
  });

  // Storage is cleared first because a bet left by another test would hide the default.
  it('the stored bet, 25 when none', () => {
    localStorage.clear();
    expect(getBet()).toBe(25);
    localStorage.setItem('wf_bj_bet', '40');
    expect(getBet()).toBe(40);
  });
});

describe('the table card', () => {
  const commands: Record<string, unknown>[] = [];
  let docs: object[] = [];
  let accept = true;
  // The command is recorded before the answer is built, so refused attempts count too. `accept` is
  // read on each call, which lets a test switch to failure after rendering.
  const { wf, toasts } = fakeGameBridge({
    publish: vi.fn(async (_k: number, content: string) => {
      commands.push(JSON.parse(content));
      return { ok: accept, msg: accept ? '' : 'timeout', ev: {} };
    }),
    CFG: { blackjack_bot_npub: BOT },
    VIEW: 'blackjack',
  });
  // The fields of `c` are spread last and replace the defaults whole: passing `stacks` drops the
  // default stack of 500 rather than merging with it.
  const table = (c: object) => ({
    tags: [['d', 'wfai:blackjack:t1']],
    created_at: 10,
    content: JSON.stringify({ bot: BOT, seats: [BOT, ME], left: [], stacks: { [ME]: 500 }, status: 'playing', round_no: 2, hands: { [ME]: ['KS', 'QH', '5D'] }, done: {}, dealer_up: '9C', ...c }),
  });
  const render = () => renderGame('blackjack');

  // The documents are passed as a function because each test assigns a new array to `docs` after
  // this has run.
  beforeAll(() => installGame('blackjack', wf, () => docs));
  // Both arrays are emptied in place, since the fake bridge keeps writing to the same ones. `docs`
  // is not reset, so a test must set it before rendering.
  beforeEach(() => {
    document.body.innerHTML = '<div id="feed"></div>';
    toasts.length = 0;
    commands.length = 0;
    accept = true;
    localStorage.clear();
  });

  it('a table without root: the dealer with one card down, the bust value, hit without a game id', async () => {
    docs = [table({})];
    await render();
    expect(document.querySelector('.game-card-title')!.textContent).toBe('Blackjack vs dealer');
    expect(document.querySelector('.game-card-sub')!.textContent).toBe('round #2 · dealer stands on 17');
    expect(Array.from(document.querySelectorAll('.bj-dealer .bj-card')).map((c) => c.textContent)).toEqual(['9♣', '?']);
    expect(document.querySelector('.bj-myval')!.textContent).toBe('25 · BUST');
    document.querySelector<HTMLElement>('.bj-hit')!.click();
    await vi.waitFor(() => expect(toasts).toEqual(['hit sent 🃏']));
    expect(commands).toEqual([{ action: 'hit', ts: expect.any(Number) }]);
  });

  it('a leave whose three attempts fail says so, keeps the table hidden and lists again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      docs = [table({})];
      await render();
      accept = false;
      document.querySelector<HTMLElement>('.bj-leave')!.click();
      // The 2400 ms cover the growing waits of the retries. The async form lets the awaited
      // publishes settle between timers, so the next wait can be scheduled.
      await vi.advanceTimersByTimeAsync(400 + 800 + 1200);
      await vi.waitFor(() => expect(toasts).toEqual(['leave failed — the dealer may still hold your seat']));
      expect(commands).toEqual(Array(3).fill({ action: 'leave', gameid: 't1', ts: expect.any(Number) }));
      expect(JSON.parse(localStorage.getItem('wf_bj_hidden')!)).toEqual(['t1']);
      // `docs` still holds t1, so the empty list shows that the stored hidden id filters it out.
      await vi.waitFor(() => expect(document.querySelector('.game-list')!.textContent).toBe('No tables yet. Deal one above.'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a deal goes out whole and clamped to the stack', async () => {
    docs = [table({ status: 'over', stacks: { [ME]: 120 }, results: { [ME]: 'lose' }, payouts: { [ME]: -100 }, dhand: ['TS', '9H'] })];
    await render();
    expect(document.querySelector('.game-result')!.textContent).toBe('💀 You lost 100 · place your bet to deal again');
    expect(document.querySelector('.bj-dealer .bj-label')!.textContent).toBe('DEALER · 19');
    // The entry is both fractional and above the stack of 120, so the command and the stored bet
    // must both come out as 120.
    document.querySelector<HTMLInputElement>('.bj-bet-input')!.value = '9999.7';
    document.querySelector<HTMLElement>('.bj-deal')!.click();
    await vi.waitFor(() => expect(commands).toEqual([{ action: 'deal', bet: 120, ts: expect.any(Number) }]));
    await vi.waitFor(() => expect(localStorage.getItem('wf_bj_bet')).toBe('120'));
  });
});
