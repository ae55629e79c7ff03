/*
 * Turns a PGN into a reviewed game by running one engine over its positions and classifying each
 * move from the engine lines before and after it. A saved review short-circuits everything;
 * otherwise the engine is reset, the game parsed, and a first pass collects the lines before each
 * move. A second pass fills in the lines after each move, mostly by borrowing the first pass's
 * result for the next move, and heavy blunders are then classified once more. Lines travel between
 * passes in maps keyed by move index and through a cache keyed by FEN. Per-player statistics are
 * computed last, and the result is saved before it is returned.
 */
import type { AnalysisLine } from '../models/analysis-line';
import { AnalysisMode } from '../models/analysis-mode';
import { GameReviewResult } from '../models/game-review-result';
import type { MoveReview } from '../models/move-review';
import type { PgnGame, PgnMove } from '../models/pgn-game';
import { PlayerStats } from '../models/player-stats';
import { SavedGameReview } from '../models/saved-game-review';
import { MoveClassification } from '../models/move-classification';
import { debugLog } from '../platform/debug-log';
import { errorText, Exception } from '../util/errors';
import { BookStatus } from './book-service';
import { tryLoad } from './chess-rules';
import {
  analysisLineToCp,
  classifyMove,
  classifyMoveReview,
  computeMoveAccuracy,
  getBestLine,
} from './move-classifier';
import { OpeningService } from './opening-service';
import { PositionCache } from './position-cache';
import { materialDiff, parsePgn } from './review-pgn';
import { SavedReviewService } from './saved-review-service';
import type { StockfishService } from './stockfish-service';

/**
 * Narrowed to these members so that a plain object offering just them can stand in for the engine.
 */
export type ReviewEngine = Pick<
  StockfishService,
  'isRunning' | 'start' | 'stopSearch' | 'setOption' | 'sendCommand' | 'analyzeOnce' | 'newGame'
>;

export interface ReviewOptions {
  analysisMode?: AnalysisMode;
  /**
   * Counts half moves of the first pass only, followed by a closing call with done equal to total.
   * A saved review makes that single closing call, and a game without moves makes none.
   */
  onProgress?: (done: number, total: number) => void;
  /**
   * Engine searches of every pass, done and (as far as known) in all, so that a bar fed with them
   * reaches its end only with the review; `plies` is the game's length, told with the first call.
   */
  onReviewProgress?: (progress: { done: number; total: number; plies: number }) => void;
}

/**
 * Counts the searches of all passes. The later passes' share is known only once the earlier ones
 * have run: until then one step stands for them, so the count never reaches its total early.
 */
class PassSteps {
  private done = 0;
  private total: number;

  constructor(
    private readonly plies: number,
    private readonly report: ReviewOptions['onReviewProgress'],
  ) {
    // The extra one is the finishing step. With 40 plies the reports run from 0/41 to 40/41 in the
    // first pass; a plan of 3 searches makes that 40/44, its steps lead to 43/44, and only
    // `finish` gives 44/44.
    this.total = plies + 1;
    this.tell();
  }

  /** The searches still to come are now known; the finishing step stays until `finish`. */
  plan(searches: number): void {
    // Rebuilt from what is done, not added to the old total, so an earlier plan that counted more
    // searches than were run leaves no gap behind.
    this.total = this.done + searches + 1;
    this.tell();
  }

  step(): void {
    // Capped one below the total, so surplus steps cannot make the bar look complete before
    // `finish`.
    this.done = Math.min(this.done + 1, this.total - 1);
    this.tell();
  }

  finish(): void {
    this.done = this.total;
    this.tell();
  }

  private tell(): void {
    this.report?.({ done: this.done, total: this.total, plies: this.plies });
  }
}

interface SearchSettings {
  depth: number;
  movetimeMs: number;
}

/**
 * Keys are zero-based indices into the game's moves, not move numbers: White's move 3 is key 4 in
 * a game from the standard start.
 */
type LinesByMove = Map<number, readonly AnalysisLine[]>;

/**
 * A timer, unlike an already resolved promise, lets other queued events run. Without it a stretch
 * of positions answered from the cache would go by in microtasks alone and hold up the interface.
 */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Takes undefined so that callers can ask about the move after the last one, which counts as out
 * of book.
 */
function inBook(move: PgnMove | undefined): boolean {
  return (
    move !== undefined && (move.bookStatus === BookStatus.mainline || move.bookStatus === BookStatus.book)
  );
}

