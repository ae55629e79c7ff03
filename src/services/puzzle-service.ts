/*
 * Finds positions where one move is clearly best and turns them into puzzles with a solution tree,
 * an objective, themes and an explanation. Candidates come from a replayed PGN, from a user's
 * downloaded games, which pass one by one through the PGN scan, or from the moves of a stored
 * review. Engine scores are held from White's side and are turned to the mover's side before any
 * threshold is applied. Surviving candidates go through the tree builder and one shared puzzle
 * factory, then to the store, and only puzzles the store accepts are returned.
 */
import { Chess, type Move } from 'chess.js';
import type { AnalysisLine } from '../models/analysis-line';
import type { GameReviewResult } from '../models/game-review-result';
import { MoveClassification } from '../models/move-classification';
import type { MoveReview } from '../models/move-review';
import { OnlinePlatform } from '../models/online-game';
import {
  ConfidenceTier,
  NodeRole,
  ObjectiveType,
  Puzzle,
  PuzzleGameContext,
  PuzzleObjective,
  PuzzleSolution,
  PuzzleTheme,
  SolutionEdge,
  SolutionNode,
} from '../models/puzzle';
import { debugLog } from '../platform/debug-log';
import { errorText } from '../util/errors';
import { tryLoad, tryMove, uciOf } from './chess-rules';
import { getBestLine, getSecondLine } from './move-classifier';
import { loadPgnBoard, MAX_REVIEW_PLIES, readPgn } from './review-pgn';
import type { StockfishService } from './stockfish-service';
import type { OnlineGameService } from './online-game-service';
import type { PuzzleRepository } from './puzzle-repository';

export type PuzzleEngine = Pick<
  StockfishService,
  'isRunning' | 'start' | 'stopSearch' | 'setOption' | 'sendCommand' | 'analyzeOnce'
>;

/** Where generated puzzles are kept; answers false for a puzzle it already has. */
export type PuzzleStore = Pick<PuzzleRepository, 'savePuzzle'>;

/** Where a user's games come from. */
export type PuzzleGameSource = Pick<OnlineGameService, 'fetchGamesPage'>;

/**
 * One ply as it stood before the move was played: the position, whose turn it was and how many
 * legal moves there were, together with the move then chosen.
 */
interface PlyRecord {
  isWhite: boolean;
  legalMoveCount: number;
  moveNumber: number;
  preMoveFen: string;
  san: string;
  uci: string;
}

const SEARCH_MS = 800;
const SEARCH_DEPTH = 16;
/**
 * Both limits are in centipawns from the mover's side and are inclusive, as the checks use `<`. A
 * best line at 300 with a second at 150 passes; a second at 150.1 leaves 149.9 and fails.
 */
const MIN_SCORE = 150;
const MIN_GAP = 150;

/** The line's score for the side given: White when `isWhite`, else Black. */
export function lineToMoverScore(line: AnalysisLine, isWhite: boolean): number {
  let score: number;
  const mate = line.scoreMate;
  // A mate distance takes precedence over a centipawn score. Shorter mates score higher, 9999 for
  // mate in 1 and 9997 for mate in 3, and the cap of 100 keeps every winning mate at 9900 or more.
  // A line with neither score counts as 0.
  if (mate === null) score = line.scoreCp ?? 0;
  else if (mate >= 1) score = 10000 - Math.min(mate, 100);
  else if (mate <= -1) score = -10000 + Math.min(-mate, 100);
  else score = -10000;
  // The line's numbers are from White's side, so Black's view is the negation: cp 40 is 40 for
  // White and -40 for Black.
  return isWhite ? score : -score;
}

/** 1300 plus the measure, kept within 900..2400. */
function clampDifficulty(value: number): number {
  // The fraction is cut off before the limits apply, so 199.9 gives 1499. A measure of 1200 would
  // give 2500 and is held at 2400.
  return Math.min(2400, Math.max(900, 1300 + Math.trunc(value)));
}

/**
 * Splits the text by position only: e7e8q gives from e7, to e8 and promotion q. It does not check
 * that the squares exist or that the move is legal; null means just that the text is shorter than
 * four characters.
 */
