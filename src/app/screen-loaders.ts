/*
 * Maps each screen key of the route table to a function that imports that screen's module and
 * resolves to its component. Building the map runs none of the imports, so a screen's code is
 * requested when its loader is first called; later calls get the module the runtime already holds.
 * The literal import paths let a bundler split each screen into a script of its own.
 */
import type { ScreenLoaders } from './routes';

/** Where the route table fetches each screen's code from: one script per screen, on first use. */
export const SCREEN_LOADERS: ScreenLoaders = {
  // Screen modules use named exports, so `then` picks the component out of the module object.
  analysis: () => import('../screens/analysis/analysis-screen').then((m) => m.AnalysisScreen),
  savedAnalyses: () =>
    import('../screens/saved-analyses/saved-analyses-screen').then((m) => m.SavedAnalysesScreen),
  openingTrainer: () =>
    import('../screens/opening-trainer/opening-trainer-screen').then((m) => m.OpeningTrainerScreen),
  openingPractice: () =>
    import('../screens/opening-practice/opening-practice-screen').then((m) => m.OpeningPracticeScreen),
  pgnImport: () => import('../screens/pgn-import/pgn-import-screen').then((m) => m.PgnImportScreen),
  gameReview: () => import('../screens/game-review/game-review-screen').then((m) => m.GameReviewScreen),
  moveReview: () => import('../screens/move-review/move-review-screen').then((m) => m.MoveReviewScreen),
  savedReviews: () =>
    import('../screens/saved-reviews/saved-reviews-screen').then((m) => m.SavedReviewsScreen),
  puzzleList: () => import('../screens/puzzle-list/puzzle-list-screen').then((m) => m.PuzzleListScreen),
  puzzleSolve: () => import('../screens/puzzle-solve/puzzle-solve-screen').then((m) => m.PuzzleSolveScreen),
  bluetoothDuel: () =>
    import('../features/multiplayer/screens/bluetooth-duel-screen').then((m) => m.BluetoothDuelScreen),
};
