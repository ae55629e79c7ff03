import { tryLoad, tryMove } from '../services/chess-rules';
import type { MoveReview } from './move-review';

export interface BestLineStepFields {
  san: string;
  fen: string;
  from: string;
  to: string;
  isWhite: boolean;
  moveNumber: number;
  scoreCp?: number;
  scoreMate?: number;
}

/** One half-move of the engine's best line replayed from the position before a reviewed move. */
export class BestLineStep implements BestLineStepFields {
  readonly san: string;
  /** The position after the step. */
  readonly fen: string;
  readonly from: string;
  readonly to: string;
  readonly isWhite: boolean;
  /** The full-move number of the position before the step. */
  readonly moveNumber: number;
  /** The replayed line's score, the same on every step. */
  readonly scoreCp: number | undefined;
  readonly scoreMate: number | undefined;

  constructor(f: BestLineStepFields) {
    this.san = f.san;
    this.fen = f.fen;
    this.from = f.from;
    this.to = f.to;
    this.isWhite = f.isWhite;
    this.moveNumber = f.moveNumber;
    this.scoreCp = f.scoreCp;
    this.scoreMate = f.scoreMate;
    Object.freeze(this);
  }

  /**
   * Replays the review's first line (or its best move alone) from the position before the move.
   * The replay ends at the first move that cannot be played; the steps made so far are the answer.
   */
  static computeSteps(review: MoveReview): BestLineStep[] {
    const steps: BestLineStep[] = [];
    try {
      const line = review.topLines[0];
      let ucis: readonly string[] = [];
      if (line !== undefined && line.moves.length > 0) ucis = line.moves;
      else if (review.bestMoveUci !== undefined) ucis = [review.bestMoveUci];
      if (ucis.length === 0) return steps;

      const board = tryLoad(review.preMoveFen);
      if (board === null) return steps;
      for (const uci of ucis) {
        if (uci.length < 4) break;
        const from = uci.slice(0, 2);
        const to = uci.slice(2, 4);
        const promotion = uci.length > 4 ? uci[4].toLowerCase() : undefined;
        const legal = board
          .moves({ verbose: true })
          .find(
            (m) => m.from === from && m.to === to && (promotion === undefined || m.promotion === promotion),
          );
        if (legal === undefined) break;
        const isWhite = board.turn() === 'w';
        const moveNumber = board.moveNumber();
        // A promotion without its letter is refused here, so the line ends before it.
        if (tryMove(board, { from, to, promotion }) === null) break;
        steps.push(
          new BestLineStep({
            san: legal.san,
            fen: board.fen(),
            from,
            to,
            isWhite,
            moveNumber,
            scoreCp: line?.scoreCp ?? undefined,
            scoreMate: line?.scoreMate ?? undefined,
          }),
        );
      }
    } catch {
      // Whatever fails ends the replay; the steps so far stand.
    }
    return steps;
  }
}
