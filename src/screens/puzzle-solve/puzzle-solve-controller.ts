import type { Chess, Move, PieceSymbol } from 'chess.js';
import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import { NodeRole, SolutionEdge, SolutionNode, type Puzzle } from '../../models/puzzle';
import { PuzzleAttempt } from '../../models/puzzle-attempt';
import { debugLog } from '../../platform/debug-log';
import { GameService } from '../../services/game-service';
import type { PuzzleRepository, StreakUpdateResult } from '../../services/puzzle-repository';
import { isAcceptablePosition, tryMove, uciOf } from '../../services/chess-rules';
import { ENDGAME_PIN_PREFIX, KF2_PREFIX } from '../../services/puzzle-trees';
import { BoardArrow } from '../../widgets/chess-board-widget';
import { errorText } from '../../util/errors';
import { loadPuzzleBoard, sanitizePuzzle } from './sanitize-puzzle';
import { YELLOW_500, argb } from '../../app/palette';

export const RIGHT_TINT = 0x6616a34a;
export const WRONG_TINT = 0x66ef4444;
export const HINT_ARROW = argb(YELLOW_500);
export const DEFENDER_DELAY_MS = 550;
export const REPLAY_STEP_MS = 700;
export const WRONG_MARK_MS = 1200;

/**
 * Naming just the four methods used lets a plain object with those functions serve as the store.
 */
export type PuzzleSolveStore = Pick<
  PuzzleRepository,
  'getCurrentStreak' | 'getBestStreak' | 'recordSolveOutcome' | 'recordAttempt'
>;

export interface PuzzleSolveState {
  /** The sanitised puzzle being solved. */
  puzzle: Puzzle;
  /** The position on the board; it changes whenever the board does. */
  fen: string;
  /**
   * True only for a solved puzzle; Give Up leaves it false and sets `isRevealed` instead.
   */
  isCompleted: boolean;
  /** The line is being shown after Give Up: the board takes no moves until Retry. */
  isRevealed: boolean;
  wrongAttempts: number;
  hintsUsed: number;
  currentStreak: number;
  bestStreak: number;
  /**
   * Null when nothing is selected, and `legalTargets` is then empty: the two are set together.
   */
  selectedSquare: string | null;
  legalTargets: string[];
  /**
   * Set for accepted moves, replies and replay steps; a wrong move leaves the previous pair in
   * place.
   */
  lastFrom: string | null;
  lastTo: string | null;
  /**
   * Holds at most the arrow of the latest hint. Moves and replies leave it; a selection made from
   * none, or a new attempt, clears it.
   */
  arrows: BoardArrow[];
  tintSquare: string | null;
  /**
   * Has a meaning only while `tintSquare` is set. Clearing a mark resets the square and leaves the
   * old colour here.
   */
  tintColor: number | null;
  statusMessage: string;
}

/** What the analysis screen is opened with to study the puzzle. */
export interface PuzzleAnalysisHandOff {
  gameService: GameService;
  initialFlipped: boolean;
  puzzle: Puzzle;
  /**
   * Undefined when the root node is missing or has no accepted moves.
   */
  puzzleSolutionUci: string | undefined;
}

const PIECE_NAMES: Record<PieceSymbol, string> = {
  p: 'Pawn',
  n: 'Knight',
  b: 'Bishop',
  r: 'Rook',
  q: 'Queen',
  k: 'King',
};

export function _getPieceName(type: PieceSymbol | undefined): string {
  return type ? PIECE_NAMES[type] : 'piece';
}

/** The status shown once the rating update of an attempt is done. */
export function resultText(r: StreakUpdateResult, solved: boolean): string {
  // A loss brings its own minus sign, so only zero and gains get a plus: "1675 (+175)", "1325
  // (-175)", "1500 (+0)".
  const change = `${r.newRating} (${r.ratingDelta >= 0 ? '+' : ''}${r.ratingDelta})`;
  // The new best is tested first, because such a streak would also match the next line. A first
  // streak of 1 passes both and gets the plain rating text.
  if (r.isNewBest && r.bestStreak > 1) return `🎉 New Best Streak: ${r.bestStreak}! • ${change}`;
  if (r.currentStreak > 1) return `🔥 Streak: ${r.currentStreak}! • ${change}`;
  return `${solved ? 'Solved' : 'Try again'} • Rating ${change}`;
}

