// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gridGame, dropRow, _boardHtml } from './grid-game.ts';
import { fakeGameBridge, ME, OPP, BOT } from '../testing/doubles/game-bridge.ts';
/** The controller's bridge as the globals declare it: reached, never imported. */
type WFBridge = NonNullable<typeof globalThis.__WF>;

/**
 * Takes a function because it is called at every query, so each load gets freshly built documents.
 * Only OPP has a profile name; the others fall back to the hub's defaults.
 */
function bridge(docs: () => object[]) {
  const { wf, sent, toasts } = fakeGameBridge({
    profOf: (pk: string) => (pk === OPP ? { name: 'Rosa' } : {}),
    CFG: { ttt_bot_npub: BOT, connect4_bot_npub: BOT },
    VIEW: 'ttt',
  });
  // Ignores the filters it is given, so these tests cover what is done with the documents and not
  // what is asked of the relay.
  globalThis.Relay = { query: async () => docs() } as never;
  return { wf: wf as unknown as WFBridge & { VIEW: string }, sent, toasts };
}

/**
 * The d tag and `root` agree, so the game id is r1 everywhere. The time defaults to now, which
 * keeps finished games inside the two-day limit, and `c` is spread last so a test can override the
 * status.
 */
const doc = (prefix: string, c: object, created_at = Math.floor(Date.now() / 1000)) => ({
  tags: [['d', prefix + 'r1']],
  created_at,
  content: JSON.stringify({ root: 'r1', status: 'active', ...c }),
});
/**
 * Queried anew at each use because a load replaces the cards. While there is no card yet, `badge`
 * throws, which vi.waitFor treats as a reason to try again.
 */
const card = () => document.querySelector<HTMLElement>('.game-card')!;
const badge = () => card().querySelector('.game-badge')!;

