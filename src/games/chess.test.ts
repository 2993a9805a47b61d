// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _fenGrid, _chessBoardHtml, tapMove, _UNI, _VS } from './chess.ts';
import { fakeGameBridge, installGame, renderGame, ME, OPP, BOT } from '../testing/doubles/game-bridge.ts';

/**
 * The standard opening position, White to move; the cases reuse it even when moves are listed,
 * since the card takes the turn from the FEN and only the count from moves.
 */
const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

describe('_fenGrid', () => {
  // 'k6' covers seven cells, so h8 has to come from the empty default; '3P' skips three cells and
  // puts the pawn on d7, and the six ranks not given stay empty.
  it('reads rank 8 first and fills short rows and missing rows with empty squares', () => {
    const g = _fenGrid('k6/3P w - - 0 1');
    expect(g).toHaveLength(8);
    expect(g[0]).toEqual(['k', null, null, null, null, null, null, null]);
    expect(g[1][3]).toBe('P');
    expect(g.slice(2).every((row) => row.every((c) => c === null))).toBe(true);
  });
  // The first rank has ten letters and the text nine ranks: the two extra rooks and the last rank
  // must be dropped, not wrap round or throw.
  it('draws nothing past the eighth cell or row, and an empty board for a missing position', () => {
    const g = _fenGrid('rnbqkbnrRR/8/8/8/8/8/8/8/pppppppp');
    expect(g[0]).toEqual(['r', 'n', 'b', 'q', 'k', 'b', 'n', 'r']);
    expect(_fenGrid(undefined).flat().every((c) => c === null)).toBe(true);
  });
});

describe('_chessBoardHtml', () => {
  const board = (black: boolean) => {
    const div = document.createElement('div');
    div.innerHTML = String(_chessBoardHtml(_fenGrid(START), black));
    return div.querySelector('.chess-board')!;
  };
  it('64 squares in reading order with their names, pieces and colours; text glyphs, never emoji', () => {
    const b = board(false);
    const sq = Array.from(b.querySelectorAll<HTMLElement>('.sq'));
    expect(sq).toHaveLength(64);
    // Index is row times 8 plus column, so 56 is the start of the last row, a1, and 63 its end,
    // h1.
    expect([sq[0].dataset.sq, sq[7].dataset.sq, sq[56].dataset.sq, sq[63].dataset.sq]).toEqual(['a8', 'h8', 'a1', 'h1']);
    expect(sq[0].className).toContain('light');
    expect(sq[1].className).toContain('dark');
    const e1 = b.querySelector<HTMLElement>('[data-sq="e1"]')!;
    expect(e1.dataset.pc).toBe('K');
    expect(e1.querySelector('.pc-w')!.textContent).toBe(_UNI.k + _VS);
    expect(b.querySelector('[data-sq="e8"] .pc-b')!.textContent).toBe('♚\uFE0E');
    expect(b.classList.contains('flip')).toBe(false);
  });
  it("Black's board is the turned one", () => {
    expect(board(true).classList.contains('flip')).toBe(true);
  });
});

describe('tapMove', () => {
  // A pawn of either colour gets the q on its own last rank only; the rook on a8 must not, and
  // castling goes out as the king's two-file step.
  it.each([
    ['e7', 'e8', 'P', 'e7e8q'],
    ['d2', 'd1', 'p', 'd2d1q'],
    ['e2', 'e4', 'P', 'e2e4'],
    ['a7', 'a8', 'R', 'a7a8'],
    ['e1', 'g1', 'K', 'e1g1'],
  ])('%s to %s with %s sends %s', (from, to, pc, uci) => expect(tapMove(from, to, pc)).toBe(uci));
});