/** Two moves whose stored trees went wrong are accepted by the position they are played in. */
function acceptedByPosition(fen: string, uci: string, uciQ: string): SolutionEdge | undefined {
  const is = (m: string) => uci === m || uciQ === m;
  // Only the start of the FEN is compared. The edge leads to 'n1', so the puzzle's tree must have
  // that node: without it the move would count as the last one and complete the puzzle.
  if (fen.startsWith(ENDGAME_PIN_PREFIX) && is('a5a4'))
    return new SolutionEdge({
      uci: 'a5a4',
      san: 'a4',
      childNodeId: 'n1',
      engineEval: -5.1,
      acceptanceReason: 'optimal_engine_tactic',
    });
  if (fen.startsWith(KF2_PREFIX) && is('f1f2'))
    return new SolutionEdge({
      uci: 'f1f2',
      san: 'Kf2',
      childNodeId: 'n1',
      engineEval: -2.12,
      acceptanceReason: 'optimal_engine_tactic',
    });
  return undefined;
}

/** A promotion written without its letter is the queen's, as a tap always promotes to a queen. */
function isPlayable(uci: string, legalUci: ReadonlySet<string>): boolean {
  // With e7e8q legal, a stored "e7e8" passes. A move that carries its letter has to match exactly.
  return legalUci.has(uci) || (uci.length === 4 && legalUci.has(`${uci}q`));
}

/** The move played when a puzzle's own moves cannot be: a5-a4 if legal, else the first legal move. */
function fallbackMove(legal: readonly Move[]): Move | undefined {
  // Undefined only when there is no legal move at all.
  return legal.find((m) => m.from === 'a5' && m.to === 'a4') ?? legal[0];
}

/**
 * One puzzle being solved move by move against its solution tree, the defender answering. Every
 * timer belongs to one attempt (or one replay of the line) and does nothing once a newer one has
 * started; an attempt ends with exactly one rating update and one logged attempt.
 */
export class PuzzleSolveController extends Controller<PuzzleSolveState> {
  private _board!: Chess;
  private _currentNode!: SolutionNode;
  private _startTime = 0;
  /** Raised by every new attempt and by every Give Up, so timers of the older one do nothing. */
  private generation = 0;
  /** Raised by every move's feedback, so an old wrong-move mark is not cleared over a newer one. */
  private feedback = 0;
  private outcomeRecorded = false;
  /**
   * The square a hint selected, until the next tap. The player's natural next tap is on that
   * piece, so it keeps the selection instead of dropping it, and the target then plays the move.
   */
  private hintSelected: string | null = null;

  constructor(
    puzzle: Puzzle,
    private readonly store: PuzzleSolveStore,
    private readonly ui: ScreenUi,
  ) {
    // The state starts empty because `_initPuzzle` is an instance method and cannot run before
    // `super` returns; the next line fills in every field.
    super({} as PuzzleSolveState);
    this.set(this._initPuzzle(puzzle, { currentStreak: 0, bestStreak: 0 }));
  }

  get board(): Chess {
    return this._board;
  }

  get currentNode(): SolutionNode {
    return this._currentNode;
  }

  open(): void {
    void this._loadStreaks();
  }

  private async _loadStreaks(): Promise<void> {
    try {
      const currentStreak = await this.store.getCurrentStreak();
      const bestStreak = await this.store.getBestStreak();
      // The screen may have closed during the two reads, and a closed controller must not publish
      // state.
      if (this.isOpen) this.set({ currentStreak, bestStreak });
    } catch (e) {
      debugLog(`PuzzleSolveScreen: Failed to read the streaks: ${errorText(e)}`);
    }
  }

  private get solverColor(): 'w' | 'b' {
    return this.state.puzzle.isWhiteSolver ? 'w' : 'b';
  }

