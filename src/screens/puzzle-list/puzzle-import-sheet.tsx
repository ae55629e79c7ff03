/*
 * Renders the bottom sheet that turns games into puzzles, with a panel each for a username, a
 * pasted PGN and the saved reviews. PuzzleImportSheet keeps the drawer mounted and opens it
 * whenever it is given a controller; SheetContent then subscribes to that controller and draws its
 * snapshot. What is typed or chosen goes to the controller's setters and comes back in the next
 * snapshot, so the form values are not kept in the components. The keyboard inset is the one piece
 * of local state, and it only adds bottom padding.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import PersonIcon from '@mui/icons-material/Person';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Drawer,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import {
  BLUE_400,
  BLUE_600,
  CARD,
  CARD_BORDER,
  INSET,
  MUTED_TEXT,
  SLATE_300,
  WHITE,
} from '../../app/palette';
import { useBackHandler } from '../../app/navigator';
import { useSnapshot } from '../../app/use-controller';
import { OnlinePlatform } from '../../models/online-game';
import {
  GAME_COUNTS,
  PGN_MODE,
  SAVED_REVIEWS_MODE,
  USERNAME_MODE,
  type PuzzleImportSheetController,
} from './puzzle-import-sheet-controller';

/**
 * An entry's index is the mode number passed to selectMode, while the panels compare s.mode with
 * USERNAME_MODE, PGN_MODE and SAVED_REVIEWS_MODE. The order here has to agree with the values of
 * those constants, or a label would open another panel.
 */
const MODES = ['Username', 'Paste PGN', 'Saved Reviews'];

/** How far the on-screen keyboard covers the page's bottom, so the sheet can sit above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and the sheet keeps its plain 24px of
    // bottom padding.
    if (!vv) return;
    // The window height, less the visible height and less how far the visible part has moved down,
    // is the covered strip. With 800, 500 and an offsetTop of 40 the inset is 260. The lower bound
    // of 0 keeps a negative difference from shrinking the padding.
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    // Panning the visual viewport changes offsetTop without a resize, so scroll events have to be
    // followed as well.
    vv.addEventListener('scroll', update);
    // The events report later changes only, so a keyboard that is already up at mount is measured
    // here.
    update();
    // Removal needs the same function reference that was added; with a fresh closure the listeners
    // would outlive the sheet.
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** "Generate Puzzles from Games": a user's online games, a pasted PGN or a saved review. */
export function PuzzleImportSheet({
  sheet,
  onClose,
}: {
  /**
   * The controller's presence is the open flag, so there is no separate boolean to keep in step
   * with it.
   */
  sheet: PuzzleImportSheetController | undefined;
  onClose: () => void;
}) {
  // The hook runs on every render, as hooks must, and its first argument ties back handling to the
  // time a sheet is open.
  useBackHandler(sheet !== undefined, onClose);
  // The drawer stays in the tree while closed, which lets Material UI animate it in both
  // directions. Its content goes as soon as the controller does, so the sheet slides away empty.
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== undefined}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Generate Puzzles from Games',
          sx: {
            maxHeight: '100%',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            background: INSET,
          },
        },
      }}
    >
      {sheet && <SheetContent sheet={sheet} onClose={onClose} />}
    </Drawer>
  );
}

/**
 * Separate from PuzzleImportSheet because useSnapshot needs a controller and a hook cannot be
 * called conditionally. Mounting this component only when sheet is defined satisfies both.
 */
