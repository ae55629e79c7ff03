import { AppBar, Box, Toolbar, type SxProps, type Theme } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { CARD_BORDER } from './palette';

/** Whether the window is wider than tall, followed on resize. */
export function useWindowIsLandscape(): boolean {
  const read = () => window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(read);
  useEffect(() => {
    const onResize = () => setLandscape(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return landscape;
}

/**
 * The board's side in a landscape body of the given size, beside the board's 14 px evaluation bar
 * and its 8 px gap: the height that is left, and at most about half the width, so the controls
 * keep the other half.
 */
export function landscapeBoardSide(width: number, height: number): number {
  return Math.max(80, Math.min(500, Math.min(0.48 * width - 14 - 8 - 20, height - 16)));
}

/** The inner size of the element the ref is put on, measured before paint and on every resize. */
export function useElementSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The size of a screen's body and which way the window is turned. */
export interface BodyLayout {
  landscape: boolean;
  width: number;
  height: number;
}

/**
 * The body of a board screen under its bar: it takes the height that is left, measures itself and
 * lays its content out for the window's orientation once its size is known, before the first paint.
 */
export function OrientedBody({
  sx,
  landscapeSx,
  children,
}: {
  sx?: SxProps<Theme>;
  /** Added to `sx` while the window is wider than tall. */
  landscapeSx?: SxProps<Theme>;
  children: (layout: BodyLayout) => ReactNode;
}) {
  const landscape = useWindowIsLandscape();
  const [ref, size] = useElementSize();
  return (
    <Box
      ref={ref}
      sx={[
        { flex: 1, minHeight: 0, display: 'flex' },
        ...sxList(sx),
        ...sxList(landscape ? landscapeSx : undefined),
      ]}
    >
      {size.width > 0 && children({ landscape, ...size })}
    </Box>
  );
}

function sxList(sx?: SxProps<Theme>) {
  return Array.isArray(sx) ? sx : [sx];
}

/**
 * A landscape body: the board at the left, centred in the height, and the rest in a column that
 * takes the width beside it. `boardSx` and `sx` add to the two boxes.
 */
export function LandscapeSplit({
  board,
  children,
  boardSx,
  sx,
  outerSx,
}: {
  board: ReactNode;
  children: ReactNode;
  boardSx?: SxProps<Theme>;
  sx?: SxProps<Theme>;
  outerSx?: SxProps<Theme>;
}) {
  return (
    <Box sx={[{ flex: 1, minWidth: 0, display: 'flex' }, ...sxList(outerSx)]}>
      <Box
        sx={[
          { display: 'flex', alignItems: 'center', justifyContent: 'center', px: '10px', py: 1 },
          ...sxList(boardSx),
        ]}
      >
        {board}
      </Box>
      <Box sx={[{ flex: 1, minWidth: 0, minHeight: 0, pr: 1.5, pl: 0.5 }, ...sxList(sx)]}>{children}</Box>
    </Box>
  );
}

/** The flat top bar of a screen, clear of the notch; the children are the toolbar's row. */
export function ScreenAppBar({ children }: { children: ReactNode }) {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        background: 'transparent',
        borderBottom: `1px solid ${CARD_BORDER}`,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Toolbar variant="dense" sx={{ gap: 0.5, px: 1, minHeight: 56 }}>
        {children}
      </Toolbar>
    </AppBar>
  );
}