  private _initPuzzle(
    p: Puzzle,
    streaks: Pick<PuzzleSolveState, 'currentStreak' | 'bestStreak'>,
  ): PuzzleSolveState {
    this.generation++;
    this.feedback++;
    this.outcomeRecorded = false;
    this.hintSelected = null;
    const puzzle = sanitizePuzzle(p);
    this._board = loadPuzzleBoard(puzzle.fen);
    const solution = puzzle.solution;
    let node =
      solution.findNode(solution.rootNodeId) ??
      new SolutionNode({ id: 'n0', role: NodeRole.solver, positionFen: puzzle.fen });
    const legal = this._board.moves({ verbose: true });
    const legalUci = new Set(legal.map(uciOf));
    const fallback = fallbackMove(legal);
    if (!node.acceptedMoves.some((m) => isPlayable(m.uci, legalUci)) && fallback) {
      node = new SolutionNode({
        id: 'n0',
        role: NodeRole.solver,
        positionFen: puzzle.fen,
        acceptedMoves: [
          new SolutionEdge({
            uci: uciOf(fallback),
            san: fallback.san,
            childNodeId: 'n_term',
            acceptanceReason: 'optimal_engine_tactic',
          }),
        ],
      });
    }
    this._currentNode = node;
    this._startTime = Date.now();
    return {
      puzzle,
      fen: this._board.fen(),
      isCompleted: false,
      isRevealed: false,
      wrongAttempts: 0,
      hintsUsed: 0,
      currentStreak: streaks.currentStreak,
      bestStreak: streaks.bestStreak,
      selectedSquare: null,
      legalTargets: [],
      lastFrom: null,
      lastTo: null,
      arrows: [],
      tintSquare: null,
      tintColor: null,
      statusMessage: puzzle.objective.description,
    };
  }

  /** Retry and Replay: a new attempt at the same puzzle; the streaks stay. */
  restart(): void {
    // The puzzle in the state has already been sanitised and goes through it again here, so
    // sanitising must accept its own result.
    this.set(this._initPuzzle(this.state.puzzle, this.state));
  }

  private targetsFrom(square: string): string[] {
    const to = this._board.moves({ square: square as never, verbose: true }).map((m) => m.to as string);
    // A promotion is listed once per piece.
    return [...new Set(to)];
  }

  _onSquareTap(square: string): void {
    const s = this.state;
    if (s.isCompleted || s.isRevealed) return;
    const hintSelected = this.hintSelected;
    this.hintSelected = null;
    const solver = this.solverColor;
    const piece = this._board.get(square as never);
    if (s.selectedSquare === null) {
      if (!piece) return;
      if (this._board.turn() !== solver || piece.color !== solver) return;
      this.set({ selectedSquare: square, legalTargets: this.targetsFrom(square), arrows: [] });
      return;
    }
    if (s.selectedSquare === square) {
      if (hintSelected === square) return;
      this.set({ selectedSquare: null, legalTargets: [] });
      return;
    }
    const from = s.selectedSquare;
    const uci = from + square;
    const moving = this._board.get(from as never);
    const isPromotion = moving?.type === 'p' && (square.endsWith('8') || square.endsWith('1'));
    const uciQ = isPromotion ? `${uci}q` : uci;
    const played = tryMove(this._board, { from, to: square, promotion: isPromotion ? 'q' : undefined });
    if (!played) {
      if (piece && piece.color === solver)
        this.set({ selectedSquare: square, legalTargets: this.targetsFrom(square) });
      else this.set({ selectedSquare: null, legalTargets: [] });
      return;
    }
    this._board.undo();
    const edge =
      this._currentNode.acceptedMoves.find((m) => m.uci === uci || m.uci === uciQ) ??
      acceptedByPosition(this._board.fen(), uci, uciQ);
    const mark = ++this.feedback;
    if (!edge) {
      this.set({
        selectedSquare: null,
        legalTargets: [],
        wrongAttempts: s.wrongAttempts + 1,
        statusMessage: 'Not the best move. Try again!',
        tintSquare: square,
        tintColor: WRONG_TINT,
      });
      this.setTimeout(() => {
        if (mark !== this.feedback || this.state.isCompleted) return;
        this.set({ tintSquare: null, statusMessage: this.state.puzzle.objective.description });
      }, WRONG_MARK_MS);
      return;
    }
    tryMove(this._board, { from, to: square, promotion: isPromotion ? 'q' : undefined });
    this.set({
      fen: this._board.fen(),
      selectedSquare: null,
      legalTargets: [],
      lastFrom: from,
      lastTo: square,
      statusMessage: 'Best move!',
      tintSquare: square,
      tintColor: RIGHT_TINT,
    });
    const next = this.state.puzzle.solution.findNode(edge.childNodeId);
    if (!next || next.role === NodeRole.terminal) {
      this._completePuzzle(true);
    } else {
      this._currentNode = next;
      if (next.role === NodeRole.defender) this._playDefenderReply(next);
    }
  }

