/*
 * Turns engine lines from before and after a played move into a verdict, an accuracy figure and a
 * short remark. Scores are first folded to centipawns from White's side, then flipped to the
 * mover's side, where losses are measured. The verdict rules read those numbers together with book
 * status, a sacrifice test and the verdict on the preceding move. No state is kept between calls,
 * so the caller passes in the preceding review, and moves have to be judged in game order.
 */
import type { Move, PieceSymbol, Square } from 'chess.js';
import type { AnalysisLine } from '../models/analysis-line';
import { MoveClassification } from '../models/move-classification';
import { MoveReview } from '../models/move-review';
import type { PgnMove } from '../models/pgn-game';
import { formatFixed } from '../util/number-format';
import { BookStatus } from './book-service';
import { tryLoad, tryMove, uciOf } from './chess-rules';

/**
 * Tolerance for floating-point noise when a loss counts as zero or two scores count as equal.
 */
const EPSILON = 0.000001;

/** One number per line: centipawns, or a mate folded to ±(10000 − moves). */
export function analysisLineToCp(line: AnalysisLine): number {
  // A mate score wins over centipawns. Mate in 3 gives 9997 and being mated in 3 gives -9997, so a
  // quicker mate scores higher. The cap of 100 moves keeps every mate at 9900 or beyond, which is
  // why later rules can take 9000 as the sign of a mate.
  const mate = line.scoreMate;
  if (mate !== null) {
    if (mate > 0) return 10000 - Math.min(mate, 100);
    if (mate < 0) return -(10000 - Math.min(-mate, 100));
    return -10000;
  }
  return line.scoreCp ?? 0;
}

/**
 * Logistic curve from the point of view the score is given in: 0 gives 50 and 100 gives about
 * 59.1. Callers must flip the sign first if they want the mover's chances.
 */
export function winPercent(cp: number): number {
  if (cp >= 10000) return 100;
  if (cp <= -10000) return 0;
  return 100 / (1 + Math.exp(-0.00368208 * cp));
}

/**
 * Accepts either letter case. A king or a missing piece counts 0, so a king move never passes the
 * hanging-piece test in isPieceSacrifice.
 */
export function pieceVal(piece: string | undefined | null): number {
  switch (piece?.toLowerCase()) {
    case 'p':
      return 1;
    case 'n':
    case 'b':
      return 3;
    case 'r':
      return 5;
    case 'q':
      return 9;
    default:
      return 0;
  }
}

export function getBestLine(lines: readonly AnalysisLine[]): AnalysisLine | undefined {
  return lines.find((l) => l.multipv === 1) ?? lines[0];
}

export function getSecondLine(lines: readonly AnalysisLine[]): AnalysisLine | undefined {
  // Falls back to list position when no line is numbered 2; a single line leaves no second choice,
  // which also rules out a great verdict.
  return lines.find((l) => l.multipv === 2) ?? (lines.length >= 2 ? lines[1] : undefined);
}

/** Squares compared exactly, the promotion letter in any case. */
export function uciEquals(a: string, b: string): boolean {
  if (a.length >= 4 && b.length >= 4) {
    return a.slice(0, 4) === b.slice(0, 4) && a.slice(4).toLowerCase() === b.slice(4).toLowerCase();
  }
  return a === b;
}

export function uciToSan(fen: string, uci: string): string | undefined {
  const board = tryLoad(fen);
  if (!board) return undefined;
  return board.moves({ verbose: true }).find((m) => uciOf(m) === uci)?.san;
}

function legalMoves(fen: string): Move[] {
  return tryLoad(fen)?.moves({ verbose: true }) ?? [];
}

/** The piece a move takes: its captured piece, else whatever stands on its target. */
function takenValue(board: ReturnType<typeof tryLoad>, move: Move): number | undefined {
  // The captured field comes first because an en passant capture leaves its target square empty.
  // Undefined means nothing was taken.
  if (move.captured) return pieceVal(move.captured);
  const standing = board?.get(move.to as Square);
  return standing ? pieceVal(standing.type) : undefined;
}

/**
 * Whether the move gives material away on purpose: along the engine line (the reply wins more
 * than the mover gets back), or by leaving a minor or major piece where it can be taken cheaply.
 */
