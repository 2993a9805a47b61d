// The chess bot's rules: start notes begin games, private messages carry
// moves (UCI, SAN, "<n> <square>" from the numbered board, "resign"), checked
// with chess.js. Only a player of the game acts, and only the side to move
// moves. Each change publishes the game document; the matchup and the result
// go out as public notes, the board to each player privately.
import { Chess, type Move, type Square } from 'chess.js';
import type { NostrEvent } from '../../src/lib/event.ts';
import type { BotContext, BotMessage, Effect, GameRules } from './framework.ts';
import { standInMove } from './chess-engine.ts';
import { HEX64, invitedBy, npubOr, readMoveMessage, shortNpub } from './common.ts';

export const CHESS_PREFIX = 'wfai:chesstr:';
export const BOT_NAME = 'Chess bot 🤖';

/**
 * One game as it is stored and published. `moves`, `san` and `fen` describe the same position and
 * must change together: `replay` rebuilds the board from `moves`, while `turnOf` reads the side to
 * move from `fen`.
 */
export interface ChessGame {
  /**
   * The id of the start note, which is also the key the game is stored under and the value of the
   * "g:" line in messages.
   */
  root: string;
  white: string;
  black: string;
  white_name: string;
  black_name: string;
  fen: string;
  /** half-moves in UCI */
  moves: string[];
  san: string[];
  status: 'active' | 'over';
  started: number;
  vs_bot: boolean;
  result?: string;
  /**
   * Set when somebody wins; a draw ends the game with a `result` but without this key.
   */
  winner_pk?: string;
}

/**
 * Upper-case letters are White's pieces and lower-case ones Black's, so callers must put the piece
 * type in the right case before looking it up.
 */
const GLYPH: Record<string, string> = { K: '♔', Q: '♕', R: '♖', B: '♗', N: '♘', P: '♙', k: '♚', q: '♛', r: '♜', b: '♝', n: '♞', p: '♟' };
const FILES = 'abcdefgh';

/** The position after the game's moves, with its history (repetition counts need it). */
export function replay(moves: string[]): Chess {
  const chess = new Chess();
  // The fifth character is there only for promotions: "e7e8q" gives e7, e8 and q, while "e2e4"
  // leaves the promotion undefined.
  for (const m of moves) chess.move({ from: m.slice(0, 2), to: m.slice(2, 4), promotion: m[4] });
  return chess;
}

/**
 * Writes the form that `replay` cuts apart again, so the two must stay in step.
 */
const uciOf = (m: Move) => m.from + m.to + (m.promotion ?? '');

/** The pieces of `color` that can move, numbered from 1: own back rank first, file a first. */
export function numberedPieces(chess: Chess, color: 'w' | 'b'): { n: number; square: Square; piece: string; targets: Square[] }[] {
  // Legal target squares by the square a piece stands on. It stays empty when it is not `color`'s
  // turn, and the result is then an empty list.
  const bySquare = new Map<Square, Square[]>();
  if (chess.turn() === color) {
    for (const m of chess.moves({ verbose: true })) {
      const t = bySquare.get(m.from) ?? [];
      // A promoting pawn has one legal move per promotion piece, all to the same square; the
      // square is listed once.
      if (!t.includes(m.to)) t.push(m.to);
      bySquare.set(m.from, t);
    }
  }
  const rankOrder = color === 'w' ? [1, 2, 3, 4, 5, 6, 7, 8] : [8, 7, 6, 5, 4, 3, 2, 1];
  const out: { n: number; square: Square; piece: string; targets: Square[] }[] = [];
  // The numbers count only pieces that can move, so they shift from position to position. At the
  // start White's 1 is the b1 knight, 2 the g1 knight, and 3 to 10 the pawns a2 to h2.
  for (const r of rankOrder) {
    for (const f of FILES) {
      const sq = (f + r) as Square;
      const targets = bySquare.get(sq);
      if (!targets) continue;
      const p = chess.get(sq)!;
      out.push({ n: out.length + 1, square: sq, piece: p.color === 'w' ? p.type.toUpperCase() : p.type, targets: targets.sort() });
    }
  }
  return out;
}

