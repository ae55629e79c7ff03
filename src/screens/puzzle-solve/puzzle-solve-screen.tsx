/*
 * Draws the screen on which a single puzzle is solved and passes the player's taps and button
 * presses to a PuzzleSolveController. The controller holds the position, the attempt and the
 * status text; each change there comes back as a new snapshot, from which the board, status bar,
 * streak chip and action bar are drawn. The components below the main one keep no state and get
 * data and callbacks through props or arguments. Analysis is pushed as a further screen, while the
 * sheet on the puzzle's origin opens over this one.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import PsychologyIcon from '@mui/icons-material/Psychology';
import ReplayIcon from '@mui/icons-material/Replay';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, ButtonBase, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import {
  BLUE_400,
  BLUE_500,
  CARD,
  CARD_BORDER,
  FIXED_GREEN,
  GRAY_400,
  GREEN_600,
  GREEN_800,
  INSET,
  MUTED_TEXT,
  ORANGE_500,
  RED_400,
  SLATE_300,
  WHITE,
  argb,
  argbToCss,
} from '../../app/palette';
import { useAppNavigator, useBackHandler } from '../../app/navigator';
import { routes } from '../../app/routes';
import { OrientedBody, ScreenAppBar, useWindowIsLandscape, type BodyLayout } from '../../app/screen-layout';
import { useScreenUi } from '../../app/screen-ui';
import { useController, useSnapshot } from '../../app/use-controller';
import type { PuzzleGameContext } from '../../models/puzzle';
import { PuzzleRepository } from '../../services/puzzle-repository';
import { ChessBoardWidget } from '../../widgets/chess-board-widget';
import { PuzzleSolveController, type PuzzleSolveState } from './puzzle-solve-controller';
import type { PuzzleSolveScreenProps } from '../../app/route-props';
import { Card } from '../../app/card';

/**
 * Kept in the form argb returns, unlike the CSS strings below it, so StreakChip has to run it
 * through argbToCss before using it in a style.
 */
const STREAK_ORANGE = argb(ORANGE_500);
const ANALYZE_GREEN = argbToCss(argb(FIXED_GREEN));
const WHY_BLUE = argbToCss(argb(BLUE_400));
const SOLVED_BAR = argbToCss(argb(GREEN_800));
const REPLAY_GREEN = argbToCss(argb(GREEN_600));
const NEXT_BLUE = argbToCss(argb(BLUE_500));
const AMBER = '#fbbf24';
const RED_ACCENT = '#ff5252';

