import { useAppNavigator } from '../../app/navigator';
import { routes } from '../../app/routes';
import { GameService } from '../../services/game-service';
import { StockfishService } from '../../services/stockfish-service';
import type { GameReviewController } from './game-review-controller';

type ReviewScreenController = Pick<GameReviewController, 'loadAnalysisGame' | '_initReviewState'>;

/**
 * What both review screens open: the analysis screen on the reviewed game, and the saved reviews,
 * after which the screen reads its stored identity again (it may have been renamed or deleted).
 */
export function useReviewNavigation(ctrl: ReviewScreenController, stockfishService?: StockfishService) {
  const nav = useAppNavigator();
  const enterAnalysisMode = () => {
    const game = new GameService();
    if (!ctrl.loadAnalysisGame(game)) return;
    void nav.push(
      <routes.analysis
        gameService={game}
        stockfishService={stockfishService ?? StockfishService.defaultInstance}
        initialFlipped={false}
        isPuzzleMode={false}
      />,
    );
  };
  const openSavedReviews = () => {
    void nav
      .push(<routes.savedReviews stockfishService={stockfishService} />)
      .then(() => ctrl._initReviewState());
  };
  return { enterAnalysisMode, openSavedReviews };
}