export function parseUciMove(uci: string): { from: string; to: string; promotion?: string } | null {
  if (uci.length < 4) return null;
  const move: { from: string; to: string; promotion?: string } = {
    from: uci.slice(0, 2),
    to: uci.slice(2, 4),
  };
  if (uci.length > 4) move.promotion = uci[4];
  return move;
}

/**
 * Looks the text up among the legal moves of the board, so a returned move can be played from that
 * position. The match is exact, which means a promotion must name its piece. Null covers an
 * illegal move as well as a failure while generating moves.
 */
export function findChessMove(board: Chess, uci: string): Move | null {
  try {
    return board.moves({ verbose: true }).find((m) => uciOf(m) === uci) ?? null;
  } catch {
    return null;
  }
}

/**
 * Null stands for a position that cannot be loaded as well as for an illegal move.
 */
export function uciToSan(fen: string, uci: string): string | null {
  const board = tryLoad(fen);
  return board ? (findChessMove(board, uci)?.san ?? null) : null;
}

/**
 * A solution tree from an engine line: one, two or three solver moves with the defender's replies
 * between them, ending in "n_term".
 */
export function buildSolutionTree(
  evaluation: number | undefined,
  isBrilliant: boolean,
  line: readonly string[],
  fen: string,
): SolutionNode[] {
  if (line.length === 0) return [];
  // The length is capped at five and then made odd, so that the line starts and ends with a solver
  // move: 7 becomes 5, 4 becomes 3 and 2 becomes 1.
  let plies = Math.min(line.length, 5);
  if (plies % 2 === 0 && plies > 1) plies -= 1;
  let nodes: SolutionNode[] = [];
  try {
    const board = tryLoad(fen);
    if (!board) return [];
    for (let i = 0; i < plies; i++) {
      const uci = line[i];
      const legal = findChessMove(board, uci);
      const parsed = parseUciMove(uci);
      // An unplayable move ends the walk but keeps the nodes built so far. The last of them may
      // then point to a child that was never made, which the repair after the loop puts right.
      if (!legal || !parsed) break;
      // The FEN has to be taken before `tryMove` changes the board, because a node stores the
      // position in which its move is to be found.
      const positionFen = board.fen();
      const san = legal.san;
      if (!tryMove(board, legal)) break;
      const role = i % 2 === 0 ? NodeRole.solver : NodeRole.defender;
      const mated = board.isCheckmate();
      // Mate or a draw closes the tree before the planned length, so engine moves listed after the
      // end of the game are never tried.
      const ends = i === plies - 1 || mated || board.isDraw();
      let reason: string;
      if (ends) reason = mated ? 'forced_checkmate' : 'objective_achieved';
      else if (role === NodeRole.solver) reason = isBrilliant ? 'brilliant_move' : 'optimal_engine_tactic';
      else reason = 'engine_best_defense';
      // The child id names the next node before it exists. The evaluation describes the starting
      // position, so only the first edge gets it.
      const edge = new SolutionEdge({
        uci,
        san,
        childNodeId: ends ? 'n_term' : `n${i + 1}`,
        engineEval: i === 0 ? evaluation : undefined,
        acceptanceReason: reason,
      });
      nodes.push(new SolutionNode({ id: `n${i}`, role, positionFen, acceptedMoves: [edge] }));
      if (ends) break;
    }
  } catch (e) {
    debugLog(`Error building solution tree: ${errorText(e)}`);
  }

  if (nodes.length > 0) {
    // A tree may not stop on a defender's reply. For e2e4 e7e5 followed by an illegal third move,
    // n1 is removed here and n0 becomes the last node.
    while (nodes.length > 0 && nodes.at(-1)!.role === NodeRole.defender) nodes.pop();
    const lastSolver = nodes.findLastIndex((n) => n.role === NodeRole.solver);
    if (lastSolver >= 0) {
      nodes = nodes.slice(0, lastSolver + 1);
      const last = nodes[lastSolver];
      const edge = last.acceptedMoves[0];
      if (edge) {
        // After the trimming, the last solver edge can still name a removed or unbuilt node. The
        // node and its edge are rebuilt with n_term as the child, and the other fields are carried
        // over.
        nodes[lastSolver] = new SolutionNode({
          id: last.id,
          role: last.role,
          positionFen: last.positionFen,
          acceptedMoves: [new SolutionEdge({ ...edge, childNodeId: 'n_term' })],
        });
      }
      nodes = nodes.filter((n) => n.id !== 'n_term');
      // The terminal node holds the position before the last solver move, not the one after it.
      nodes.push(terminal(last.positionFen));
      return nodes;
    }
    nodes = [];
  }

  // Reached only when the loop produced no node. If the first move is legal after all, the result
  // is a one-move puzzle; otherwise the empty list tells callers to drop the candidate.
  const board = tryLoad(fen);
  const first = board ? findChessMove(board, line[0]) : null;
  if (!first) return [];
  return [
    new SolutionNode({
      id: 'n0',
      role: NodeRole.solver,
      positionFen: fen,
      acceptedMoves: [
        new SolutionEdge({
          uci: line[0],
          san: first.san,
          childNodeId: 'n_term',
          engineEval: evaluation,
          acceptanceReason: 'optimal_engine_tactic',
        }),
      ],
    }),
    terminal(fen),
  ];
}