/** A move text of the side to move as a legal move, or null. */
export function parseMove(chess: Chess, text: string): Move | null {
  const t = text.trim();
  // Moves are tried on a copy, so `chess` keeps its position and the caller has to play the
  // returned move itself.
  const probe = new Chess(chess.fen());
  const tryMove = (m: string | { from: string; to: string; promotion?: string }) => {
    try {
      return probe.move(m);
    } catch {
      return null;
    }
  };
  // For "1 c3" at the start, piece 1 is the knight on b1 and c3 is among its targets, so b1 to c3
  // is tried. An unknown number or a square out of reach gives null.
  const numbered = /^(\d{1,2})\s+([a-h][1-8])$/i.exec(t);
  if (numbered) {
    const entry = numberedPieces(chess, chess.turn()).find((p) => p.n === Number(numbered[1]));
    const to = numbered[2].toLowerCase();
    if (!entry || !entry.targets.includes(to as Square)) return null;
    // This form has no place for a promotion piece, so a pawn reaching the last rank becomes a
    // queen.
    return tryMove({ from: entry.square, to, promotion: 'q' });
  }
  const uci = /^([a-h][1-8])([a-h][1-8])([qrbn])?$/i.exec(t);
  // Without a fifth letter a promotion is to a queen: "e7e8" is read as "e7e8q".
  if (uci) return tryMove({ from: uci[1].toLowerCase(), to: uci[2].toLowerCase(), promotion: uci[3]?.toLowerCase() ?? 'q' });
  if (t.length > 12) return null;
  // Castling typed with zeros is turned into letters. The long form goes first, since replacing
  // "0-0" first would turn "0-0-0" into "O-O-0".
  return tryMove(t.replace(/0-0-0/g, 'O-O-O').replace(/0-0/g, 'O-O'));
}

/** The board as text, seen from `color`'s side. */
export function boardText(chess: Chess, color: 'w' | 'b'): string {
  const ranks = color === 'w' ? [8, 7, 6, 5, 4, 3, 2, 1] : [1, 2, 3, 4, 5, 6, 7, 8];
  const files = color === 'w' ? FILES.split('') : FILES.split('').reverse();
  const lines = ranks.map((r) => {
    const row = files.map((f) => {
      const p = chess.get((f + r) as Square);
      return p ? GLYPH[p.color === 'w' ? p.type.toUpperCase() : p.type] : '·';
    });
    return `${r} ${row.join(' ')}`;
  });
  // Two leading spaces put the file letters under the columns, past the rank digit and its space.
  lines.push(`  ${files.join(' ')}`);
  return lines.join('\n');
}

/**
 * Gives the result of a finished position, or null while play goes on. `chess` must carry its move
 * history, as from `replay`, or a threefold repetition goes unnoticed.
 */
function endOf(chess: Chess, g: ChessGame): { result: string; winner?: string } | null {
  if (chess.isCheckmate()) {
    // The side to move is the one that is mated, so Black to move means White has won.
    const winnerWhite = chess.turn() === 'b';
    return { result: `${winnerWhite ? g.white_name : g.black_name} wins by checkmate`, winner: winnerWhite ? g.white : g.black };
  }
  if (chess.isStalemate()) return { result: 'Draw by stalemate' };
  if (chess.isInsufficientMaterial()) return { result: 'Draw by insufficient material' };
  if (chess.isThreefoldRepetition()) return { result: 'Draw by threefold repetition' };
  // `isDraw` also covers the draws tested above, so the fifty-move wording is right only when this
  // test comes last.
  if (chess.isDraw()) return { result: 'Draw by the fifty-move rule' };
  return null;
}

const docOf = (g: ChessGame): Effect => ({
  doc: {
    gid: g.root,
    d: CHESS_PREFIX + g.root,
    content: {
      root: g.root,
      white: g.white,
      black: g.black,
      white_name: g.white_name,
      black_name: g.black_name,
      fen: g.fen,
      moves: g.moves,
      san: g.san,
      status: g.status,
      started: g.started,
      vs_bot: g.vs_bot,
      ...(g.result ? { result: g.result } : {}),
      ...(g.winner_pk ? { winner_pk: g.winner_pk } : {}),
    },
    players: [g.white, g.black],
  },
});

const humans = (g: ChessGame, bot: BotContext) => [g.white, g.black].filter((p) => p !== bot.pubkey);

