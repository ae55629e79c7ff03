import { ObjectiveType, Puzzle, PuzzleGameContext, PuzzleObjective, PuzzleTheme } from '../models/puzzle';
import { FormatException } from '../util/errors';
import { tryLoad, tryMove } from './chess-rules';
import { lineSolution } from './puzzle-trees';

/** One row of the public puzzle database's CSV (the columns this app reads). */
export interface LichessPuzzleRow {
  PuzzleId: string;
  FEN: string;
  /** UCI moves; the first is the opponent's move that sets the puzzle up. */
  Moves: string;
  Rating: string;
  RatingDeviation: string;
  Themes: string;
  GameUrl?: string;
}

/** The rows of the database's CSV export (a header line, then one puzzle a line, no quoting). */
export function parseLichessPuzzleCsv(text: string): LichessPuzzleRow[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const header = lines[0].split(',');
  return lines.slice(1).map((line) => {
    const cells = line.split(',');
    const row: Record<string, string> = {};
    header.forEach((name, i) => (row[name] = cells[i] ?? ''));
    return row as unknown as LichessPuzzleRow;
  });
}

/**
 * A database row as the app's puzzle: the set-up move is played first, so the solver is the side
 * to move after it, and the remaining moves alternate solver and defender, ending on the solver's.
 */
export function puzzleFromLichessRow(row: LichessPuzzleRow): Puzzle {
  const moves = row.Moves.trim().split(/\s+/);
  if (moves.length < 2) throw new FormatException(`puzzle ${row.PuzzleId}: no solution moves`);
  const board = tryLoad(row.FEN);
  if (!board) throw new FormatException(`puzzle ${row.PuzzleId}: not a well-formed position`);
  const play = (uci: string) => {
    const played = tryMove(board, { from: uci.slice(0, 2), to: uci.slice(2, 4), promotion: uci[4] });
    if (!played) throw new FormatException(`puzzle ${row.PuzzleId}: the move ${uci} cannot be played`);
    return played;
  };
  play(moves[0]);
  const fen = board.fen();
  const solver = board.turn() === 'w' ? 'white' : 'black';
  const line = moves.slice(1).map((uci) => ({ uci, san: play(uci).san }));
  const themes = row.Themes.trim().split(/\s+/).filter(Boolean);
  const mateIn = themes.map((t) => /^mateIn(\d)$/.exec(t)).find(Boolean);
  const isMate = themes.includes('mate');
  const objective = new PuzzleObjective({
    type: isMate ? ObjectiveType.mate : ObjectiveType.decisiveAdvantage,
    description: isMate
      ? `Find checkmate in ${mateIn ? mateIn[1] : Math.ceil(line.length / 2)}`
      : 'Find the best move',
    maxPlies: line.length,
  });
  return new Puzzle({
    id: `lichess_${row.PuzzleId}`,
    fen,
    solver,
    objective,
    solution: lineSolution(fen, line, board.isCheckmate() ? 'checkmate' : 'objective_achieved'),
    themes: themes.map((key) => new PuzzleTheme({ key })),
    gameContext: new PuzzleGameContext({ sourcePlatform: 'Lichess' }),
    difficultyEstimate: Number.parseInt(row.Rating, 10),
    ratingDeviation: Number.parseInt(row.RatingDeviation, 10),
  });
}