/**
 * The end marker of a tree, with no accepted moves. Its reason is the same after a mate; the
 * mating itself is recorded on the edge that leads here.
 */
function terminal(positionFen: string): SolutionNode {
  return new SolutionNode({
    id: 'n_term',
    role: NodeRole.terminal,
    positionFen,
    acceptedMoves: [],
    terminalReason: 'objective_achieved',
  });
}

const materialWin = () =>
  new PuzzleObjective({ type: ObjectiveType.materialWin, description: 'Find the tactic that wins material' });
const decisiveAdvantage = () =>
  new PuzzleObjective({
    type: ObjectiveType.decisiveAdvantage,
    description: 'Find the winning tactical move',
  });
/**
 * Mate distances are negative when Black is the one mating, so the sign is dropped for the text:
 * -3 reads as "Find checkmate in 3".
 */
const mateIn = (moves: number) =>
  new PuzzleObjective({ type: ObjectiveType.mate, description: `Find checkmate in ${Math.abs(moves)}` });

/** A puzzle made here: verified by the engine, schema 1, deviation 100, made now. */
function generatedPuzzle(f: {
  id: string;
  fen: string;
  isWhite: boolean;
  objective: PuzzleObjective;
  tree: SolutionNode[];
  themeKeys: readonly string[];
  context: PuzzleGameContext;
  difficulty: number;
}): Puzzle {
  // The solution is rooted at n0, so the tree must not be empty; both callers give up on an empty
  // tree before they get here. `difficulty` is the raw measure, a score gap or twice a centipawn
  // loss, and is scaled and limited only at this point.
  return new Puzzle({
    id: f.id,
    fen: f.fen,
    solver: f.isWhite ? 'white' : 'black',
    objective: f.objective,
    solution: new PuzzleSolution({ rootNodeId: 'n0', nodes: f.tree }),
    canonicalHash: '',
    themes: themes(f.themeKeys),
    gameContext: f.context,
    confidenceTier: ConfidenceTier.a,
    difficultyEstimate: clampDifficulty(f.difficulty),
    ratingDeviation: 100,
    schemaVersion: 1,
    createdAt: new Date(),
  });
}

function themes(keys: readonly string[]): PuzzleTheme[] {
  return keys.map((key) => new PuzzleTheme({ key, confidence: 1.0 }));
}

/**
 * A tag that is absent, empty or only spaces gives the fallback, so explanations always have a
 * name to print.
 */
