// Game view: chess against the instance's chess bot or a friend, the bot
// being board and referee. The board is drawn from the bot's FEN; two taps
// make a UCI move, or a move is typed; the bot checks every move.
import { waitForBridge, registerGame } from '../lib/side-module.ts';
import { createGameHub, GAME_MEMBERS, type GameHub, type GameRecord } from '../lib/game-hub.ts';
import { html, type Markup } from '../lib/markup.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

/** text presentation selector: pieces drawn as one-colour glyphs, never as emoji */
export const _VS = '\uFE0E';
/**
 * Both sides share the filled glyphs, looked up by lower-case letter; the pc-w and pc-b classes
 * tell them apart.
 */
export const _UNI: Record<string, string> = { k: '♚', q: '♛', r: '♜', b: '♝', n: '♞', p: '♟' };
const FILES = 'abcdefgh';

export type Grid = (string | null)[][];

/** The 8×8 grid of the FEN's placement field, row 0 being rank 8; missing cells and rows are empty. */
export function _fenGrid(fen: unknown): Grid {
  // Each row is built on its own; one shared row would put every piece on all eight ranks.
  const grid: Grid = Array.from({ length: 8 }, () => Array<string | null>(8).fill(null));
  const placement = typeof fen === 'string' ? fen.trim().split(/\s+/)[0] ?? '' : '';
  if (!placement) return grid;
  placement
    .split('/')
    .slice(0, 8)
    .forEach((row, r) => {
      let c = 0;
      for (const ch of row) {
        // A digit may carry c past the edge, so the test comes before each character: '3P4' moves
        // c to 3, puts the pawn there, then ends at 8, while a ninth letter is dropped.
        if (c >= 8) break;
        if (/[1-9]/.test(ch)) c += Number(ch);
        else grid[r][c++] = ch;
      }
    });
  return grid;
}

/**
 * Row 0 is rank 8, so (0, 0) is a8 and (7, 4) is e1.
 */
export const squareName = (r: number, c: number) => `${FILES[c]}${8 - r}`;

const glyph = (pc: string | null) => {
  const g = pc ? _UNI[pc.toLowerCase()] : undefined;
  return g ? g + _VS : pc ?? '';
};

/** The 64 squares, rank 8 first; Black's board is turned, its glyphs turned back upright. */
export function _chessBoardHtml(grid: Grid, black: boolean): Markup {
  const squares: Markup[] = [];
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const pc = grid[r]?.[c] ?? null;
      // FEN writes White's pieces in upper case, which is all that tells the sides apart here.
      const side = pc ? (pc === pc.toUpperCase() ? 'pc-w' : 'pc-b') : '';
      squares.push(
        html`<button type="button" class="sq ${(r + c) % 2 === 0 ? 'light' : 'dark'}" data-sq="${squareName(r, c)}" data-pc="${pc ?? ''}">${
          pc ? html`<span class="pc ${side}">${glyph(pc)}</span>` : ''
        }</button>`,
      );
    }
  }
  // The squares keep the same order for both colours; turning is left to the flip class, so
  // data-sq stays right whichever way the board faces.
  return html`<div class="chess-board${black ? ' flip' : ''}">${squares}</div>`;
}

/** The move two taps make: origin and destination in UCI, a queen for a pawn reaching the last rank. */
export function tapMove(from: string, to: string, piece: string): string {
  // The case of the letter gives the colour, so 'P' promotes on rank 8 and 'p' on rank 1. Only the
  // pawn and the target rank are looked at: d2 to d1 gives d2d1q, legal or not.
  const promo = (piece === 'P' && to[1] === '8') || (piece === 'p' && to[1] === '1');
  return from + to + (promo ? 'q' : '');
}