export function isPieceSacrifice(best: AnalysisLine | undefined, move: PgnMove): boolean {
  try {
    const a = pieceVal(move.piece);
    const b = pieceVal(move.captured);
    const board = tryLoad(move.postMoveFen);
    // The position is the one after the move, so the opponent is to move. A mating move leaves no
    // reply and gives nothing away.
    if (!board || board.isCheckmate()) return false;
    const mover = move.isWhite ? 'w' : 'b';

    // The engine line only describes what follows if the played move is its first move; otherwise
    // its second move is no answer to this one.
    if (best && best.moves.length >= 2 && uciEquals(best.moves[0], move.uci)) {
      const reply = board.moves({ verbose: true }).find((m) => uciEquals(uciOf(m), best.moves[1]));
      const g = reply ? takenValue(board, reply) : undefined;
      // Losing a mere pawn is ignored; the reply must take at least a minor piece.
      if (reply && g !== undefined && g >= 3) {
        let h = 0;
        if (best.moves.length >= 3) {
          try {
            // The reply is played on a fresh board so that the original one still shows the
            // position needed by the hanging-piece test below.
            const after = tryLoad(move.postMoveFen)!;
            if (!tryMove(after, reply)) throw new Error(`the reply ${uciOf(reply)} cannot be played`);
            const back = after.moves({ verbose: true }).find((m) => uciEquals(uciOf(m), best.moves[2]));
            h = back ? (takenValue(after, back) ?? 0) : 0;
          } catch {
            h = 0;
          }
        } else if (board.isAttacked(reply.to as Square, mover) && pieceVal(reply.piece) >= g) {
          // The line stops at the reply, so an even trade is assumed when the mover attacks that
          // square and the capturing piece is worth at least what it took.
          h = g;
        }
        // Net loss in pawns must exceed 1. A bishop that takes a pawn and is then lost for nothing
        // gives 3 - 1 - 0 = 2, a sacrifice; winning a knight back gives -1, not one.
        if (g - b - h > 1) return true;
      }
    }

    if (a > 2) {
      const captures = board.moves({ verbose: true }).filter((m) => m.to === move.toSquare);
      if (captures.length === 0) return false;
      const c = Math.min(...captures.map((m) => pieceVal(m.piece as PieceSymbol)));
      // On a guarded square the piece is only offered if something cheaper can take it. A rook
      // taking a pawn covered by a bishop qualifies (3 < 5 and 1 < 5); a knight that took a rook
      // does not, since 5 is not below 3.
      if (board.isAttacked(move.toSquare as Square, mover)) return c < a && b < a;
      return b < a;
    }
    return false;
  } catch {
    return false;
  }
}

export function buildComment(
  classification: MoveClassification,
  bestSan: string | undefined,
  isBest: boolean,
  loss: number,
): string {
  if (classification === MoveClassification.book) return 'Opening book move';
  if (classification === MoveClassification.brilliant) return 'Brilliant sacrifice!';
  if (classification === MoveClassification.great) return 'Great find! The only good move in the position.';
  if (isBest && bestSan !== undefined) return `Best move: ${bestSan}`;
  if (isBest || classification === MoveClassification.best) return 'Best move';
  if (classification === MoveClassification.miss)
    return `Missed opportunity. Best move: ${bestSan ?? 'unknown'}`;
  if (!(loss > 0) || bestSan === undefined) return '';
  // A loss this large comes from a mate score, so showing it in pawns would mean nothing. Below
  // it, a loss of 85 reads as -0.85.
  if (loss >= 5000) return `Best: ${bestSan}`;
  return `Better: ${bestSan} (-${formatFixed(loss / 100, 2)})`;
}

/**
 * Evaluations, including the second line's, are from White's side, while both losses are already
 * the mover's and not negative.
 */
export interface ClassifyInputs {
  bookStatus: BookStatus;
  isBest: boolean;
  bestHadMate: boolean;
  isRecapture: boolean;
  isSacrifice: boolean;
  isWhite: boolean;
  /** Evaluations from White's point of view. */
  before: number;
  centipawnLoss: number;
  after: number;
  /** Winning chances lost by the mover, in percentage points. */
  winLoss: number;
  legalMoveCount: number;
  previous?: MoveClassification;
  secondCp?: number;
}

