// Game view: blackjack against the instance's dealer bot, alone or at a table
// with friends. Every action goes out on the user's command channel; the bot
// deals, referees and pays out, and the card is drawn from its table document.
import { waitForBridge, registerGame } from '../lib/side-module.ts';
import { createGameHub, GAME_MEMBERS, searchField, type GameHub, type GameRecord } from '../lib/game-hub.ts';
import type { Channel } from '../lib/command-channel.ts';
import { commandSender, seatName, seatPicker, seatPicture, obj, list, num as numOr, type Obj } from '../lib/card-table.ts';
import { html, type Markup } from '../lib/markup.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

export const SUIT: Record<string, string> = { S: '♠', H: '♥', D: '♦', C: '♣' };
const BET_KEY = 'wf_bj_bet';
const CHANNEL: Channel = { prefix: 'wfai:blackjack:cmd:', tag: 'blackjackcmd', botKey: 'blackjack_bot_npub' };
/**
 * The pause clearAll makes between two tables, not after the last: three tables cost two pauses,
 * so 22 seconds on top of the sends and reloads.
 */
export const CLEAR_SPACING_MS = 11_000;
/**
 * All three delays count from the same moment, so the table is fetched 2, 4.5 and 7 seconds after
 * a command, giving the bot time to answer in its document.
 */
const RELOADS_MS = [2000, 4500, 7000];

/** The value of a hand: aces 11 falling to 1 while above 21; T, J, Q, K 10. */
export function handVal(cards: unknown): number {
  const list = Array.isArray(cards) ? cards.filter((c): c is string => typeof c === 'string') : [];
  let sum = 0;
  let soft = 0;
  for (const c of list) {
    // The suit is the last character and the rank all before it, so both 'TH' and '10H' are worth
    // 10; a rank that is neither a face nor digits adds 0.
    const r = c.slice(0, -1);
    if (r === 'A') {
      sum += 11;
      soft++;
    } else if (r === 'T' || r === '10' || r === 'J' || r === 'Q' || r === 'K') sum += 10;
    else sum += /^\d+$/.test(r) ? Number(r) : 0;
  }
  // Each pass turns one ace from 11 to 1 and stops as soon as the hand fits. A, A, 9 starts at 31
  // and ends at 21 with one ace still 11; K, Q, 5 has no ace to lower and stays a bust at 25.
  while (sum > 21 && soft > 0) {
    sum -= 10;
    soft--;
  }
  return sum;
}

/** One card: "T" drawn as 10, hearts and diamonds red, a missing card face down. */
export function cardHtml(card: unknown, large = false): Markup {
  // The empty string is also a face-down card: _card passes '' for the dealer cards it keeps
  // hidden.
  if (typeof card !== 'string' || !card) return html`<span class="bj-card down${large ? ' big' : ''}">?</span>`;
  const rank = card.slice(0, -1);
  const suit = card.slice(-1);
  const red = suit === 'H' || suit === 'D';
  return html`<span class="bj-card${red ? ' red' : ''}${large ? ' big' : ''}">${rank === 'T' ? '10' : rank}${SUIT[suit] ?? suit}</span>`;
}

/**
 * The saved bet, or 25 when there is none to use: a missing entry reads as 0 and text as NaN, and
 * both fail the v > 0 test. A stored 12.7 comes back as 12. The result isn't held to the player's
 * stack, so callers must cap it.
 */
export function getBet(): number {
  try {
    const v = Math.floor(Number(localStorage.getItem(BET_KEY)));
    return v > 0 ? v : 25;
  } catch {
    return 25;
  }
}

export function setBetLS(bet: number): void {
  try {
    localStorage.setItem(BET_KEY, String(bet));
  } catch {
    /* storage failures are ignored */
  }
}