describe('boards', () => {
  it('tic-tac-toe: nine cells with their index, free ones marked empty and numbered', () => {
    const d = document.createElement('div');
    d.innerHTML = String(_boardHtml('ttt', ['X', '', 'O', '', '', '', '', '', '']));
    const cells = Array.from(d.querySelectorAll<HTMLElement>('.ttt-cell'));
    expect(cells.map((c) => c.dataset.i)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
    expect(cells.map((c) => c.classList.contains('empty'))).toEqual([false, true, false, true, true, true, true, true, true]);
    // The index counts from 0 but the printed number from 1, so cell 1 shows "2".
    expect(cells[1].textContent).toBe('2');
    expect(cells[0].querySelector('.p-first')!.textContent).toBe('X');
    expect(cells[2].querySelector('.p-second')).not.toBeNull();
  });
  it('connect four: 42 cells, row 0 on top, each carrying its column; discs drop to the lowest empty row', () => {
    const cells = Array<string>(42).fill('');
    // Row 5, column 0: 5 * 7 + 0 = 35, the bottom left cell.
    cells[35] = '1';
    const d = document.createElement('div');
    d.innerHTML = String(_boardHtml('connect4', cells));
    const all = Array.from(d.querySelectorAll<HTMLElement>('.c4-cell'));
    expect(all).toHaveLength(42);
    // The eighth cell starts row 1, so its column is 0 again.
    expect(all.slice(0, 8).map((c) => c.dataset.c)).toEqual(['0', '1', '2', '3', '4', '5', '6', '0']);
    expect(all[35].querySelector('.p-first')).not.toBeNull();
    // The disc in row 5 leaves row 4 as the lowest empty one in column 0; column 1 is empty and
    // gives row 5.
    expect(dropRow(cells, 0)).toBe(4);
    expect(dropRow(cells, 1)).toBe(5);
  });
});

describe('grid cards', () => {
  // The hidden list lives in localStorage. Since every test uses game r1, a game removed in one
  // would be missing from the next.
  beforeEach(() => {
    document.body.innerHTML = '<div id="feed"></div>';
    localStorage.clear();
  });

  // The documents name no side to move, so it has to follow from the cells: an empty board means
  // the first player, a single X means the second.
  it.each([
    ['ttt', { x: ME, o: OPP, cells: Array(9).fill('') }, 'Your move — tap a cell', 'you', 'You: X (cyan)'],
    ['ttt', { x: OPP, o: ME, cells: Array(9).fill('') }, 'Waiting on Rosa', 'wait', 'You: O (magenta)'],
    ['ttt', { x: OPP, o: ME, cells: ['X', '', '', '', '', '', '', '', ''] }, 'Your move', 'you', 'You: O (magenta)'],
    ['connect4', { p1: ME, p2: BOT, cells: Array(42).fill('') }, 'Your move — tap a column', 'you', 'You: cyan'],
    ['connect4', { p1: OPP, p2: ME, cells: Array(42).fill('') }, 'Waiting on Rosa', 'wait', 'You: magenta'],
  ] as const)('%s %j', async (view, c, text, style, sub) => {
    const { wf } = bridge(() => [doc(view === 'ttt' ? 'wfai:ttt:' : 'wfai:connect4:', c)]);
    // The bridge starts on 'ttt', and the hub compares VIEW with its own view before it polls or
    // redraws.
    wf.VIEW = view;
    // gridGame returns the drawing function, called here at once. The cards come after an
    // asynchronous load, so the badge has to be waited for.
    gridGame(wf, view)();
    await vi.waitFor(() => expect(badge().textContent).toBe(text));
    expect(badge().classList.contains(style)).toBe(true);
    expect(card().querySelector('.game-card-sub')!.textContent).toBe(sub);
  });

  // The middle case has neither winner nor result, which covers both the draw and the default
  // result text.
  it.each([
    [{ winner_pk: ME, result: 'Ada (X) wins' }, 'You won! 🎉', 'you', '🏆 You won! · Ada (X) wins'],
    [{}, 'Draw', 'wait', '🤝 Draw · Game over'],
    [{ winner_pk: OPP, result: 'Rosa (O) wins' }, 'You lost', 'done', '💀 You lost · Rosa (O) wins'],
  ])('a finished game %j', async (c, text, style, banner) => {
    const { wf } = bridge(() => [doc('wfai:ttt:', { x: ME, o: OPP, cells: Array(9).fill('X'), status: 'over', ...c })]);
    gridGame(wf, 'ttt')();
    await vi.waitFor(() => expect(badge().textContent).toBe(text));
    expect(badge().classList.contains(style)).toBe(true);
    expect(card().querySelector('.game-result')!.textContent).toBe(banner);
    expect(card().querySelector('.game-quit')!.getAttribute('title')).toBe('Remove');
  });

  it('a tap on a free cell dims it, flips the badge at once and sends the cell number; the card then takes no more', async () => {
    // One X and one O are on the board, so it is X's turn, which is the user.
    const { wf, sent } = bridge(() => [doc('wfai:ttt:', { x: ME, o: BOT, cells: ['X', '', '', '', 'O', '', '', '', ''] })]);
    gridGame(wf, 'ttt')();
    await vi.waitFor(() => expect(card().querySelector('.ttt-cell')).not.toBeNull());
    // Cell 4 already holds an O, so this tap must send nothing.
    card().querySelector<HTMLElement>('.ttt-cell[data-i="4"]')!.click();
    expect(sent).toEqual([]);
    card().querySelector<HTMLElement>('.ttt-cell[data-i="8"]')!.click();
    // There is no await since the tap, so the badge has to change without any answer from the bot.
    expect(badge().textContent).toBe("Opponent's turn…");
    expect(card().querySelector('.ttt-cell[data-i="8"]')!.classList.contains('pending')).toBe(true);
    // Index 8 goes out as "9", followed by a blank line and the game reference.
    await vi.waitFor(() => expect(sent).toEqual(['9\n\ng:r1']));
    // Cell 1 is still free, so only the move already made on this card can be what blocks this
    // tap.
    card().querySelector<HTMLElement>('.ttt-cell[data-i="1"]')!.click();
    expect(sent).toHaveLength(1);
  });

  it('connect four: a full column only says so; another column drops the disc in its lowest empty row at once', async () => {
    const cells = Array<string>(42).fill('');
    // Fills column 0 (cells 0, 7, 14, 21, 28, 35) with three discs of each player, so it is the
    // first player's turn, the user's.
    for (let r = 0; r < 6; r++) cells[r * 7] = r % 2 ? '1' : '2';
    const { wf, sent, toasts } = bridge(() => [doc('wfai:connect4:', { p1: ME, p2: BOT, cells })]);
    wf.VIEW = 'connect4';
    gridGame(wf, 'connect4')();
    await vi.waitFor(() => expect(card().querySelector('.c4-cell')).not.toBeNull());
    card().querySelector<HTMLElement>('.c4-cell[data-c="0"][data-r="3"]')!.click();
    expect(toasts).toEqual(['column full']);
    // The refused column must leave the turn with the user, so that the next tap still counts.
    expect(badge().textContent).toBe('Your move');
    // The tap is on the top row but the disc is expected in row 5: the tapped cell only selects
    // the column.
    card().querySelector<HTMLElement>('.c4-cell[data-c="2"][data-r="0"]')!.click();
    expect(card().querySelector('.c4-cell[data-c="2"][data-r="5"] .c4-slot')!.classList.contains('p-first')).toBe(true);
    expect(badge().textContent).toBe("Opponent's turn…");
    // Column index 2 is sent as "3".
    await vi.waitFor(() => expect(sent).toEqual(['3\n\ng:r1']));
  });

  it('removing a finished game asks "Remove this game?" and sends nothing', async () => {
    const { wf, sent } = bridge(() => [doc('wfai:ttt:', { x: ME, o: OPP, cells: Array(9).fill('X'), status: 'over' })]);
    gridGame(wf, 'ttt')();
    await vi.waitFor(() => expect(card().querySelector('.game-quit')).not.toBeNull());
    card().querySelector<HTMLElement>('.game-quit')!.click();
    // Hiding comes after the confirmation and after any resignation would have been sent, so once
    // r1 is stored the two checks below can no longer be too early.
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('wf_ttt_hidden') ?? '[]')).toEqual(['r1']));
    expect(vi.mocked(wf.uiConfirm).mock.calls[0][0]).toBe('Remove this game?');
    expect(sent).toEqual([]);
  });
});