/** One puzzle, solved move by move on the board; Next replaces it with the following one of the list. */
export function PuzzleSolveScreen({ puzzle, puzzles, index, stockfishService }: PuzzleSolveScreenProps) {
  const ui = useScreenUi();
  const nav = useAppNavigator();
  // The controller's constructor already sets a complete state with both streaks at 0, so there is
  // a board to draw at once. open() then reads the stored streaks asynchronously, and the chip
  // changes when they arrive.
  const ctrl = useController(
    () => new PuzzleSolveController(puzzle, PuzzleRepository.instance, ui),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  // Local to the screen and not part of the controller's state, so a Retry, which replaces that
  // state as a whole, leaves the sheet as it is.
  const [whyOpen, setWhyOpen] = useState(false);
  const isLandscape = useWindowIsLandscape();
  // The sanitised puzzle, which can differ from the puzzle prop: a lost position is swapped for
  // the curated skewer. Everything drawn below must read p, or the texts and orientation could
  // disagree with the board.
  const p = s.puzzle;
  // With three puzzles, index 1 gives 2 < 3 and a Next button; index 2 gives 3 < 3, so the last
  // puzzle has none.
  const hasNext = index + 1 < puzzles.length;

  // Analysis starts from the puzzle's first position in a GameService of its own, not from the
  // moves played so far. The attempt is neither ended nor changed by it, and its clock keeps
  // running. A null hand-off means the controller has already shown the error, so nothing more is
  // reported here.
  const _openAnalysisMode = () => {
    const handOff = ctrl._openAnalysisMode();
    if (!handOff) return;
    void nav.push(
      <routes.analysis
        gameService={handOff.gameService}
        stockfishService={stockfishService}
        initialFlipped={handOff.initialFlipped}
        isPuzzleMode
        puzzle={handOff.puzzle}
        puzzleSolutionUci={handOff.puzzleSolutionUci}
      />,
    );
  };
  // Reads puzzles[index + 1] without a check of its own. It relies on ActionBar drawing the Next
  // button only when hasNext is true; any new caller needs the same condition.
  const next = () =>
    void nav.pushReplacement(
      <PuzzleSolveScreen
        puzzle={puzzles[index + 1]}
        puzzles={puzzles}
        index={index + 1}
        stockfishService={stockfishService}
      />,
    );

  // The board's side in a body of the given size: the height that is left, and upright the width too.
  const board = ({ landscape, width, height }: BodyLayout) => {
    // In landscape a body of 800 by 360 gives min(344, 440) = 344, and the 0.55 share leaves the
    // rest of the width to the side column. Upright, 390 by 600 gives min(366, 584) = 366. The
    // floor of 120 wins even when the body has less room than that.
    const side = landscape
      ? Math.max(120, Math.min(height - 16, width * 0.55))
      : Math.max(120, Math.min(width - 24, height - 16));
    // ctrl.board is read afresh on each render because moves change that object in place, while a
    // restart or Give Up puts a new one in its stead. A reference kept from an earlier render
    // could show an abandoned position.
    return (
      <Box sx={{ width: side, height: side, flexShrink: 0 }} data-testid="puzzle-board">
        <ChessBoardWidget
          board={ctrl.board}
          isFlipped={!p.isWhiteSolver}
          selectedSquare={s.selectedSquare}
          legalTargets={s.legalTargets}
          lastMoveFrom={s.lastFrom}
          lastMoveTo={s.lastTo}
          arrows={s.arrows}
          onSquareTap={(square) => ctrl._onSquareTap(square)}
          tintSquare={s.tintSquare}
          tintColor={s.tintColor}
        />
      </Box>
    );
  };
  // Built once and placed in one of two spots: under the body when upright, at the foot of the
  // side column in landscape. The callbacks are arrow functions because the controller's methods
  // need their this; passing ctrl._giveHint itself would lose it.
  const panel = (
    <>
      {p.themes.length > 0 && <ThemeChips keys={p.themes.map((t) => t.key)} />}
      <ActionBar
        s={s}
        hasNext={hasNext}
        onHint={() => ctrl._giveHint()}
        onRetry={() => ctrl.restart()}
        onGiveUp={() => ctrl._revealSolution()}
        onAnalyze={_openAnalysisMode}
        onNext={next}
      />
    </>
  );

  // The status bar and panel are placed by isLandscape outside the body and by layout.landscape
  // inside it. The two have to agree, otherwise both would appear twice or not at all. The "to
  // move" line names the solver's colour rather than the side whose turn it is, so it stays the
  // same while the defender replies.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar>
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: WHITE }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.2 }}>
            {p.objective.type.label}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: MUTED_TEXT }}>
            {`${p.isWhiteSolver ? 'White' : 'Black'} to move • ${p.difficultyEstimate} Elo`}
          </Typography>
        </Box>
        <StreakChip current={s.currentStreak} best={s.bestStreak} />
        <Tooltip title="Analyze Position">
          <IconButton aria-label="Analyze Position" onClick={_openAnalysisMode} sx={{ color: ANALYZE_GREEN }}>
            <AnalyticsIcon />
          </IconButton>
        </Tooltip>
        {p.gameContext && (
          <Tooltip title="Why this puzzle?">
            <IconButton
              aria-label="Why this puzzle?"
              onClick={() => setWhyOpen(true)}
              sx={{ color: WHY_BLUE }}
            >
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </ScreenAppBar>
      {!isLandscape && <StatusBar s={s} />}
      <OrientedBody
        sx={{ flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 1.5 }}
        landscapeSx={{ flexDirection: 'row', gap: 2 }}
      >
        {(layout) => (
          <>
            {board(layout)}
            {layout.landscape && (
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  alignSelf: 'stretch',
                  display: 'flex',
                  flexDirection: 'column',
                  py: 1,
                }}
              >
                <StatusBar s={s} />
                <Box sx={{ flex: 1 }} />
                {panel}
              </Box>
            )}
          </>
        )}
      </OrientedBody>
      {!isLandscape && panel}
      {p.gameContext && <WhySheet open={whyOpen} onClose={() => setWhyOpen(false)} context={p.gameContext} />}
    </Box>
  );
}

/**
 * Lit in orange from a streak of 1 upwards and grey at 0, with text, icon and border sharing the
 * one colour.
 */
