/*
 * Holds one reviewed half-move with the scores around it, its verdict and the engine's lines, and
 * converts it to and from JSON. fromJson supplies defaults for missing keys and the constructor
 * freezes the result, so everything shown later is derived from fixed fields by getters. topLines
 * rebuilds lines for reviews that stored none, and the evaluation getters pass through the two
 * formatting functions at the end. Scores are kept from White's side, and evalDeltaCp turns them
 * to the mover's side.
 */
import { BookStatus } from '../services/book-service';
import { formatFixed, roundHalfAwayFromZero } from '../util/number-format';
import {
  asObject,
  optBool,
  optInt,
  optList,
  optNumber,
  optString,
  optTruncated,
  type JsonObject,
} from '../util/json-read';
import { AnalysisLine, type AnalysisLineJson } from './analysis-line';
import { MoveClassification, type MoveClassificationName } from './move-classification';

export interface MoveReviewFields {
  index: number;
  san: string;
  uci: string;
  fromSquare: string;
  toSquare: string;
  piece: string;
  captured?: string;
  isCapture: boolean;
  promotion?: string;
  isWhite: boolean;
  moveNumber: number;
  classification: MoveClassification;
  /**
   * Centipawns from White's side, so a positive value favours White whoever moves. The value may
   * have a fraction; undefined means no score, which differs from a level score of 0.
   */
  beforeEvalCp?: number;
  afterEvalCp?: number;
  /**
   * Signed like the centipawn score: a negative count is printed as "-M2". When present and not
   * zero, it takes precedence over the centipawns in the displayed text.
   */
  beforeMate?: number;
  afterMate?: number;
  preMoveFen: string;
  postMoveFen: string;
  bestMoveUci?: string;
  bestMoveSan?: string;
  secondBestMoveUci?: string;
  postBestMoveUci?: string;
  postSecondBestMoveUci?: string;
  centipawnLoss: number;
  expectedPointsLost: number;
  moveAccuracy: number;
  materialBefore: number;
  materialAfter: number;
  comment: string;
  bookStatus: BookStatus;
  lines: readonly AnalysisLine[];
}

/** The 31 keys in the order they are written; absent values are null. */
export interface MoveReviewJson {
  index: number;
  san: string;
  uci: string;
  preMoveFen: string;
  postMoveFen: string;
  fromSquare: string;
  toSquare: string;
  piece: string;
  captured: string | null;
  isCapture: boolean;
  promotion: string | null;
  isWhite: boolean;
  moveNumber: number;
  /**
   * Written by name, as bookStatus is below; fromJson uses the name to find the shared instance
   * again.
   */
  classification: MoveClassificationName;
  beforeEvalCp: number | null;
  afterEvalCp: number | null;
  beforeMate: number | null;
  afterMate: number | null;
  bestMoveUci: string | null;
  bestMoveSan: string | null;
  secondBestMoveUci: string | null;
  postBestMoveUci: string | null;
  postSecondBestMoveUci: string | null;
  centipawnLoss: number;
  expectedPointsLost: number;
  moveAccuracy: number;
  materialBefore: number;
  materialAfter: number;
  comment: string;
  bookStatus: BookStatus['name'];
  lines: AnalysisLineJson[];
}

const WHAT = 'MoveReview';

/** One reviewed half-move: the move's facts, the engine's view around it and the verdict. */
export class MoveReview implements MoveReviewFields {
  readonly index: number;
  readonly san: string;
  readonly uci: string;
  readonly fromSquare: string;
  readonly toSquare: string;
  readonly piece: string;
  readonly captured: string | undefined;
  readonly isCapture: boolean;
  readonly promotion: string | undefined;
  readonly isWhite: boolean;
  readonly moveNumber: number;
  readonly classification: MoveClassification;
  readonly beforeEvalCp: number | undefined;
  readonly afterEvalCp: number | undefined;
  readonly beforeMate: number | undefined;
  readonly afterMate: number | undefined;
  readonly preMoveFen: string;
  readonly postMoveFen: string;
  readonly bestMoveUci: string | undefined;
  readonly bestMoveSan: string | undefined;
  readonly secondBestMoveUci: string | undefined;
  readonly postBestMoveUci: string | undefined;
  readonly postSecondBestMoveUci: string | undefined;
  readonly centipawnLoss: number;
  readonly expectedPointsLost: number;
  readonly moveAccuracy: number;
  readonly materialBefore: number;
  readonly materialAfter: number;
  readonly comment: string;
  readonly bookStatus: BookStatus;
  readonly lines: readonly AnalysisLine[];

