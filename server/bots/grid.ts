// The tic-tac-toe and connect-four bots: a start note begins a game (against
// the bot the author moves first; in a challenge the invitee does), a private
// message carries one number (a cell 1-9, a column 1-7) or "resign". Only a
// player of the game acts, and only the player to move moves.
import type { NostrEvent } from '../../src/lib/event.ts';
import type { BotContext, BotMessage, Effect, GameRules } from './framework.ts';
import { invitedBy, namedKeys, noGameText, npubOr, opensGame, readMoveMessage, shortNpub } from './common.ts';

/**
 * A game as stored in JSON between messages. Whose turn it is has no field of its own: it follows
 * from the number of filled cells.
 */
export interface GridGame {
  /**
   * The start note's id. It keys the stored game, ends the document's `d` tag and stands in the
   * `g:` line of messages.
   */
  root: string;
  /** first and second player's keys, under the game's own field names */
  first: string;
  second: string;
  first_name: string;
  second_name: string;
  /**
   * Row by row from the top left; '' is a free cell, anything else is one of the spec's two marks.
   */
  cells: string[];
  status: 'active' | 'over';
  started: number;
  vs_bot: boolean;
  result?: string;
  /**
   * Left unset on a draw.
   */
  winner_pk?: string;
}

/**
 * Everything in which the two games differ. In each pair (`roles`, `marks`, `sideName`) index 0
 * belongs to the player who moves first, so the order must match across all three.
 */
interface GridSpec {
  game: string;
  /** the word of start notes and hashtags */
  word: string;
  emoji: string;
  prefix: string;
  roles: [string, string];
  /**
   * Both must be non-empty, because a cell counts as free when its string is empty.
   */
  marks: [string, string];
  size: number;
  botName: string;
  /** the cell a move takes, or an error text */
  place: (cells: string[], n: number) => number | string;
  /**
   * Both ends are included. It is checked before `place` runs, and `place` relies on that.
   */
  moveRange: [number, number];
  winner: (cells: string[]) => string | null;
  /** the bot's move number for the side holding `mark` */
  botMove: (cells: string[], mark: string, other: string) => number;
  boardText: (cells: string[]) => string;
  help: string;
  sideName: [string, string];
}

/**
 * An even number of filled cells means the first player is to move: 0 filled gives marks[0], 1
 * filled gives marks[1]. This holds as long as an accepted move fills one cell and no cell is ever
 * cleared.
 */
const turnMark = (spec: GridSpec, cells: string[]) => (cells.filter(Boolean).length % 2 === 0 ? spec.marks[0] : spec.marks[1]);

/**
 * The full public state, sent again after each change under the same `d`, so a reader needs just
 * the latest one. The roles become field names: for tic-tac-toe `x`, `o`, `x_name` and `o_name`.
 */
function docOf(spec: GridSpec, g: GridGame): Effect {
  const [r1, r2] = spec.roles;
  return {
    doc: {
      gid: g.root,
      d: spec.prefix + g.root,
      content: {
        root: g.root,
        [r1]: g.first,
        [r2]: g.second,
        [`${r1}_name`]: g.first_name,
        [`${r2}_name`]: g.second_name,
        cells: g.cells,
        status: g.status,
        started: g.started,
        vs_bot: g.vs_bot,
        ...(g.result ? { result: g.result } : {}),
        ...(g.winner_pk ? { winner_pk: g.winner_pk } : {}),
      },
      players: [g.first, g.second],
    },
  };
}

/**
 * Keeps the bot from tagging or messaging itself: one key in a game against the bot, two in a
 * challenge.
 */
const humans = (g: GridGame, bot: BotContext) => [g.first, g.second].filter((p) => p !== bot.pubkey);

/**
 * The board as one player sees it. `to` must be a player of the game, since any key other than the
 * first player's is treated as the second's.
 */
function boardDm(spec: GridSpec, g: GridGame, to: string, note = ''): Effect {
  const mine = to === g.first ? 0 : 1;
  const opp = mine === 0 ? g.second_name : g.first_name;
  const lines = [`${spec.emoji} #${spec.word} vs ${opp} — you are ${spec.sideName[mine]}`];
  if (note) lines.push(note);
  lines.push(spec.boardText(g.cells));
  if (g.status !== 'active') lines.push(`Game over: ${g.result ?? ''}`);
  else if (turnMark(spec, g.cells) === spec.marks[mine]) lines.push(`Your move. ${spec.help}`);
  else lines.push(`Waiting on ${opp}.`);
  lines.push(`g:${g.root}`);
  return { dm: { to, text: lines.join('\n') } };
}