/** The verdict on one move; the first rule that holds decides. */
export function classifyMove(i: ClassifyInputs): MoveClassification {
  // From here on, positive is good for the mover, whichever colour that is.
  const sign = i.isWhite ? 1 : -1;
  const B = i.before * sign;
  const A = i.after * sign;
  const S = i.secondCp === undefined ? undefined : i.secondCp * sign;
  const L = i.centipawnLoss;
  const W = i.winLoss;

  if (i.bookStatus === BookStatus.mainline || i.bookStatus === BookStatus.book)
    return MoveClassification.book;
  const near = i.isBest || L <= 15;
  if (near && i.isSacrifice && A >= -100 && L <= 25) return MoveClassification.brilliant;
  // Great needs a real choice: more than two legal moves, no plain recapture, a known second line
  // and a game not yet won. With 200 before and after and a second line at 20, the gap of 180
  // passes the first case.
  if (near && S !== undefined && !i.isRecapture && i.legalMoveCount > 2 && B <= 450 && S <= 300) {
    const gap = B - S;
    if (
      (B >= 150 && A >= 120 && ((S <= 50 && gap >= 160) || (S <= 80 && gap >= 200))) ||
      (B >= -100 && A >= -120 && S <= -250 && gap >= 160) ||
      (B <= 100 && A >= 180 && S <= 40 && gap >= 160) ||
      (gap >= 220 && A >= -100 && S <= 60)
    )
      return MoveClassification.great;
  }
  if (i.isBest || (L <= EPSILON && W <= EPSILON)) return MoveClassification.best;
  if (B >= 9000 && A >= 9000) return MoveClassification.excellent;
  // Both scores are mates against the mover, so L counts moves: falling from mated in 5 to mated
  // in 1 costs 4 and is merely good.
  if (B <= -9000 && A <= -9000) return L > 3 ? MoveClassification.good : MoveClassification.excellent;

  let H: number;
  // With a mate on either side the centipawn gap runs into thousands, so the severity is scaled
  // from winning chances instead.
  if (Math.abs(B) >= 9000 || Math.abs(A) >= 9000) {
    H = (B >= 9000 && A >= 500) || (B <= -500 && A <= -9000) ? 10 * W : 12 * W;
  } else {
    // Losses weigh less once the game is lopsided. Up to 250 the loss counts in full; at 600 the
    // divisor is 1 + 1, so a loss of 200 counts as 100.
    H = L / (1 + (Math.max(Math.abs(B) - 250, 0) / 350) ** 1.8);
  }

  // Blunders are tested before mistakes because the mistake rule would also catch them. Going from
  // 100 to -200 gives H = 300 and meets the last case.
  if (
    (B >= 150 && A <= -100 && H >= 180) ||
    (B >= -80 && A <= -250 && H >= 180) ||
    ((A <= -9000 || (i.bestHadMate && A <= -1000)) && B > -450 && L >= 150) ||
    (B >= -450 && A <= 450 && H >= 250)
  )
    return MoveClassification.blunder;
  if ((B >= 150 && A <= 20 && H >= 110) || H >= 120) return MoveClassification.mistake;
  // The preceding verdict belongs to the opponent's move. Larger losses have already returned
  // above, so a miss covers only smaller failures to punish an error.
  const previous = i.previous;
  if (
    (previous === MoveClassification.mistake ||
      previous === MoveClassification.blunder ||
      previous === MoveClassification.miss) &&
    (W >= 5 || H >= 45)
  )
    return MoveClassification.miss;
  if (W >= 5 || H >= 50) return MoveClassification.inaccuracy;
  if (
    W >= 2 ||
    (H >= 20 && (Math.abs(B) <= 250 || L >= 50)) ||
    (S !== undefined && Math.abs(B - S) < EPSILON)
  )
    return MoveClassification.good;
  return MoveClassification.excellent;
}

/** Accuracy of one move, 0 to 100, from the loss and the mover's evaluations before and after. */
export function computeMoveAccuracy(
  loss: number,
  afterMover: number,
  beforeMover: number,
  winLoss: number,
): number {
  // Accuracy decays exponentially with the drop in winning chances. Falling from 0 to -100 loses
  // about 9.1 points, giving roughly 55. When both scores are mates for the same side, a flat
  // figure is used.
  if (loss <= 0 && winLoss <= 0) return 100;
  if (beforeMover >= 9000 && afterMover >= 9000) return 95;
  if (beforeMover <= -9000 && afterMover <= -9000) return 85;
  let drop: number;
  if (loss >= 5000) {
    drop = winLoss;
  } else {
    const x = (0.00368208 * loss) / (1 + Math.abs(beforeMover) / 2000);
    // The blend never goes below the plain loss of winning chances; the centipawn part can only
    // raise the drop.
    drop = Math.max(winLoss, 0.55 * (100 / (1 + Math.exp(-x)) - 50) + 0.45 * winLoss);
  }
  return Math.min(100, Math.max(0, 100 * Math.exp(-0.065 * drop)));
}

/**
 * Fills in the move's own data and neutral defaults. The verdict is spread last, so whatever it
 * holds replaces a default.
 */
function reviewOf(
  move: PgnMove,
  index: number,
  verdict: Partial<ConstructorParameters<typeof MoveReview>[0]>,
) {
  return new MoveReview({
    index,
    san: move.san,
    uci: move.uci,
    fromSquare: move.fromSquare,
    toSquare: move.toSquare,
    piece: move.piece,
    captured: move.captured,
    isCapture: move.isCapture,
    promotion: move.promotion,
    isWhite: move.isWhite,
    moveNumber: move.moveNumber,
    preMoveFen: move.preMoveFen,
    postMoveFen: move.postMoveFen,
    materialBefore: move.materialBefore,
    materialAfter: move.materialAfter,
    bookStatus: move.bookStatus,
    classification: MoveClassification.good,
    centipawnLoss: 0,
    expectedPointsLost: 0,
    moveAccuracy: 100,
    comment: '',
    lines: [],
    ...verdict,
  });
}