function SheetContent({ sheet, onClose }: { sheet: PuzzleImportSheetController; onClose: () => void }) {
  const s = useSnapshot(sheet);
  // Joins the bottom padding below, so an inset of 300 gives 324px and the last control can be
  // scrolled clear of the keyboard.
  const keyboard = useKeyboardInset();
  // An exclusive toggle group reports null when the selected button is pressed again; that is
  // ignored so one source stays chosen. Saved Reviews has no Generate button, because tapping a
  // row starts generation from that review. While generating, the bar is indeterminate until
  // progress passes 0 and then shows progress times 100, capped at 100, so 0.25 gives 25. The
  // status sits under the bar meanwhile; a non-empty status outside generation is drawn in red
  // instead.
  return (
    <Box sx={{ overflowY: 'auto', px: 2.5, pt: 2, pb: `calc(24px + ${keyboard}px)` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <DownloadIcon sx={{ color: BLUE_400 }} />
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          Generate Puzzles from Games
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 13, color: MUTED_TEXT, mt: 0.5, mb: 2 }}>
        Import any game, or enter any public Chess.com or Lichess username, to extract the tactics played and
        missed.
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-label="Source"
        value={s.mode}
        onChange={(_, mode: number | null) => mode !== null && sheet.selectMode(mode)}
        sx={{ mb: 2 }}
      >
        {MODES.map((label, mode) => (
          <ToggleButton
            key={mode}
            value={mode}
            sx={{
              flex: 1,
              textTransform: 'none',
              '&.Mui-selected, &.Mui-selected:hover': { background: BLUE_600, color: WHITE },
            }}
          >
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>

      {s.mode === USERNAME_MODE && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <ChipRow>
            {OnlinePlatform.values.map((p) => (
              <ChoiceChip
                key={p.name}
                label={p.displayName}
                selected={p === s.platform}
                onClick={() => sheet.selectPlatform(p)}
              />
            ))}
          </ChipRow>
          <TextField
            value={s.username}
            onChange={(e) => sheet.setUsername(e.target.value)}
            placeholder="Enter any username (e.g. MagnusCarlsen, Hikaru)"
            size="small"
            fullWidth
            autoComplete="off"
            slotProps={{
              htmlInput: { 'aria-label': 'Username', autoCapitalize: 'none', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <ChipRow label="Game Source:">
            <ChoiceChip label="Recent" selected={!s.random} onClick={() => sheet.selectRandom(false)} />
            <ChoiceChip label="Random" selected={s.random} onClick={() => sheet.selectRandom(true)} />
          </ChipRow>
          <ChipRow label="Games to analyze:">
            {GAME_COUNTS.map((n) => (
              <ChoiceChip
                key={n}
                label={String(n)}
                selected={n === s.gameCount}
                onClick={() => sheet.selectGameCount(n)}
              />
            ))}
          </ChipRow>
        </Box>
      )}

      {s.mode === PGN_MODE && (
        <TextField
          value={s.pgn}
          onChange={(e) => sheet.setPgn(e.target.value)}
          placeholder="Paste PGN of any game here..."
          multiline
          rows={5}
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'PGN', spellCheck: false },
            input: { sx: { fontFamily: 'monospace', fontSize: 13 } },
          }}
        />
      )}

      {s.mode === SAVED_REVIEWS_MODE &&
        (s.savedReviews === undefined || s.savedReviews.length === 0 ? (
          <Typography sx={{ color: MUTED_TEXT, py: 2, textAlign: 'center' }}>
            No saved game reviews found.
          </Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Saved reviews"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              height: 150,
              overflowY: 'auto',
              border: `1px solid ${CARD_BORDER}`,
              borderRadius: '12px',
            }}
          >
            {s.savedReviews.map((review) => (
              <li key={review.id}>
                <ButtonBase
                  onClick={() => void sheet.generateFromReview(review)}
                  sx={{
                    width: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    px: 1.5,
                    py: 1,
                    textAlign: 'left',
                    borderBottom: `1px solid ${CARD_BORDER}`,
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                      {review.title}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
                      {`${review.result.moves.length} moves`}
                    </Typography>
                  </Box>
                  <ArrowForwardIosIcon sx={{ fontSize: 14, color: MUTED_TEXT }} />
                </ButtonBase>
              </li>
            ))}
          </Box>
        ))}

      {s.isGenerating ? (
        <Box sx={{ mt: 2.5 }}>
          <LinearProgress
            aria-label="Puzzle generation progress"
            variant={s.progress > 0 ? 'determinate' : 'indeterminate'}
            value={Math.min(100, s.progress * 100)}
          />
          <Typography data-testid="import-status" sx={{ fontSize: 13, mt: 1, color: SLATE_300 }}>
            {s.status}
          </Typography>
        </Box>
      ) : (
        <>
          {s.mode !== SAVED_REVIEWS_MODE && (
            <Button
              variant="contained"
              fullWidth
              startIcon={<AutoAwesomeIcon />}
              onClick={() => void sheet.generate()}
              sx={{ mt: 2.5, textTransform: 'none', fontWeight: 700, py: 1.1 }}
            >
              Generate Puzzles
            </Button>
          )}
          {s.status !== '' && (
            <Typography data-testid="import-status" sx={{ fontSize: 13, mt: 1.5, color: '#fca5a5' }}>
              {s.status}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The group role depends on the label. The platform row passes none and stays a plain box, since a
 * group without a name would tell a screen reader nothing.
 */
function ChipRow({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <Box
      role={label ? 'group' : undefined}
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
    >
      {label && <Typography sx={{ fontSize: 13, color: MUTED_TEXT, mr: 0.5 }}>{label}</Typography>}
      {children}
    </Box>
  );
}

/**
 * Keeps no selection of its own: the caller compares each option with the snapshot, so a click
 * shows up only after the controller has changed. The aria-pressed attribute carries the state
 * that is otherwise visible only as colour.
 */
function ChoiceChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      variant="outlined"
      onClick={onClick}
      sx={
        selected
          ? {
              color: WHITE,
              fontWeight: 700,
              borderColor: BLUE_600,
              background: 'rgba(37, 99, 235, 0.3)',
            }
          : { color: MUTED_TEXT, background: CARD }
      }
    />
  );
}
