import { useEffect, useRef } from 'react';
import { useAppNavigator } from '../../app/navigator';
import { Puzzle } from '../../models/puzzle';
import { GameService } from '../../services/game-service';
import type { StockfishService } from '../../services/stockfish-service';
import { AnalysisScreen } from './analysis-screen';

const PARAM = 'e2e-puzzle';

/** The puzzle given as JSON in the page's "e2e-puzzle" query parameter, if any and readable. */
export function puzzleFromLocation(search: string): Puzzle | null {
  const text = new URLSearchParams(search).get(PARAM);
  if (text === null) return null;
  try {
    return Puzzle.parse(text);
  } catch {
    return null;
  }
}

/**
 * Browser tests open puzzle mode through the page address, before the puzzle screens exist: the
 * puzzle's analysis screen is pushed over the home as the solving screen will push it. Without the
 * parameter it does nothing; only the browser tests' build renders it.
 */
export function PuzzleFixtureRoute({ stockfishService }: { stockfishService: StockfishService }): null {
  const nav = useAppNavigator();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    const puzzle = puzzleFromLocation(window.location.search);
    if (!puzzle) return;
    const game = new GameService();
    game.setPositionFromFen(puzzle.fen);
    const solution = puzzle.solution;
    void nav.push(
      <AnalysisScreen
        gameService={game}
        stockfishService={stockfishService}
        initialFlipped={!puzzle.isWhiteSolver}
        isPuzzleMode
        puzzle={puzzle}
        puzzleSolutionUci={solution.findNode(solution.rootNodeId)?.acceptedMoves[0]?.uci}
      />,
    );
  }, [nav, stockfishService]);
  return null;
}