/**
 * Builds the rules of one game from its spec. Nothing is kept between calls: each one loads the
 * game through `bot`, stores the change and returns what to send, which goes out after the
 * transaction has committed.
 */
export function gridRules(spec: GridSpec): GameRules {
  return {
    game: spec.game,
    namesFor: namedKeys,

    onStartNote(note: NostrEvent, bot: BotContext, names: Map<string, string>) {
      // replies (to the bot's matchup or result notes) start nothing
      if (!opensGame(note, spec.word, bot)) return [];
      const opp = invitedBy(note, bot.pubkey);
      const name = (pk: string) => (pk === bot.pubkey ? spec.botName : (names.get(pk) ?? shortNpub(pk)));
      // against the bot the author moves first; in a challenge the invitee does
      const [first, second] = opp ? [opp, note.pubkey] : [note.pubkey, bot.pubkey];
      const g: GridGame = {
        root: note.id,
        first,
        second,
        first_name: name(first),
        second_name: name(second),
        cells: Array<string>(spec.size).fill(''),
        status: 'active',
        started: bot.nowS(),
        vs_bot: !opp,
      };
      // The row has to exist before the effects are carried out, because the framework records the
      // document's time with an UPDATE on it.
      bot.putGame(g.root, g, true);
      const matchup: Effect = {
        note: {
          content: `${spec.emoji} New #${spec.word} game: nostr:${npubOr(first)} (${spec.sideName[0]}) vs nostr:${npubOr(second)} (${spec.sideName[1]}). Moves stay private; the result will be posted publicly.\n\n#${spec.word} #nostr #gamestr`,
          tags: [['e', g.root], ...humans(g, bot).map((p) => ['p', p]), ['t', spec.word], ['t', 'gamestr']],
        },
      };
      return [docOf(spec, g), matchup, ...humans(g, bot).map((p) => boardDm(spec, g, p))];
    },

    // The checks run from who to what: game found, sender plays in it, still active, resignation,
    // turn, number, free place. A refusal returns before anything is stored.
    onMessage(msg: BotMessage, bot: BotContext) {
      const { gid, body } = readMoveMessage(msg.text);
      const isTurn = (x: GridGame) => x.status === 'active' && (turnMark(spec, x.cells) === spec.marks[0] ? x.first : x.second) === msg.actor;
      // Without a game id the move goes to the sender's most recently changed game in which it is
      // their turn. A game where they are waiting is not found this way and has to be named.
      const g = gid ? bot.getGame<GridGame>(gid) : (bot.activeGames<GridGame>().find(isTurn) ?? null);
      if (!g) return [{ dm: { to: msg.actor, text: noGameText(spec.emoji, spec.word) } }];
      if (msg.actor !== g.first && msg.actor !== g.second) return [];
      if (g.status !== 'active') return [{ dm: { to: msg.actor, text: `${spec.emoji} That game is over: ${g.result ?? ''}\ng:${g.root}` } }];
      const nameOf = (pk: string) => (pk === g.first ? g.first_name : g.second_name);
      // Changes `g` before building the effects, since the document and the messages read its
      // status and result. Storing it as inactive takes it off the active list, but it can still
      // be found by id, which is how a late move gets the "game is over" answer.
      const finish = (result: string, winner?: string): Effect[] => {
        g.status = 'over';
        g.result = result;
        if (winner) g.winner_pk = winner;
        bot.putGame(g.root, g, false);
        const note: Effect = {
          note: {
            content: `${spec.emoji} #${spec.word} result: ${g.first_name} vs ${g.second_name} — ${result}\n\n#${spec.word} #nostr #gamestr`,
            tags: [['e', g.root], ...humans(g, bot).map((p) => ['p', p]), ['t', spec.word]],
          },
        };
        return [docOf(spec, g), note, ...humans(g, bot).map((p) => boardDm(spec, g, p))];
      };
      // Tested before the turn, so a player who is waiting can resign a game they name.
      if (/^resign$/i.test(body)) {
        const other = msg.actor === g.first ? g.second : g.first;
        return finish(`${nameOf(msg.actor)} resigned — ${nameOf(other)} wins`, other);
      }
      if (!isTurn(g)) return [{ dm: { to: msg.actor, text: `${spec.emoji} Not your move — waiting on ${nameOf(msg.actor === g.first ? g.second : g.first)}.\ng:${g.root}` } }];
      // One or two digits: "5" gives 5, while "-1", "1.5" or a word gives NaN.
      const n = /^\d{1,2}$/.test(body) ? Number(body) : NaN;
      // The negated form matters: both comparisons are false for NaN, so it is refused here,
      // whereas testing for `n` outside the range would let it through.
      if (!(n >= spec.moveRange[0] && n <= spec.moveRange[1])) return [boardDm(spec, g, msg.actor, `“${body.slice(0, 20)}” is not a move here. ${spec.help}`)];
      const at = spec.place(g.cells, n);
      // Tests the type and not truthiness, because index 0 is a valid cell.
      if (typeof at === 'string') return [boardDm(spec, g, msg.actor, at)];
      // Must be read before the cell is filled, as filling it passes the turn to the other mark.
      const mark = turnMark(spec, g.cells);
      g.cells[at] = mark;
      // Looks for a winner before a full board, since the last free cell can also complete a line.
      const end = (): Effect[] | null => {
        const w = spec.winner(g.cells);
        if (w) {
          const pk = w === spec.marks[0] ? g.first : g.second;
          return finish(`${nameOf(pk)} (${spec.sideName[w === spec.marks[0] ? 0 : 1]}) wins`, pk);
        }
        if (g.cells.every(Boolean)) return finish('Draw — the board is full');
        return null;
      };
      let over = end();
      if (over) return over;
      // The bot replies within the same call, so a stored active game against it has the human to
      // move.
      if (g.vs_bot) {
        const botMark = turnMark(spec, g.cells);
        const other = botMark === spec.marks[0] ? spec.marks[1] : spec.marks[0];
        // `botMove` gives a move number, not an index, so it goes through `place` like a player's
        // move. A free cell is certain here, because end() has already closed a full board.
        const spot = spec.place(g.cells, spec.botMove(g.cells, botMark, other));
        if (typeof spot === 'number') g.cells[spot] = botMark;
        over = end();
        if (over) return over;
      }
      bot.putGame(g.root, g, true);
      return [docOf(spec, g), ...humans(g, bot).map((p) => boardDm(spec, g, p))];
    },
  };
}

