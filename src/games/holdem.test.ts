// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardHtml, recapLines, raiseAmount } from './holdem.ts';
import { fakeGameBridge, installGame, renderGame, ME, BOT } from '../testing/doubles/game-bridge.ts';

const FRIEND = 'f'.repeat(64);

describe('cards, recap and the raise box', () => {
  it.each([
    [0, '2♠', false],
    [8, '10♠', false],
    [12, 'A♠', false],
    [13, '2♥', true],
    [26, '2♦', true],
    [51, 'A♣', false],
  ])('card %i is %s', (n, text, red) => {
    const d = document.createElement('div');
    d.innerHTML = String(cardHtml(n));
    const c = d.firstElementChild!;
    // The index splits into rank (n mod 13) and suit (n ÷ 13). 8 is rank T of the first suit,
    // printed as 10; 51 is 3 × 13 + 12, the ace of clubs. Suits 1 and 2 are red.
    expect([c.textContent, c.classList.contains('red')]).toEqual([text, red]);
  });

  it.each([undefined, 52, -1, 1.5, '3'])('%j is drawn face down', (v) => {
    const d = document.createElement('div');
    d.innerHTML = String(cardHtml(v));
    // Out of range, fractional and missing values all end up face down. So does the string '3',
    // because the type is checked and nothing is converted.
    expect([d.textContent, d.firstElementChild!.classList.contains('down')]).toEqual(['?', true]);
  });

  // The user's last action is the second entry, so the recap starts at the third. The turn entry
  // without `t` is there to show that a change of street gives a heading even when there is no
  // text.
  const log = [
    { pk: FRIEND, s: 'preflop', t: 'Fay raises to 60' },
    { pk: ME, s: 'preflop', t: 'you call' },
    { s: 'flop', t: 'Flop: 2♠ 3♠ 4♠' },
    { pk: FRIEND, s: 'flop', t: 'Fay bets' },
    { s: 'turn' },
    { pk: FRIEND, s: 'turn', t: 'Fay checks' },
  ];
  it('takes what happened since the user last acted, with a heading where the street changes', () => {
    // The first entry kept gets no heading although its street is new to the recap. The turn
    // heading comes from the entry without text, and the next turn entry does not repeat it.
    expect(recapLines(log, ME)).toEqual([
      { text: 'Flop: 2♠ 3♠ 4♠', heading: false },
      { text: 'Fay bets', heading: false },
      { text: '— TURN —', heading: true },
      { text: 'Fay checks', heading: false },
    ]);
  });

  it('a user who never acted sees the last 8 lines of the whole log, headings counted', () => {
    const long = Array.from({ length: 10 }, (_, i) => ({ s: i < 5 ? 'preflop' : 'showdown', t: `line ${i}` }));
    expect(recapLines(long, ME).map((l) => l.text)).toEqual(['line 3', 'line 4', '— SHOWDOWN —', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9']);
  });

  it.each([
    ['', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['60', 60],
    ['075', 75],
  ])('the raise box %j reads as %j', (text, v) => expect(raiseAmount(text)).toBe(v));
});

describe('the table card', () => {
  const commands: Record<string, unknown>[] = [];
  let docs: object[] = [];
  let accept = true;
  let queries = 0;
  // Stands in for the signer: it strips the four characters `enc:` and returns the rest as plain
  // text, while the text `bad` is rejected like a failed decryption.
  const nip44dec = vi.fn(async (_peer: string, ct: string): Promise<string> => (ct === 'bad' ? Promise.reject(new Error('no nip44')) : ct.slice(4)));
  // `VIEW` has to be `holdem`, because the reloads scheduled after a move are skipped while
  // another view is open.
  const { wf, toasts } = fakeGameBridge({
    nip44dec,
    publish: vi.fn(async (_k: number, content: string) => {
      // Recorded before the outcome is decided, so attempts that are refused are counted too.
      commands.push(JSON.parse(content));
      return { ok: accept, msg: accept ? '' : 'timeout', ev: {} };
    }),
    CFG: { holdem_bot_npub: BOT },
    VIEW: 'holdem',
  });
  // The defaults put the user on turn with 10 in against a `to_call` of 40, which leaves 30 to
  // pay. Fields in `c` replace whole values: a new `street_bet` drops both default bets.
  const table = (c: object = {}, d = 'wfai:holdem:t1', at = 10) => ({
    tags: [['d', d]],
    created_at: at,
    content: JSON.stringify({
      status: 'betting',
      seats: [ME, BOT],
      left: [],
      names: { [BOT]: "Hold'em bot" },
      stacks: { [ME]: 990, [BOT]: 980 },
      street_bet: { [ME]: 10, [BOT]: 40 },
      contrib: { [ME]: 10, [BOT]: 40, x: 'junk' },
      to_act: ME,
      to_call: 40,
      min_raise: 20,
      sb: 10,
      bb: 20,
      button: 1,
      hand_no: 3,
      board: [],
      bot_pub: BOT,
      hole_enc: { [ME]: 'enc:[12,25]' },
      ...c,
    }),
  });
  const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s);
  const texts = (s: string) => Array.from(document.querySelectorAll(s)).map((e) => e.textContent);
  const render = () => renderGame('holdem');
  /** one hub poll period, until the list is drawn anew */
  const relist = async () => {
    // Marks the card now on the page. A redraw makes new elements without the mark, so its absence
    // proves that the list was rebuilt and not just that time has passed.
    $('.game-card')!.dataset.old = '1';
    await vi.advanceTimersByTimeAsync(6000);
    await vi.waitFor(() => expect($('.game-card')?.dataset.old).toBeUndefined());
  };

  beforeAll(() =>
    installGame('holdem', wf, () => {
      // Counts the queries, so a test can tell a skipped load from one that returned the same
      // tables.
      queries++;
      return docs;
    }),
  );
  beforeEach(() => {
    document.body.innerHTML = '<div id="feed"></div>';
    toasts.length = 0;
    commands.length = 0;
    accept = true;
    queries = 0;
    nip44dec.mockClear();
    localStorage.clear();
  });
  // Runs after each test, failed ones included, so fake clocks do not leak into the tests that use
  // real ones.
  afterEach(() => vi.useRealTimers());

  it('on the user’s turn: pot and call, pre-flop with five empty places, the seats, own cards large, the controls', async () => {
    docs = [table()];
    await render();
    expect($('.game-card-title')!.textContent).toBe("Hold'em · 2 seats");
    expect($('.game-card-sub')!.textContent).toBe('blinds 10/20 · hand #3');
    expect($('.game-badge')!.textContent).toBe('Your move');
    // The pot is 10 + 40, with the entry 'junk' counting 0. The call is 40 less the 10 already bet
    // on this street.
    expect($('.hm-pot')!.textContent).toBe('POT 50 · to call 30');
    expect($('.hm-street')!.textContent).toBe('PRE-FLOP');
    expect(document.querySelectorAll('.hm-board .hm-place')).toHaveLength(5);
    expect($('.hm-board')!.textContent).toBe('');
    // Name, stack and bet run together in `textContent`. The button mark is there because `button`
    // is 1 and the bot is seat 1 in `seats`; the user's own seat is left out of this row.
    expect($('.hm-seat')!.textContent).toBe("Hold'em bot 🔘980bet 40");
    expect($('.hm-seat')!.classList.contains('to-act')).toBe(false);
    expect($('.hm-me .bj-chips-line')!.textContent).toBe('💰 990 chips · to call 30');
    // 12 is the last rank of the first suit; 25 is 13 + 12, the same rank in the second suit.
    expect(texts('.hm-hole .bj-card.big')).toEqual(['A♠', 'A♥']);
    expect(texts('.hm-controls button')).toEqual(['Fold', 'Call 30', 'Raise', 'All-in']);
    // The minimum raise is added to the full `to_call`, 40 + 20, and not to the 30 still owed.
    expect($<HTMLInputElement>('.hm-raise')!.getAttribute('placeholder')).toBe('60');
    expect(nip44dec).toHaveBeenCalledWith(BOT, 'enc:[12,25]');
  });

  it.each([
    ['matched: Check, no call in the pot line', { street_bet: { [ME]: 40, [BOT]: 40 } }, 'Check', 'POT 50', '60'],
    ['no minimum raise: the big blind', { min_raise: undefined }, 'Call 30', 'POT 50 · to call 30', '60'],
    ['none of the three: 10', { min_raise: undefined, bb: undefined, to_call: undefined, street_bet: {} }, 'Check', 'POT 50', '10'],
  ])('%s', async (_, c, second, pot, placeholder) => {
    // `JSON.stringify` leaves out fields that are undefined, so these cases really test documents
    // that lack them. With all three missing, the suggestion is 0 + 10 and nothing is owed, hence
    // Check.
    docs = [table(c)];
    await render();
    expect(texts('.hm-controls button')[1]).toBe(second);
    expect($('.hm-pot')!.textContent).toBe(pot);
    expect($<HTMLInputElement>('.hm-raise')!.getAttribute('placeholder')).toBe(placeholder);
  });

  it('the flop with two outlines; someone else to act: highlighted, "Waiting on", folded and all-in seats, the winner’s +W', async () => {
    docs = [
      table({
        seats: [ME, BOT, FRIEND],
        board: [0, 13, 51],
        to_act: BOT,
        folded: [FRIEND],
        allin: [BOT],
        winners: { [FRIEND]: 120 },
        names: { [BOT]: "Hold'em bot", [FRIEND]: 'Fay' },
      }),
    ];
    await render();
    expect($('.hm-street')!.textContent).toBe('FLOP');
    expect(texts('.hm-board .bj-card')).toEqual(['2♠', '2♥', 'A♣', '', '']);
    expect(document.querySelectorAll('.hm-board .hm-place')).toHaveLength(2);
    expect($('.game-badge')!.textContent).toBe('in play');
    // The user still owes 30 here, but the pot line mentions a call only on the user's own turn.
    expect($('.hm-pot')!.textContent).toBe('POT 50');
    const [bot, fay] = Array.from(document.querySelectorAll('.hm-seat'));
    // One state word per seat: folded comes before all-in, and all-in before the bet. The bot's
    // street bet of 40 is therefore not shown.
    expect([bot.textContent, bot.classList.contains('to-act')]).toEqual(["Hold'em bot 🔘980ALL-IN", true]);
    // This friend has no entry in `stacks`, which reads as 0; after it come the winnings and the
    // state.
    expect([fay.textContent, fay.classList.contains('folded')]).toEqual(['Fay0+120folded', true]);
    expect(texts('.hm-controls')).toEqual(["Waiting on Hold'em bot…"]);
  });

  it('hole cards that cannot be decrypted show "cards in your DMs…" and are tried again at every load; decrypted ones are not', async () => {
    // Just the timer functions are faked, so promises settle as usual and the polls can be stepped
    // through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    docs = [table({ hole_enc: { [ME]: 'bad' } })];
    await render();
    expect($('.hm-hole')!.textContent).toBe('cards in your DMs…');
    await relist();
    // One try at the first drawing and one at the reload: a failure leaves no cache entry behind.
    expect(nip44dec).toHaveBeenCalledTimes(2);
    docs = [table({ hole_enc: { [ME]: 'enc:[1, 2]' } })];
    await relist();
    await relist();
    // The new ciphertext costs one more call. The second reload finds the cards in the cache,
    // which is keyed by the ciphertext.
    expect(nip44dec).toHaveBeenCalledTimes(3);
    expect(texts('.hm-hole .bj-card')).toEqual(['3♠', '4♠']);
  });

  it('text that is not JSON caches nothing either', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    docs = [table({ hole_enc: { [ME]: 'enc:not json' } })];
    await render();
    await relist();
    // Here decryption succeeds and `JSON.parse` throws. Both are inside the same `try`, so the
    // text is decrypted again at the next load.
    expect(nip44dec).toHaveBeenCalledTimes(2);
    expect($('.hm-hole')!.textContent).toBe('cards in your DMs…');
  });

  it.each([
    ['empty', ''],
    ['zero', '0'],
  ])('Raise with an %s box toasts and keeps the controls; then one raise goes out and the draft is dropped', async (_, bad) => {
    // `setInterval` stays real, so the redraw at the end comes from the reload that follows the
    // move and not from the hub's poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    docs = [table({ root: 'r'.repeat(64) })];
    await render();
    const box = $<HTMLInputElement>('.hm-raise')!;
    box.value = bad;
    $('[data-act="raise"]')!.click();
    expect(toasts).toEqual(['enter a raise amount']);
    expect(commands).toEqual([]);
    // The amount is checked before the card is locked. If the lock came first, a mistyped amount
    // would leave the user without controls until the next redraw.
    expect($<HTMLButtonElement>('[data-act="fold"]')!.disabled).toBe(false);
    box.value = '75';
    // Setting `value` from code fires no event, and the draft is stored by the `input` listener,
    // so the event is sent by hand.
    box.dispatchEvent(new Event('input'));
    $('[data-act="raise"]')!.click();
    // Tapped straight after the raise to show that the first action locks the card: one command
    // goes out, and no fold.
    $('[data-act="fold"]')!.click();
    await vi.waitFor(() => expect(toasts).toContain('raise sent 🃏'));
    expect(commands).toEqual([{ action: 'raise', gameid: 'r'.repeat(64), amount: 75, ts: expect.any(Number) }]);
    // The first reload after a move comes at 2500 ms. The draft was deleted when the raise
    // succeeded, so the redrawn box is empty.
    await vi.advanceTimersByTimeAsync(2500);
    expect($<HTMLInputElement>('.hm-raise')!.value).toBe('');
  });

  it('a typed draft comes back when the list is drawn again; while the box has the focus no load queries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    docs = [table()];
    await render();
    const box = $<HTMLInputElement>('.hm-raise')!;
    box.focus();
    box.value = '120';
    box.dispatchEvent(new Event('input'));
    const before = queries;
    // Long enough for two polls of 6000 ms, both of which have to be skipped while the box is
    // focused.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(queries).toBe(before);
    box.blur();
    await vi.advanceTimersByTimeAsync(6000);
    expect(queries).toBe(before + 1);
    // A different element with the same text: the value was restored from the stored draft, since
    // the old box is gone.
    expect($<HTMLInputElement>('.hm-raise')).not.toBe(box);
    expect($<HTMLInputElement>('.hm-raise')!.value).toBe('120');
  });

  it('a table without root: every command goes without gameid, leave included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The default table has no `root`, so no `gameid` is added to its commands. The bets are
    // level, so Check is offered.
    docs = [table({ street_bet: { [ME]: 40, [BOT]: 40 } })];
    await render();
    $('[data-act="check"]')!.click();
    await vi.waitFor(() => expect(toasts).toEqual(['check sent 🃏']));
    // The leave button is not one of the action buttons, so it still works after the check has
    // locked those.
    $('.game-quit')!.click();
    await vi.waitFor(() => expect(toasts).toEqual(['check sent 🃏', 'leave sent 🃏']));
    expect(commands).toEqual([
      { action: 'check', ts: expect.any(Number) },
      { action: 'leave', ts: expect.any(Number) },
    ]);
    // The table is hidden under the last part of its `d` tag, so hiding does not depend on `root`.
    expect(JSON.parse(localStorage.getItem('wf_hm_holdem')!)).toEqual(['t1']);
  });

  it('a leave whose three attempts fail keeps the table listed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    docs = [table()];
    await render();
    accept = false;
    $('.game-quit')!.click();
    // The three waits between and after the attempts, 2400 ms in all, before the move is given up.
    await vi.advanceTimersByTimeAsync(400 + 800 + 1200);
    await vi.waitFor(() => expect(toasts).toEqual(['move failed — tap again']));
    expect(commands).toHaveLength(3);
    // The table is hidden only if the leave went out, so after a failure the user still has a card
    // to tap again.
    expect(localStorage.getItem('wf_hm_holdem')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.game-list .game-card')).toHaveLength(1);
  });

  it('a table first seen before any hand ended pops its first result', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // With no `last_result` yet, the first sight records hand 0. Hand 1 is then greater than what
    // was seen, and its result pops.
    docs = [table({ hand_no: 1 }, 'wfai:holdem:new')];
    await render();
    docs = [table({ hand_no: 2, last_result: { hand_no: 1, summary: 'the bot wins 30 uncontested', winners: { [BOT]: 30 } } }, 'wfai:holdem:new')];
    await vi.advanceTimersByTimeAsync(6000);
    expect($('.hm-result.loss')!.textContent).toContain('the bot wins 30 uncontested · hand #1');
  });

  it('hand results: none on first sight, the next hand’s once, closed after 5200 ms with a fade; a tap closes it too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // With `won` at 0 the bot is the winner, and a user without winnings gets the `loss` look.
    const result = (n: number, won: number) => ({ last_result: { hand_no: n, summary: `hand ${n} summary`, winners: won ? { [ME]: won } : { [BOT]: 40 } } });
    // The record of announced hands outlives a test, because the game is installed once for the
    // whole block. This table needs an id of its own for its first sight to count as one.
    docs = [table({ ...result(7, 0), hand_no: 8 }, 'wfai:holdem:r1')];
    await render();
    // The banner in the card shows the last result at once; it is the popup that waits for a later
    // hand.
    expect($('.game-result')!.textContent).toBe('Hand #7 done · hand 7 summary');
    expect($('.hm-result')).toBeNull();
    docs = [table({ ...result(8, 60), hand_no: 9 }, 'wfai:holdem:r1')];
    await vi.advanceTimersByTimeAsync(6000);
    expect($('.game-result')!.textContent).toBe('🏆 You won 60 — hand #8 done · hand 8 summary');
    expect($('.hm-result')!.className).toBe('hm-result win');
    expect($('.hm-result')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('🏆YOU WON+60 chips hand 8 summary · hand #8 tap to continue');
    // (vi.waitFor moves fake clocks too: the poll that popped it may have run up to 100 ms ago)
    await vi.advanceTimersByTimeAsync(5050);
    // Even with those 100 ms the popup is at most 5150 ms old, short of the 5200 ms hold. The next
    // step of 150 ms takes it to 5200 or beyond.
    expect($('.hm-result')!.classList.contains('closing')).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect($('.hm-result')!.classList.contains('closing')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect($('.hm-result')).toBeNull();
    // the same hand again pops nothing, even after the view is drawn anew
    await render();
    // The seen hand number is kept outside the card, so neither a new drawing nor another poll
    // makes hand 8 look new.
    await vi.advanceTimersByTimeAsync(6000);
    expect($('.hm-result')).toBeNull();
    docs = [table({ ...result(9, 0), hand_no: 10 }, 'wfai:holdem:r1')];
    await vi.advanceTimersByTimeAsync(6000);
    expect($('.hm-result.loss')!.textContent).toContain('YOU LOST');
    $('.hm-result')!.click();
    // A tap starts the same close as the timer, so the element goes after the 300 ms fade and not
    // at once.
    await vi.advanceTimersByTimeAsync(300);
    expect($('.hm-result')).toBeNull();
  });
});
