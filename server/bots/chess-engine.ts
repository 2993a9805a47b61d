// The chess bot's own move when no UCI engine is installed or it does not
// answer: a deterministic engine stand-in. One ply, each move judged by the
// opponent's best capture in reply, ties broken by the move's UCI text: a few
// dozen milliseconds a move.
import { Chess, type Move } from 'chess.js';

const VALUE: Record<string, number> = { p: 100, n: 320, b: 330, r: 500, q: 900, k: 0 };
const MATE = 100_000;

const uci = (m: Move) => m.from + m.to + (m.promotion ?? '');

/** Material plus a small pull toward the centre, from the side `color`'s point of view. */
function material(chess: Chess, color: 'w' | 'b'): number {
  let score = 0;
  chess.board().forEach((row, r) =>
    row.forEach((sq, c) => {
      if (!sq) return;
      const centre = sq.type === 'k' ? 0 : 6 - (Math.abs(3.5 - r) + Math.abs(3.5 - c));
      score += (sq.color === color ? 1 : -1) * (VALUE[sq.type] + 4 * centre);
    }),
  );
  return score;
}

/** The stand-in engine's move for the side to move, in UCI, or null when it has none. */
export function standInMove(fen: string): string | null {
  const chess = new Chess(fen);
  const me = chess.turn();
  const moves = chess.moves({ verbose: true }).sort((a, b) => (uci(a) < uci(b) ? -1 : uci(a) > uci(b) ? 1 : 0));
  if (!moves.length) return null;
  let best: string | null = null;
  let bestScore = -Infinity;
  for (const m of moves) {
    chess.move(m);
    const replies = chess.moves({ verbose: true });
    let score: number;
    if (!replies.length) score = chess.inCheck() ? MATE : 0;
    else {
      // the opponent's best answer: what its captures and promotions take from us
      let worst = 0;
      for (const r of replies) {
        const loss = (r.captured ? VALUE[r.captured] : 0) + (r.promotion ? VALUE[r.promotion] - VALUE.p : 0);
        if (loss > worst) worst = loss;
      }
      score = material(chess, me) - worst;
    }
    chess.undo();
    if (score > bestScore) {
      bestScore = score;
      best = uci(m);
    }
  }
  return best;
}
