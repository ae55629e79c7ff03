import { Box, Button, Typography } from '@mui/material';
import { Component, lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import type { BluetoothDuelScreen } from '../features/multiplayer/screens/bluetooth-duel-screen';
import type { AnalysisScreen } from '../screens/analysis/analysis-screen';
import type { GameReviewScreen } from '../screens/game-review/game-review-screen';
import type { MoveReviewScreen } from '../screens/move-review/move-review-screen';
import type { OpeningPracticeScreen } from '../screens/opening-practice/opening-practice-screen';
import type { OpeningTrainerScreen } from '../screens/opening-trainer/opening-trainer-screen';
import type { PgnImportScreen } from '../screens/pgn-import/pgn-import-screen';
import type { PuzzleListScreen } from '../screens/puzzle-list/puzzle-list-screen';
import type { PuzzleSolveScreen } from '../screens/puzzle-solve/puzzle-solve-screen';
import type { SavedReviewsScreen } from '../screens/saved-reviews/saved-reviews-screen';
import { errorText } from '../util/errors';
import { argbToCss, APP_BACKGROUND } from './colors';
import { useAppNavigator } from './navigator';

// The screen's code is loading: the page's own background, for the few milliseconds it takes.
function RouteLoading() {
  return <div style={{ flex: 1, background: argbToCss(APP_BACKGROUND) }} />;
}

/** The screen's code could not be fetched (a page left open across an update of the app, say). */
class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

function RouteLoadFailed({ error }: { error: ScreenLoadError }) {
  const nav = useAppNavigator();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
      <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
        {`Error: ${error.message}`}
      </Typography>
      <Button variant="outlined" onClick={() => nav.pop()}>
        Back
      </Button>
    </Box>
  );
}

/** Shows a failed load in place of the screen; any other failure of the screen goes on up as before. */
class RouteBoundary extends Component<{ children: ReactNode; onLoadFailed: () => void }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    if (error instanceof ScreenLoadError) this.props.onLoadFailed();
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) return <RouteLoadFailed error={error} />;
    throw error;
  }
}

/**
 * A screen whose code is fetched the first time it is opened and kept from then on. A fetch that
 * fails is reported on the screen and tried again the next time the screen is opened.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        throw new ScreenLoadError(e);
      }
    });
  let Screen = attempt();
  return function Route(props: P) {
    return (
      <RouteBoundary onLoadFailed={() => (Screen = attempt())}>
        <Suspense fallback={<RouteLoading />}>
          <Screen {...props} />
        </Suspense>
      </RouteBoundary>
    );
  };
}

/**
 * The screens that other screens open. A screen pushes `<routes.gameReview ... />` instead of
 * importing the screen it opens, so screens never import one another, and the first screen's
 * script holds only the first screen.
 */
export const routes = {
  analysis: lazyScreen<ComponentProps<typeof AnalysisScreen>>(() =>
    import('../screens/analysis/analysis-screen').then((m) => m.AnalysisScreen),
  ),
  savedAnalyses: lazyScreen<object>(() =>
    import('../screens/saved-analyses/saved-analyses-screen').then((m) => m.SavedAnalysesScreen),
  ),
  openingTrainer: lazyScreen<ComponentProps<typeof OpeningTrainerScreen>>(() =>
    import('../screens/opening-trainer/opening-trainer-screen').then((m) => m.OpeningTrainerScreen),
  ),
  openingPractice: lazyScreen<ComponentProps<typeof OpeningPracticeScreen>>(() =>
    import('../screens/opening-practice/opening-practice-screen').then((m) => m.OpeningPracticeScreen),
  ),
  pgnImport: lazyScreen<ComponentProps<typeof PgnImportScreen>>(() =>
    import('../screens/pgn-import/pgn-import-screen').then((m) => m.PgnImportScreen),
  ),
  gameReview: lazyScreen<ComponentProps<typeof GameReviewScreen>>(() =>
    import('../screens/game-review/game-review-screen').then((m) => m.GameReviewScreen),
  ),
  moveReview: lazyScreen<ComponentProps<typeof MoveReviewScreen>>(() =>
    import('../screens/move-review/move-review-screen').then((m) => m.MoveReviewScreen),
  ),
  savedReviews: lazyScreen<ComponentProps<typeof SavedReviewsScreen>>(() =>
    import('../screens/saved-reviews/saved-reviews-screen').then((m) => m.SavedReviewsScreen),
  ),
  puzzleList: lazyScreen<ComponentProps<typeof PuzzleListScreen>>(() =>
    import('../screens/puzzle-list/puzzle-list-screen').then((m) => m.PuzzleListScreen),
  ),
  puzzleSolve: lazyScreen<ComponentProps<typeof PuzzleSolveScreen>>(() =>
    import('../screens/puzzle-solve/puzzle-solve-screen').then((m) => m.PuzzleSolveScreen),
  ),
  bluetoothDuel: lazyScreen<ComponentProps<typeof BluetoothDuelScreen>>(() =>
    import('../features/multiplayer/screens/bluetooth-duel-screen').then((m) => m.BluetoothDuelScreen),
  ),
};