  constructor(f: MoveReviewFields) {
    this.index = f.index;
    this.san = f.san;
    this.uci = f.uci;
    this.fromSquare = f.fromSquare;
    this.toSquare = f.toSquare;
    this.piece = f.piece;
    this.captured = f.captured;
    this.isCapture = f.isCapture;
    this.promotion = f.promotion;
    this.isWhite = f.isWhite;
    this.moveNumber = f.moveNumber;
    this.classification = f.classification;
    this.beforeEvalCp = f.beforeEvalCp;
    this.afterEvalCp = f.afterEvalCp;
    this.beforeMate = f.beforeMate;
    this.afterMate = f.afterMate;
    this.preMoveFen = f.preMoveFen;
    this.postMoveFen = f.postMoveFen;
    this.bestMoveUci = f.bestMoveUci;
    this.bestMoveSan = f.bestMoveSan;
    this.secondBestMoveUci = f.secondBestMoveUci;
    this.postBestMoveUci = f.postBestMoveUci;
    this.postSecondBestMoveUci = f.postSecondBestMoveUci;
    this.centipawnLoss = f.centipawnLoss;
    this.expectedPointsLost = f.expectedPointsLost;
    this.moveAccuracy = f.moveAccuracy;
    this.materialBefore = f.materialBefore;
    this.materialAfter = f.materialAfter;
    this.comment = f.comment;
    this.bookStatus = f.bookStatus;
    // The array is shared with the caller, and the freeze that follows is shallow, so it must not
    // be changed after construction.
    this.lines = f.lines;
    Object.freeze(this);
  }

  /** The lines to show: the stored ones, else up to two rebuilt from the best and second moves. */
  get topLines(): readonly AnalysisLine[] {
    // Stored lines win as soon as there is one, even if that line has no moves, and they are
    // returned without copying.
    if (this.lines.length > 0) return this.lines;
    const out: AnalysisLine[] = [];
    // Cuts toward zero, so 41.7 gives 41 and -41.7 gives -41. The "|| 0" turns the -0 that -0.4
    // would leave into a plain 0; a missing score becomes null.
    const truncOrNull = (v: number | undefined) => (v === undefined ? null : Math.trunc(v) || 0);
    // Either form of the best move is enough. With SAN alone the line has text to show but an
    // empty move list, so it cannot be replayed; with UCI alone that text stands in for the SAN.
    if (this.bestMoveSan !== undefined || this.bestMoveUci !== undefined) {
      out.push(
        new AnalysisLine(
          1,
          14,
          truncOrNull(this.beforeEvalCp),
          this.beforeMate ?? null,
          this.bestMoveUci !== undefined ? [this.bestMoveUci] : [],
          this.bestMoveSan ?? this.bestMoveUci ?? '',
          null,
          null,
          null,
        ),
      );
    }
    // Tested separately from the best move, so this line can be the sole entry and is still
    // numbered 2. No SAN is kept for this move, so its UCI text is also the text to show.
    if (this.secondBestMoveUci !== undefined) {
      out.push(
        new AnalysisLine(
          2,
          14,
          truncOrNull(this.afterEvalCp),
          this.afterMate ?? null,
          [this.secondBestMoveUci],
          this.secondBestMoveUci,
          null,
          null,
          null,
        ),
      );
    }
    return out;
  }

  /** How the move changed the evaluation for the mover; absent around decided (mate-folded) scores. */
  get evalDeltaCp(): number | undefined {
    const before = this.beforeEvalCp;
    const after = this.afterEvalCp;
    // Compared with undefined rather than tested for truth, because 0 is a valid score.
    if (before === undefined || after === undefined) return undefined;
    if (Math.abs(before) >= 10000 || Math.abs(after) >= 10000) return undefined;
    // Positive means the move helped the player who made it. If Black moves from +50 to -30, the
    // result is 50 - (-30) = 80; the same change after a White move gives -80.
    return this.isWhite ? after - before : before - after;
  }

  get displayEvalDelta(): string {
    const delta = this.evalDeltaCp;
    // A missing delta shows as empty text, unlike a missing evaluation, which formatEval shows as
    // "?".
    return delta === undefined ? '' : formatCpDelta(delta);
  }

  get displayBeforeEval(): string {
    return formatEval(this.beforeEvalCp, this.beforeMate);
  }

  get displayAfterEval(): string {
    return formatEval(this.afterEvalCp, this.afterMate);
  }

  toJson(): MoveReviewJson {
    // Absent values become null because JSON.stringify would drop undefined keys. The ?? operator
    // leaves 0 and empty text untouched, so a level score is not lost.
    return {
      index: this.index,
      san: this.san,
      uci: this.uci,
      preMoveFen: this.preMoveFen,
      postMoveFen: this.postMoveFen,
      fromSquare: this.fromSquare,
      toSquare: this.toSquare,
      piece: this.piece,
      captured: this.captured ?? null,
      isCapture: this.isCapture,
      promotion: this.promotion ?? null,
      isWhite: this.isWhite,
      moveNumber: this.moveNumber,
      classification: this.classification.name,
      beforeEvalCp: this.beforeEvalCp ?? null,
      afterEvalCp: this.afterEvalCp ?? null,
      beforeMate: this.beforeMate ?? null,
      afterMate: this.afterMate ?? null,
      bestMoveUci: this.bestMoveUci ?? null,
      bestMoveSan: this.bestMoveSan ?? null,
      secondBestMoveUci: this.secondBestMoveUci ?? null,
      postBestMoveUci: this.postBestMoveUci ?? null,
      postSecondBestMoveUci: this.postSecondBestMoveUci ?? null,
      centipawnLoss: this.centipawnLoss,
      expectedPointsLost: this.expectedPointsLost,
      moveAccuracy: this.moveAccuracy,
      materialBefore: this.materialBefore,
      materialAfter: this.materialAfter,
      comment: this.comment,
      bookStatus: this.bookStatus.name,
      lines: this.lines.map((l) => l.toJson()),
    };
  }

