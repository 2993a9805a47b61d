// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _gallows } from './hangman.ts';
import { fakeGameBridge, installGame, renderGame, ME, OPP, BOT } from '../testing/doubles/game-bridge.ts';

describe('_gallows', () => {
  // The markup goes through a real element so that parts can be counted by selector. Frame and
  // limbs are both `line` elements, so the classes `hm-frame` and `hm-part` are what tells them
  // apart.
  const parts = (n: unknown) => {
    const d = document.createElement('div');
    d.innerHTML = String(_gallows(n));
    return { frame: d.querySelectorAll('.hm-frame line').length, figure: d.querySelectorAll('.hm-part').length, head: d.querySelector('circle.hm-part') !== null };
  };
  it.each([
    [undefined, 0],
    [1, 1],
    [3, 3],
    [6, 6],
    [9, 6],
  ])('%s misses draw the frame and %i parts', (n, figure) => {
    // The frame is there at 0 misses too. The head is the first part added, so it shows as soon as
    // the figure has one part, and 9 misses stop at the 6 parts there are.
    expect(parts(n)).toMatchObject({ frame: 4, figure, head: figure > 0 });
  });
});

describe('the hangman card', () => {
  let docs: object[] = [];
  const { wf, sent } = fakeGameBridge({ CFG: { hangman_bot_npub: BOT }, VIEW: 'hangman' });
  // Fields in `c` override the content alone. The `d` tag stays at r1 whatever `root` is passed,
  // so a test with a second game has to replace `tags` as well.
  const doc = (c: object) => ({ tags: [['d', 'wfai:hangman:r1']], created_at: 10, content: JSON.stringify({ root: 'r1', status: 'active', started: 1, ...c }) });
  const render = () => renderGame('hangman');
  const text = (s: string) => document.querySelector(s)?.textContent ?? null;

  // The list is handed over as a function, so a test that assigns `docs` before rendering is
  // served its own records without installing the game again.
  beforeAll(() => installGame('hangman', wf, () => docs));
  beforeEach(() => {
    document.body.innerHTML = '<div id="feed"></div>';
    // Emptied in place, because the fake bridge pushes to this same array.
    sent.length = 0;
    vi.mocked(wf.uiConfirm).mockClear();
    localStorage.clear();
  });

  it('the guesser: misses, wrong letters, the clue, tried keys disabled whatever their case; a letter disables every key and is sent', async () => {
    docs = [doc({ guesser: ME, opponent: BOT, display: '_ E _ _ _', guessed: ['E', 'x'], wrong_letters: ['x'], wrong: 1, hint: 'It passes notes' })];
    await render();
    expect(text('.game-card-title')).toBe('You are guessing');
    expect(text('.game-card-sub')).toBe('Misses 1/6 · wrong: X');
    expect(text('.game-badge')).toBe('Your turn — pick a letter');
    expect(text('.hm-hint')).toBe('💡 Clue: It passes notes');
    expect(text('.hm-word')).toBe('_ E _ _ _');
    const keys = Array.from(document.querySelectorAll<HTMLButtonElement>('.hm-key'));
    expect(keys.map((k) => k.dataset.l).join('')).toBe('abcdefghijklmnopqrstuvwxyz');
    // `E` from `guessed` and `x` from both lists end up as lower-case entries in one set, which is
    // what the keys are compared with.
    expect(keys.filter((k) => k.disabled).map((k) => k.dataset.l)).toEqual(['e', 'x']);
    document.querySelector<HTMLElement>('.hm-key[data-l="r"]')!.click();
    // Checked without waiting: the click handler disables the keys synchronously, before the move
    // has gone out.
    expect(keys.every((k) => k.disabled)).toBe(true);
    await vi.waitFor(() => expect(sent).toEqual(['r\n\ng:r1']));
    expect(document.querySelectorAll('.hm-part')).toHaveLength(1);
  });

  it('the other player watches: the guesser’s name, no keyboard, and removing the game sends nothing', async () => {
    docs = [doc({ guesser: OPP, opponent: ME, guesser_name: 'Rosa', display: '' })];
    await render();
    expect(text('.game-card-title')).toBe('Rosa is guessing');
    expect(text('.game-card-sub')).toBe('Misses 0/6');
    expect(text('.game-badge')).toBe('Watching');
    // An empty `display` falls back to the ellipsis.
    expect(text('.hm-word')).toBe('…');
    expect(document.querySelector('.hm-key')).toBeNull();
    document.querySelector<HTMLElement>('.game-quit')!.click();
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('wf_hm_hidden') ?? '[]')).toEqual(['r1']));
    expect(vi.mocked(wf.uiConfirm).mock.calls[0][0]).toBe('Give up and remove this game?');
    // This user is the opponent and not the guesser, so `quitGame` passes `resign: false` and the
    // game is merely hidden locally.
    expect(sent).toEqual([]);
  });

  it('the guesser giving up sends "resign"; a game awaiting its word comes after the active ones, without keys', async () => {
    // The waiting game comes first in the list and has the later start (9 against 2), so neither
    // the given order nor newest first would produce the order expected below.
    docs = [
      { ...doc({ guesser: ME, opponent: OPP, status: 'awaiting_word', started: 9, root: 'w' }), tags: [['d', 'wfai:hangman:w']] },
      doc({ guesser: ME, opponent: BOT, started: 2 }),
    ];
    await render();
    const cards = Array.from(document.querySelectorAll('.game-card'));
    expect(cards.map((c) => (c as HTMLElement).dataset.gid)).toEqual(['r1', 'w']);
    expect(cards[1].querySelector('.hm-key')).toBeNull();
    expect(cards[1].querySelector('.game-quit')!.getAttribute('title')).toBe('Remove');
    cards[0].querySelector<HTMLElement>('.game-quit')!.click();
    await vi.waitFor(() => expect(sent).toEqual(['resign\n\ng:r1']));
  });
});
