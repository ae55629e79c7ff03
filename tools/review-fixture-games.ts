// Reviews the games in src/services/__fixtures__/reviewed-games (*.pgn) with the real engine under
// Node in standard mode and writes each review beside its game as JSON (*.review.json), so that
// the tests of the performance estimate and the annotated export read real engine verdicts without
// running the engine: `npx tsx tools/review-fixture-games.ts [DIR]`.
//
// To keep the fixtures small, each stored engine line keeps its first four moves (its SAN text is
// rewritten to match), the win/draw/loss figures and the opening record are dropped, and keys whose
// value is null are left out (the readers take both alike); the scores, first moves, verdicts and
// statistics stay as the review made them.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AnalysisLine } from '../src/models/analysis-line';
import { AnalysisMode } from '../src/models/analysis-mode';
import { GameReviewResult } from '../src/models/game-review-result';
import { MoveReview } from '../src/models/move-review';
import { createNodeEngine } from '../src/platform/engine-host-node';
import type { EngineHost } from '../src/platform/engine-host';
import { captureDebugLog } from '../src/platform/debug-log';
import { MemoryPreferences } from '../src/platform/preferences';
import { numberedMoves, tryLoad, tryMove } from '../src/services/chess-rules';
import { GameReviewService } from '../src/services/game-review-service';
import { OpeningService } from '../src/services/opening-service';
import { SavedReviewService } from '../src/services/saved-review-service';
import { StockfishService } from '../src/services/stockfish-service';

const LINE_MOVES = 4;

const [dir = 'src/services/__fixtures__/reviewed-games'] = process.argv.slice(2);

function trimLine(line: AnalysisLine, fen: string): AnalysisLine {
  const moves = line.moves.slice(0, LINE_MOVES);
  const board = tryLoad(fen);
  const sans: string[] = [];
  for (const uci of moves) {
    const move = board && tryMove(board, { from: uci.slice(0, 2), to: uci.slice(2, 4), promotion: uci[4] });
    if (!move) break;
    sans.push(move.san);
  }
  return new AnalysisLine(
    line.multipv,
    line.depth,
    line.scoreCp,
    line.scoreMate,
    moves,
    numberedMoves(fen, sans),
    null,
    null,
    null,
  );
}

function trimmed(result: GameReviewResult): GameReviewResult {
  const moves = result.moves.map(
    (m) => new MoveReview({ ...m, lines: m.lines.map((l) => trimLine(l, m.preMoveFen)) }),
  );
  return new GameReviewResult({ ...result, moves, opening: undefined });
}

OpeningService.setAssetLoader(async () => readFileSync('public/assets/chess_openings.json', 'utf8'));

/** The JSON text without null values, which the readers treat as missing keys. */
function compactJson(json: unknown): string {
  return JSON.stringify(json, (_key, value: unknown) => (value === null ? undefined : value));
}

// The engine dialogue goes to the debug log; keep the console for progress.
const log = captureDebugLog();
let engine: EngineHost | undefined;
const stockfish = new StockfishService(async () => (engine = await createNodeEngine()));
try {
  if (!(await stockfish.start())) throw new Error('The engine did not start');
  const reviewer = new GameReviewService(stockfish, new SavedReviewService(new MemoryPreferences()));
  for (const name of readdirSync(dir)
    .filter((f) => f.endsWith('.pgn'))
    .sort()) {
    const pgn = readFileSync(join(dir, name), 'utf8');
    const started = Date.now();
    const result = await reviewer.reviewGame(pgn, {
      analysisMode: AnalysisMode.standard,
      onProgress: (done, total) => process.stdout.write(`\r${name}: ${done}/${total}`),
    });
    const out = join(dir, name.replace(/\.pgn$/, '.review.json'));
    writeFileSync(out, `${compactJson(trimmed(result).toJson())}\n`);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      `\r${name}: ${result.moves.length} moves in ${seconds} s, accuracy ` +
        `${result.whiteStats.accuracy.toFixed(1)} / ${result.blackStats.accuracy.toFixed(1)} → ${out}`,
    );
  }
} finally {
  engine?.dispose();
  log.restore();
}