function start(wf: WFBridge): void {
  const m = GAME_MEMBERS.chess;
  let _chessTimer: ReturnType<typeof setInterval> | undefined;

  const rules = () => html`<h2 class="game-title">♟️ #chess</h2>
    <p class="game-lede">Play chess with anyone on Nostr — the bot is the board &amp; referee.</p>
    <ol class="game-rules">
      <li>Challenge someone below (or post <code>start nostr:npub…</code> tagging them and the bot).</li>
      <li>The bot posts the matchup publicly, then <b>DMs each of you the board privately</b> — your pieces are <b>numbered</b>.</li>
      <li>Move right here on this tab, or reply to the bot's DM with <code>&lt;number&gt; &lt;square&gt;</code> — e.g. <code>1 d4</code> (<code>Nf3</code>, <code>e4</code>, <code>O-O</code>, <code>resign</code> work too).</li>
      <li>Gameplay stays private in DMs; the bot posts the <b>result</b> publicly. Games never expire — play over days.</li>
    </ol>`;

  /** Whether a selection mark stands anywhere, which holds the poll. */
  const selecting = () => wf.$$('.chess-board .sq.sel').length > 0;

  function startBotGame(): Promise<boolean> {
    return hub.startNote(
      "🤖 start #chess against the bot — I'll be White. The bot will DM me the board; I'll play my moves privately.",
      [],
      { challenge: false },
    );
  }

  function startChessGame(pk: string): Promise<boolean> {
    const p = wf.profOf(wf.ME?.pubkey ?? '') ?? {};
    const sender = p.name || p.display_name || 'A player';
    const body = [
      `♟️ ${sender} challenged you to #chess! nostr:${hub.npubOf(pk)}`,
      `You're White — the bot will DM you the board to make the first move. Play your moves privately in DMs (or on the Chess tab): e.g. "1 d4", "Nf3", "e4", "O-O".`,
      'The bot referees and calls checkmate; it posts the result publicly. Games never expire — take your time.',
    ].join('\n');
    // The chess_first tag carries the challenged player's key, in step with the text that gives
    // them White and the first move.
    return hub.startNote(body, [pk], { challenge: true, extraTags: [['chess_first', pk]] });
  }

  function _fillChessCard(g: GameRecord, card: HTMLElement): void {
    const me = wf.ME?.pubkey ?? '';
    const white = g.white === me;
    const oppKey = String((white ? g.black : g.white) ?? '');
    const opp = hub.nameOf(g, oppKey, white ? 'black_name' : 'white_name');
    const fen = typeof g.fen === 'string' ? g.fen : '';
    // The second FEN field names the side to move; anything but 'w', a missing FEN included,
    // counts as Black.
    const toMove = fen.trim().split(/\s+/)[1] === 'w' ? 'w' : 'b';
    const active = g.status === 'active';
    const half = Array.isArray(g.moves) ? g.moves.length : 0;
    const invite = active && half === 0;
    // True when both sides of the comparison agree: White to move and the player is White, or
    // Black to move and the player isn't.
    const myTurn = active && (toMove === 'w') === white;
    const [badge, style] = myTurn
      ? [invite ? '♟️ Invited — move to accept' : 'Your move — tap a piece', 'you' as const]
      : [invite ? `Invite sent to ${opp}` : `Waiting on ${opp}`, 'wait' as const];
    const sub = `${white ? 'You: cyan (White)' : 'You: magenta (Black)'} · ${half} half-moves`;
    card.innerHTML = String(html`${hub.header({ pk: oppKey, title: `vs ${opp}`, sub, badge, style, quitTitle: active ? 'Resign & remove' : 'Remove' })}
      ${_chessBoardHtml(_fenGrid(fen), !white)}
      ${
        myTurn
          ? html`<div class="chess-move-row"><input type="text" class="chess-move-input" placeholder="or type: 1 d4 / Nf3 / e4 / O-O / resign" autocomplete="off"><button type="button" class="btn chess-move-btn">Move ▶</button></div>`
          : ''
      }`);
    hub.bindPictures(card);
    card.querySelector('.game-quit')?.addEventListener('click', (e) => {
      e.stopPropagation();
      void quitGame(g);
    });
    // The move row is only drawn on the player's turn, so the lookups below may assume it's there.
    if (!myTurn) return;

    const board = card.querySelector<HTMLElement>('.chess-board')!;
    const input = card.querySelector<HTMLInputElement>('.chess-move-input')!;
    const button = card.querySelector<HTMLButtonElement>('.chess-move-btn')!;
    // These live as long as this drawing of the card. busy is never set back, so only a redraw,
    // which makes new ones, allows another move.
    let busy = false;
    let selected: HTMLElement | null = null;
    // The letter test is needed because a character without case equals both its upper and lower
    // form and would count as anyone's piece.
    const mine = (pc: string) => (pc ? (white ? pc === pc.toUpperCase() : pc === pc.toLowerCase()) && /[a-z]/i.test(pc) : false);

    // busy is set before the await, so a second tap or Enter during the send finds it and stops.
    const send = async (text: string) => {
      busy = true;
      board.classList.add('locked');
      button.disabled = true;
      const ok = await chessMove(g, text);
      // a move that did not go out lets the poll run again; the card stays locked until redrawn
      if (!ok) for (const s of Array.from(board.querySelectorAll('.sq.sel'))) s.classList.remove('sel');
    };

    board.addEventListener('click', (e) => {
      const sq = (e.target as Element).closest<HTMLElement>('.sq');
      if (!sq || busy) return;
      const pc = sq.dataset.pc ?? '';
      if (!selected) {
        if (mine(pc)) {
          selected = sq;
          sq.classList.add('sel');
        }
        return;
      }
      if (sq === selected) {
        sq.classList.remove('sel');
        selected = null;
        return;
      }
      // Tapping another piece of one's own moves the selection, so such a square can't be sent as
      // a destination, and castling is made by tapping the king's target square.
      if (mine(pc)) {
        selected.classList.remove('sel');
        selected = sq;
        sq.classList.add('sel');
        return;
      }
      // An empty square or an enemy piece is a destination. Its mark joins the first, and as
      // selecting looks for marks, the hub's pauses check stays true while the move goes out.
      sq.classList.add('sel');
      void send(tapMove(selected.dataset.sq ?? '', sq.dataset.sq ?? '', selected.dataset.pc ?? ''));
    });

    const typed = () => {
      const text = input.value.trim();
      if (!text || busy) return;
      void send(text);
    };
    button.addEventListener('click', typed);
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      typed();
    });
  }

  const chessMove = (g: GameRecord, text: string) => hub.sendMove(g, text);
  const quitGame = (g: GameRecord) => hub.quitGame(g, { question: 'Resign and remove this game?' });

  // Both the click handlers and the starters above reach hub only when called, after this
  // assignment has been made.
  const hub: GameHub = createGameHub(wf, m, {
    splash: rules,
    fillCard: _fillChessCard,
    startBot: () => void startBotGame(),
    challenge: (pk) => void startChessGame(pk),
    pauses: selecting,
    cardSpinner: true,
    timer: { get: () => _chessTimer, set: (t) => (_chessTimer = t) },
  });
  const renderChess = hub.render;
  registerGame('chess', renderChess);
}

waitForBridge(start);
