/*
 * Draws a fixed layer over the whole window with a centred card holding four piece buttons and a
 * Cancel button. It keeps no state: `color` picks the piece images, a tap hands one letter to
 * `onSelected`, and Cancel calls `onCancel`. What happens to the waiting move is decided in those
 * two callbacks.
 */
import { Box, Button, ButtonBase, Paper, Typography } from '@mui/material';
import { CARD, FIXED_GREEN, PANEL, argb, argbToCss } from '../app/palette';
import { pieceImageUrl } from './chess-board-widget';

export interface PromotionDialogWidgetProps {
  /** Whose pieces are offered: the rules library's side colour. */
  color: 'w' | 'b';
  /** Called with "q", "n", "r" or "b". */
  onSelected: (piece: string) => void;
  /**
   * Reached only through the Cancel button; a tap beside the card does not call it.
   */
  onCancel: () => void;
}

/**
 * Opaque colour as an ARGB number, shared by the card's border, the hovered or focused piece
 * button and the Cancel text.
 */
const FRAME_GREEN = argb(FIXED_GREEN);

/**
 * The array order is the order on screen. `letter` is what the caller receives and also the React
 * key, so it must stay unique; `type` goes only to `pieceImageUrl`, and `name` is both the visible
 * caption and the accessible label.
 */
const CHOICES: ReadonlyArray<{ letter: string; type: string; name: string }> = [
  { letter: 'q', type: 'q', name: 'Queen' },
  { letter: 'n', type: 'n', name: 'Knight' },
  { letter: 'r', type: 'r', name: 'Rook' },
  { letter: 'b', type: 'b', name: 'Bishop' },
];

/**
 * The promotion chooser laid over the screen while a pawn move waits for its piece. It does not
 * close itself: the caller removes it after a choice or a cancel.
 */
export function PromotionDialogWidget({ color, onSelected, onCancel }: PromotionDialogWidgetProps) {
  // React clicks bubble from the inside out, so a piece button or Cancel has already run its
  // handler when the layer stops the event. Stopping it there keeps handlers on the elements
  // around this dialog from also reacting to the tap.
  return (
    <Box
      role="presentation"
      // Touches on the dimmed layer do nothing; only the card's controls answer.
      onClick={(e) => e.stopPropagation()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        background: 'rgba(0, 0, 0, 0.65)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Paper
        role="dialog"
        aria-modal="true"
        aria-labelledby="promotion-title"
        elevation={12}
        sx={{
          border: `1.5px solid ${argbToCss(FRAME_GREEN)}`,
          borderRadius: '18px',
          px: 2.5,
          pt: 2.5,
          pb: 1.5,
          width: 'min(360px, 100%)',
          textAlign: 'center',
          background: CARD,
        }}
      >
        <Typography id="promotion-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Promote Pawn
        </Typography>
        <Typography sx={{ fontSize: 13, color: '#9aa0ad', mt: 0.5 }}>Select piece to replace pawn</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2, mb: 1 }}>
          {CHOICES.map((c) => (
            <ButtonBase
              key={c.letter}
              aria-label={c.name}
              onClick={() => onSelected(c.letter)}
              sx={{
                flexDirection: 'column',
                gap: 0.5,
                p: 1,
                borderRadius: '12px',
                border: '1px solid #2a303c',
                background: PANEL,
                minWidth: 64,
                '&:hover, &.Mui-focusVisible': { borderColor: argbToCss(FRAME_GREEN) },
              }}
            >
              <img
                src={pieceImageUrl({ color, type: c.type })}
                alt=""
                width={44}
                height={44}
                draggable={false}
                style={{ display: 'block' }}
              />
              <Typography component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
                {c.name}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
        <Button onClick={onCancel} sx={{ color: argbToCss(FRAME_GREEN), fontWeight: 600 }}>
          Cancel
        </Button>
      </Paper>
    </Box>
  );
}