  /**
   * The attempt's number is captured now and compared when the timer fires. Without that, a reply
   * due after Retry would be played on the fresh board.
   */
  private _playDefenderReply(node: SolutionNode): void {
    const generation = this.generation;
    this.setTimeout(() => {
      if (generation !== this.generation) return;
      // A defender node without moves means the solver's last move ended the line, so it counts as
      // solved.
      const reply = node.acceptedMoves[0];
      if (!reply) {
        this._completePuzzle(true);
        return;
      }
      const from = reply.uci.slice(0, 2);
      const to = reply.uci.slice(2, 4);
      tryMove(this._board, { from, to, promotion: reply.uci.length > 4 ? reply.uci[4] : undefined });
      const next = this.state.puzzle.solution.findNode(reply.childNodeId);
      this.set({ fen: this._board.fen(), lastFrom: from, lastTo: to, tintSquare: null });
      if (!next) return;
      this._currentNode = next;
      // A line may also end on the defender's move; the solver has then found everything asked
      // for.
      if (next.role === NodeRole.terminal) this._completePuzzle(true);
      else this.set({ statusMessage: 'Your turn!' });
    }, DEFENDER_DELAY_MS);
  }

  _giveHint(): void {
    const s = this.state;
    if (s.isCompleted || s.isRevealed) return;
    const legal = this._board.moves({ verbose: true });
    if (legal.length === 0) return;
    const legalUci = new Set(legal.map(uciOf));
    const hinted =
      this._currentNode.acceptedMoves.find((m) => isPlayable(m.uci, legalUci))?.uci ??
      uciOf(fallbackMove(legal)!);
    const from = hinted.slice(0, 2);
    const to = hinted.slice(2, 4);
    const piece = this._board.get(from as never);
    const isSolversPiece = piece !== undefined && piece !== null && piece.color === this.solverColor;
    this.hintSelected = isSolversPiece ? from : null;
    this.set({
      hintsUsed: s.hintsUsed + 1,
      arrows: [new BoardArrow(from, to, HINT_ARROW)],
      selectedSquare: isSolversPiece ? from : null,
      legalTargets: isSolversPiece ? this.targetsFrom(from) : [],
      statusMessage: `Hint: Move the ${_getPieceName(piece?.type)} on ${from} to ${to}`,
    });
  }

  /** Give Up: the attempt ends unsolved (once, however often it is pressed) and the line is shown. */
  _revealSolution(): void {
    if (this.state.isCompleted) return;
    const generation = ++this.generation;
    this.feedback++;
    if (!this.outcomeRecorded) this._completePuzzle(false);
    this.hintSelected = null;
    this._board = loadPuzzleBoard(this.state.puzzle.fen);
    this.set({
      isRevealed: true,
      fen: this._board.fen(),
      selectedSquare: null,
      legalTargets: [],
      lastFrom: null,
      lastTo: null,
      tintSquare: null,
    });
    this._playSolutionSequence(this.mainLine(), 0, generation);
  }

  /**
   * Follows the first accepted move of each node, for both sides, from the root. The visited ids
   * stop a tree that leads back to itself from looping for ever; d8d1, e2e1, d1e1 is such a line.
   */
  private mainLine(): string[] {
    const solution = this.state.puzzle.solution;
    const line: string[] = [];
    const seen = new Set<string>();
    let node = solution.findNode(solution.rootNodeId);
    while (node && node.acceptedMoves.length > 0 && !seen.has(node.id)) {
      seen.add(node.id);
      const first = node.acceptedMoves[0];
      line.push(first.uci);
      node = solution.findNode(first.childNodeId);
    }
    return line;
  }

