import { AnalysisScreen } from '../screens/analysis/analysis-screen';
import { PuzzleFixtureRoute } from '../screens/analysis/puzzle-fixture-route';
import type { GameService } from '../services/game-service';
import type { StockfishService } from '../services/stockfish-service';
import { BROWSER_TEST_HOOKS } from './browser-test-hooks';

interface Props {
  gameService: GameService;
  stockfishService: StockfishService;
}

/** The home of the root view: the analysis screen, neither flipped nor in puzzle mode. */
export function HomeScreen({ gameService, stockfishService }: Props) {
  return (
    <>
      {BROWSER_TEST_HOOKS && <PuzzleFixtureRoute stockfishService={stockfishService} />}
      <AnalysisScreen
        gameService={gameService}
        stockfishService={stockfishService}
        initialFlipped={false}
        isPuzzleMode={false}
      />
    </>
  );
}