describe('the chess card', () => {
  let docs: object[] = [];
  let sendOk = true;
  const sent: string[] = [];
  // The bridge reads sendOk at each send, so a test can make sending fail. The text is recorded
  // before the throw, so failed sends show up in sent too.
  const { wf, toasts } = fakeGameBridge({
    profOf: (pk: string) => (pk === OPP ? { name: 'Rosa' } : {}),
    sendDm: vi.fn(async (_pk: string, text: string) => {
      sent.push(text);
      if (!sendOk) throw new Error('encryption failed');
      return { ok: true, msg: '', ev: {} };
    }),
    CFG: { chess_bot_npub: BOT },
    VIEW: 'chess',
  });
  // Fields given in c override the defaults. The root r1 is what later appears as 'g:r1' at the
  // end of each sent message.
  const doc = (c: object, created_at = 10) => ({ tags: [['d', 'wfai:chesstr:r1']], created_at, content: JSON.stringify({ root: 'r1', status: 'active', started: 1, ...c }) });
  const render = () => renderGame('chess');
  const tap = (sq: string) => document.querySelector<HTMLElement>(`[data-sq="${sq}"]`)!.click();
  const marked = () => Array.from(document.querySelectorAll<HTMLElement>('.sq.sel')).map((e) => e.dataset.sq);

  beforeAll(() => installGame('chess', wf, () => docs));
  // sent and toasts are emptied in place because the fake bridge keeps writing to these same
  // arrays. docs isn't reset, so each test must set its own before rendering.
  beforeEach(() => {
    document.body.innerHTML = '<div id="feed"></div>';
    sent.length = 0;
    toasts.length = 0;
    sendOk = true;
  });

  // With no moves the badge speaks of an invitation, otherwise of whose move it is. The board is
  // turned for Black alone, and the move row appears only on the player's own turn.
  it.each([
    ['White, nobody has moved', { white: ME, black: BOT, fen: START, moves: [] }, '♟️ Invited — move to accept', 'you', 'You: cyan (White) · 0 half-moves'],
    ['Black, nobody has moved', { white: OPP, black: ME, fen: START, moves: [] }, 'Invite sent to Rosa', 'wait', 'You: magenta (Black) · 0 half-moves'],
    ['White to move after two', { white: ME, black: OPP, fen: START, moves: ['e2e4', 'e7e5'] }, 'Your move — tap a piece', 'you', 'You: cyan (White) · 2 half-moves'],
    ['Black waiting', { white: OPP, black: ME, fen: START, moves: ['e2e4', 'e7e5'] }, 'Waiting on Rosa', 'wait', 'You: magenta (Black) · 2 half-moves'],
  ])('%s', async (_what, c, badge, style, sub) => {
    docs = [doc(c)];
    await render();
    const b = document.querySelector('.game-badge')!;
    expect(b.textContent).toBe(badge);
    expect(b.classList.contains(style)).toBe(true);
    expect(document.querySelector('.game-card-sub')!.textContent).toBe(sub);
    expect(document.querySelector('.chess-board')!.classList.contains('flip')).toBe(c.black === ME);
    expect(document.querySelector('.chess-move-row') !== null).toBe(style === 'you');
  });

  it('taps: own piece selects, again clears, another own piece moves the selection, an empty square with nothing selected does nothing', async () => {
    docs = [doc({ white: ME, black: BOT, fen: START, moves: [] })];
    await render();
    tap('e4');
    expect(marked()).toEqual([]);
    // e7 holds a black pawn, which White can't select.
    tap('e7');
    expect(marked()).toEqual([]);
    tap('e2');
    expect(marked()).toEqual(['e2']);
    tap('e2');
    expect(marked()).toEqual([]);
    tap('d2');
    tap('g1');
    expect(marked()).toEqual(['g1']);
    tap('f3');
    expect(marked().sort()).toEqual(['f3', 'g1']);
    // The send is asynchronous, so the message has to be awaited: the UCI move, a blank line, then
    // the game reference.
    await vi.waitFor(() => expect(sent).toEqual(['g1f3\n\ng:r1']));
    expect(toasts).toEqual(['move sent ♟️']);
    expect(document.querySelector('.chess-board')!.classList.contains('locked')).toBe(true);
    // the card is busy: further taps and typed moves send nothing
    tap('e2');
    tap('e4');
    document.querySelector<HTMLInputElement>('.chess-move-input')!.value = 'e4';
    document.querySelector<HTMLButtonElement>('.chess-move-btn')!.click();
    expect(sent).toHaveLength(1);
  });

  it('a failed tap move clears both marks, so the poll runs again, and leaves the card locked', async () => {
    sendOk = false;
    docs = [doc({ white: ME, black: BOT, fen: START, moves: [] })];
    await render();
    tap('e2');
    tap('e4');
    // Both marks are set before the send settles, so they can be checked without waiting.
    expect(marked().sort()).toEqual(['e2', 'e4']);
    await vi.waitFor(() => expect(toasts).toEqual(['move failed']));
    expect(marked()).toEqual([]);
    expect(document.querySelector('.chess-board')!.classList.contains('locked')).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('.chess-move-btn')!.disabled).toBe(true);
  });

  it('typed moves: Enter or the button send the trimmed text; blanks send nothing', async () => {
    // Swaps only the side to move; without it Black would get no move row to type into.
    docs = [doc({ white: OPP, black: ME, fen: START.replace(' w ', ' b '), moves: ['e2e4'] })];
    await render();
    const input = document.querySelector<HTMLInputElement>('.chess-move-input')!;
    input.value = '   ';
    document.querySelector<HTMLButtonElement>('.chess-move-btn')!.click();
    expect(sent).toEqual([]);
    input.value = ' 1 c6 ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await vi.waitFor(() => expect(sent).toEqual(['1 c6\n\ng:r1']));
  });

  it('a Black pawn tapped to rank 1 asks for a queen', async () => {
    // d2 and the empty d1 come from the last two ranks. The single entry in moves only keeps the
    // card from being an invitation; the card counts it without reading it.
    docs = [doc({ white: OPP, black: ME, fen: '4k3/8/8/8/8/8/3p4/4K3 b - - 0 1', moves: ['x'] })];
    await render();
    tap('d2');
    tap('d1');
    await vi.waitFor(() => expect(sent).toEqual(['d2d1q\n\ng:r1']));
  });
});
