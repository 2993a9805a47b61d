// The chess bot's own move: a deterministic engine stand-in (a real engine
// needs a binary this instance does not ship). Two plies of material search,
// ties broken by the move's UCI text, bounded well under a second.
import { Chess, type Move } from 'chess.js';

const VALUE: Record<string, number> = { p: 100, n: 320, b: 330, r: 500, q: 900, k: 0 };
const MATE = 100_000;
const BUDGET_MS = 600;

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
export function standInMove(fen: string, nowMs: () => number = Date.now): string | null {
  const chess = new Chess(fen);
  const me = chess.turn();
  const moves = chess.moves({ verbose: true }).sort((a, b) => (uci(a) < uci(b) ? -1 : uci(a) > uci(b) ? 1 : 0));
  if (!moves.length) return null;
  const started = nowMs();
  let best: string | null = null;
  let bestScore = -Infinity;
  for (const m of moves) {
    chess.move(m);
    let score: number;
    if (chess.isCheckmate()) score = MATE;
    else if (chess.isDraw() || chess.isStalemate()) score = 0;
    else if (nowMs() - started > BUDGET_MS) score = material(chess, me);
    else {
      // the opponent's best answer: what its captures and promotions take from us
      const base = material(chess, me);
      let worst = 0;
      for (const r of chess.moves({ verbose: true })) {
        const loss = (r.captured ? VALUE[r.captured] : 0) + (r.promotion ? VALUE[r.promotion] - VALUE.p : 0);
        if (loss > worst) worst = loss;
      }
      score = base - worst;
    }
    chess.undo();
    if (score > bestScore) {
      bestScore = score;
      best = uci(m);
    }
  }
  return best;
}