function boardDm(g: ChessGame, chess: Chess, to: string, note = ''): Effect {
  // Any key other than White's gets Black's view, so `to` must be one of the two players.
  const color = to === g.white ? 'w' : 'b';
  const opp = color === 'w' ? g.black_name : g.white_name;
  const last = g.san.length ? `Last move: ${g.san[g.san.length - 1]} (${g.moves[g.moves.length - 1]})\n` : '';
  const lines = [`♟️ #chess vs ${opp} — you are ${color === 'w' ? 'White' : 'Black'} · ${g.moves.length} half-moves`];
  if (note) lines.push(note);
  lines.push(last + boardText(chess, color));
  if (g.status !== 'active') lines.push(`Game over: ${g.result ?? ''}`);
  else if (chess.turn() === color) {
    const pieces = numberedPieces(chess, color)
      .map((p) => `${p.n} ${GLYPH[p.piece]}${p.square} (${p.targets.join(' ')})`)
      .join(' · ');
    lines.push(`Your move${chess.inCheck() ? ' — check!' : ''}. Your pieces: ${pieces}`);
    lines.push('Reply <number> <square> (e.g. 1 c3), a move like Nf3, e4 or O-O, or resign.');
  } else lines.push(`Waiting on ${opp}.`);
  // `readMoveMessage` picks this line out of a reply that includes it, which ties the reply to
  // this game even when the player has several.
  lines.push(`g:${g.root}`);
  return { dm: { to, text: lines.join('\n') } };
}

function resultNote(g: ChessGame, bot: BotContext): Effect {
  const content = `♟️ #chess result: ${g.white_name} (White) vs ${g.black_name} (Black) — ${g.result}\n\n#chess #nostr #gamestr`;
  const tags = [['e', g.root], ...humans(g, bot).map((p) => ['p', p]), ['t', 'chess']];
  return { note: { content, tags } };
}

function isStartNote(note: NostrEvent): boolean {
  const tagged = note.tags.some((t) => t[0] === 't' && t[1]?.toLowerCase() === 'chess') || /#chess\b/i.test(note.content);
  const asks = note.tags.some((t) => t[0] === 'chess_first') || /\bstart\b/i.test(note.content);
  return tagged && asks;
}

function opponentOf(note: NostrEvent, botPk: string): string | null {
  const first = note.tags.find((t) => t[0] === 'chess_first')?.[1];
  // A malformed `chess_first` value gives null without falling back to the `p` tags, and
  // `onStartNote` then opens no game.
  if (first !== undefined) return HEX64.test(first) ? first : null;
  return invitedBy(note, botPk);
}

/** What chooses the bot's own moves; without one, or when it gives nothing, the stand-in does. */
export interface MoveChooser {
  bestMove(fen: string): Promise<string | null>;
  close?(): void;
}

const turnOf = (x: ChessGame) => (x.fen.split(' ')[1] === 'w' ? x.white : x.black);

/** The game a move message is for: the one it names, else the writer's game where it is their move. */
function gameOf(msg: BotMessage, bot: BotContext): ChessGame | null {
  // A named game is returned whoever writes and whoever is to move, so `onMessage` checks both.
  // Without a "g:" line only a game awaiting the writer's move is found, so a bare "resign" out of
  // turn finds none.
  const { gid } = readMoveMessage(msg.text);
  return gid
    ? bot.getGame<ChessGame>(gid)
    : (bot.activeGames<ChessGame>().find((x) => (x.white === msg.actor || x.black === msg.actor) && turnOf(x) === msg.actor) ?? null);
}

/** The engine's reply, asked before the move's transaction: for the position the player's move leads to. */
interface Thought {
  fen: string;
  move: string | null;
}