/** Reviews a whole game on the device with the one engine, and keeps the result. */
export class GameReviewService {
  private readonly _positionCache = new PositionCache();

  constructor(
    private readonly _stockfishService: ReviewEngine,
    private readonly _savedReviewService: SavedReviewService = new SavedReviewService(),
    private readonly _openings: OpeningService = OpeningService.instance,
  ) {}

  static parsePgn(pgn: string): PgnGame {
    return parsePgn(pgn);
  }

  static readonly classifyMove = classifyMove;
  static readonly computeMoveAccuracy = computeMoveAccuracy;
  static readonly _materialDiff = materialDiff;

  /**
   * The review of a PGN: a saved review of the same game when there is one, else a fresh one from
   * the engine, saved before it is answered. One review at a time per service: they share the cache.
   */
  async reviewGame(
    pgn: string,
    { analysisMode = AnalysisMode.deep, onProgress, onReviewProgress }: ReviewOptions = {},
  ): Promise<GameReviewResult> {
    // Looked up before the engine is touched, so a saved game can be shown even where the engine
    // cannot start. The lookup goes by the PGN alone; the requested mode matters only to a fresh
    // review.
    const saved = await this._savedReviewService.findReviewByPgn(pgn);
    if (saved) {
      const n = saved.result.moves.length;
      onProgress?.(n, n);
      return saved.result;
    }

    const engine = this._stockfishService;
    if (!engine.isRunning && !(await engine.start()))
      throw new Exception('Stockfish engine is not available');
    // UCI options are meant to be changed while the engine is idle, so a running search is ended
    // before the options below are sent.
    engine.stopSearch();
    // Entries are found by FEN alone and do not tell which depth or time produced them. Lines kept
    // from a review in another mode would be taken as they are.
    this._positionCache.clear();
    engine.setOption('Hash', analysisMode === AnalysisMode.deep ? 128 : 64);
    // Two lines per position is the setting the passes rely on; the second pass lowers it for
    // single searches and must put it back.
    engine.setOption('MultiPV', 2);
    // What the engine learnt from earlier searches (a duel's live analysis, another game) would
    // change this game's lines: every review starts from a cleared engine.
    await engine.newGame();

    // Must come before parsing, because the parser is handed this service and the passes read each
    // move's `bookStatus` to pick search settings and candidates.
    await this._openings.init();
    const game = parsePgn(pgn, this._openings);
    const n = game.moves.length;
    // A game without moves gets empty statistics and is neither searched nor saved.
    if (n === 0) return this._computeStats(game, [], analysisMode.id);

    onProgress?.(0, n);
    const steps = onReviewProgress && new PassSteps(n, onReviewProgress);
    const pre = await this._analyzeAllPreMove(game.moves, analysisMode, (done, total) => {
      onProgress?.(done, total);
      steps?.step();
    });
    const post = await this._analyzeAllPostMove(game.moves, pre, analysisMode, steps);

    // Built in order because each classification also receives the review of the move before it;
    // the first move gets undefined. A missing entry in either map is passed on as an empty list.
    let reviews: MoveReview[] = [];
    game.moves.forEach((move, i) => {
      reviews.push(classifyMoveReview(move, pre.get(i) ?? [], post.get(i) ?? [], reviews[i - 1], i));
    });
    reviews = await this._runDeepAnalysis(game.moves, reviews, pre, analysisMode, steps);
    onProgress?.(n, n);
    steps?.finish();

    const stats = this._computeStats(game, reviews, analysisMode.id, pgn);
    const id = String(Date.now());
    const result = stats.copyWith(id, pgn);
    // Failing to save costs only the stored copy: the error is logged and the caller still gets
    // the finished review.
    try {
      await this._savedReviewService.saveReview(
        new SavedGameReview({
          id,
          title: SavedGameReview.defaultTitle(stats),
          createdAt: new Date(),
          result,
          pgn,
        }),
      );
    } catch (e) {
      debugLog(`Error auto-saving review to cache: ${errorText(e)}`);
    }
    return result;
  }

