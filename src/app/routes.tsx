import { Box, Button, Typography } from '@mui/material';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { errorText } from '../util/errors';
import { argbToCss, APP_BACKGROUND } from './palette';
import { useAppNavigator } from './navigator';
import type { RouteProps } from './route-props';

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

/** How each routed screen's code is fetched; the app's shell hands these over at start. */
export type ScreenLoaders = { [K in keyof RouteProps]: () => Promise<ComponentType<RouteProps[K]>> };

let loaders: ScreenLoaders | undefined;

/**
 * Gives the route table the screens' code. The table itself never reads a screen's module, so a
 * screen that opens another through it depends on the table alone.
 */
export function registerScreenLoaders(given: ScreenLoaders): void {
  loaders = given;
}

/**
 * A screen whose code is fetched the first time it is opened and kept from then on. A fetch that
 * fails is reported on the screen and tried again the next time the screen is opened.
 */
function lazyScreen<K extends keyof RouteProps>(name: K) {
  type P = RouteProps[K];
  const load = async (): Promise<ComponentType<P>> => {
    if (!loaders) throw new Error('No screens are registered');
    return loaders[name]() as Promise<ComponentType<P>>;
  };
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
          <Screen {...(props as P & object)} />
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
  analysis: lazyScreen('analysis'),
  savedAnalyses: lazyScreen('savedAnalyses'),
  openingTrainer: lazyScreen('openingTrainer'),
  openingPractice: lazyScreen('openingPractice'),
  pgnImport: lazyScreen('pgnImport'),
  gameReview: lazyScreen('gameReview'),
  moveReview: lazyScreen('moveReview'),
  savedReviews: lazyScreen('savedReviews'),
  puzzleList: lazyScreen('puzzleList'),
  puzzleSolve: lazyScreen('puzzleSolve'),
  bluetoothDuel: lazyScreen('bluetoothDuel'),
};
