/*
 * Draws the analysis screen and turns its buttons, board taps and line taps into calls on one
 * AnalysisScreenController. Data flows one way: the controller's snapshot is handed down to the
 * layouts, a tap calls a controller method, and the resulting state change draws the tree again.
 * Checkmate, the side to move, the move list and the board are read from the game service while
 * rendering, so they rely on the snapshot's fen and cursor to bring about that redraw. Two effects
 * report back to the controller: whether this screen is on top of the stack, which governs
 * searching, and whether the window is landscape, which governs how many lines and arrows it
 * offers. The portrait and landscape layouts arrange the same parts and differ in sizing,
 * scrolling and the compact card.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import FirstPage from '@mui/icons-material/FirstPage';
import Flip from '@mui/icons-material/Flip';
import LastPage from '@mui/icons-material/LastPage';
import Menu from '@mui/icons-material/Menu';
import Save from '@mui/icons-material/Save';
import {
  Box,
  ButtonBase,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useEffect, useLayoutEffect, type ReactElement, type ReactNode } from 'react';
import {
  BLUE_400,
  BLUE_500,
  DISABLED_ICON,
  FIXED_GREEN,
  MUTED_TEXT,
  WHITE,
  argb,
  argbToCss,
} from '../../app/palette';
import { useIsTopScreen } from '../../app/navigator';
import {
  landscapeBoardSide,
  ScreenAppBar,
  LandscapeSplit,
  OrientedBody,
  useWindowIsLandscape,
} from '../../app/screen-layout';
import { useScreenUi } from '../../app/screen-ui';
import { useController, useSnapshot } from '../../app/use-controller';
import type { AnalysisLine } from '../../models/analysis-line';
import { ChessBoardWidget } from '../../widgets/chess-board-widget';
import { EvalBarWidget } from '../../widgets/eval-bar-widget';
import { MoveHistoryBoxWidget } from '../../widgets/move-history-box-widget';
import { PromotionDialogWidget } from '../../widgets/promotion-dialog-widget';
import { TurnToggleButtonWidget } from '../../widgets/turn-toggle-button-widget';
import { AnalysisDrawer } from './analysis-drawer';
import { AnalysisScreenController, type AnalysisScreenState } from './analysis-screen-controller';
import type { AnalysisScreenProps } from '../../app/route-props';
import { Card } from '../../app/card';

/**
 * The colours here are numbers with the alpha in the top byte, so each goes through argbToCss
 * before it reaches a style.
 */
const WHITE_WIN = argb(FIXED_GREEN);
const BLACK_WIN = 0xffe65a5a;
const BEST_GREEN = argb(FIXED_GREEN);
const SECOND_BORDER = argb(BLUE_500);
const SECOND_LABEL = argb(BLUE_400);
const BEST_TEXT = 0xffd6f5e6;
const SECOND_TEXT = 0xffd6e4fa;
const DIM_ICON = argb(DISABLED_ICON);
/**
 * Column and gap add up to 22 px, the same 22 that boardSide takes off the portrait width; change
 * them together, or the board and bar no longer fit the row.
 */
const BAR_COLUMN = 14;
const BAR_GAP = 8;

/** The board's side for the body's largest width and height. */
export function boardSide(isLandscape: boolean, width: number, height: number): number {
  // The lower bound is applied last, so a narrow or even negative width still gives a board of 100
  // px.
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  // 32 is the portrait column's side padding (px 2, 16 px on each side with the default MUI
  // spacing) and 22 the evaluation column with its gap. A width of 390 gives 336, 700 gives 646
  // and is cut to 600, and 120 gives 66 and is raised to 100. Height plays no part because the
  // portrait column scrolls.
  if (!isLandscape) return clamp(width - 32 - 22, 100, 600);
  return landscapeBoardSide(width, height);
}

