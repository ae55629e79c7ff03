/*
 * Renders a reviewed game one move at a time, with a board, evaluation bar, engine lines, chip
 * strip and navigation bar. A MoveReviewController holds the position and mode; button, chip and
 * menu handlers call it, and the next render reads the state snapshot together with values the
 * controller derives from it. Menu, rename dialog and opening sheet visibility is local React
 * state, since it does not affect the position. Layout waits for a measured body size, then picks
 * a landscape split or a portrait column built from the same panels, strip and navigation bar.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HistoryIcon from '@mui/icons-material/History';
import LastPageIcon from '@mui/icons-material/LastPage';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ShareIcon from '@mui/icons-material/Share';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { AppBar, Box, IconButton, Menu, Toolbar, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import {
  APP_BACKGROUND,
  CARD,
  FRAME_BORDER,
  GRAY_200,
  GRAY_600,
  GRAY_900,
  GREEN_300,
  GREEN_800,
  GREEN_TINT,
  MENU,
  MUTED_TEXT,
  SHEET,
  SKY_400,
  SLATE_300,
  SLATE_50,
  argbToCss,
} from '../../app/palette';
import { useAppNavigator, useBackHandler } from '../../app/navigator';
import { useScreenUi } from '../../app/screen-ui';
import { reviewMenuItems } from '../game-review/review-menu-item';
import { useReviewNavigation } from '../game-review/review-navigation';
import { useController, useSnapshot } from '../../app/use-controller';
import type { GameReviewResult } from '../../models/game-review-result';
import type { PlayerStats } from '../../models/player-stats';
import { writeClipboardText } from '../../platform/clipboard';
import { SavedReviewService } from '../../services/saved-review-service';
import { ChessBoardWidget } from '../../widgets/chess-board-widget';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { EvalBarWidget } from '../../widgets/eval-bar-widget';
import { ReviewIcon } from '../../widgets/review-icon';
import { useReviewSharing } from '../../widgets/review-share-sheet';
import { RgbGlowingStar } from '../../widgets/rgb-glowing-star';
import { RenameDialog } from '../game-review/rename-review-dialog';
import { ChipStripsHandle, MoveStrip, StepStrip } from './chip-strips';
import { EngineLinesCard } from './engine-lines-card';
import { landscapeBoardSize, MoveReviewController, portraitBoardSize } from './move-review-controller';
import { OpeningBanner, OpeningDetailsSheet } from './opening-banner';
import { openingDetails, type OpeningDetails } from './review-panels-model';
import type { MoveReviewScreenProps } from '../../app/route-props';
import { LandscapeSplit, useElementSize, useWindowIsLandscape } from '../../app/screen-layout';

/**
 * CSS form of the numeric colour, for sx styles. Widgets such as ReviewIcon take the number
 * itself, so the two forms are not interchangeable.
 */
const ACCENT = argbToCss(REVIEW_ACCENT);
const BACKGROUND = argbToCss(APP_BACKGROUND);
/**
 * Toolbar height in landscape, in pixels, against 56 in portrait. The toolbar's minHeight needs
 * !important with it, because MUI's own breakpoint rules would otherwise keep the bar taller.
 */
const LANDSCAPE_BAR = 40;

/** The bottom system inset (gesture or navigation area), in CSS pixels. */
function useBottomInset(): number {
  const [inset, setInset] = useState(0);
  // A layout effect measures before the browser paints, so the navigation bar does not first
  // appear with the wrong margin and then jump.
  useLayoutEffect(() => {
    // Script cannot read env() directly. A hidden element that uses it as padding lets the
    // computed style give the value in pixels.
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom, 0px)';
    document.body.appendChild(probe);
    // The computed padding is a string such as "34px", which parses to 34. Anything unparsable
    // gives NaN, which the fallback turns into 0.
    const read = () => setInset(parseFloat(getComputedStyle(probe).paddingBottom) || 0);
    read();
    // Rotating the device changes the inset and also fires a resize, so the same probe is read
    // again.
    window.addEventListener('resize', read);
    // Both the listener and the probe live outside React's tree, so they have to be removed by
    // hand on unmount.
    return () => {
      window.removeEventListener('resize', read);
      probe.remove();
    };
  }, []);
  return inset;
}