// ---- tic-tac-toe ----

const LINES3 = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export function tttWinner(cells: string[]): string | null {
  // Testing cells[a] first keeps three empty cells from counting as a line.
  for (const [a, b, c] of LINES3) if (cells[a] && cells[a] === cells[b] && cells[a] === cells[c]) return cells[a];
  return null;
}

/** Perfect play by minimax; among equal moves the lowest cell. Gives the cell number 1-9. */
export function tttBestMove(cells: string[], me: string, other: string): number {
  // The value of a position for `me`, with `depth` moves tried so far. Depth makes a quick win
  // better and a late loss less bad: winning at depth 1 gives 9 and at depth 3 gives 7, losing at
  // depth 2 gives -8 and at depth 4 gives -6.
  const score = (c: string[], turn: string, depth: number): number => {
    const w = tttWinner(c);
    if (w) return w === me ? 10 - depth : depth - 10;
    if (c.every(Boolean)) return 0;
    let best = turn === me ? -Infinity : Infinity;
    for (let i = 0; i < 9; i++) {
      if (c[i]) continue;
      c[i] = turn;
      const s = score(c, turn === me ? other : me, depth + 1);
      // The search shares one array, so each trial move must be undone before the next is tried.
      c[i] = '';
      best = turn === me ? Math.max(best, s) : Math.min(best, s);
    }
    return best;
  };
  // The search writes to this copy, so the caller's game never holds a trial mark.
  const work = [...cells];
  let pick = -1;
  let bestScore = -Infinity;
  for (let i = 0; i < 9; i++) {
    if (work[i]) continue;
    work[i] = me;
    const s = score(work, other, 1);
    work[i] = '';
    // Strictly greater, so the first of several equal cells stays the pick.
    if (s > bestScore) {
      bestScore = s;
      pick = i;
    }
  }
  return pick + 1;
}