export function chessRules(engine?: MoveChooser): GameRules {
  return {
    game: 'chess',

    async think(msg, bot): Promise<Thought | undefined> {
      const g = engine ? gameOf(msg, bot) : null;
      // The engine is asked only where `onMessage` would go on to a bot reply: an active game
      // against the bot, with the writer to move.
      if (!g || !g.vs_bot || g.status !== 'active' || turnOf(g) !== msg.actor) return undefined;
      const chess = replay(g.moves);
      const move = parseMove(chess, readMoveMessage(msg.text).body);
      if (!move) return undefined;
      // `parseMove` left `chess` untouched, so the move is played here to reach the position the
      // engine must answer.
      chess.move(move.san);
      if (chess.isGameOver()) return undefined;
      return { fen: chess.fen(), move: await engine!.bestMove(chess.fen()) };
    },

    close: () => engine?.close?.(),

    namesFor: (note) => [note.pubkey, ...note.tags.filter((t) => (t[0] === 'p' || t[0] === 'chess_first') && HEX64.test(t[1] ?? '')).map((t) => t[1])],

    onStartNote(note, bot, names) {
      // The note's id is the game's key, so a note that arrives again finds its game and does not
      // reset it.
      if (!isStartNote(note) || bot.getGame(note.id)) return [];
      const author = note.pubkey;
      const hasFirst = note.tags.some((t) => t[0] === 'chess_first');
      const opp = opponentOf(note, bot.pubkey);
      // With a `chess_first` tag the game needs a valid opponent other than the author; it does
      // not turn into a game against the bot.
      if (hasFirst && (!opp || opp === author)) return [];
      const name = (pk: string) => (pk === bot.pubkey ? BOT_NAME : (names.get(pk) ?? shortNpub(pk)));
      // against the bot the author is White; in a challenge the named first player is
      const [white, black] = !opp ? [author, bot.pubkey] : hasFirst ? [opp, author] : [author, opp];
      const g: ChessGame = {
        root: note.id,
        white,
        black,
        white_name: name(white),
        black_name: name(black),
        fen: new Chess().fen(),
        moves: [],
        san: [],
        status: 'active',
        started: bot.nowS(),
        vs_bot: !opp,
      };
      bot.putGame(g.root, g, true);
      const chess = replay([]);
      const matchup = {
        note: {
          content: `♟️ New #chess game: nostr:${npubOr(white)} (White) vs nostr:${npubOr(black)} (Black). The board goes to each player privately; the result will be posted publicly.\n\n#chess #nostr #gamestr`,
          tags: [['e', g.root], ...humans(g, bot).map((p) => ['p', p]), ['t', 'chess'], ['t', 'gamestr']],
        },
      };
      return [docOf(g), matchup, ...humans(g, bot).map((p) => boardDm(g, chess, p))];
    },

    onMessage(msg: BotMessage, bot, thought) {
      const { body: text } = readMoveMessage(msg.text);
      const g = gameOf(msg, bot);
      if (!g) {
        return [{ dm: { to: msg.actor, text: '♟️ No #chess game of yours found for that message. Start one from the Chess tab, or post start nostr:npub… tagging your opponent and me.' } }];
      }
      // only the game's players act; anybody else changes nothing
      if (msg.actor !== g.white && msg.actor !== g.black) return [];
      const chess = replay(g.moves);
      if (g.status !== 'active') return [{ dm: { to: msg.actor, text: `♟️ That game is over: ${g.result ?? ''}\ng:${g.root}` } }];
      // Status and result are set before the effects are built, because the document, the result
      // note and the boards all read them from `g`.
      const finish = (result: string, winner?: string): Effect[] => {
        g.status = 'over';
        g.result = result;
        if (winner) g.winner_pk = winner;
        bot.putGame(g.root, g, false);
        return [docOf(g), resultNote(g, bot), ...humans(g, bot).map((p) => boardDm(g, chess, p))];
      };
      // Tested before the turn check, so a player can resign while the opponent is to move.
      if (/^resign$/i.test(text)) {
        const whiteResigns = msg.actor === g.white;
        const winner = whiteResigns ? g.black : g.white;
        return finish(`${whiteResigns ? g.white_name : g.black_name} resigned — ${whiteResigns ? g.black_name : g.white_name} wins`, winner);
      }
      if (turnOf(g) !== msg.actor) {
        const other = msg.actor === g.white ? g.black_name : g.white_name;
        return [{ dm: { to: msg.actor, text: `♟️ Not your move — waiting on ${other}.\ng:${g.root}` } }];
      }
      const move = text ? parseMove(chess, text) : null;
      if (!move) return [boardDm(g, chess, msg.actor, `“${text.slice(0, 40)}” is not a legal move here.`)];
      // Advances the board and the stored record together; `fen` is read only after the move is
      // made.
      const play = (m: Move) => {
        chess.move(m.san);
        g.moves.push(uciOf(m));
        g.san.push(m.san);
        g.fen = chess.fen();
      };
      play(move);
      // The player's move may already end the game, and the bot must not answer then.
      let end = endOf(chess, g);
      if (!end && g.vs_bot) {
        // the engine only chooses: its move is used when it was for this very position and is legal here
        const t = thought as Thought | undefined;
        const chosen = t && t.fen === chess.fen() && t.move ? parseMove(chess, t.move) : null;
        const reply = chosen ? null : standInMove(chess.fen());
        const m = chosen ?? (reply ? parseMove(chess, reply) : null);
        if (m) {
          play(m);
          end = endOf(chess, g);
        }
      }
      if (end) return finish(end.result, end.winner);
      bot.putGame(g.root, g, true);
      // In a game against the bot its reply is already on the board, so the player gets one
      // message covering both half-moves.
      return [docOf(g), ...humans(g, bot).map((p) => boardDm(g, chess, p))];
    },
  };
}
