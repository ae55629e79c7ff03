import { AnalysisScreen } from '../screens/analysis/analysis-screen';
import type { GameService } from '../services/game-service';
import type { StockfishService } from '../services/stockfish-service';

interface Props {
  gameService: GameService;
  stockfishService: StockfishService;
}

/** The home of the root view: the analysis screen, neither flipped nor in puzzle mode. */
export function HomeScreen({ gameService, stockfishService }: Props) {
  return (
    <AnalysisScreen
      gameService={gameService}
      stockfishService={stockfishService}
      initialFlipped={false}
      isPuzzleMode={false}
    />
  );
}
