import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/**
 * The app's navigation stack. `push` answers a Promise of the value given to `pop`; every entry
 * is mirrored by a history entry so the phone's back button pops the top screen. An open dialog,
 * sheet or drawer that registered itself with `useBackHandler` has a history entry of its own, so
 * back closes it first, also on the home screen, where back would otherwise leave the app. Screens
 * below the top stay mounted (hidden), so their state survives.
 */
export interface AppNavigator {
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  pushReplacement<T = unknown>(screen: ReactNode, result?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  readonly depth: number;
}

interface Entry {
  key: number;
  screen: ReactNode;
  resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<{ isTop: boolean; depth: number }>({ isTop: true, depth: 0 });
const BackHandlers = createContext<{ add(fn: () => void): () => void } | null>(null);

let nextKey = 1;

export function NavigatorHost({ home }: { home: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const backHandlers = useRef<Array<() => void>>([]);
  // History pops we cause ourselves (after an in-app pop) must not pop a second screen.
  const ignorePops = useRef(0);
  // `history.back()` completes later, and an entry pushed meanwhile would be skipped over by it,
  // so pushes wait until our own pending backs have arrived.
  const waitingPushes = useRef(0);
  const pushHistoryEntry = useCallback(() => {
    if (ignorePops.current > 0) waitingPushes.current++;
    else history.pushState({ vantorell: true }, '');
  }, []);
  const backOwnEntry = useCallback(() => {
    if (waitingPushes.current > 0) {
      // The entry it would remove was never pushed.
      waitingPushes.current--;
      return;
    }
    ignorePops.current++;
    history.back();
  }, []);

  const popEntry = useCallback((result: unknown) => {
    const current = entriesRef.current;
    if (current.length === 0) return;
    const top = current[current.length - 1];
    entriesRef.current = current.slice(0, -1);
    setEntries(entriesRef.current);
    top.resolve(result);
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        if (ignorePops.current === 0)
          for (; waitingPushes.current > 0; waitingPushes.current--)
            history.pushState({ vantorell: true }, '');
        return;
      }
      // The back press took the entry of the newest open dialog or sheet, if any: close it.
      const handler = backHandlers.current.pop();
      if (handler) {
        handler();
        return;
      }
      popEntry(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [popEntry]);

  const nav = useMemo<AppNavigator>(
    () => ({
      push<T>(screen: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = { key: nextKey++, screen, resolve: resolve as (v: unknown) => void };
          entriesRef.current = [...entriesRef.current, entry];
          setEntries(entriesRef.current);
          pushHistoryEntry();
        });
      },
      pushReplacement<T>(screen: ReactNode, result?: unknown) {
        return new Promise<T | undefined>((resolve) => {
          const current = entriesRef.current;
          const entry: Entry = { key: nextKey++, screen, resolve: resolve as (v: unknown) => void };
          const top = current[current.length - 1];
          entriesRef.current = [...current.slice(0, -1), entry];
          setEntries(entriesRef.current);
          if (top) top.resolve(result);
          else pushHistoryEntry();
        });
      },
      pop(result?: unknown) {
        if (entriesRef.current.length === 0) return;
        popEntry(result);
        backOwnEntry();
      },
      get depth() {
        return entriesRef.current.length;
      },
    }),
    [popEntry, pushHistoryEntry, backOwnEntry],
  );

  const backApi = useMemo(
    () => ({
      add(fn: () => void) {
        backHandlers.current.push(fn);
        pushHistoryEntry();
        return () => {
          const i = backHandlers.current.lastIndexOf(fn);
          if (i < 0) return; // closed by the back press, which took its entry already
          // Closed some other way: its history entry goes too, without popping a screen.
          backHandlers.current.splice(i, 1);
          backOwnEntry();
        };
      },
    }),
    [pushHistoryEntry, backOwnEntry],
  );

  const layers = [{ key: 0, screen: home }, ...entries];
  return (
    <NavigatorContext.Provider value={nav}>
      <BackHandlers.Provider value={backApi}>
        {layers.map((e, i) => (
          <RouteContext.Provider key={e.key} value={{ isTop: i === layers.length - 1, depth: i }}>
            <div
              className="vantorell-route"
              style={{
                display: i === layers.length - 1 ? 'flex' : 'none',
                flexDirection: 'column',
                height: '100%',
              }}
              aria-hidden={i === layers.length - 1 ? undefined : true}
            >
              {e.screen}
            </div>
          </RouteContext.Provider>
        ))}
      </BackHandlers.Provider>
    </NavigatorContext.Provider>
  );
}

export function useAppNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useAppNavigator outside NavigatorHost');
  return nav;
}

/** Whether the screen using it is the top of the stack (true for the home while nothing is pushed). */
export function useIsTopScreen(): boolean {
  return useContext(RouteContext).isTop;
}

/** While `active`, the phone's back button calls `onBack` instead of popping the screen. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const api = useContext(BackHandlers);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || !api) return;
    return api.add(() => latest.current());
  }, [active, api]);
}