/** The bet picker: heading, the chips within the stack ("MAX" above 5), and the number box. */
export function chipRowHtml(amount: number, stack: number): Markup {
  // A stack of 60 gives the chips 5, 25 and MAX, the last carrying 60 as its amount; a stack below
  // 5 gives no chips and leaves only the number box.
  const chips = [5, 25, 100, 500].filter((c) => c <= stack);
  return html`<div class="bj-bet">
    <div class="bj-bet-head">🪙 YOUR BET <b class="bj-bet-amt">${amount}</b></div>
    <div class="bj-chips">${chips.map((c) => html`<button type="button" class="bj-chip" data-chip="${c}">${c}</button>`)}${
      stack > 5 ? html`<button type="button" class="bj-chip max" data-chip="${stack}">MAX</button>` : ''
    }</div>
    <input type="number" class="bj-bet-input" min="5" max="${stack}" value="${amount}">
  </div>`;
}

/** Chips set the amount (at least 5) and store it at once; typing only copies into the heading. */
export function _wireChips(card: HTMLElement): void {
  const input = card.querySelector<HTMLInputElement>('.bj-bet-input');
  const amt = card.querySelector<HTMLElement>('.bj-bet-amt');
  if (!input || !amt) return;
  for (const chip of Array.from(card.querySelectorAll<HTMLElement>('.bj-chip'))) {
    chip.addEventListener('click', () => {
      const v = Math.max(5, Number(chip.dataset.chip) || 5);
      input.value = String(v);
      amt.textContent = String(v);
      setBetLS(v);
    });
  }
  // A typed amount reaches storage only through dealNext, once the deal command has gone out.
  input.addEventListener('input', () => {
    amt.textContent = input.value || '0';
  });
}

/**
 * Runs with the bridge in hand. The functions below refer to hub before its declaration further
 * down, which works as long as none of them is called before createGameHub returns.
 */
