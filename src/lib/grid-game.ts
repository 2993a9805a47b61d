// Tic-tac-toe and connect four: the two grid games of the family, alike but
// for the board. A move is one number (a cell 1-9, a column 1-7); the bot
// referees and writes the cells.
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;
import { createGameHub, finishedBadge, GAME_MEMBERS, type GameHub, type GameRecord } from './game-hub.ts';
import { html, type Markup } from './markup.ts';

export const COLS = 7;
export const ROWS = 6;

export type GridView = 'ttt' | 'connect4';

/**
 * Text that differs between the two games. In each pair, index 0 belongs to the player who moves
 * first, so `roles` and `sub` must keep the same order.
 */
interface GridText {
  /**
   * Record fields that hold the two players' keys. `_card` also appends `_name` to them to find
   * the stored name, as in `x_name`.
   */
  roles: [string, string];
  first: string;
  title: string;
  rules: () => Markup;
  sub: [string, string];
  emptyBadge: string;
  botNote: string;
  challenge: (sender: string, npub: string) => string;
}

const TEXT: Record<GridView, GridText> = {
  ttt: {
    roles: ['x', 'o'],
    first: 'X',
    title: '⭕ Tic-Tac-Toe',
    rules: () =>
      html`<p class="game-lede">Play over Nostr — the bot is the board &amp; referee. The bot <b>DMs each of you the board privately</b>; moves are private, the result is public. Move here on this tab, or reply to the bot's DM with a cell number 1-9. Or post <code>tictactoe @friend</code> (or just <code>tictactoe</code>) tagging the bot.</p>`,
    sub: ['You: X (cyan)', 'You: O (magenta)'],
    emptyBadge: 'Your move — tap a cell',
    botNote: "🤖 start tictactoe vs the bot — I'll be X. The bot will DM me the board; I'll play my moves privately.",
    // The challenged player gets the first move, not the sender.
    challenge: (sender, npub) =>
      `⭕ ${sender} challenged you to Tic-Tac-Toe! nostr:${npub}\nYou're X — the bot will DM you the board to make the first move. Play your moves privately in DMs (or on the Tic-Tac-Toe tab) with a cell number 1-9. The bot referees and posts the result publicly.`,
  },
  connect4: {
    roles: ['p1', 'p2'],
    first: '1',
    title: '🔴 Connect Four',
    rules: () =>
      html`<p class="game-lede">Play over Nostr — the bot is the board &amp; referee. The bot <b>DMs you the board privately</b>; drop a disc by tapping here or replying to the DM with a column 1-7. Only the matchup &amp; result are public.</p>`,
    sub: ['You: cyan', 'You: magenta'],
    emptyBadge: 'Your move — tap a column',
    botNote: "🤖 start connect4 vs the bot — I'll be cyan. The bot will DM me the board; I'll drop my discs privately.",
    challenge: (sender, npub) =>
      `🔴 ${sender} challenged you to Connect Four! nostr:${npub}\nYou're cyan — the bot will DM you the board to drop the first disc. Play privately in DMs (reply with a column 1-7) or on the Games tab. I'll post the result when it's over.`,
  },
};

/**
 * Gives exactly `n` strings whatever the record holds: a missing list or an entry that is not text
 * becomes '', the empty cell. The turn count in `_card` relies on this.
 */
const cellsOf = (g: GameRecord, n: number): string[] => {
  const c = Array.isArray(g.cells) ? g.cells : [];
  return Array.from({ length: n }, (_, i) => (typeof c[i] === 'string' ? (c[i] as string) : ''));
};

/** The lowest empty row of a column (0-6), or -1 when the column is full. */
export function dropRow(cells: string[], col: number): number {
  // Row 0 is the top, so the search climbs from row 5. With only index 38 (5 * 7 + 3) filled,
  // column 3 gives row 4.
  for (let r = ROWS - 1; r >= 0; r--) if (!cells[r * COLS + col]) return r;
  return -1;
}

/** The board: nine cells, or 42 slots in rows of seven with row 0 on top. */
export function _boardHtml(view: GridView, cells: string[]): Markup {
  if (view === 'ttt') {
    // `data-i` counts from 0 while the printed number counts from 1, like the move. The click
    // handler finds playable cells by the `empty` class.
    return html`<div class="ttt-board">${cells.map((v, i) =>
      v
        ? html`<button type="button" class="ttt-cell" data-i="${i}"><span class="ttt-mark ${v === 'X' ? 'p-first' : 'p-second'}">${v}</span></button>`
        : html`<button type="button" class="ttt-cell empty" data-i="${i}"><span class="ttt-num">${i + 1}</span></button>`,
    )}</div>`;
  }
  // Splits the flat index back into column and row: index 31 becomes column 3, row 4, the
  // numbering `dropRow` uses.
  return html`<div class="c4-board">${cells.map(
    (v, i) =>
      html`<button type="button" class="c4-cell" data-c="${i % COLS}" data-r="${Math.floor(i / COLS)}"><span class="c4-slot${v === '1' ? ' p-first' : v === '2' ? ' p-second' : ''}"></span></button>`,
  )}</div>`;
}