/** The move-by-move review of one reviewed game. */
export function MoveReviewScreen({ result, savedReviewId, stockfishService }: MoveReviewScreenProps) {
  const ui = useScreenUi();
  const nav = useAppNavigator();
  // One handle has to last across renders: the controller keeps it for scrolling, while the strips
  // below attach to its refs. A fresh handle per render would leave the controller scrolling
  // through refs that no strip is attached to.
  const strips = useMemo(() => new ChipStripsHandle(), []);
  const ctrl = useController(
    () =>
      new MoveReviewController({
        result,
        savedReviewId,
        store: new SavedReviewService(),
        ui,
        copyText: writeClipboardText,
        strips,
      }),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  const landscape = useWindowIsLandscape();
  const compact = landscape;
  const inset = useBottomInset();
  // Measured on the box inside the side safe-area padding, so the board sizes computed from it
  // already exclude the notch areas.
  const [bodyRef, body] = useElementSize();
  // Wraps the body below the app bar, so this element, without the toolbar, is what gets handed to
  // the sharing functions.
  const captureRef = useRef<HTMLDivElement>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [renaming, setRenaming] = useState(false);
  // Null means the sheet is closed. The details are computed from the result when the banner is
  // tapped, not on each render.
  const [details, setDetails] = useState<OpeningDetails | null>(null);
  // The returned element must stay in the rendered tree, which is why it sits at the end of the
  // screen. The sharing object is passed to the controller per call rather than stored there.
  const { sharing, element: sharingElement } = useReviewSharing('Share Move Screenshot');
  // Active while the menu is open, when back should close the menu.
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));
  // Back in best-line mode returns to the game; the next back leaves the screen.
  useBackHandler(s.isExploringBestLine, () => ctrl._exitBestLineMode());

  // Gives the toolbar arrow the same two stages as system back: the first press leaves best-line
  // mode and restores the game move, the next one pops the screen. It reads ctrl.state, not the
  // snapshot, so it acts on the mode at the time of the click.
  const leave = () => {
    if (ctrl.state.isExploringBestLine) ctrl._exitBestLineMode();
    else nav.pop();
  };
  const { enterAnalysisMode, openSavedReviews } = useReviewNavigation(ctrl, stockfishService);
  // The ref is read at click time, when the element is mounted; reading it during the first render
  // would give null.
  const openShareOptions = () => void ctrl.openShareOptions(sharing, captureRef.current);
  const shareScreenshot = () => void ctrl.shareScreenshotDirectly(sharing, captureRef.current);

  // Built once per render and passed on to evalBar, which would otherwise load the FEN a second
  // time. Sharing it also keeps the bar's checkmate flag in step with the position drawn.
  const board = ctrl.board();
  const bar = ctrl.evalBar(board);
  const lastMove = ctrl.lastMove;
  // The getter builds a new array at every read, so it is memoised here. The dependencies are the
  // state fields the getter uses; if it starts to read another one, add that field too, or the
  // arrows will go stale.
  const arrows = useMemo(
    () => ctrl.arrows,
    // A new list only when what is shown changes, so the arrow layer is not redrawn needlessly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s.currentIndex, s.isExploringBestLine, s.bestLineIndex, s.bestLineSteps],
  );
  // In best-line mode this is still the game move the line started from, because stepping through
  // the line changes bestLineIndex and leaves currentIndex alone.
  const shownMove = ctrl.shownMove;

  // The bar takes the board's side as its height, so both line up. The side, bar width and gap
  // must add up to the space the caller has; changing one means adjusting the size functions in
  // the controller module as well.
  const boardView = (side: number, barWidth: number, gap: number) => (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${gap}px` }}>
      <Box sx={{ width: barWidth, height: side, flexShrink: 0 }}>
        <EvalBarWidget
          scoreCp={bar.scoreCp}
          scoreMate={bar.scoreMate}
          isCheckmate={bar.isCheckmate}
          isBlackToMove={bar.isBlackToMove}
          isFlipped={s.isFlipped}
          barWidth={barWidth}
        />
      </Box>
      <Box data-testid="review-board" sx={{ width: side, height: side, flexShrink: 0 }}>
        <ChessBoardWidget
          board={board}
          isFlipped={s.isFlipped}
          lastMoveFrom={lastMove?.from ?? null}
          lastMoveTo={lastMove?.to ?? null}
          arrows={arrows}
          badge={ctrl.badge ?? null}
          focusSquare={ctrl.bookSquare ?? null}
          onSquareTap={() => undefined}
        />
      </Box>
    </Box>
  );

  // Shared by both layouts. The bestLine object is what tells the card which mode is on: it is
  // present throughout best-line mode, even if its step is undefined.
  const panels = (
    <>
      <OpeningBanner result={result} compact={compact} onDetails={() => setDetails(openingDetails(result))} />
      <EngineLinesCard
        result={result}
        review={shownMove}
        bestLine={s.isExploringBestLine ? { step: ctrl.shownStep } : undefined}
        compact={compact}
        onExplore={() => ctrl._startExploringBestLine()}
        onRecentre={() => ctrl._exitBestLineMode()}
        onAnalyze={enterAnalysisMode}
      />
    </>
  );
  // One strip is mounted at a time, so a mode change replaces one with the other. That is why the
  // controller waits for the next frame before scrolling: the new strip's ref is not attached
  // until then.
  const strip = s.isExploringBestLine ? (
    <StepStrip
      ref={strips.stepRef}
      steps={s.bestLineSteps}
      stepIndex={s.bestLineIndex}
      compact={compact}
      onTap={(i) => ctrl._goToBestLineStep(i)}
    />
  ) : (
    <MoveStrip
      ref={strips.moveRef}
      moves={result.moves}
      currentIndex={s.currentIndex}
      compact={compact}
      onTap={(i) => ctrl._goToMove(i)}
    />
  );
  // Keeps the bar clear of the system area. With an inset of 34 the margin is 34 in landscape and
  // 42 in portrait; with no inset it is 2 and 20.
  const navBar = (
    <NavigationBar
      ctrl={ctrl}
      compact={compact}
      bottomMargin={compact ? (inset > 0 ? inset : 2) : inset > 0 ? inset + 8 : 20}
    />
  );

  let layout: ReactNode = null;
  // Before the first measurement the width is 0, which the size functions would clamp up to their
  // minimum and so flash a tiny board. Nothing is drawn until a real width is known.
  if (body.width > 0) {
    if (landscape) {
      // Limited by both directions. A body of 800 by 340 gives min(0.48 * 800 - 42, 340 - 12) =
      // min(342, 328) = 328, and the 10 pixels of vertical padding around the board still fit in
      // 340.
      const side = landscapeBoardSize(body.width, body.height);
      layout = (
        <LandscapeSplit
          outerSx={{ height: '100%' }}
          board={boardView(side, 16, 6)}
          boardSx={{ justifyContent: 'flex-start', pl: '12px', pt: '4px', pr: '6px', pb: '6px' }}
          sx={{ display: 'flex', flexDirection: 'column', pl: '4px', pt: '4px', pr: '12px', pb: '4px' }}
        >
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            {panels}
            {strip}
          </Box>
          {navBar}
        </LandscapeSplit>
      );
    } else {
      // A 360 pixel body gives a side of 300. Adding the 20 pixel bar, the 8 pixel gap and two 16
      // pixel margins makes exactly 360, so these numbers have to change together. From 560 pixels
      // upward the side stays at 500.
      const side = portraitBoardSize(body.width);
      layout = (
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {/* The upper part scrolls on a short phone, so the navigation bar stays on screen. */}
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            {panels}
            <Box sx={{ mx: '16px', my: '4px' }}>{boardView(side, 20, 8)}</Box>
            <Box sx={{ height: 4, flexShrink: 0 }} />
            {strip}
          </Box>
          {navBar}
        </Box>
      );
    }
  }

  // Receives the callback that closes the menu and returns the builder used for the entries below.
  // They go to Menu as an array because MUI's Menu does not accept a fragment as its child.
  const menuItem = reviewMenuItems(() => setMenuAnchor(null));

  // The dialog in this tree is mounted just while renaming, so each opening starts from the
  // current title instead of text left from an earlier edit.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: BACKGROUND }}>
      <AppBar position="static" elevation={0} sx={{ background: SHEET, boxShadow: 'none' }}>
        <Toolbar
          sx={{
            gap: 0.25,
            px: { xs: 0.5 },
            minHeight: landscape ? `${LANDSCAPE_BAR}px !important` : { xs: 56 },
            height: landscape ? LANDSCAPE_BAR : undefined,
          }}
        >
          <IconButton aria-label="Back" onClick={leave} size={landscape ? 'small' : 'medium'}>
            <ArrowBackIcon />
          </IconButton>
          {/* Long names are cut inside the players line; the title is never scaled below a readable size. */}
          <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
            {landscape ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
                <ReviewIcon size={16} color={REVIEW_ACCENT} strokeWidth={2.0} />
                <Typography component="h1" sx={{ fontWeight: 800, fontSize: 15, color: ACCENT }}>
                  Move Analysis
                </Typography>
                <PlayersLine result={result} />
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                  <ReviewIcon size={18} color={REVIEW_ACCENT} strokeWidth={2.0} />
                  <Typography
                    component="h1"
                    sx={{ fontWeight: 800, fontSize: 16, color: ACCENT, lineHeight: 1.2 }}
                  >
                    Move Analysis
                  </Typography>
                </Box>
                <PlayersLine result={result} />
              </Box>
            )}
          </Box>
          <BarAction label="Share Review" onClick={openShareOptions} small={landscape}>
            <ShareIcon fontSize="small" />
          </BarAction>
          <BarAction label="Analysis Mode" onClick={enterAnalysisMode} small={landscape}>
            <AnalyticsIcon fontSize="small" />
          </BarAction>
          <BarAction label="Rename Review" onClick={() => setRenaming(true)} small={landscape}>
            <EditIcon fontSize="small" />
          </BarAction>
          <BarAction label="More Options" onClick={(e) => setMenuAnchor(e.currentTarget)} small={landscape}>
            <MoreVertIcon fontSize="small" />
          </BarAction>
        </Toolbar>
      </AppBar>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ paper: { sx: { background: MENU, borderRadius: '12px' } } }}
      >
        {[
          menuItem('Rename Review', <EditIcon fontSize="small" />, () => setRenaming(true)),
          menuItem('Share Review...', <ShareIcon fontSize="small" />, openShareOptions),
          menuItem('Share Move Screenshot', <PhotoCameraIcon fontSize="small" />, shareScreenshot),
          menuItem(
            'Copy Annotated PGN',
            <ContentCopyIcon fontSize="small" />,
            () => void ctrl.copyAnnotatedPgn(),
          ),
          menuItem(
            s.isFlipped ? 'Flip Board (Black)' : 'Flip Board (White)',
            <SwapVertIcon fontSize="small" sx={{ color: s.isFlipped ? ACCENT : SLATE_300 }} />,
            () => ctrl.flip(),
          ),
          menuItem('Saved Reviews', <HistoryIcon fontSize="small" />, openSavedReviews),
        ]}
      </Menu>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <Box
          ref={captureRef}
          data-testid="move-review-capture"
          sx={{ height: '100%', background: BACKGROUND }}
        >
          <Box ref={bodyRef} sx={{ height: '100%', background: BACKGROUND, overflow: 'hidden' }}>
            {layout}
          </Box>
        </Box>
      </Box>
      {renaming && (
        <RenameDialog
          initial={ctrl.title}
          onClose={(answer) => {
            // The dialog closes at once and does not wait for the rename, whose promise is left to
            // run. The answer may be undefined, which renameReview accepts.
            setRenaming(false);
            void ctrl.renameReview(answer);
          }}
        />
      )}
      <OpeningDetailsSheet details={details} onClose={() => setDetails(null)} />
      {sharingElement}
    </Box>
  );
}

/**
 * The fallback applies when the name is absent. For example, no name with a displayRating of 1500
 * gives "White (1500)", and without a rating just "White".
 */
function playerLabel(name: string | undefined, fallback: string, stats: PlayerStats): string {
  const base = name ?? fallback;
  return stats.hasRating ? `${base} (${stats.displayRating})` : base;
}

/**
 * Takes the result alone, so White stays on the left even when the board is flipped. Each label is
 * cut with an ellipsis at 90 pixels, so one long name cannot push the other off the toolbar.
 */
function PlayersLine({ result }: { result: GameReviewResult }) {
  const label = (text: string, testId: string) => (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-block',
        maxWidth: 90,
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        verticalAlign: 'middle',
      }}
    >
      {text}
    </Box>
  );
  // flexShrink 0 keeps the disc round when the line runs out of room; the labels give way instead.
  const disc = (fill: string) => (
    <Box
      component="span"
      sx={{
        width: 9,
        height: 9,
        borderRadius: '50%',
        background: fill,
        border: `1px solid ${MUTED_TEXT}`,
        flexShrink: 0,
      }}
    />
  );
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 0,
        fontSize: 12,
        color: SLATE_300,
        lineHeight: 1.3,
      }}
    >
      {disc(SLATE_50)}
      {label(playerLabel(result.whiteName, 'White', result.whiteStats), 'title-white')}
      <span style={{ color: MUTED_TEXT }}>vs</span>
      {disc(GRAY_900)}
      {label(playerLabel(result.blackName, 'Black', result.blackStats), 'title-black')}
    </Box>
  );
}

/**
 * The label doubles as tooltip and accessible name, since the button shows just an icon.
 */
function BarAction({
  label,
  onClick,
  small,
  children,
}: {
  label: string;
  /**
   * The event is passed through because More Options uses its currentTarget as the menu's anchor;
   * the other actions ignore it.
   */
  onClick: (e: MouseEvent<HTMLElement>) => void;
  small: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        size={small ? 'small' : 'medium'}
        sx={{ color: GRAY_200 }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

function NavButton({
  label,
  enabled,
  color,
  onClick,
  children,
}: {
  label: string;
  enabled: boolean;
  /**
   * Replaces the accent colour when given, as for the flip button, which shows its state that way.
   * A disabled button turns gray regardless, through the Mui-disabled rule.
   */
  color?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={label}
      disabled={!enabled}
      onClick={onClick}
      size="small"
      sx={{ p: '3px', color: color ?? (enabled ? ACCENT : GRAY_600), '&.Mui-disabled': { color: GRAY_600 } }}
    >
      {children}
    </IconButton>
  );
  // A disabled button fires no events, so its tooltip needs a wrapper to hover.
  return <Tooltip title={label}>{enabled ? button : <span>{button}</span>}</Tooltip>;
}

function NavigationBar({
  ctrl,
  compact,
  bottomMargin,
}: {
  ctrl: MoveReviewController;
  compact: boolean;
  bottomMargin: number;
}) {
  // Read straight from the controller, so the bar is refreshed by the parent's re-render. A state
  // change leaves the ctrl prop the same object, and wrapping this component in React.memo would
  // therefore freeze it.
  const s = ctrl.state;
  const best = s.isExploringBestLine;
  // In game mode the first move still allows going back, to the starting position at index -1. In
  // best-line mode step 0 is the lower end, so back is disabled there.
  const canBack = ctrl.canBack;
  const canForward = ctrl.canForward;
  // The same four arrows serve both modes, as the controller's go methods choose what to step
  // through; labels and colours show which mode is active. The slot after them holds the exit
  // button in best-line mode, otherwise the star, which is left out when the shown move has no
  // line to replay, as at the starting position.
  return (
    <Box
      role="navigation"
      aria-label={best ? 'Best line navigation' : 'Move navigation'}
      data-mode={best ? 'best-line' : 'game'}
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: compact ? 0 : 0.25,
        mx: compact ? 0 : 1,
        mt: compact ? 0.5 : 1,
        mb: `${bottomMargin}px`,
        px: 0.5,
        py: compact ? 0 : 0.25,
        borderRadius: '14px',
        background: best ? GREEN_TINT : CARD,
        border: `1px solid ${best ? GREEN_800 : FRAME_BORDER}`,
      }}
    >
      <NavButton
        label={best ? 'First Move of Best Line' : 'Initial Position'}
        enabled={canBack}
        onClick={() => ctrl.goFirst()}
      >
        <FirstPageIcon />
      </NavButton>
      <NavButton
        label={best ? 'Previous Step' : 'Previous Move'}
        enabled={canBack}
        onClick={() => ctrl.goPrevious()}
      >
        <ChevronLeftIcon />
      </NavButton>
      <Typography
        data-testid="position-label"
        noWrap
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          fontWeight: 700,
          fontSize: compact ? 12.5 : 14,
          color: best ? GREEN_300 : GRAY_200,
        }}
      >
        {ctrl.positionLabel(compact)}
      </Typography>
      <NavButton label={best ? 'Next Step' : 'Next Move'} enabled={canForward} onClick={() => ctrl.goNext()}>
        <ChevronRightIcon />
      </NavButton>
      <NavButton
        label={best ? 'Final Step' : 'Final Move'}
        enabled={canForward}
        onClick={() => ctrl.goLast()}
      >
        <LastPageIcon />
      </NavButton>
      {best ? (
        <NavButton label="Re-centre to Game" enabled color={SKY_400} onClick={() => ctrl._exitBestLineMode()}>
          <GpsFixedIcon />
        </NavButton>
      ) : (
        ctrl.hasBestLine && (
          <Tooltip title="Check Best Line">
            <IconButton
              aria-label="Check Best Line"
              size="small"
              onClick={() => ctrl._startExploringBestLine()}
            >
              <RgbGlowingStar size={20} />
            </IconButton>
          </Tooltip>
        )
      )}
      <NavButton
        label="Flip Board"
        enabled
        color={s.isFlipped ? ACCENT : MUTED_TEXT}
        onClick={() => ctrl.flip()}
      >
        <SwapVertIcon />
      </NavButton>
    </Box>
  );
}