function start(wf: WFBridge): void {
  const m = GAME_MEMBERS.blackjack;
  let _timer: ReturnType<typeof setInterval> | undefined;
  const picker = seatPicker(wf, 'blackjack');
  const view = () => wf.VIEW === 'blackjack';

  const nameOf = (pk: string, fallback?: unknown) => seatName(wf, pk, fallback);
  const picture = (pk: string) => seatPicture(wf, pk);

  const { sent, attempts } = commandSender(wf, CHANNEL);
  // The timers are never cancelled, so each one asks whether blackjack is still on screen before
  // it loads.
  const reloads = () => {
    for (const ms of RELOADS_MS) setTimeout(() => view() && void hub.load(), ms);
  };
  const gameRef = (t: GameRecord): Obj => (typeof t.root === 'string' && t.root ? { gameid: t.root } : {});

  const _hide = (gid: string) => hub.hide(gid);
  const _unhideAll = () => {
    try {
      localStorage.removeItem(m.hiddenKey);
    } catch {
      /* ignored */
    }
  };

  async function startTable(friends: string[] = []): Promise<void> {
    const bot = wf.safePk((wf.CFG as Obj | undefined)?.blackjack_bot_npub);
    if (!bot) {
      wf.toast('no bot');
      return;
    }
    const me = wf.ME?.pubkey ?? '';
    // Blanks, the player and the bot are taken out first, so picking only yourself ends up as a
    // solo game.
    const seated = friends.filter((k) => k && k !== me && k !== bot);
    if (!seated.length) {
      // the bot resumes a live table rather than open another, so it must be visible
      _unhideAll();
      if (await sent({ action: 'start' })) {
        wf.toast('new game… 🃏');
        reloads();
      } else wf.toast('could not start — try again');
      return;
    }
    const body = `🃏 Dealing a #blackjack table — ${seated.map((k) => `nostr:${hub.npubOf(k)}`).join(' ')} you're seated! Check your DMs.`;
    await hub.startNote(body, seated, { challenge: true });
  }

  // The send returns no new hand, so a move shows on the card only when a later load finds the
  // updated document. A failed send schedules no reload and leaves the buttons in place for
  // another try.
  async function move(t: GameRecord, action: 'hit' | 'stand'): Promise<void> {
    if (!(await attempts({ action, ...gameRef(t) }))) {
      wf.toast('move failed — tap again');
      return;
    }
    wf.toast(`${action} sent 🃏`);
    reloads();
  }

  // The bet is saved after the command has gone out, so a failed deal doesn't store a typed
  // amount.
  async function dealNext(t: GameRecord, bet: number): Promise<void> {
    if (!(await attempts({ action: 'deal', ...gameRef(t), bet }))) {
      wf.toast('could not deal — tap again');
      return;
    }
    setBetLS(bet);
    wf.toast('dealing… 🃏');
    reloads();
  }

  // Hides the table before the command goes out, and doesn't bring it back if the send fails; the
  // load at the end runs either way, so the list is fetched again without waiting for the bot.
  async function leaveTable(t: GameRecord): Promise<void> {
    if (!(await wf.uiConfirm('Leave this table? You keep your chips.'))) return;
    _hide(t._gid);
    const ok = await attempts({ action: 'leave', gameid: typeof t.root === 'string' && t.root ? t.root : t._gid });
    // a lost leave must not read as done: the dealer may still hold the seat
    if (ok) wf.toast('left the table 👋');
    else wf.toast('leave failed — the dealer may still hold your seat');
    await hub.load();
  }

  async function clearAll(tables: GameRecord[]): Promise<void> {
    const n = tables.length;
    if (!(await wf.uiConfirm(`Clear all ${n} tables from your list? You keep your chips.`))) return;
    // One table at a time, each await finishing before the next begins. The result of the send
    // isn't looked at, so one lost leave doesn't stop the rest.
    for (const [i, t] of tables.entries()) {
      _hide(t._gid);
      await sent({ action: 'leave', gameid: typeof t.root === 'string' && t.root ? t.root : t._gid });
      await hub.load();
      if (i < n - 1) {
        wf.toast(`clearing ${i + 1}/${n}…`);
        // longer than the bot's reading of the channel, so each leave is read before the next replaces it
        await new Promise((r) => setTimeout(r, CLEAR_SPACING_MS));
      }
    }
    wf.toast('cleared 🧹');
    await hub.load();
  }

  function _card(t: GameRecord, card: HTMLElement): void {
    const me = wf.ME?.pubkey ?? '';
    const status = String(t.status ?? '');
    const playing = status === 'playing';
    const betting = status === 'betting';
    const over = !playing;
    const bot = String(t.bot ?? '');
    const seats = list(t.seats);
    const left = list(t.left);
    const players = seats.filter((k) => k !== bot);
    const hands = obj(t.hands);
    const stacks = obj(t.stacks);
    const bets = obj(t.bet);
    const done = obj(t.done);
    const results = obj(t.results);
    const payouts = obj(t.payouts);
    const names = obj(t.names);
    const myHand = list(hands[me]);
    const myDone = done[me] === true;
    const stack = numOr(stacks[me]);
    const myBet = numOr(bets[me]);
    const round = numOr(t.round_no, 1) || 1;

    const [badge, style] = playing
      ? myDone
        ? ['in play', 'wait']
        : ['Your move', 'you']
      : stack > 0
        ? ['place your bet', 'you']
        : ['busted out', 'done'];

    let banner: Markup | '' = '';
    // 'push' is tested before the amount, so a tie never reads as a win or loss. Otherwise a
    // payout of 30 shows as won 30 and one of -25 as lost 25.
    if (over && typeof results[me] === 'string') {
      const tail = stack > 0 ? 'place your bet to deal again' : 'out of chips';
      const net = numOr(payouts[me]);
      banner =
        results[me] === 'push'
          ? html`<div class="game-result draw">🤝 Push · ${tail}</div>`
          : net > 0
            ? html`<div class="game-result win">🏆 You won ${net}! · ${tail}</div>`
            : html`<div class="game-result loss">💀 You lost ${Math.abs(net)} · ${tail}</div>`;
    }
    const last = obj(t.last_result);
    if (playing && typeof last.summary === 'string' && last.summary) {
      const net = numOr(obj(last.payouts)[me]);
      banner = html`${banner}<div class="game-result ${net > 0 ? 'win' : 'draw'}">${net > 0 ? `🏆 You won ${net} last round!` : net < 0 ? `Last round: lost ${Math.abs(net)}` : 'Last round'} · ${last.summary}</div>`;
    }

    let dealer: Markup | '' = '';
    if (!betting) {
      const dhand = list(t.dhand);
      if (over && Array.isArray(t.dhand)) {
        const v = handVal(dhand);
        dealer = html`<div class="bj-dealer"><div class="bj-label">DEALER · ${v}${v > 21 ? ' BUST' : ''}</div><div class="bj-cards">${dhand.map((c) => cardHtml(c))}</div></div>`;
      } else {
        // With dealer_up 'KH' and dealer_down 2 this gives one open card and two blanks; a missing
        // dealer_down means one blank, and no up card at all gives a single face-down card.
        const cards = dhand.length ? dhand : typeof t.dealer_up === 'string' ? [t.dealer_up, ...Array(Math.max(0, numOr(t.dealer_down, 1))).fill('')] : [''];
        // Only the first card is passed on, so even a full dealer hand in the record stays covered
        // during play.
        dealer = html`<div class="bj-dealer"><div class="bj-label">DEALER</div><div class="bj-cards">${cards.map((c, i) => cardHtml(i === 0 ? c : ''))}</div></div>`;
      }
    }

    const logLines = betting
      ? []
      : (Array.isArray(t.log) ? t.log : [])
          .map(obj)
          .filter((e) => e.r === numOr(t.round_no) && typeof e.t === 'string')
          .slice(-6)
          .map((e) => String(e.t));

    const others = players.filter((k) => k !== me);
    // A player who left reads 'left' even if a result exists. A finished one shows the result with
    // its payout: 'win' with 50 gives 'WIN +50', and a loss of 25 ends in ' -25', the minus coming
    // from the number itself. Finished without a result reads 'stand', and anyone still playing
    // '…'.
    const otherRows = others.map((k) => {
      const cards = list(hands[k]);
      const out = results[k];
      const net = numOr(payouts[k]);
      const word = left.includes(k)
        ? 'left'
        : done[k] === true
          ? typeof out === 'string'
            ? `${out.toUpperCase()}${net > 0 ? ` +${net}` : net < 0 ? ` ${net}` : ''}`
            : 'stand'
          : '…';
      return html`<div class="bj-other"><img class="game-pic" src="${picture(k)}" alt=""><span class="bj-name">${nameOf(k, names[k])}</span><span class="bj-cards">${cards.map((c) => cardHtml(c))}</span><span class="bj-val">${handVal(cards)}</span><span class="bj-word">${word}</span><span class="bj-stack">${numOr(stacks[k])}c</span></div>`;
    });

    const v = handVal(myHand);
    const mine = betting
      ? ''
      : html`<div class="bj-me"><img class="game-pic" src="${picture(me)}" alt=""><span class="bj-name">You</span>
          <div class="bj-chips-line">💰 ${stack} chips · bet ${myBet}</div>
          <div class="bj-cards">${myHand.length ? myHand.map((c) => cardHtml(c, true)) : '…'}</div>
          ${myHand.length ? html`<div class="bj-myval${v > 21 ? ' bust' : v === 21 ? ' win' : ''}">${v}${v > 21 ? ' · BUST' : v === 21 ? ' · 21!' : ''}</div>` : ''}
        </div>`;

    const leave = html`<button type="button" class="btn bj-leave">Leave</button>`;
    let controls: Markup;
    if (playing && !myDone) controls = html`<button type="button" class="btn bj-hit">Hit</button><button type="button" class="btn bj-stand">Stand</button>${leave}`;
    else if (playing) controls = html`<span class="bj-locked">✋ Locked in — the dealer plays when the table's done.</span>${leave}`;
    else if (stack > 0) {
      // The last bet at this table comes first, then the saved one, both capped by what is left: a
      // bet of 100 with 60 chips proposes 60.
      const amount = Math.min(myBet || getBet(), stack);
      controls = html`${chipRowHtml(amount, stack)}<button type="button" class="btn bj-deal">${betting ? 'Deal hand ▶' : 'Deal next hand ▶'}</button>${leave}`;
    } else controls = html`<span class="bj-out">💀 You're out of chips.</span>${leave}`;

    card.innerHTML = String(html`<div class="game-card-head">
        <div class="game-card-titles"><div class="game-card-title">${players.length > 1 ? `Blackjack · ${players.length} seats` : 'Blackjack vs dealer'}</div><div class="game-card-sub">round #${round} · dealer stands on 17</div></div>
        <span class="game-badge ${style}">${badge}</span>
        <button type="button" class="game-quit" title="Leave table" aria-label="Leave table">✕</button>
      </div>
      ${banner}${dealer}
      ${logLines.length ? html`<div class="bj-log">${logLines.map((l, i) => (i === logLines.length - 1 ? html`<div><b>${l}</b></div>` : html`<div>${l}</div>`))}</div>` : ''}
      ${otherRows.length ? html`<div class="bj-others">${otherRows}</div>` : ''}
      ${mine}
      <div class="bj-controls">${controls}</div>`);
    // From here on the elements exist; setting innerHTML replaced the earlier ones along with
    // their listeners, so each draw must wire them again.
    hub.bindPictures(card);
    card.querySelector('.game-quit')?.addEventListener('click', (e) => {
      e.stopPropagation();
      void leaveTable(t);
    });
    card.querySelector('.bj-leave')?.addEventListener('click', () => void leaveTable(t));
    card.querySelector('.bj-hit')?.addEventListener('click', () => void move(t, 'hit'));
    card.querySelector('.bj-stand')?.addEventListener('click', () => void move(t, 'stand'));
    _wireChips(card);
    card.querySelector('.bj-deal')?.addEventListener('click', () => {
      // An empty box reads as 0 and a missing one as NaN; both fall back to the saved bet.
      const typed = Math.floor(Number(card.querySelector<HTMLInputElement>('.bj-bet-input')?.value));
      // bets go out whole, from 5 up to the stack (a smaller stack: all of it)
      const raw = Number.isFinite(typed) && typed !== 0 ? typed : getBet();
      // With 200 chips a typed 3 becomes 5 and a typed 500 becomes 200; with 3 chips the floor
      // drops to 3, so any amount becomes 3.
      void dealNext(t, Math.min(stack, Math.max(Math.min(5, stack), raw)));
    });
  }

  const hub: GameHub = createGameHub(wf, m, {
    splash: () =>
      html`<h2 class="game-title">🃏 Blackjack</h2><p class="game-lede">Beat the dealer to 21 without busting. Wager chips each hand (blackjack pays 3:2); the table keeps dealing until you leave or bust out. Hit/stand here or by replying to the bot's DM. Dealer stands on 17.</p>`,
    startBlock: () => html`<div class="game-start">
      <button type="button" class="btn game-bot-btn">🃏 New game — vs the dealer</button>
      <div class="game-or">— or seat a table with friends —</div>
      ${searchField()}
      <div class="bj-picks"></div>
      <button type="button" class="btn bj-deal-table" hidden>Deal table ▶</button>
    </div>`,
    fillCard: _card,
    startBot: () => void startTable([]),
    challenge: picker.seat,
    // Asks for each seated player's profile once, however many tables share them. Each failure is
    // swallowed on its own, so one missing profile doesn't reject the whole batch.
    beforeCards: async (recs) => {
      const keys = [...new Set(recs.flatMap((t) => list(t.seats)))];
      await Promise.all(keys.map((k) => wf.ensureProfile(k).catch(() => {})));
    },
    afterLoad: (recs) => {
      const btn = wf.$<HTMLButtonElement>('.bj-clear-all');
      if (!btn) return;
      btn.hidden = recs.length <= 1;
      // Assigning onclick replaces the handler of the previous load, so repeated loads neither
      // stack up handlers nor clear an outdated list.
      btn.onclick = () => void clearAll(recs);
    },
    beforeRender: picker.reset,
    listTools: () => html` <button type="button" class="btn bj-clear-all" hidden>✕ Clear all</button>`,
    // The picks are read at the click, not at render; with none picked this starts a solo game.
    afterRender: () => wf.$('.bj-deal-table')?.addEventListener('click', () => void startTable(picker.picks())),
    timer: { get: () => _timer, set: (x) => (_timer = x) },
  });

  const render = hub.render;
  registerGame('blackjack', render);
}

waitForBridge(start);