  /** Depth and time for one position, shorter where the position is forced or already decided. */
  static _computeAdaptiveDepth(
    mode: AnalysisMode,
    move: PgnMove,
    { lastEvalCp, lastHadMate = false }: { lastEvalCp?: number; lastHadMate?: boolean } = {},
  ): SearchSettings {
    // Lower bounds for every mode: a mode with depth 10 and 1000 ms would still search at depth 14
    // for 4000 ms.
    const fallback = { depth: Math.max(mode.depth, 14), movetimeMs: Math.max(mode.movetimeMs, 4000) };
    if (mode !== AnalysisMode.deep) return fallback;
    const board = tryLoad(move.preMoveFen);
    // Fewer than two legal moves means there is nothing to choose, so this shortest setting is
    // tested first. A position that cannot be loaded falls through to the evaluation checks.
    if (board && board.moves().length < 2) return { depth: 14, movetimeMs: 1500 };
    if (lastHadMate) return { depth: 14, movetimeMs: 2500 };
    // The sign does not matter: -950 for the last known evaluation gives depth 14 and 2500 ms,
    // just as +950 does, while 799 still gets the full search.
    if (lastEvalCp !== undefined && Math.abs(lastEvalCp) >= 800) return { depth: 14, movetimeMs: 2500 };
    return fallback;
  }

  private async _search(fen: string, { depth, movetimeMs }: SearchSettings): Promise<AnalysisLine[]> {
    return this._stockfishService.analyzeOnce(fen, movetimeMs, { depth });
  }

  private async _analyzeAllPreMove(
    moves: readonly PgnMove[],
    mode: AnalysisMode,
    onProgress: ReviewOptions['onProgress'],
  ): Promise<LinesByMove> {
    // Walks the game in order, since the evaluation of one position decides how long the next is
    // searched. Both carried values start unset, so the first position is never shortened on their
    // account.
    const results: LinesByMove = new Map();
    let lastEvalCp: number | undefined;
    let lastHadMate = false;
    const n = moves.length;
    for (let i = 0; i < n; i++) {
      const move = moves[i];
      let lines = this._positionCache.get(move.preMoveFen);
      // Only undefined is a miss. An empty list found in the cache is accepted and the position is
      // not searched again.
      if (lines === undefined) {
        // A book move followed by another is only checked lightly: the book already vouches for it.
        const settings =
          inBook(move) && inBook(moves[i + 1])
            ? { depth: 14, movetimeMs: 1500 }
            : GameReviewService._computeAdaptiveDepth(mode, move, { lastEvalCp, lastHadMate });
        lines = await this._search(move.preMoveFen, settings);
        this._positionCache.put(move.preMoveFen, lines);
      }
      results.set(i, lines);
      const first = lines[0];
      // When a search gave no lines, the evaluation and mate flag of the last position that had
      // some stay in force.
      if (first) {
        lastEvalCp = analysisLineToCp(first);
        lastHadMate = first.scoreMate !== null;
      }
      onProgress?.(i + 1, n);
      await yieldToEventLoop();
    }
    return results;
  }

  private async _analyzeAllPostMove(
    moves: readonly PgnMove[],
    pre: LinesByMove,
    mode: AnalysisMode,
    steps?: PassSteps,
  ): Promise<LinesByMove> {
    const results: LinesByMove = new Map();
    // The position after move i is the one before move i + 1, so its lines are already known. If
    // the first pass found lines everywhere, a 40-ply game reuses 39 entries and leaves just the
    // final position. An empty entry is not reused.
    const reused = (i: number) => {
      const next = pre.get(i + 1);
      return i + 1 < moves.length && next !== undefined && next.length > 0 ? next : undefined;
    };
    // Applies the same two tests as the loop below, so that only moves expected to need the engine
    // are counted. Keep both in step, or the reported total drifts from the work done.
    steps?.plan(
      moves.filter((m, i) => !reused(i) && this._positionCache.get(m.postMoveFen) === undefined).length,
    );
    for (let i = 0; i < moves.length; i++) {
      const next = reused(i);
      if (next) {
        results.set(i, next);
        continue;
      }
      const move = moves[i];
      const cached = this._positionCache.get(move.postMoveFen);
      if (cached !== undefined) {
        results.set(i, cached);
        continue;
      }
      const settings = GameReviewService._computeAdaptiveDepth(mode, move);
      this._stockfishService.setOption('MultiPV', 1);
      let lines: AnalysisLine[];
      // One line is requested for this search alone. The `finally` restores two even when the
      // search throws, so a failure does not leave the engine narrowed for whoever searches next.
      try {
        lines = await this._search(move.postMoveFen, settings);
      } finally {
        this._stockfishService.setOption('MultiPV', 2);
      }
      this._positionCache.put(move.postMoveFen, lines);
      results.set(i, lines);
      steps?.step();
    }
    return results;
  }

