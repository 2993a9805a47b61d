// Game view: no-limit Texas hold'em at a table dealt by the instance's bot,
// heads-up against it or with friends. The bot encrypts each player's hole
// cards to that player alone; the client decrypts its own through the signer,
// draws the table from the bot's document and sends actions on the user's
// command channel.
import { waitForBridge, registerGame } from '../lib/side-module.ts';
import { createGameHub, GAME_MEMBERS, searchField, type GameHub, type GameRecord } from '../lib/game-hub.ts';
import type { Channel } from '../lib/command-channel.ts';
import { commandSender, seatName, seatPicker, seatPicture, obj, list, num, type Obj } from '../lib/card-table.ts';
import { html, type Markup } from '../lib/markup.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

export const RANKS = '23456789TJQKA';
export const SUITS = ['♠', '♥', '♦', '♣'];
const CHANNEL: Channel = { prefix: 'wfai:holdem:cmd:', tag: 'holdemcmd', botKey: 'holdem_bot_npub' };
export const SOLO_LOAD_MS = 4500;
export const RELOADS_MS = [2500, 5000, 8000];
export const RESULT_HOLD_MS = 5200;
export const RESULT_FADE_MS = 300;
const RECAP_LINES = 8;
const STREETS: Record<string, string> = { preflop: 'PRE-FLOP', flop: 'FLOP', turn: 'TURN', river: 'RIVER' };

/** One card 0…51: rank at n mod 13 ("T" drawn as 10), suit at n ÷ 13, hearts and diamonds red; anything else face down. */
export function cardHtml(card: unknown, large = false): Markup {
  const big = large ? ' big' : '';
  if (typeof card !== 'number' || !Number.isInteger(card) || card < 0 || card > 51) return html`<span class="bj-card down${big}">?</span>`;
  const rank = RANKS[card % 13];
  const suit = Math.floor(card / 13);
  return html`<span class="bj-card${suit === 1 || suit === 2 ? ' red' : ''}${big}">${rank === 'T' ? '10' : rank}${SUITS[suit]}</span>`;
}

/** A board place not dealt yet: an empty outline, never "?", which reads as a hidden card. */
const emptyPlace = () => html`<span class="bj-card hm-place" aria-hidden="true"></span>`;

export const streetOf = (board: number): string => (board >= 5 ? 'RIVER' : board === 4 ? 'TURN' : board === 3 ? 'FLOP' : 'PRE-FLOP');

/** What the user has to put in to call: `to_call` less the user's street bet, never below 0. */
export function callAmount(t: Obj, me: string): number {
  return Math.max(0, num(t.to_call) - num(obj(t.street_bet)[me]));
}

/** The pot: every `contrib` value, those that are not numbers counting 0. */
export const potOf = (t: Obj): number => Object.values(obj(t.contrib)).reduce<number>((a, v) => a + num(v), 0);

/** The raise box's suggestion: `to_call` plus the minimum raise (else the big blind, else 10). */
export function raisePlaceholder(t: Obj): number {
  const step = typeof t.min_raise === 'number' && t.min_raise ? t.min_raise : typeof t.bb === 'number' && t.bb ? t.bb : 10;
  return num(t.to_call) + step;
}

/** The recap: what happened since the user last acted, with a heading where the street changes; the last 8 lines. */
export function recapLines(log: unknown, me: string): { text: string; heading: boolean }[] {
  const entries = (Array.isArray(log) ? log : []).map(obj);
  let from = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (me && entries[i].pk === me) {
      from = i + 1;
      break;
    }
  }
  const out: { text: string; heading: boolean }[] = [];
  let prev: string | undefined;
  entries.slice(from).forEach((e, i) => {
    const s = typeof e.s === 'string' ? e.s : '';
    if (i > 0 && s !== prev) out.push({ text: `— ${STREETS[s] ?? s.toUpperCase()} —`, heading: true });
    prev = s;
    if (typeof e.t === 'string' && e.t) out.push({ text: e.t, heading: false });
  });
  return out.slice(-RECAP_LINES);
}

/** A raise box's text as a whole number above 0, else null. */
export function raiseAmount(text: string): number | null {
  const v = parseInt(text, 10);
  return Number.isFinite(v) && v > 0 ? v : null;
}

const raiseFocused = () => !!(document.activeElement as HTMLElement | null)?.classList?.contains('hm-raise');