function firstMove(line: AnalysisLine | undefined): string | undefined {
  return line && line.moves.length > 0 ? line.moves[0] : undefined;
}

/**
 * One move's review from the lines before it and the lines after it. Without lines before the
 * move there is nothing to judge it by.
 */
export function classifyMoveReview(
  move: PgnMove,
  linesBefore: readonly AnalysisLine[],
  linesAfter: readonly AnalysisLine[],
  previous: MoveReview | undefined,
  index: number,
): MoveReview {
  const best = getBestLine(linesBefore);
  const second = getSecondLine(linesBefore);
  if (!best) {
    return reviewOf(move, index, {
      beforeEvalCp: 0,
      afterEvalCp: 0,
      comment: 'No engine analysis available',
    });
  }
  let before = analysisLineToCp(best);
  let beforeMate = best.scoreMate ?? undefined;
  let bestUci = firstMove(best);
  let bestSan = bestUci !== undefined ? uciToSan(move.preMoveFen, bestUci) : undefined;
  const secondUci = firstMove(second);
  let isBest = bestUci !== undefined && uciEquals(move.uci, bestUci);

  const postBestUci = firstMove(linesAfter[0]);
  const postSecondBestUci = firstMove(linesAfter[1]);

  let after: number;
  let afterMate: number | undefined;
  const bestAfter = getBestLine(linesAfter);
  // Without analysis after the move, the score is borrowed from the line that starts with it. If
  // neither line does, the score before the move stands and the loss comes out as 0.
  if (bestAfter) {
    after = analysisLineToCp(bestAfter);
    afterMate = bestAfter.scoreMate ?? undefined;
  } else if (isBest || !second) {
    after = before;
    afterMate = beforeMate;
  } else if (secondUci !== undefined && uciEquals(secondUci, move.uci)) {
    after = analysisLineToCp(second);
    afterMate = second.scoreMate ?? undefined;
  } else {
    after = before;
    afterMate = beforeMate;
  }

  const loss = move.isWhite ? before - after : after - before;
  // The deeper look after the move rated it above the engine's first choice, so it becomes the
  // best move. For White, 30 before and 55 after gives -25; before is raised to 55 so that no gain
  // is reported as a loss.
  if (!isBest && loss < -EPSILON) {
    bestSan = move.san;
    bestUci = move.uci;
    beforeMate = afterMate;
    isBest = true;
    before = after;
  }
  const centipawnLoss = isBest ? 0 : Math.max(loss, 0);
  const secondCp = second ? analysisLineToCp(second) : undefined;
  const isSacrifice = isPieceSacrifice(best, move);
  // Taking back on the square of the opponent's capture is an obvious reply, and classifyMove
  // refuses to call it great.
  const isRecapture =
    previous !== undefined && previous.isCapture && move.isCapture && move.toSquare === previous.toSquare;
  const legalMoveCount = legalMoves(move.preMoveFen).length;
  const sign = move.isWhite ? 1 : -1;
  const beforeMover = before * sign;
  const afterMover = after * sign;
  const winLoss = isBest ? 0 : Math.min(100, Math.max(0, winPercent(beforeMover) - winPercent(afterMover)));

  const classification = classifyMove({
    bookStatus: move.bookStatus,
    isBest,
    bestHadMate: beforeMate !== undefined,
    isRecapture,
    isSacrifice,
    isWhite: move.isWhite,
    before,
    centipawnLoss,
    after,
    winLoss,
    legalMoveCount,
    previous: previous?.classification,
    secondCp,
  });

  let expectedPointsLost = 0;
  let moveAccuracy = 100;
  const free = [
    MoveClassification.book,
    MoveClassification.brilliant,
    MoveClassification.great,
    MoveClassification.best,
  ];
  // Best moves and the four top verdicts keep full accuracy even if a small loss was measured.
  if (!free.includes(classification) && !isBest) {
    expectedPointsLost = Math.min(1, Math.max(0, winLoss / 100));
    moveAccuracy = computeMoveAccuracy(centipawnLoss, afterMover, beforeMover, winLoss);
  }

  return reviewOf(move, index, {
    classification,
    beforeEvalCp: before,
    afterEvalCp: after,
    beforeMate,
    afterMate,
    bestMoveUci: bestUci,
    bestMoveSan: bestSan,
    secondBestMoveUci: secondUci,
    postBestMoveUci: postBestUci,
    postSecondBestMoveUci: postSecondBestUci,
    centipawnLoss,
    expectedPointsLost,
    moveAccuracy,
    comment: buildComment(classification, bestSan, isBest, centipawnLoss),
    lines: second ? [best, second] : [best],
  });
}