export const tttRules = gridRules({
  game: 'ttt',
  word: 'tictactoe',
  emoji: '⭕',
  prefix: 'wfai:ttt:',
  roles: ['x', 'o'],
  marks: ['X', 'O'],
  size: 9,
  botName: 'Tic-tac-toe bot 🤖',
  moveRange: [1, 9],
  place: (cells, n) => (cells[n - 1] ? `Cell ${n} is taken.` : n - 1),
  winner: tttWinner,
  botMove: tttBestMove,
  // A free cell shows its own number, so an empty top row reads "1 | 2 | 3".
  boardText: (cells) =>
    [0, 3, 6].map((r) => [0, 1, 2].map((c) => cells[r + c] || String(r + c + 1)).join(' | ')).join('\n'),
  help: 'Reply with a cell number 1-9, or resign.',
  sideName: ['X', 'O'],
});

// ---- connect four ----

export const COLS = 7;
/**
 * Row 0 is the top. A cell's index is row * COLS + column, counted from 0, which gives indexes 0
 * to 41.
 */
export const ROWS = 6;

/** The lowest empty row of a column 1-7 as a cell index, or the text for a full column. */
export function c4Drop(cells: string[], col: number): number | string {
  // Searches from the bottom row up: column 1 gives 35 on an empty board, then 28. `col` must be
  // 1-7, since 8 would point into the next row.
  for (let r = ROWS - 1; r >= 0; r--) if (!cells[r * COLS + col - 1]) return r * COLS + col - 1;
  return 'column full';
}

export function c4Winner(cells: string[]): string | null {
  // Gives '' off the board, so a line cannot run over an edge: indexes 6 and 7 are neighbours in
  // the array but lie in different rows.
  const at = (r: number, c: number) => (r >= 0 && r < ROWS && c >= 0 && c < COLS ? cells[r * COLS + c] : '');
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const v = at(r, c);
      if (!v) continue;
      // Right, down and the two downward diagonals are enough, because the scan also starts from
      // the other end of each line.
      for (const [dr, dc] of [
        [0, 1],
        [1, 0],
        [1, 1],
        [1, -1],
      ]) {
        if ([1, 2, 3].every((k) => at(r + dr * k, c + dc * k) === v)) return v;
      }
    }
  }
  return null;
}

const CENTRE_FIRST = [4, 3, 5, 2, 6, 1, 7];

/** Win when it can, else block the other's win, else the free column nearest the centre. */
export function c4BotMove(cells: string[], me: string, other: string): number {
  const open = CENTRE_FIRST.filter((c) => typeof c4Drop(cells, c) === 'number');
  // `me` comes first, so a win of its own is taken before a block. With '1' on 35, 36 and 37 and
  // no win for '2', trying '1' in column 4 fills 38 and makes four, so 4 is returned.
  for (const who of [me, other]) {
    for (const c of open) {
      const work = [...cells];
      work[c4Drop(work, c) as number] = who;
      if (c4Winner(work) === who) return c;
    }
  }
  return open[0] ?? 1;
}

export const connect4Rules = gridRules({
  game: 'connect4',
  word: 'connect4',
  emoji: '🔴',
  prefix: 'wfai:connect4:',
  roles: ['p1', 'p2'],
  marks: ['1', '2'],
  size: COLS * ROWS,
  botName: 'Connect Four bot 🤖',
  moveRange: [1, COLS],
  place: c4Drop,
  winner: c4Winner,
  botMove: c4BotMove,
  boardText: (cells) =>
    [...Array(ROWS).keys()]
      .map((r) => cells.slice(r * COLS, r * COLS + COLS).map((v) => (v === '1' ? '🔵' : v === '2' ? '🟣' : '⚪')).join(''))
      .concat('1️⃣2️⃣3️⃣4️⃣5️⃣6️⃣7️⃣')
      .join('\n'),
  help: 'Reply with a column 1-7, or resign.',
  sideName: ['cyan', 'magenta'],
});