function start(wf: WFBridge): void {
  const m = GAME_MEMBERS.holdem;
  let _timer: ReturnType<typeof setInterval> | undefined;
  const picker = seatPicker(wf, 'holdem');
  const _holeCache = new Map<string, number[]>();
  const _announced = new Map<string, number>();
  const _raiseDraft = new Map<string, string>();
  /** a load's decrypted hole cards ride on its own records, so overlapping loads never mix them */
  const HOLE = Symbol('hole');
  type Seated = GameRecord & { [HOLE]?: number[] };
  const view = () => wf.VIEW === 'holdem';
  const me = () => wf.ME?.pubkey ?? '';
  const nameOf = (pk: string, fallback?: unknown) => seatName(wf, pk, fallback);
  const picture = (pk: string) => seatPicture(wf, pk);
  const { sent, attempts } = commandSender(wf, CHANNEL);
  const gameRef = (t: GameRecord): Obj => (typeof t.root === 'string' && t.root ? { gameid: t.root } : {});

  /** Loads the list, unless a raise is being typed: a rebuild would wipe it, and it is the user's turn anyway. */
  const _load = (): Promise<void> => (raiseFocused() ? Promise.resolve() : hub.load());
  const later = (ms: number) => setTimeout(() => view() && void _load(), ms);

  async function startTable(friends: string[] = []): Promise<void> {
    const bot = wf.safePk((wf.CFG as Obj | undefined)?.holdem_bot_npub);
    if (!bot) {
      wf.toast('no bot');
      return;
    }
    const seated = friends.filter((k) => k && k !== me() && k !== bot);
    if (!seated.length) {
      if (await sent({ action: 'start' })) {
        wf.toast('dealing… 🃏');
        later(SOLO_LOAD_MS);
      } else wf.toast('could not start — try again');
      return;
    }
    const body = `🃏 Dealing a #holdem table — ${seated.map((k) => `nostr:${hub.npubOf(k)}`).join(' ')} you're seated! Check your DMs for your hole cards.`;
    await hub.startNote(body, seated, { challenge: true });
  }

  async function move(t: GameRecord, action: string, amount?: number): Promise<boolean> {
    const fields: Obj = { action, ...gameRef(t), ...(action === 'raise' ? { amount } : {}) };
    if (!(await attempts(fields))) {
      wf.toast('move failed — tap again');
      return false;
    }
    if (action === 'raise') _raiseDraft.delete(t._gid);
    wf.toast(`${action} sent 🃏`);
    for (const ms of RELOADS_MS) later(ms);
    return true;
  }

  async function leaveTable(t: GameRecord): Promise<void> {
    if (!(await wf.uiConfirm('Leave this table? The hand continues with the others.'))) return;
    // a leave that never went out keeps the table listed, so "tap again" has something to tap
    if (await move(t, 'leave')) hub.hide(t._gid);
    await _load();
  }

  function showHandResult(t: GameRecord, last: Obj): void {
    const won = num(obj(last.winners)[me()]);
    document.querySelector('.hm-result')?.remove();
    const hand = typeof last.hand_no === 'number' ? ` · hand #${last.hand_no}` : '';
    const summary = typeof last.summary === 'string' ? last.summary : '';
    const el = document.createElement('div');
    el.className = `hm-result ${won > 0 ? 'win' : 'loss'}`;
    el.setAttribute('role', 'status');
    el.dataset.gid = t._gid;
    el.innerHTML = String(html`<div class="hm-result-box">
      ${won > 0 ? html`<div class="hm-result-icon">🏆</div><div class="hm-result-head">YOU WON</div><div class="hm-result-chips">+${won} chips</div>` : html`<div class="hm-result-icon">🪦</div><div class="hm-result-head">YOU LOST</div>`}
      <div class="hm-result-summary">${summary}${hand}</div>
      <div class="hm-result-tap">tap to continue</div>
    </div>`);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      el.classList.add('closing');
      setTimeout(() => el.remove(), RESULT_FADE_MS);
    };
    const timer = setTimeout(close, RESULT_HOLD_MS);
    el.addEventListener('click', close);
    document.body.appendChild(el);
  }

  /** Pops the result of a hand finished since this table was last drawn; the first sight only records it. */
  function announce(t: GameRecord): void {
    const last = obj(t.last_result);
    const seen = _announced.get(t._gid);
    // a table first seen before any hand ended has seen none, so its first result still pops
    if (typeof last.hand_no !== 'number') {
      if (seen === undefined) _announced.set(t._gid, 0);
      return;
    }
    if (seen === undefined) _announced.set(t._gid, last.hand_no);
    else if (last.hand_no > seen) {
      _announced.set(t._gid, last.hand_no);
      showHandResult(t, last);
    }
  }

  /** Each listed table's hole cards, one after another: from the cache, else decrypted; a failure caches nothing. */
  async function readHoles(recs: Seated[]): Promise<void> {
    for (const t of recs) {
      const ct = obj(t.hole_enc)[me()];
      const peer = t.bot_pub;
      if (typeof ct !== 'string' || !ct || typeof peer !== 'string' || !peer) continue;
      const cached = _holeCache.get(ct);
      if (cached) {
        t[HOLE] = cached;
        continue;
      }
      try {
        const cards = JSON.parse(await wf.nip44dec(peer, ct));
        if (!Array.isArray(cards)) continue;
        _holeCache.set(ct, cards);
        t[HOLE] = cards;
      } catch {
        /* shown as "cards in your DMs…"; the next load tries again */
      }
    }
  }

  function _card(t: GameRecord, card: HTMLElement): void {
    const mine = me();
    const seats = list(t.seats);
    const names = obj(t.names);
    const stacks = obj(t.stacks);
    const bets = obj(t.street_bet);
    const folded = list(t.folded);
    const allin = list(t.allin);
    const winners = obj(t.winners);
    const board = (Array.isArray(t.board) ? t.board : []).slice(0, 5);
    const myTurn = !!mine && t.to_act === mine;
    const owe = callAmount(t, mine);
    const handNo = num(t.hand_no, 1) || 1;

    const last = obj(t.last_result);
    let banner: Markup | '' = '';
    if (typeof last.summary === 'string' && last.summary) {
      const w = num(obj(last.winners)[mine]);
      const h = typeof last.hand_no === 'number' ? ` #${last.hand_no}` : '';
      banner =
        w > 0
          ? html`<div class="game-result win">🏆 You won ${w} — hand${h} done · ${last.summary}</div>`
          : html`<div class="game-result draw">Hand${h} done · ${last.summary}</div>`;
    }

    const recap = recapLines(t.log, mine);
    const places = [...board.map((c) => cardHtml(c)), ...Array.from({ length: 5 - board.length }, emptyPlace)];
    const felt = html`<div class="hm-felt">
      <div class="hm-pot">POT ${potOf(t)}${myTurn && owe > 0 ? ` · to call ${owe}` : ''}</div>
      <div class="bj-label hm-street">${streetOf(board.length)}</div>
      <div class="hm-board">${places}</div>
      ${recap.length ? html`<div class="bj-log hm-recap">${recap.map((l, i) => {
        const line = i === recap.length - 1 ? html`<b>${l.text}</b>` : l.text;
        return html`<div class="${l.heading ? 'hm-recap-street' : ''}">${line}</div>`;
      })}</div>` : ''}
    </div>`;

    const others = seats
      .map((k, i) => [k, i] as const)
      .filter(([k]) => k !== mine)
      .map(([k, i]) => {
        const state = folded.includes(k) ? 'folded' : allin.includes(k) ? 'ALL-IN' : num(bets[k]) !== 0 ? `bet ${num(bets[k])}` : '';
        const w = num(winners[k]);
        const cls = `bj-other hm-seat${t.to_act === k ? ' to-act' : ''}${folded.includes(k) ? ' folded' : ''}`;
        return html`<div class="${cls}"><img class="game-pic" src="${picture(k)}" alt=""><span class="bj-name">${nameOf(k, names[k])}${i === t.button ? ' 🔘' : ''}</span><span class="bj-stack">${num(stacks[k])}</span>${w ? html`<span class="hm-won">+${w}</span>` : ''}<span class="bj-word">${state}</span></div>`;
      });

    const hole = (t as Seated)[HOLE];
    const myHand = html`<div class="bj-me hm-me"><img class="game-pic" src="${picture(mine)}" alt=""><span class="bj-name">You</span>
      <div class="bj-chips-line">💰 ${num(stacks[mine])} chips${owe > 0 ? ` · to call ${owe}` : ''}</div>
      <div class="bj-cards hm-hole">${hole ? hole.map((c) => cardHtml(c, true)) : html`<span class="hm-dms">cards in your DMs…</span>`}</div>
    </div>`;

    const draft = _raiseDraft.get(t._gid) ?? '';
    const controls = myTurn
      ? html`<button type="button" class="btn hm-act" data-act="fold">Fold</button>${
          owe === 0 ? html`<button type="button" class="btn hm-act" data-act="check">Check</button>` : html`<button type="button" class="btn hm-act" data-act="call">Call ${owe}</button>`
        }<input type="number" class="hm-raise" inputmode="numeric" min="1" step="1" placeholder="${raisePlaceholder(t)}" value="${draft}" aria-label="raise to"><button type="button" class="btn hm-act" data-act="raise">Raise</button><button type="button" class="btn hm-act" data-act="allin">All-in</button>`
      : html`<span class="hm-waiting">Waiting on ${nameOf(String(t.to_act ?? ''), names[String(t.to_act ?? '')])}…</span>`;

    card.innerHTML = String(html`<div class="game-card-head">
        <div class="game-card-titles"><div class="game-card-title">Hold'em · ${seats.length} seats</div><div class="game-card-sub">blinds ${num(t.sb)}/${num(t.bb)} · hand #${handNo}</div></div>
        <span class="game-badge ${myTurn ? 'you' : 'wait'}">${myTurn ? 'Your move' : 'in play'}</span>
        <button type="button" class="game-quit" title="Leave table" aria-label="Leave table">✕</button>
      </div>
      ${banner}${felt}
      ${others.length ? html`<div class="bj-others">${others}</div>` : ''}
      ${myHand}
      <div class="bj-controls hm-controls">${controls}</div>`);
    hub.bindPictures(card);
    card.querySelector('.game-quit')?.addEventListener('click', (e) => {
      e.stopPropagation();
      void leaveTable(t);
    });

    // one action per drawing: the first tap locks the card until the next load redraws it
    let busy = false;
    const buttons = Array.from(card.querySelectorAll<HTMLButtonElement>('.hm-act'));
    const box = card.querySelector<HTMLInputElement>('.hm-raise');
    box?.addEventListener('input', () => _raiseDraft.set(t._gid, box.value));
    for (const b of buttons) {
      b.addEventListener('click', () => {
        if (busy) return;
        const act = b.dataset.act!;
        let amount: number | undefined;
        if (act === 'raise') {
          const v = raiseAmount(box?.value ?? '');
          if (v === null) {
            wf.toast('enter a raise amount');
            return;
          }
          amount = v;
        }
        busy = true;
        for (const x of buttons) x.disabled = true;
        void move(t, act, amount);
      });
    }
    announce(t);
  }

  const hub: GameHub = createGameHub(wf, m, {
    splash: () =>
      html`<h2 class="game-title">🃏 Texas Hold'em</h2><p class="game-lede">No-limit Hold'em with friends. The bot deals your hole cards privately, runs the betting (pre-flop → flop → turn → river), and posts each result. Act here or DM the bot ${['check', 'call', 'raise N', 'fold', 'allin', 'leave'].map(
        (w, i) => html`${i ? ' / ' : ''}<code>${w}</code>`,
      )}. Play-money chips; the table keeps going until everyone leaves.</p>`,
    startBlock: () => html`<div class="game-start">
      <button type="button" class="btn game-bot-btn">🤖 New game — heads-up vs the bot</button>
      <div class="game-or">— or seat a table with friends (up to 5) —</div>
      ${searchField()}
      <div class="bj-picks"></div>
      <button type="button" class="btn bj-deal-table" hidden>Deal table ▶</button>
    </div>`,
    fillCard: _card,
    startBot: () => void startTable([]),
    challenge: picker.seat,
    pauses: raiseFocused,
    beforeCards: async (recs) => {
      await readHoles(recs);
      const keys = [...new Set(recs.flatMap((t) => list(t.seats)))];
      await Promise.all(keys.map((k) => wf.ensureProfile(k).catch(() => {})));
    },
    beforeRender: picker.reset,
    afterRender: () => wf.$('.game-hub[data-game="holdem"] .bj-deal-table')?.addEventListener('click', () => void startTable(picker.picks())),
    timer: { get: () => _timer, set: (x) => (_timer = x) },
  });

  registerGame('holdem', hub.render);
}

waitForBridge(start);