  /** Missing keys take their defaults; a present value of the wrong kind throws. */
  static fromJson(json: unknown): MoveReview {
    const o: JsonObject = asObject(json, WHAT);
    // The three readers differ in what a missing key becomes: empty text here, undefined with opt,
    // and 0 with real. A field belongs with opt when its absence has a meaning of its own.
    const text = (key: string) => optString(o, key, WHAT) ?? '';
    const opt = (key: string) => optString(o, key, WHAT);
    const real = (key: string) => optNumber(o, key, WHAT) ?? 0;
    // Even an empty object gives a complete review: White's move number 1, classified as good,
    // with no scores and no lines. Centipawn scores keep their fractions, while mate counts are
    // read as whole numbers.
    return new MoveReview({
      index: optInt(o, 'index', WHAT) ?? 0,
      san: text('san'),
      uci: text('uci'),
      preMoveFen: text('preMoveFen'),
      postMoveFen: text('postMoveFen'),
      fromSquare: text('fromSquare'),
      toSquare: text('toSquare'),
      piece: text('piece'),
      captured: opt('captured'),
      isCapture: optBool(o, 'isCapture', WHAT) ?? false,
      promotion: opt('promotion'),
      isWhite: optBool(o, 'isWhite', WHAT) ?? true,
      moveNumber: optInt(o, 'moveNumber', WHAT) ?? 1,
      classification: MoveClassification.fromName(optString(o, 'classification', WHAT)),
      beforeEvalCp: optNumber(o, 'beforeEvalCp', WHAT),
      afterEvalCp: optNumber(o, 'afterEvalCp', WHAT),
      beforeMate: optTruncated(o, 'beforeMate', WHAT),
      afterMate: optTruncated(o, 'afterMate', WHAT),
      bestMoveUci: opt('bestMoveUci'),
      bestMoveSan: opt('bestMoveSan'),
      secondBestMoveUci: opt('secondBestMoveUci'),
      postBestMoveUci: opt('postBestMoveUci'),
      postSecondBestMoveUci: opt('postSecondBestMoveUci'),
      centipawnLoss: real('centipawnLoss'),
      expectedPointsLost: real('expectedPointsLost'),
      moveAccuracy: real('moveAccuracy'),
      materialBefore: real('materialBefore'),
      materialAfter: real('materialAfter'),
      comment: text('comment'),
      bookStatus: BookStatus.fromName(optString(o, 'bookStatus', WHAT)),
      lines: (optList(o, 'lines', WHAT) ?? []).map((l) => AnalysisLine.fromJson(asObject(l, `${WHAT} line`))),
    });
  }
}

/** An evaluation as text: "M3", "-M2", "+1.25", "-0.40", "0.00", or "?" without a score. */
export function formatEval(cp: number | undefined | null, mate: number | undefined | null): string {
  // The loose comparison covers both null and undefined. A mate count of 0 is not printed as a
  // mate; the text then comes from the centipawn score.
  if (mate != null && mate !== 0) return mate < 0 ? `-M${-mate}` : `M${mate}`;
  if (cp == null) return '?';
  // Scores from 9000 up stand for a mate, with the distance folded in as 10000 minus the score.
  if (cp >= 9000) {
    const n = roundHalfAwayFromZero(10000 - cp);
    // 9997 gives 3 and so "M3", and 9901 gives "M99". Distances outside 1 to 99, such as 0 for
    // 10000 or 1000 for 9000, show a bare "M".
    return n >= 1 && n <= 99 ? `M${n}` : 'M';
  }
  if (cp <= -9000) {
    // The mirror image for Black: -9998 + 10000 = 2, shown as "-M2".
    const n = roundHalfAwayFromZero(cp + 10000);
    return n >= 1 && n <= 99 ? `-M${n}` : '-M';
  }
  const p = cp / 100;
  // Less than half a centipawn would round to zero digits, so it is caught here; otherwise 0.3
  // would print as "+0.00".
  if (p === 0 || Math.abs(p) < 0.005) return '0.00';
  // A plus has to be added by hand, while a negative number brings its own minus: 125 gives
  // "+1.25" and -40 gives "-0.40".
  return p > 0 ? `+${formatFixed(p, 2)}` : formatFixed(p, 2);
}

/** A change of evaluation in pawns with its sign; a tiny change keeps its sign ("-0.00"). */
export function formatCpDelta(cp: number): string {
  const p = cp / 100;
  // The digits are made from the absolute value and the sign is added afterwards, so a change of
  // -0.3 centipawns keeps its minus although its digits round to 0.00.
  const digits = formatFixed(Math.abs(p), 2);
  if (p > 0) return `+${digits}`;
  if (p < 0) return `-${digits}`;
  return '0.00';
}
