import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Alert, Button, CircularProgress, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { BLACK, ERROR_PINK, ERROR_RED_BAR, WHITE, argb, argbToCss } from './palette';

export interface SnackOptions {
  /** How long the bar stays, in milliseconds (4 s when not given). */
  ms?: number;
  /** A red bar. */
  error?: boolean;
  /** A bar of this ARGB colour (ignored when `error`). */
  color?: number;
  /** A check mark before the text, for confirmations; a small spinner for work under way. */
  icon?: 'check' | 'progress';
  /** Bold black text, for a light bar. */
  dark?: boolean;
  /** A button at the bar's end; a tap runs it and closes the bar. */
  action?: { label: string; run: () => void };
}

/** What a screen's controller may ask of the UI without touching the DOM. */
export interface ScreenUi {
  snack(text: string, options?: SnackOptions): void;
}

export const ERROR_RED = argb(ERROR_PINK);

interface Shown {
  id: number;
  text: string;
  options: SnackOptions;
}

const UiContext = createContext<ScreenUi | null>(null);

/** One floating snack bar for the whole app; a new message replaces the one on screen. */
export function ScreenUiHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const snack = useCallback((text: string, options: SnackOptions = {}) => {
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, text, options }));
  }, []);
  const ui = useMemo(() => ({ snack }), [snack]);
  const background = shown?.options.error
    ? argbToCss(argb(ERROR_RED_BAR))
    : shown?.options.color !== undefined
      ? argbToCss(shown.options.color)
      : '#2b303b';
  return (
    <UiContext.Provider value={ui}>
      {children}
      <Snackbar
        key={shown?.id}
        open={shown !== null}
        autoHideDuration={shown?.options.ms ?? 4000}
        onClose={(_, reason) => reason !== 'clickaway' && setShown(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert
          role={shown?.options.error ? 'alert' : 'status'}
          icon={
            shown?.options.icon === 'check' ? (
              <CheckCircleIcon fontSize="inherit" />
            ) : shown?.options.icon === 'progress' ? (
              <CircularProgress size={16} color="inherit" />
            ) : (
              false
            )
          }
          variant="filled"
          action={
            shown?.options.action && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  shown.options.action?.run();
                  setShown(null);
                }}
              >
                {shown.options.action.label}
              </Button>
            )
          }
          sx={{
            background,
            color: shown?.options.dark ? BLACK : WHITE,
            fontWeight: shown?.options.dark ? 700 : undefined,
            width: '100%',
            borderRadius: '10px',
            '& .MuiAlert-icon': { color: 'inherit' },
          }}
        >
          {shown?.text}
        </Alert>
      </Snackbar>
    </UiContext.Provider>
  );
}

export function useScreenUi(): ScreenUi {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useScreenUi outside ScreenUiHost');
  return ui;
}

/** Records snack bars, for controller tests. */
export class RecordingUi implements ScreenUi {
  readonly snacks: Array<{ text: string } & SnackOptions> = [];
  snack(text: string, options: SnackOptions = {}): void {
    this.snacks.push({ text, ...options });
  }
  get last(): ({ text: string } & SnackOptions) | undefined {
    return this.snacks[this.snacks.length - 1];
  }
}