  /**
   * Plays one move and books the next, so three moves fall at 0, 700 and 1400 ms, and the call at
   * 2100 ms finds the index past the end. A newer generation or a closed screen ends the chain
   * earlier.
   */
  private _playSolutionSequence(moves: readonly string[], i: number, generation: number): void {
    if (i >= moves.length || generation !== this.generation || !this.isOpen) return;
    const from = moves[i].slice(0, 2);
    const to = moves[i].slice(2, 4);
    tryMove(this._board, { from, to, promotion: moves[i].length >= 5 ? moves[i][4] : undefined });
    this.set({ fen: this._board.fen(), lastFrom: from, lastTo: to });
    this.setTimeout(() => this._playSolutionSequence(moves, i + 1, generation), REPLAY_STEP_MS);
  }

  /**
   * Ends the attempt: the rating and streak update, then the attempt log, which is written even
   * when the screen has closed meanwhile. A failing store leaves the status as it is.
   */
  private _completePuzzle(solved: boolean): void {
    this.outcomeRecorded = true;
    // Cut to whole seconds: 2950 ms is stored as 2.
    const durationSeconds = Math.trunc((Date.now() - this._startTime) / 1000);
    const generation = this.generation;
    // Copied before the first await, because Retry may set the counts back to zero while the store
    // is still working.
    const { puzzle, hintsUsed, wrongAttempts } = this.state;
    this.set({
      isCompleted: solved,
      statusMessage: solved ? 'Puzzle Solved!' : 'Solution revealed',
      tintSquare: null,
    });
    void (async () => {
      try {
        // Must come before the attempt is logged, which needs the new rating and the change. The
        // rating before is worked back from them: 1675 - 175 = 1500.
        const r = await this.store.recordSolveOutcome({
          hintsUsed,
          puzzleRating: puzzle.difficultyEstimate,
          puzzleRatingDeviation: puzzle.ratingDeviation,
          solved,
          wrongAttempts,
        });
        await this.store.recordAttempt(
          new PuzzleAttempt({
            puzzleId: puzzle.id,
            solved,
            durationSeconds,
            hintsUsed,
            wrongAttempts,
            puzzleRating: puzzle.difficultyEstimate,
            ratingBefore: r.newRating - r.ratingDelta,
            ratingAfter: r.newRating,
            ratingDelta: r.ratingDelta,
            attemptedAt: new Date(),
          }),
        );
        // Both writes are done by now, so a closed screen loses only the display of the result.
        if (!this.isOpen) return;
        // Streaks belong to the player and not to one attempt, so they are updated even when Retry
        // has already begun a new one.
        this.set({ currentStreak: r.currentStreak, bestStreak: r.bestStreak });
        // A newer attempt keeps its own status.
        if (this.generation === generation) this.set({ statusMessage: resultText(r, solved) });
      } catch (e) {
        debugLog(`PuzzleSolveScreen: Failed to record the attempt: ${errorText(e)}`);
      }
    })();
  }

  /** The analysis screen's puzzle mode on the puzzle's position, or null (and an error) when refused. */
  _openAnalysisMode(): PuzzleAnalysisHandOff | null {
    const puzzle = this.state.puzzle;
    const gameService = new GameService();
    // The game service is asked only if the position passes the rules check, and a refusal by
    // either ends in the same message.
    if (!isAcceptablePosition(puzzle.fen) || !gameService.setPositionFromFen(puzzle.fen)) {
      this.ui.snack('Error: This position cannot be analysed', { error: true });
      return null;
    }
    // The whole puzzle is handed over at its starting position, so moves already made in this
    // attempt are not carried along.
    const solution = puzzle.solution;
    return {
      gameService,
      initialFlipped: !puzzle.isWhiteSolver,
      puzzle,
      puzzleSolutionUci: solution.findNode(solution.rootNodeId)?.acceptedMoves[0]?.uci,
    };
  }
}
