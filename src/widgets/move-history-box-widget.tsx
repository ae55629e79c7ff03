/*
 * Draws a game's moves as one horizontally scrolling row of numbered buttons, below a heading with
 * a button that copies them as text. The marked move follows from `currentIndex` alone: a tap
 * reports a cursor, and the mark moves once the caller passes that value back. An effect then
 * scrolls the marked button into view. Copying goes through `movesCopyText` and the clipboard
 * function, and only a write that succeeds switches the label to "Copied!" until a timer switches
 * it back.
 */
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, ButtonBase, Typography } from '@mui/material';
import { Fragment, useEffect, useRef, useState } from 'react';
import { CARD, CARD_BORDER, MUTED_TEXT, PANEL, TOGGLE_GREEN, WHITE, argb, argbToCss } from '../app/palette';

export interface MoveHistoryBoxWidgetProps {
  /** Only each record's SAN is shown. */
  moves: ReadonlyArray<{ readonly san: string }>;
  /** Plies played up to the position shown; 0 is the start. */
  currentIndex: number;
  /** Called with the tapped move's index + 1: the cursor that shows the position after it. */
  onMoveTap: (cursor: number) => void;
  /** Where the copy goes; the system clipboard unless a caller gives another. */
  writeClipboard?: (text: string) => Promise<void>;
}

const COPY_RESET_MS = 2000;
/**
 * An ARGB number, so it has to pass through `argbToCss` before it can be used as a style.
 */
const MARKED = 0xff23784b;

/** "1. e4 e5 2. Nf3": Black's moves carry no number of their own. */
export function movesCopyText(moves: ReadonlyArray<{ readonly san: string }>): string {
  let text = '';
  moves.forEach((m, i) => {
    // Even indexes are White's moves: index 0 gives "1. ", index 2 gives "2. ", and index 1 adds
    // no number.
    if (i % 2 === 0) text += `${i / 2 + 1}. `;
    text += `${m.san} `;
  });
  // The trim drops the space after the last move. An empty list gives '', which `copyMoves` takes
  // as nothing to copy.
  return text.trim();
}

function systemClipboard(text: string): Promise<void> {
  // `navigator.clipboard` is looked up at the time of the copy. Where the browser offers none,
  // this line throws at once instead of returning a rejected promise; the `try` in `copyMoves`
  // catches both.
  return navigator.clipboard.writeText(text);
}

/** The read-only strip of the game's moves, the current one marked, with a copy button. */
export function MoveHistoryBoxWidget({
  moves,
  currentIndex,
  onMoveTap,
  writeClipboard = systemClipboard,
}: MoveHistoryBoxWidgetProps) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because adding or removing a timer must not cause a render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const stripRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The same Set object lives as long as the component, so the cleanup also sees timers added
    // after this effect ran.
    const pending = timers.current;
    return () => {
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
  }, []);

  // Keep the marked move in sight as the cursor moves along a long game.
  useEffect(() => {
    const strip = stripRef.current;
    const chip = strip?.querySelector<HTMLElement>('[aria-current="true"]');
    // With the cursor at 0, or with no moves, nothing is marked and the strip stays where it was
    // scrolled.
    if (!strip || !chip) return;
    // Both offsets count from the same positioned ancestor, as the strip itself is not positioned.
    // Their difference is the chip's place within the strip's content; giving the strip a
    // `position` would break this.
    const left = chip.offsetLeft - strip.offsetLeft;
    if (left < strip.scrollLeft || left + chip.offsetWidth > strip.scrollLeft + strip.clientWidth) {
      // Centres the chip. In a strip 300 px wide at scroll 0, a 40 px chip at 400 ends at 440, out
      // of sight, so the scroll becomes 400 - 150 + 20 = 270. The lower bound of 0 serves chips
      // near the start.
      strip.scrollLeft = Math.max(0, left - strip.clientWidth / 2 + chip.offsetWidth / 2);
    }
  }, [currentIndex, moves.length]);

  const copyMoves = async () => {
    const text = movesCopyText(moves);
    if (text === '') return;
    try {
      await writeClipboard(text);
    } catch {
      // A refused write leaves the label at "Copy", with no message.
      return;
    }
    setCopied(true);
    // The first timer to fire resets the button, also after a second copy.
    const id = setTimeout(() => {
      // A timer that has fired leaves the set, so the unmount cleanup clears only those still
      // waiting.
      timers.current.delete(id);
      setCopied(false);
    }, COPY_RESET_MS);
    timers.current.add(id);
  };

  return (
    <Box
      component="section"
      aria-label="Move History (Read-Only)"
      sx={{ border: `1px solid ${CARD_BORDER}`, borderRadius: '14px', background: CARD, p: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography noWrap component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700 }}>
          Move History (Read-Only)
        </Typography>
        <ButtonBase
          aria-label={copied ? 'Copied!' : 'Copy'}
          onClick={() => void copyMoves()}
          sx={{
            gap: 0.5,
            px: 1.25,
            height: 28,
            borderRadius: '8px',
            fontSize: 12,
            fontWeight: 600,
            color: WHITE,
            background: argbToCss(copied ? argb(TOGGLE_GREEN) : 0xff242d3c),
            transition: 'background-color 200ms',
          }}
        >
          {copied ? <Check sx={{ fontSize: 16 }} /> : <ContentCopy sx={{ fontSize: 15 }} />}
          {copied ? 'Copied!' : 'Copy'}
        </ButtonBase>
      </Box>
      {moves.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>No moves recorded yet.</Typography>
      ) : (
        <Box
          ref={stripRef}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            overflowX: 'auto',
            whiteSpace: 'nowrap',
            pb: 0.5,
            scrollbarWidth: 'thin',
          }}
        >
          {moves.map((m, i) => {
            // The cursor counts plies played, so the move at index 0 is marked when it is 1, and
            // no move is marked at 0.
            const marked = currentIndex === i + 1;
            return (
              <Fragment key={i}>
                {i % 2 === 0 && (
                  <Typography
                    component="span"
                    sx={{ fontSize: 12, color: MUTED_TEXT, ml: i === 0 ? 0 : 0.75, flexShrink: 0 }}
                  >
                    {`${i / 2 + 1}.`}
                  </Typography>
                )}
                <ButtonBase
                  aria-current={marked ? 'true' : undefined}
                  onClick={() => onMoveTap(i + 1)}
                  sx={{
                    flexShrink: 0,
                    px: 1,
                    height: 26,
                    borderRadius: '7px',
                    fontSize: 13,
                    fontWeight: marked ? 700 : 500,
                    color: marked ? WHITE : '#d5d8de',
                    background: marked ? argbToCss(MARKED) : PANEL,
                  }}
                >
                  {m.san}
                </ButtonBase>
              </Fragment>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