function StreakChip({ current, best }: { current: number; best: number }) {
  const color = current >= 1 ? argbToCss(STREAK_ORANGE) : GRAY_400;
  // Serves as both tooltip and accessible name, for example "Current Streak: 3 (Best: 7)". The
  // name is needed because role="img" presents the chip as a single image, so the bare number
  // inside is not read out by itself.
  const title = `Current Streak: ${current} (Best: ${best})`;
  return (
    <Tooltip title={title}>
      <Box
        role="img"
        aria-label={title}
        data-testid="streak-chip"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.25,
          px: 1,
          py: 0.25,
          borderRadius: '999px',
          color,
          border: `1px solid ${color}`,
          background: current >= 1 ? 'rgba(249, 115, 22, 0.12)' : 'transparent',
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        <LocalFireDepartmentIcon sx={{ fontSize: 18 }} />
        {current}
      </Box>
    </Tooltip>
  );
}

/**
 * isCompleted is true only after a solve. A line revealed by Give Up therefore keeps the plain
 * background, the bulb and the mistake count, and only the message tells that the attempt is over.
 * role="status" makes the bar a live region, so screen readers announce new messages such as "Your
 * turn!".
 */
function StatusBar({ s }: { s: PuzzleSolveState }) {
  return (
    <Box
      role="status"
      aria-label="Puzzle status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        width: '100%',
        boxSizing: 'border-box',
        background: s.isCompleted ? SOLVED_BAR : CARD,
        borderBottom: `1px solid ${CARD_BORDER}`,
      }}
    >
      {s.isCompleted ? (
        <CheckCircleIcon sx={{ color: '#4ade80' }} />
      ) : (
        <LightbulbIcon sx={{ color: AMBER }} />
      )}
      <Typography data-testid="puzzle-status" sx={{ flex: 1, color: WHITE, fontWeight: 600, fontSize: 14 }}>
        {s.statusMessage}
      </Typography>
      {s.wrongAttempts > 0 && !s.isCompleted && (
        <Typography sx={{ color: RED_400, fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}>
          {`Mistakes: ${s.wrongAttempts}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The position in the list is the React key, so a theme that occurs twice causes no key clash.
 */
function ThemeChips({ keys }: { keys: readonly string[] }) {
  return (
    <Box
      aria-label="Themes"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, justifyContent: 'center', px: 1.5, py: 1 }}
    >
      {keys.map((key, i) => (
        <Card
          radius={999}
          key={i}
          component="span"
          sx={{
            fontSize: 11,
            px: 1,
            py: 0.25,
            color: SLATE_300,
          }}
        >
          {key}
        </Card>
      ))}
    </Box>
  );
}

/**
 * A plain function returning an element, not a component, so it must stay free of hooks. The label
 * is at once key, accessible name and visible text, and so has to be unique within its row. Equal
 * flex with minWidth 0 splits the width evenly and lets a long label be cut off instead of
 * widening its button.
 */
function _buildBottomActionButton(color: string, icon: ReactNode, label: string, action: () => void) {
  return (
    <ButtonBase
      key={label}
      onClick={action}
      aria-label={label}
      sx={{ flex: 1, flexDirection: 'column', gap: 0.25, py: 1, borderRadius: '10px', color, minWidth: 0 }}
    >
      {icon}
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.4, color, maxWidth: '100%' }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

interface ActionBarProps {
  s: PuzzleSolveState;
  hasNext: boolean;
  onHint: () => void;
  onRetry: () => void;
  onGiveUp: () => void;
  onAnalyze: () => void;
  onNext: () => void;
}

/**
 * Shows one of two rows. After Give Up isCompleted is still false, so the first row stays: Hint
 * then does nothing, Give Up replays the line without recording a second outcome, and Retry is the
 * way back to a playable board. Retry and Replay share onRetry, which starts a new attempt at the
 * same puzzle.
 */
function ActionBar({ s, hasNext, onHint, onRetry, onGiveUp, onAnalyze, onNext }: ActionBarProps) {
  const frame = {
    display: 'flex',
    gap: 1,
    px: 1.5,
    pt: 1,
    pb: 'calc(8px + env(safe-area-inset-bottom))',
    borderTop: `1px solid ${CARD_BORDER}`,
    background: CARD,
  };
  if (!s.isCompleted) {
    return (
      <Box sx={frame}>
        {_buildBottomActionButton(AMBER, <LightbulbOutlinedIcon />, 'Hint', onHint)}
        {_buildBottomActionButton('rgba(255, 255, 255, 0.7)', <ReplayIcon />, 'Retry', onRetry)}
        {_buildBottomActionButton(RED_ACCENT, <VisibilityOutlinedIcon />, 'Give Up', onGiveUp)}
        {_buildBottomActionButton(ANALYZE_GREEN, <AnalyticsOutlinedIcon />, 'Analyze', onAnalyze)}
      </Box>
    );
  }
  // Applied to a span inside each button, since text-overflow needs a box of its own to cut the
  // text in and has no effect on bare text in a flex container. "as const" keeps the literal types
  // that sx expects for these properties.
  const label = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <Box sx={{ ...frame, py: 1.25 }}>
      <Button
        variant="contained"
        startIcon={<ReplayIcon />}
        onClick={onRetry}
        sx={{
          flex: 1,
          minWidth: 0,
          textTransform: 'none',
          background: REPLAY_GREEN,
          color: WHITE,
          '&:hover': { background: REPLAY_GREEN },
        }}
      >
        <Box component="span" sx={label}>
          Replay
        </Box>
      </Button>
      <Button
        variant="outlined"
        startIcon={<AnalyticsOutlinedIcon />}
        onClick={onAnalyze}
        sx={{ flex: 1, minWidth: 0, textTransform: 'none', color: ANALYZE_GREEN, borderColor: ANALYZE_GREEN }}
      >
        <Box component="span" sx={label}>
          Analyze
        </Box>
      </Button>
      {hasNext && (
        <Button
          variant="contained"
          startIcon={<ArrowForwardIcon />}
          onClick={onNext}
          sx={{
            flex: 1,
            minWidth: 0,
            textTransform: 'none',
            background: NEXT_BLUE,
            color: WHITE,
            '&:hover': { background: NEXT_BLUE },
          }}
        >
          <Box component="span" sx={label}>
            Next
          </Box>
        </Button>
      )}
    </Box>
  );
}

/**
 * The rows are collected in an array, so each needs a key; the label is used and must not repeat
 * within the sheet. The label keeps its full width and a long value is shortened with an ellipsis.
 */
function _buildInfoRow(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', gap: 0.75, py: 0.5, minWidth: 0 }}>
      <Typography component="span" sx={{ color: MUTED_TEXT, fontSize: 14, flexShrink: 0 }}>
        {`${label}: `}
      </Typography>
      <Typography component="span" noWrap sx={{ color: WHITE, fontWeight: 600, fontSize: 14, minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Where the puzzle came from: the "Why this puzzle?" sheet. */
function WhySheet({
  open,
  onClose,
  context,
}: {
  open: boolean;
  onClose: () => void;
  context: PuzzleGameContext;
}) {
  // Called on every render, before anything conditional, as the rules of hooks demand; whether the
  // sheet is open goes in as an argument instead of deciding whether the call is made.
  useBackHandler(open, onClose);
  // Source is the one row that is always there, with a general text when no platform is known. The
  // others are added only when their data exists, so a sparse context gives a shorter list rather
  // than empty rows.
  const rows = [_buildInfoRow('Source', context.sourcePlatform ?? 'Imported Game')];
  // Both names are required: with only one of them known, the row is left out instead of reading
  // "undefined".
  if (context.white !== undefined && context.black !== undefined)
    rows.push(_buildInfoRow('Players', `${context.white} vs ${context.black}`));
  if (context.sourceUsername !== undefined) rows.push(_buildInfoRow('Account', context.sourceUsername));
  if (context.playedMoveSan !== undefined) rows.push(_buildInfoRow('Played in Game', context.playedMoveSan));
  // The parent keeps this mounted while closed and switches only open, which lets the drawer play
  // its closing transition.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': 'Why this puzzle?',
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            background: INSET,
            px: 2.5,
            pt: 2,
            pb: 3,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.5 }}>
        <PsychologyIcon sx={{ color: WHY_BLUE }} />
        <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
          Why this puzzle?
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {context.whyExplanation !== undefined && (
        <Card
          radius={12}
          sx={{
            p: 1.5,
            mb: 1.5,
            fontSize: 14,
            lineHeight: 1.5,
          }}
        >
          {context.whyExplanation}
        </Card>
      )}
      {rows}
    </Drawer>
  );
}