export function gridGame(wf: WFBridge, view: GridView): () => void {
  const m = GAME_MEMBERS[view];
  const t = TEXT[view];
  const size = view === 'ttt' ? 9 : COLS * ROWS;
  let _timer: ReturnType<typeof setInterval> | undefined;

  // `hub` is assigned further down. These functions read it only when called; a call before that
  // assignment would throw.
  const startBot = () => hub.startNote(t.botNote, [], { challenge: false });
  const startGame = (pk: string) => {
    const p = wf.profOf(wf.ME?.pubkey ?? '') ?? {};
    return hub.startNote(t.challenge(String(p.name || 'A player'), hub.npubOf(pk)), [pk], { challenge: true });
  };
  const move = (g: GameRecord, text: string) => hub.sendMove(g, text);
  const quitGame = (g: GameRecord) => hub.quitGame(g);

  function _card(g: GameRecord, card: HTMLElement): void {
    const me = wf.ME?.pubkey ?? '';
    const [r1, r2] = t.roles;
    const first = g[r1] === me;
    // Whoever is not the first player is drawn as the second, so the opponent is then read from
    // the first role.
    const oppKey = String((first ? g[r2] : g[r1]) ?? '');
    const opp = hub.nameOf(g, oppKey, `${first ? r2 : r1}_name`);
    const cells = cellsOf(g, size);
    const active = g.status === 'active';
    const filled = cells.filter(Boolean).length;
    // The turn is derived from the number of filled cells: an even count means the first player.
    // With 3 filled, the left side is false, which equals `first` only for the second player.
    const myTurn = active && (filled % 2 === 0) === first;
    let badge: string;
    let style: 'you' | 'wait' | 'done';
    let banner: Markup | '' = '';
    // The outer parentheses are needed, since a statement that starts with a brace would be parsed
    // as a block. The two active branches leave `banner` empty, which draws nothing.
    if (!active) ({ badge, style, banner } = finishedBadge(g, me));
    else if (myTurn) [badge, style] = [filled === 0 ? t.emptyBadge : 'Your move', 'you'];
    else [badge, style] = [`Waiting on ${opp}`, 'wait'];
    // Replacing `innerHTML` discards the old nodes with their listeners, so everything below must
    // be bound again after this assignment.
    card.innerHTML = String(html`${hub.header({ pk: oppKey, title: `vs ${opp}`, sub: first ? t.sub[0] : t.sub[1], badge, style, quitTitle: active ? 'Resign & remove' : 'Remove' })}
      ${banner}${_boardHtml(view, cells)}`);
    hub.bindPictures(card);
    card.querySelector('.game-quit')?.addEventListener('click', (e) => {
      // Keeps the tap on the quit button from also reaching click listeners on the card or its
      // ancestors.
      e.stopPropagation();
      void quitGame(g);
    });
    // Off turn, the board gets no click listener at all.
    if (!myTurn) return;
    // Belongs to this drawing of the card. Once set it stays set, so a second tap cannot send
    // another move before the next drawing starts with a new flag.
    let busy = false;
    const badgeEl = card.querySelector<HTMLElement>('.game-badge')!;
    const taken = () => {
      busy = true;
      badgeEl.textContent = "Opponent's turn…";
      badgeEl.className = 'game-badge wait';
    };
    // One listener serves the whole board: `closest` climbs from the tapped span to its button.
    card.querySelector(view === 'ttt' ? '.ttt-board' : '.c4-board')!.addEventListener('click', (e) => {
      if (busy) return;
      if (view === 'ttt') {
        const cell = (e.target as Element).closest<HTMLElement>('.ttt-cell.empty');
        if (!cell) return;
        taken();
        cell.classList.add('pending');
        // `dataset` values are text, so the conversion must come before the addition: "4" gives 5,
        // where joining would give "41".
        void move(g, String(Number(cell.dataset.i) + 1));
        return;
      }
      const cell = (e.target as Element).closest<HTMLElement>('.c4-cell');
      if (!cell) return;
      const col = Number(cell.dataset.c);
      // Any slot of a column selects that column; the row comes from the cells as drawn. A full
      // column returns before `taken`, so the player can still choose another.
      const row = dropRow(cells, col);
      if (row < 0) {
        wf.toast('column full');
        return;
      }
      taken();
      // Shows the disc at once in the player's colour. The row serves only this preview; the move
      // sent is the column, counted from 1.
      card.querySelector(`.c4-cell[data-c="${col}"][data-r="${row}"] .c4-slot`)?.classList.add(first ? 'p-first' : 'p-second', 'pending');
      void move(g, String(col + 1));
    });
  }

  const hub: GameHub = createGameHub(wf, m, {
    splash: () => html`<h2 class="game-title">${t.title}</h2>${t.rules()}`,
    fillCard: _card,
    startBot: () => void startBot(),
    challenge: (pk) => void startGame(pk),
    timer: { get: () => _timer, set: (x) => (_timer = x) },
  });
  return hub.render;
}