function headerName(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function legalMoveCount(fen: string): number {
  try {
    return tryLoad(fen)?.moves().length ?? 0;
  } catch {
    return 0;
  }
}

/** Turns games into tactical puzzles with the engine and keeps the new ones. */
export class PuzzleService {
  /**
   * Without `games` only the username scan is unavailable, and it returns an empty list. The PGN
   * and review methods need just the store.
   */
  constructor(
    private readonly store: PuzzleStore,
    private readonly games?: PuzzleGameSource,
  ) {}

  static readonly lineToMoverScore = lineToMoverScore;
  static readonly _buildSolutionTree = buildSolutionTree;

  private async save(puzzle: Puzzle, saved: Puzzle[]): Promise<void> {
    // A puzzle the store already has is left out of `saved`, so the caller receives only puzzles
    // that are new to the store.
    if (await this.store.savePuzzle(puzzle)) saved.push(puzzle);
  }

  /** Puzzles from the positions of a pasted game where one move stands clearly above the rest. */
  async generateFromPgn(
    pgn: string,
    onProgress: (done: number, total: number) => void,
    engine: PuzzleEngine,
    { sourcePlatform, targetUsername }: { sourcePlatform?: string; targetUsername?: string } = {},
  ): Promise<Puzzle[]> {
    const read = readPgn(pgn);
    // The review's bound on a game's length, counted before the rules library plays it.
    if (!read || read.plies > MAX_REVIEW_PLIES) return [];
    const history = loadPgnBoard(read)?.history({ verbose: true }) ?? [];
    if (history.length === 0) return [];
    const white = headerName(read.tags.get('White'), 'White');
    const black = headerName(read.tags.get('Black'), 'Black');
    // A second board walks the game from its starting position, because each record needs the
    // state before the move while the loaded board stands at the end of the game.
    const replay = tryLoad(read.fen);
    if (!replay) return [];
    const plies: PlyRecord[] = [];
    // Turn, legal move count and FEN are read before the move is made. The full-move number is the
    // sixth field of the FEN, so it stays right for a game that starts from a set-up position. If
    // a move cannot be replayed the whole game is dropped, since later records would describe
    // wrong positions.
    for (const h of history) {
      const preMoveFen = replay.fen();
      plies.push({
        isWhite: replay.turn() === 'w',
        legalMoveCount: replay.moves().length,
        moveNumber: Number(preMoveFen.split(' ')[5] ?? '1'),
        preMoveFen,
        san: h.san,
        uci: uciOf(h),
      });
      if (!tryMove(replay, h)) return [];
    }

    // The engine is started only after the game has proved readable, so bad text costs no engine
    // start. A running search is stopped before the option is set, as UCI expects options to
    // change while the engine is idle. Two lines are requested because the gap compares the best
    // move with the runner-up.
    if (!engine.isRunning && !(await engine.start())) return [];
    engine.stopSearch();
    engine.setOption('MultiPV', 2);

    const saved: Puzzle[] = [];
    const n = plies.length;
    for (let j = 0; j < n; j++) {
      // Reported before any skip, so the count reaches `n` even when no position is searched.
      onProgress(j + 1, n);
      const ply = plies[j];
      // The first six plies are passed over, and so are positions with one or two legal moves,
      // where finding the right one proves little.
      if (j < 6 || ply.legalMoveCount < 3) continue;
      const lines = await engine.analyzeOnce(ply.preMoveFen, SEARCH_MS, { depth: SEARCH_DEPTH });
      const best = getBestLine(lines);
      if (!best || best.moves.length === 0) continue;
      const second = getSecondLine(lines);
      const score = lineToMoverScore(best, ply.isWhite);
      const isMate = best.scoreMate !== null;
      let gap = 0;
      // A mate needs no rival line, only that it favours the mover. For other scores a missing
      // second line rules the position out, since no gap can be measured. For mates `gap` stays 0,
      // which later gives the base difficulty.
      if (isMate) {
        if (score < 0) continue;
      } else {
        if (score < MIN_SCORE || !second) continue;
        gap = score - lineToMoverScore(second, ply.isWhite);
        if (gap < MIN_GAP) continue;
      }
      const found = ply.uci === best.moves[0];
      // When the best move was actually played and the position scores above 800 for the mover, no
      // puzzle is made; exactly 800 still passes. Mates are exempt.
      if (found && !isMate && score > 800) continue;
      const bestSan = uciToSan(ply.preMoveFen, best.moves[0]) ?? best.moves[0];
      // Centipawns become pawns here, still from White's side: 300 is passed as 3. A mate line
      // without a centipawn score passes undefined.
      const tree = buildSolutionTree(
        best.scoreCp === null ? undefined : best.scoreCp / 100,
        found,
        best.moves,
        ply.preMoveFen,
      );
      if (tree.length === 0) continue;

      // Mate comes first. Otherwise a missed move is a material win at any gap, and a move that
      // was found needs a gap of 200; found with a gap of 199 it becomes a decisive advantage.
      const objective = isMate
        ? mateIn(best.scoreMate!)
        : gap >= 200 || !found
          ? materialWin()
          : decisiveAdvantage();
      const mover = ply.isWhite ? white : black;
      const why = found
        ? `${mover} found the sharp tactical move ${bestSan}!`
        : `${mover} played ${ply.san} on move ${ply.moveNumber}, missing the tactic ${bestSan}.`;
      // The ply index in the id keeps puzzles of the same game apart even when two are made within
      // one millisecond.
      await this.save(
        generatedPuzzle({
          id: `puz_${Date.now()}_${j}`,
          fen: ply.preMoveFen,
          isWhite: ply.isWhite,
          objective,
          tree,
          themeKeys: [...(isMate ? ['mate'] : []), found ? 'brilliant' : 'missedTactic', 'importedGame'],
          context: new PuzzleGameContext({
            white,
            black,
            sourcePlatform: sourcePlatform ?? 'PGN Import',
            sourceUsername: targetUsername,
            ply: j + 1,
            playedMoveSan: ply.san,
            playedMoveUci: ply.uci,
            whyExplanation: why,
          }),
          difficulty: gap,
        }),
        saved,
      );
    }
    return saved;
  }

  /** Scans a user's recent (or randomly sampled) games on one platform. */
  async generateFromUsername(
    count: number,
    onProgress: (status: string, fraction: number) => void,
    platform: OnlinePlatform,
    engine: PuzzleEngine,
    random: boolean,
    username: string,
  ): Promise<Puzzle[]> {
    const name = username.trim();
    // A blank name or an absent game source ends the call before any progress is reported.
    if (name === '' || !this.games) return [];
    onProgress(`${random ? 'Sampling random games for ' : 'Fetching recent games for '}"${name}"...`, 0.05);
    // Random sampling asks for more games than it needs, four times the count and at least 25, so
    // that the shuffle below has something to choose from: 2 asks for 25 and 10 asks for 40.
    const page = await this.games.fetchGamesPage(random ? Math.max(4 * count, 25) : count, platform, name, {
      randomArchive: random,
    });
    if (page.games.length === 0) return [];
    // The list is copied because the shuffle swaps entries in place and the page's own array
    // should keep its order. The loop is a Fisher-Yates shuffle, run only when there are more
    // games than wanted.
    const games = [...page.games];
    if (random && games.length > count) {
      for (let i = games.length - 1; i > 0; i--) {
        const k = Math.floor(Math.random() * (i + 1));
        [games[i], games[k]] = [games[k], games[i]];
      }
    }
    const n = Math.min(count, games.length);
    const source = platform === OnlinePlatform.lichess ? 'lichess' : OnlinePlatform.chessCom.displayName;
    const puzzles: Puzzle[] = [];
    for (let k = 0; k < n; k++) {
      const game = games[k];
      if (game.pgn.trim() === '') continue;
      // Scanning fills the range from 0.1 to 0.95 in equal shares. With two games the second
      // starts at 0.1 + 0.425 = 0.525, and its plies advance through a span of 0.425.
      const base = 0.1 + (0.85 * k) / n;
      const span = 0.85 / n;
      // Names are compared without regard to case. If the user is not White, the White player is
      // taken as the opponent.
      const opponent = game.white.toLowerCase() === name.toLowerCase() ? game.black : game.white;
      onProgress(`Scanning game ${k + 1} of ${n} (${opponent}) for tactics...`, base);
      // An error in one game is logged and the loop goes on to the next, so the puzzles of the
      // other games are still returned.
      try {
        const found = await this.generateFromPgn(
          game.pgn,
          (done, total) => {
            if (total > 0)
              onProgress(
                `Scanning game ${k + 1}/${n} (${opponent}): move ${done}/${total}`,
                base + (span * done) / total,
              );
          },
          engine,
          { sourcePlatform: source, targetUsername: name },
        );
        puzzles.push(...found);
      } catch (e) {
        debugLog(`Error scanning game for puzzles: ${errorText(e)}`);
      }
    }
    onProgress(`Completed! Generated ${puzzles.length} puzzles.`, 1.0);
    return puzzles;
  }

  /** Puzzles from a stored review's missed tactics, punished blunders and brilliant finds. */
  async generatePuzzlesFromReview(review: GameReviewResult, engine: PuzzleEngine): Promise<Puzzle[]> {
    const white = review.whiteName ?? 'White';
    const black = review.blackName ?? 'Black';
    const saved: Puzzle[] = [];
    for (let i = 0; i < review.moves.length; i++) {
      // For the first move `review.moves[i - 1]` is undefined, which the callee accepts as having
      // no previous move. Moves are handled one after another, so the engine gets one search at a
      // time.
      const puzzle = await this.puzzleFromReviewMove(
        review.moves[i],
        review.moves[i - 1],
        i,
        white,
        black,
        engine,
      );
      if (puzzle) await this.save(puzzle, saved);
    }
    return saved;
  }

  private async puzzleFromReviewMove(
    move: MoveReview,
    previous: MoveReview | undefined,
    i: number,
    white: string,
    black: string,
    engine: PuzzleEngine,
  ): Promise<Puzzle | null> {
    // A move is a candidate for one of three reasons: it missed something, it was brilliant or
    // great, or the move before it was a blunder, a miss or a loss of at least 150. A previous
    // mistake that cost 120 does not qualify. The reasons can overlap, and the explanation and
    // themes settle which one counts.
    const c = move.classification;
    const missed =
      c === MoveClassification.blunder || c === MoveClassification.miss || c === MoveClassification.mistake;
    const brilliant = c === MoveClassification.brilliant || c === MoveClassification.great;
    const punish =
      previous !== undefined &&
      (previous.classification === MoveClassification.blunder ||
        previous.classification === MoveClassification.miss ||
        previous.centipawnLoss >= 150);
    if (!missed && !brilliant && !punish) return null;
    const fen = move.preMoveFen;
    if (fen === '') return null;
    const board = tryLoad(fen);
    if (!board || board.moves().length < 3) return null;

    const isWhite = board.turn() === 'w';
    const best = getBestLine(move.lines);
    const second = getSecondLine(move.lines);
    // The stored numbers are tested first, so a hopeless candidate costs no search. The best line
    // decides when there is one, otherwise the stored evaluation, turned to the mover's side. With
    // neither, the candidate goes on to the later checks.
    if (best) {
      const s = lineToMoverScore(best, isWhite);
      if (best.scoreMate !== null ? s < 0 : s < MIN_SCORE) return null;
    } else if (move.beforeEvalCp !== undefined) {
      if ((isWhite ? move.beforeEvalCp : -move.beforeEvalCp) < MIN_SCORE) return null;
    }
    const moverCount = legalMoveCount(fen);
    // The stored mate distance is from White's side, so a negative value is a mate for Black.
    const storedMateForMover =
      move.beforeMate !== undefined && (isWhite ? move.beforeMate > 0 : move.beforeMate < 0);
    const mateForMover =
      (best !== undefined && best.scoreMate !== null) ||
      storedMateForMover ||
      (move.bestMoveSan !== undefined && move.bestMoveSan.includes('#'));
    // A mate for the mover skips the gap test. With two stored lines the gap must reach 150.
    // Without them the candidate stays only if a running engine can re-check it or the move lost
    // at least 150.
    if (!mateForMover) {
      if (best && second) {
        if (lineToMoverScore(best, isWhite) - lineToMoverScore(second, isWhite) < MIN_GAP) return null;
      } else if (!engine.isRunning && move.centipawnLoss < 150) {
        return null;
      }
    }

    const fromBestLine = best !== undefined && best.moves.length > 0;
    // The best move comes from the best line, then from the stored best move, and for a brilliant
    // or great move from the move played. An empty string means that none was recorded.
    let bestMove = fromBestLine ? best.moves[0] : (move.bestMoveUci ?? (brilliant ? move.uci : ''));
    let bestSan: string | null = fromBestLine
      ? uciToSan(fen, bestMove)
      : (move.bestMoveSan ?? move.bestMoveUci ?? (brilliant ? move.san : null));
    let line: string[] = fromBestLine
      ? [...best.moves]
      : move.lines[0] && move.lines[0].moves.length > 0
        ? [...move.lines[0].moves]
        : [];

    // Unlike the PGN scan, this method does not start an engine; without a running one the stored
    // data stands. An empty answer also leaves the stored choice untouched.
    if (engine.isRunning) {
      try {
        engine.sendCommand('setoption name MultiPV value 2');
        const lines = await engine.analyzeOnce(fen, SEARCH_MS, { depth: SEARCH_DEPTH });
        if (lines.length > 0) {
          const first = lines[0];
          const s = lineToMoverScore(first, isWhite);
          const firstIsMate = first.scoreMate !== null;
          if (firstIsMate ? s < 0 : s < MIN_SCORE) return null;
          if (lines.length >= 2 && !firstIsMate && s - lineToMoverScore(lines[1], isWhite) < MIN_GAP)
            return null;
          // A single centipawn line gives no runner-up to compare with, so it is refused when the
          // mover has a choice of moves.
          if (lines.length === 1 && !firstIsMate && moverCount > 1) return null;
          if (first.moves.length > 0) {
            // Line, move and notation are replaced together; mixing a new move with an old
            // continuation would give a tree that does not follow from its first move.
            line = [...first.moves];
            bestMove = first.moves[0];
            bestSan = uciToSan(fen, bestMove) ?? bestMove;
          }
        }
      } catch {
        // The stored lines stand when the re-check cannot run.
      }
    }

    if (bestMove === '' && line.length === 0) return null;
    if (bestMove === '') {
      bestMove = line[0];
      bestSan = uciToSan(fen, bestMove) ?? bestMove;
    }
    // The tree is built from `line`, so its first entry must be the chosen move. If the stored
    // line begins differently, its later moves belong to another variation and only the single
    // move is kept.
    if (line.length === 0 || line[0] !== bestMove) line = [bestMove];

    // Decided after the re-check: a move classed as brilliant or great counts as found only if it
    // equals the final best move.
    const foundBrilliant = brilliant && move.uci === bestMove;
    const objective = storedMateForMover
      ? mateIn(move.beforeMate!)
      : move.centipawnLoss >= 200 || foundBrilliant
        ? materialWin()
        : decisiveAdvantage();

    const tree = buildSolutionTree(
      move.beforeEvalCp === undefined ? undefined : move.beforeEvalCp / 100,
      foundBrilliant,
      line,
      fen,
    );
    if (tree.length === 0) return null;

    const mover = isWhite ? white : black;
    const other = isWhite ? black : white;
    // The order matters when reasons overlap. A found brilliant move is told first, and punishing
    // a blunder is told only when the mover did not also go wrong; otherwise the text says what
    // was missed. `previous` is certain to exist in the middle branch because `punish` requires
    // it.
    let why: string;
    if (foundBrilliant) why = `${mover} found the brilliant move ${move.san}!`;
    else if (punish && !missed)
      why = `${other} blundered with ${previous!.san}, giving ${mover} a decisive tactical strike with ${bestSan}!`;
    else why = `${mover} played ${move.san} on move ${move.moveNumber}, missing the tactic ${bestSan}.`;

    const keys = [
      ...(objective.type === ObjectiveType.mate ? ['mate'] : []),
      ...(missed ? ['missedTactic'] : []),
      ...(punish && !missed ? ['punishBlunder'] : []),
      ...(foundBrilliant ? ['brilliant'] : []),
      'gameReview',
    ];
    // The difficulty measure is twice the centipawn loss, so a loss of 120 gives 1300 + 240 =
    // 1540, and a loss of 550 or more reaches the upper limit of 2400.
    return generatedPuzzle({
      id: `rev_puz_${Date.now()}_${i}`,
      fen,
      isWhite,
      objective,
      tree,
      themeKeys: keys,
      context: new PuzzleGameContext({
        white,
        black,
        sourcePlatform: 'Vantorell Review',
        ply: i + 1,
        playedMoveSan: move.san,
        playedMoveUci: move.uci,
        whyExplanation: why,
      }),
      difficulty: 2 * move.centipawnLoss,
    });
  }
}