/** The home analysis screen: the board, the live engine analysis and the playback of the game. */
export function AnalysisScreen(props: AnalysisScreenProps) {
  const ui = useScreenUi();
  const isTop = useIsTopScreen();
  // The constructor takes isTop as its starting value, so the first setTop call below finds
  // nothing changed and starts no extra search. Listening to the game and starting the engine are
  // left to open().
  const ctrl = useController(
    () =>
      new AnalysisScreenController({
        gameService: props.gameService,
        stockfishService: props.stockfishService,
        initialFlipped: props.initialFlipped,
        isPuzzleMode: props.isPuzzleMode,
        puzzle: props.puzzle,
        puzzleSolutionUci: props.puzzleSolutionUci,
        ui,
        isTop,
      }),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  const accent = useTheme().palette.primary.main;

  // Screens pushed over this one share the engine; coming back, the position shown is searched again.
  useEffect(() => ctrl.setTop(isTop), [isTop, ctrl]);

  // This value sets how many lines the controller offers, while the landscape flag from
  // OrientedBody picks the layout and the tile form. The two have to agree, or a full card would
  // show one line or a compact card two.
  const isLandscape = useWindowIsLandscape();
  // Before paint, so the arrows never show a line that the card does not.
  useLayoutEffect(() => ctrl.setCompactCard(isLandscape), [isLandscape, ctrl]);
  const game = ctrl.gameService;
  // Worked out anew on each render because the game service is a mutable object, not part of the
  // snapshot. line1 is taken whatever the toggles say; the parts that use it decide whether it may
  // be seen.
  const view: DerivedView = {
    line1: s.analysisLines[0],
    isCheckmate: game.isCheckmate,
    isBlackToMove: !game.isWhiteTurn,
  };

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
    >
      <ScreenAppBar>
        <BarButton label="Navigation Menu" onClick={() => ctrl.openDrawer()} color={accent}>
          <Menu />
        </BarButton>
        <Typography component="h1" sx={{ color: accent, fontSize: 20, fontWeight: 700, flex: 1, ml: 0.5 }}>
          Vantorell
        </Typography>
        <BarButton label="Flip Board" onClick={() => ctrl.flipBoard()}>
          <Flip />
        </BarButton>
        <BarButton label="Save Analysis" onClick={() => void ctrl.saveCurrentAnalysis()} color={accent}>
          <Save />
        </BarButton>
      </ScreenAppBar>
      <OrientedBody
        sx={{
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {({ landscape, width, height }) =>
          landscape ? (
            <LandscapeLayout ctrl={ctrl} s={s} view={view} width={width} height={height} />
          ) : (
            <PortraitLayout ctrl={ctrl} s={s} view={view} width={width} height={height} />
          )
        }
      </OrientedBody>
      {s.pendingPromotion && (
        <PromotionDialogWidget
          color={s.pendingPromotion.color}
          onSelected={(piece) => ctrl.choosePromotion(piece)}
          onCancel={() => ctrl.cancelPromotion()}
        />
      )}
      <AnalysisDrawer
        open={s.drawerOpen}
        onClose={() => ctrl.closeDrawer()}
        actions={ctrl.actions}
        stockfishService={props.stockfishService}
      />
    </Box>
  );
}

/**
 * On checkmate the side to move is the side that has lost, so isCheckmate and isBlackToMove
 * together give the winner.
 */
interface DerivedView {
  line1: AnalysisLine | undefined;
  isCheckmate: boolean;
  isBlackToMove: boolean;
}

/**
 * Width and height are the body's measured room, from which each layout derives the board's side.
 */
interface LayoutProps {
  ctrl: AnalysisScreenController;
  s: AnalysisScreenState;
  view: DerivedView;
  width: number;
  height: number;
}

/**
 * The label serves as both tooltip and accessible name, since the button holds nothing but an
 * icon.
 */
function BarButton({
  label,
  onClick,
  color,
  children,
}: {
  label: string;
  onClick: () => void;
  color?: string;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: color ?? WHITE }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

function BoardWithBar({ ctrl, s, view, side }: { side: number } & Omit<LayoutProps, 'width' | 'height'>) {
  // With the evaluation off the bar gets null scores rather than being removed, so the board does
  // not shift sideways when the toggle is used. Checkmate is still passed on in that case.
  const line1 = s.evalEnabled ? view.line1 : undefined;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${BAR_GAP}px`, flexShrink: 0 }}>
      <Box sx={{ width: BAR_COLUMN, height: side, flexShrink: 0, display: 'flex' }}>
        <EvalBarWidget
          scoreCp={line1?.scoreCp ?? null}
          scoreMate={line1?.scoreMate ?? null}
          isCheckmate={view.isCheckmate}
          isBlackToMove={view.isBlackToMove}
          isFlipped={s.isFlipped}
          barWidth={22}
        />
      </Box>
      <Box sx={{ width: side, height: side, flexShrink: 0 }}>
        <ChessBoardWidget
          board={ctrl.gameService.board}
          isFlipped={s.isFlipped}
          selectedSquare={s.selectedSquare}
          legalTargets={s.legalTargets}
          lastMoveFrom={s.lastFrom}
          lastMoveTo={s.lastTo}
          arrows={ctrl.arrows}
          onSquareTap={(square) => ctrl.handleSquareTap(square)}
        />
      </Box>
    </Box>
  );
}

/**
 * The whole column scrolls, so the card and the move history may grow below the board without
 * squeezing it.
 */
function PortraitLayout({ ctrl, s, view, width, height }: LayoutProps) {
  const side = boardSide(false, width, height);
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1.5,
        px: 2,
        py: 1.5,
      }}
    >
      <TogglesRow ctrl={ctrl} s={s} />
      <BoardWithBar ctrl={ctrl} s={s} view={view} side={side} />
      <PlaybackControls ctrl={ctrl} s={s} />
      <EngineAnalysisCard ctrl={ctrl} s={s} view={view} compact={false} />
      <MoveHistoryBoxWidget
        moves={ctrl.gameService.moveHistory}
        currentIndex={s.cursor}
        onMoveTap={(n) => ctrl.goToMove(n)}
      />
    </Box>
  );
}

/**
 * The card's box takes the height left over, and its minHeight of 0 lets it shrink below its
 * content. Without that, long lines would push the move history out of view instead of scrolling
 * inside the card.
 */
function LandscapeLayout({ ctrl, s, view, width, height }: LayoutProps) {
  const side = boardSide(true, width, height);
  return (
    <LandscapeSplit
      board={<BoardWithBar ctrl={ctrl} s={s} view={view} side={side} />}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1, py: 1 }}
    >
      <TogglesRow ctrl={ctrl} s={s} />
      <PlaybackControls ctrl={ctrl} s={s} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <EngineAnalysisCard ctrl={ctrl} s={s} view={view} compact />
      </Box>
      <MoveHistoryBoxWidget
        moves={ctrl.gameService.moveHistory}
        currentIndex={s.cursor}
        onMoveTap={(n) => ctrl.goToMove(n)}
      />
    </LandscapeSplit>
  );
}

/**
 * Engine governs the listed lines and the arrows, Eval the bar's score and the score chips. Both
 * feed on one search, which stops only when both are off; with Engine off and Eval on, the bar
 * keeps moving while the card reads "Engine is off".
 */
function TogglesRow({ ctrl, s }: { ctrl: AnalysisScreenController; s: AnalysisScreenState }) {
  const blackToMove = !ctrl.gameService.isWhiteTurn;
  return (
    <Box
      role="group"
      aria-label="Analysis toggles"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}
    >
      <TurnToggleButtonWidget
        label={blackToMove ? 'Turn: Black' : 'Turn: White'}
        isActive={blackToMove}
        onTap={() => ctrl.toggleTurn()}
      />
      <TurnToggleButtonWidget
        label={s.engineEnabled ? 'Engine: ON' : 'Engine: OFF'}
        isActive={s.engineEnabled}
        onTap={() => ctrl.toggleEngine()}
      />
      <TurnToggleButtonWidget
        label={s.evalEnabled ? 'Eval: ON' : 'Eval: OFF'}
        isActive={s.evalEnabled}
        onTap={() => ctrl.toggleEval()}
      />
    </Box>
  );
}

function PlaybackControls({ ctrl, s }: { ctrl: AnalysisScreenController; s: AnalysisScreenState }) {
  const total = ctrl.gameService.moveHistory.length;
  // The cursor counts the moves played up to the position shown: 0 is the start and total is the
  // end. With 3 moves, cursor 0 disables the two back buttons, cursor 3 the two forward ones, and
  // 1 or 2 leaves all four enabled.
  const canGoBack = s.cursor >= 1;
  const canGoOn = s.cursor < total;
  const buttons: Array<[string, ReactElement, boolean, () => void]> = [
    ['First Move', <FirstPage key="first" />, canGoBack, () => ctrl.goToStart()],
    ['Previous Move', <ChevronLeft key="previous" />, canGoBack, () => ctrl.stepBackward()],
    ['Next Move', <ChevronRight key="next" />, canGoOn, () => ctrl.stepForward()],
    ['Last Move', <LastPage key="last" />, canGoOn, () => ctrl.goToEnd()],
  ];
  // The span around each button is needed by the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span instead.
  return (
    <Card
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        flexShrink: 0,
        py: 0.25,
      }}
    >
      {buttons.map(([label, icon, enabled, action]) => (
        <Tooltip key={label} title={label}>
          <span>
            <IconButton
              aria-label={label}
              disabled={!enabled}
              onClick={action}
              sx={{ color: WHITE, '&.Mui-disabled': { color: argbToCss(DIM_ICON) } }}
            >
              {icon}
            </IconButton>
          </span>
        </Tooltip>
      ))}
    </Card>
  );
}

/**
 * Scores are read from White's side, and a mate score outranks centipawns. Mate 3 gives true and
 * mate -2 false; without a mate, -35 gives false, while 0 or no score at all counts as White's.
 */
function favoursWhite(line: AnalysisLine): boolean {
  if (line.scoreMate !== null) return line.scoreMate >= 1;
  return line.scoreCp === null || line.scoreCp >= 0;
}

/**
 * The color must be a six-digit hex string, because two alpha digits are appended to it: 55 makes
 * the border about a third opaque and 1f the fill about an eighth. A name or an rgb() value would
 * give invalid CSS. The caller's sx comes last and so overrides these styles.
 */
function Chip({ children, color, sx }: { children: ReactNode; color: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 0.875,
        height: 22,
        borderRadius: '6px',
        fontSize: 12,
        fontWeight: 800,
        color,
        border: `1px solid ${color}55`,
        background: `${color}1f`,
        flexShrink: 0,
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

function LineTile({
  line,
  evalEnabled,
  compact,
  onTap,
}: {
  line: AnalysisLine;
  evalEnabled: boolean;
  compact: boolean;
  onTap: () => void;
}) {
  const isBest = line.multipv === 1;
  const border = argbToCss(isBest ? BEST_GREEN : SECOND_BORDER);
  const label = argbToCss(isBest ? BEST_GREEN : SECOND_LABEL);
  // Falls back to the raw UCI moves when there is no SAN text. A line without either shows only
  // its header row, and tapping it does nothing, as playLine needs a first move.
  const text = line.pvSan !== '' ? line.pvSan : line.moves.join(' ');
  const scoreColor = argbToCss(favoursWhite(line) ? WHITE_WIN : BLACK_WIN);
  return (
    <ButtonBase
      data-line={line.multipv}
      aria-label={`Line ${line.multipv}: ${text}`}
      onClick={onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        border: `1px solid ${border}66`,
        borderLeft: `3px solid ${border}`,
        borderRadius: '10px',
        background: '#1a1f28',
        px: 1.25,
        py: compact ? 0.75 : 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Chip color={label}>{`#${line.multipv}`}</Chip>
        <Typography component="span" sx={{ fontSize: 12, color: MUTED_TEXT, flex: 1 }}>
          {`Depth ${line.depth}`}
        </Typography>
        {evalEnabled && <Chip color={scoreColor}>{line.scoreDisplay}</Chip>}
      </Box>
      {text !== '' && (
        <Typography
          sx={{
            mt: 0.75,
            fontSize: 13.5,
            lineHeight: 1.4,
            color: argbToCss(isBest ? BEST_TEXT : SECOND_TEXT),
            display: '-webkit-box',
            WebkitLineClamp: compact ? 2 : 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Typography>
      )}
    </ButtonBase>
  );
}

/**
 * The order of the cases matters: checkmate comes before the engine toggle, so the result shows
 * even with the engine off, and no "Analyzing position..." waits for lines on a finished game.
 */
function EngineAnalysisCard({
  ctrl,
  s,
  view,
  compact,
}: {
  ctrl: AnalysisScreenController;
  s: AnalysisScreenState;
  view: DerivedView;
  compact: boolean;
}) {
  let content: ReactNode;
  if (view.isCheckmate) {
    // The side to move is the one mated, so Black to move means White has won and the chip reads
    // 1-0.
    const whiteWins = view.isBlackToMove;
    const color = argbToCss(whiteWins ? WHITE_WIN : BLACK_WIN);
    content = (
      <Box
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          border: `1px solid ${color}`,
          borderRadius: '10px',
          background: `${color}14`,
          px: 1.25,
          py: 1,
        }}
      >
        <EmojiEvents sx={{ color }} />
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
          {whiteWins ? 'Checkmate • White wins' : 'Checkmate • Black wins'}
        </Typography>
        <Chip color={color}>{whiteWins ? '1-0' : '0-1'}</Chip>
      </Box>
    );
  } else if (s.engineEnabled) {
    // Empty until the first lines for this position arrive, and again after each move, because the
    // controller clears the lines when the position changes. The count follows the controller's
    // compactCard state, not the compact prop, which only affects styling here.
    const shown = ctrl.shownLines;
    // Keying by index lets a tile be updated in place as deeper lines stream in, rather than be
    // mounted again for each one.
    content =
      shown.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>Analyzing position...</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {shown.map((line, i) => (
            <LineTile
              key={i}
              line={line}
              evalEnabled={s.evalEnabled}
              compact={compact}
              onTap={() => ctrl.playLine(line)}
            />
          ))}
        </Box>
      );
  } else {
    content = <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>Engine is off</Typography>;
  }
  // Only the compact card fills its parent and scrolls inside; the portrait one takes its natural
  // height and leaves scrolling to the column around it.
  return (
    <Card
      component="section"
      aria-label="Engine Analysis"
      sx={{
        p: 1.5,
        flex: compact ? 1 : undefined,
        minHeight: compact ? 0 : undefined,
        overflowY: compact ? 'auto' : undefined,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, mb: 1 }}>
        Engine Analysis
      </Typography>
      {content}
    </Card>
  );
}