  /** Heavy blunders are judged once more from a deeper look at the position after them. */
  private async _runDeepAnalysis(
    moves: readonly PgnMove[],
    reviews: MoveReview[],
    pre: LinesByMove,
    mode: AnalysisMode,
    steps?: PassSteps,
  ): Promise<MoveReview[]> {
    // The list is fixed before any review is replaced, so a changed classification neither adds
    // nor removes candidates. Mainline moves are exempt through move 6: a mainline blunder on move
    // 6 is skipped, one on move 7 is taken.
    const candidates = reviews
      .map((r, i) => ({ r, i }))
      .filter(
        ({ r, i }) =>
          r.classification === MoveClassification.blunder &&
          r.centipawnLoss >= 200 &&
          (moves[i].bookStatus !== BookStatus.mainline || moves[i].moveNumber > 6),
      )
      .map(({ i }) => i);
    steps?.plan(candidates.filter((i) => this._positionCache.get(moves[i].postMoveFen) === undefined).length);
    for (const i of candidates) {
      const move = moves[i];
      let lines = this._positionCache.get(move.postMoveFen);
      if (lines === undefined) {
        lines = await this._search(move.postMoveFen, {
          depth: mode.deepDepth,
          movetimeMs: mode.deepMovetimeMs,
        });
        this._positionCache.put(move.postMoveFen, lines);
        steps?.step();
      }
      const preLines = pre.get(i);
      // Without a best line on both sides there is nothing to compare, and the earlier review
      // stands.
      if (!getBestLine(lines) || !preLines || !getBestLine(preLines)) continue;
      // Replaced in place and in ascending order, so when two neighbouring moves are both
      // candidates the second is judged against the first one's new review.
      reviews[i] = classifyMoveReview(move, preLines, lines, reviews[i - 1], i);
    }
    return reviews;
  }

  private _computeStats(
    game: PgnGame,
    reviews: readonly MoveReview[],
    modeId: string,
    pgn?: string,
  ): GameReviewResult {
    const whiteMoves = reviews.filter((r) => r.isWhite);
    const blackMoves = reviews.filter((r) => !r.isWhite);
    // The statistics fall back to "White" and "Black" for missing names, while `whiteName` and
    // `blackName` keep them undefined, so a reader can still tell that the PGN gave none.
    return new GameReviewResult({
      moves: reviews,
      whiteStats: GameReviewService._playerStats(true, game.white ?? 'White', whiteMoves, game.whiteRating),
      blackStats: GameReviewService._playerStats(false, game.black ?? 'Black', blackMoves, game.blackRating),
      whiteName: game.white,
      blackName: game.black,
      whiteRating: game.whiteRating,
      blackRating: game.blackRating,
      startingFen: game.fen,
      result: game.result,
      openingName: game.opening?.displayName,
      openingEco: game.opening?.eco,
      opening: game.opening,
      analysisMode: modeId,
      pgn,
    });
  }

  /** Accuracy blends the mean with a harmonic mean in which every move counts as at least 10. */
  static _playerStats(
    isWhite: boolean,
    name: string,
    moves: readonly MoveReview[],
    rating: string | undefined,
  ): PlayerStats {
    const n = moves.length;
    // Returns before the divisions below, which would give NaN for a player without moves.
    if (n === 0) return PlayerStats.empty(name, isWhite, rating);
    const counts = new Map<MoveClassification, number>();
    let sumAccuracy = 0;
    let sumInverse = 0;
    let sumLoss = 0;
    for (const m of moves) {
      counts.set(m.classification, (counts.get(m.classification) ?? 0) + 1);
      sumAccuracy += m.moveAccuracy;
      // The floor keeps a move of accuracy 0 from making the sum infinite, which would wipe out
      // the harmonic part.
      sumInverse += 1 / Math.max(m.moveAccuracy, 10);
      sumLoss += m.centipawnLoss;
    }
    // Accuracies 100 and 0 have a mean of 50 and a floored harmonic mean of 2 / (0.01 + 0.1),
    // about 18.2. The blend is 20 + 10.9, about 30.9, so one bad move weighs more than in a plain
    // average.
    const accuracy = Math.min(100, Math.max(0, (0.4 * sumAccuracy) / n + (0.6 * n) / sumInverse));
    return new PlayerStats({
      name,
      isWhite,
      moves: n,
      accuracy,
      avgCentipawnLoss: sumLoss / n,
      classificationCounts: counts,
      rating,
    });
  }
}
