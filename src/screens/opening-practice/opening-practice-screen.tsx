/*
 * Draws the practice screen from one controller snapshot and sends taps back as controller calls,
 * so a move, hint or restart shows up here through the next snapshot. The screen derives the
 * board, the arrows and the side to move from that snapshot, then builds the board row and the
 * panels once for use in either the portrait or the landscape layout. The smaller components are
 * mostly plain views of what they are handed. The state kept locally is about display: the
 * measured row width, the last game-over text and the id of the toast already closed.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkAdded from '@mui/icons-material/BookmarkAdded';
import Celebration from '@mui/icons-material/Celebration';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import FirstPage from '@mui/icons-material/FirstPage';
import Flip from '@mui/icons-material/Flip';
import ForkRight from '@mui/icons-material/ForkRight';
import History from '@mui/icons-material/History';
import LastPage from '@mui/icons-material/LastPage';
import Lightbulb from '@mui/icons-material/Lightbulb';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import Navigation from '@mui/icons-material/Navigation';
import Psychology from '@mui/icons-material/Psychology';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Replay from '@mui/icons-material/Replay';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import SportsEsports from '@mui/icons-material/SportsEsports';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  LinearProgress,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  AMBER_500,
  BLACK,
  BLUE_400,
  BLUE_500,
  CARD,
  CARD_BORDER,
  DARK_DISC,
  DISABLED_ICON,
  EMERALD_500,
  FIXED_GREEN,
  GREEN_500,
  MUTED_TEXT,
  PALE_TEXT,
  WHITE,
  argbToCss,
} from '../../app/palette';
import { useAppNavigator } from '../../app/navigator';
import { LandscapeSplit, OrientedBody, landscapeBoardSide } from '../../app/screen-layout';
import { useController, useSnapshot } from '../../app/use-controller';
import { SavedAnalysis } from '../../models/saved-analysis';
import { tryLoad } from '../../services/chess-rules';
import { SavedAnalysisService } from '../../services/saved-analysis-service';
import { BoardArrow, ChessBoardWidget } from '../../widgets/chess-board-widget';
import { EvalBarWidget } from '../../widgets/eval-bar-widget';
import { PromotionDialogWidget } from '../../widgets/promotion-dialog-widget';
import {
  OpeningPracticeController,
  type OpeningPracticeState,
  type PracticeMoveRecord,
  type PracticeToastIcon,
} from './opening-practice-controller';
import type { OpeningPracticeScreenProps } from '../../app/route-props';
import { Card, cardSx } from '../../app/card';

/** The guided practice of one opening against the engine. */
export function OpeningPracticeScreen({
  opening,
  playerColor,
  stockfishService,
}: OpeningPracticeScreenProps) {
  const nav = useAppNavigator();
  // The first function builds the controller and the second opens it. Saving is passed in as a
  // callback, so the controller hands over the fields of a game while the choice of storage
  // service stays here.
  const ctrl = useController(
    () => {
      const store = new SavedAnalysisService();
      // The result of saveAnalysis is returned, not dropped, so the controller receives whatever
      // the save yields.
      return new OpeningPracticeController(opening, playerColor, stockfishService, (a) =>
        store.saveAnalysis(new SavedAnalysis(a)),
      );
    },
    (c) => c.open(),
  );
  // One snapshot feeds the whole render. The children get this same object or values taken from
  // it, which keeps banner, board and buttons in step with each other.
  const s = useSnapshot(ctrl);
  // The controller plays on its own board; the view draws a copy of the position shown.
  const board = useMemo(() => tryLoad(s.fen)!, [s.fen]);
  // Memoised so that the board widget gets the same array while s.arrows is unchanged; otherwise
  // each render would build new BoardArrow objects.
  const arrows = useMemo(() => s.arrows.map((a) => new BoardArrow(a.from, a.to, a.color)), [s.arrows]);
  // Read from the position on display, so after stepping back through the moves this is the side
  // to move at that ply, not at the end of the game. The position must be one tryLoad accepts,
  // since a null board would fail at this call.
  const sideToMove = board.turn();
  // Follows the displayed position too, and through ControlsRow it decides both the turn label and
  // whether the engine can be asked.
  const isUserTurn = sideToMove === playerColor;
  const n = s.stepCount;
  // A function and not a finished element, because the landscape side is known only inside
  // OrientedBody, once width and height are given. Portrait calls it with no argument and BoardRow
  // then measures its own width.
  const boardRow = (side?: number) => (
    <BoardRow ctrl={ctrl} s={s} board={board} arrows={arrows} side={side} />
  );
  // Shared by both layouts so they cannot drift apart. The phase banner is left out because
  // portrait puts it above the board, while landscape puts it beside the board on top of these
  // panels.
  const panels = (
    <>
      <PlaybackRow ctrl={ctrl} p={s.plyIndex} total={s.moveRecords.length} />
      <GuidancePanel text={s.guidanceText} inBook={!s.openingComplete} hintOn={s.assistanceActive} />
      <ControlsRow
        ctrl={ctrl}
        thinking={s.engineThinking}
        whiteToMove={sideToMove === 'w'}
        isUserTurn={isUserTurn}
        hintOn={s.assistanceActive}
      />
      <MoveHistoryPreview records={s.moveRecords} />
    </>
  );
  // A full-height column: the app bar keeps its own height and the body takes the rest and
  // scrolls. The minHeight of 0 lets the column shrink below its content's height when it is
  // itself a flex item, which scrolling inside it depends on.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
    >
      <AppBar position="static" elevation={0} sx={{ background: 'transparent' }}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconButton aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
            <Typography
              component="h1"
              data-title
              sx={{ fontWeight: 700, fontSize: 16.5, lineHeight: 1.25, overflowWrap: 'anywhere' }}
            >
              {opening.displayName}
            </Typography>
            <Typography data-title sx={{ fontSize: 12, color: MUTED_TEXT }}>
              {`ECO: ${opening.eco}  •  ${playerColor === 'w' ? 'Playing as White ⚪' : 'Playing as Black ⚫'}`}
            </Typography>
          </Box>
          <HeaderButton label="Flip Board" onClick={() => ctrl.flipBoard()}>
            <Flip />
          </HeaderButton>
          <HeaderButton label="Save Practice Game" onClick={() => void ctrl.savePracticeGame()}>
            {s.isSaved ? (
              <Bookmark sx={{ color: FIXED_GREEN }} />
            ) : (
              <SaveOutlined sx={{ color: MUTED_TEXT }} />
            )}
          </HeaderButton>
          <HeaderButton label="Restart Opening" onClick={() => ctrl.restartPractice()}>
            <Replay />
          </HeaderButton>
        </Toolbar>
      </AppBar>

      {/* In landscape the board takes the height that is left, as on the analysis screen, and the
          rest scrolls beside it. */}
      <OrientedBody>
        {({ landscape, width, height }) =>
          landscape ? (
            <LandscapeSplit
              board={boardRow(landscapeBoardSide(width, height))}
              sx={{ overflowY: 'auto', pb: 3 }}
            >
              <PhaseBanner s={s} n={n} />
              {panels}
            </LandscapeSplit>
          ) : (
            <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto', px: 1.5, pb: 3 }}>
              <PhaseBanner s={s} n={n} />
              {boardRow()}
              {panels}
            </Box>
          )
        }
      </OrientedBody>

      {s.pendingPromotion && (
        <PromotionDialogWidget
          color={s.pendingPromotion.color}
          onSelected={(piece: string) => ctrl.choosePromotion(piece)}
          onCancel={() => ctrl.cancelPromotion()}
        />
      )}

      <GameOverDialog
        s={s}
        onSave={() => ctrl.closeGameOver('save')}
        onPlayAgain={() => ctrl.closeGameOver('restart')}
        onClose={() => {
          // Called with no argument, unlike the save and restart choices. The controller is told
          // before the pop, while this screen is still mounted.
          ctrl.closeGameOver();
          nav.pop();
        }}
      />
      <PracticeToastView toast={s.toast} />
    </Box>
  );
}

/**
 * An icon-only button for the app bar. The label serves twice, as the tooltip and as the
 * accessible name, since the icon gives screen readers no text.
 */
function HeaderButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The banner's frame in the colours of its phase. */
function BannerFrame({
  color,
  background,
  children,
}: {
  color: string;
  background: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid="phase-banner"
      sx={{ mt: 1, p: 1.5, borderRadius: '14px', border: `1px solid ${color}`, background }}
    >
      {children}
    </Box>
  );
}

/**
 * Chooses between the book banner with its progress and the live match banner, from the snapshot
 * and the number of book steps n.
 */
function PhaseBanner({ s, n }: { s: OpeningPracticeState; n: number }) {
  // Both tests are needed. An opening with no steps, or a step index that has reached n, falls
  // through to the live banner, so the division by n below is not reached with n at 0.
  const inBook = !s.openingComplete && s.stepIndex < n;
  if (inBook) {
    // The label counts the current step and the bar counts the finished ones. With stepIndex 2 and
    // n 8 the label reads "Step 3 of 8" and the bar stands at 2 / 8 * 100 = 25. On the last step
    // the bar is at 87.5; it does not fill up, because the live banner replaces it.
    return (
      <BannerFrame color={GREEN_500} background="#12201a">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <MenuBook sx={{ color: GREEN_500, fontSize: 20 }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14, color: GREEN_500 }}>
            Opening Hand-Holding Phase
          </Typography>
          <Box
            component="span"
            sx={{
              fontSize: 11.5,
              fontWeight: 700,
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              background: '#1b3326',
            }}
          >
            {`Step ${s.stepIndex + 1} of ${n}`}
          </Box>
        </Box>
        <LinearProgress
          variant="determinate"
          value={(s.stepIndex / n) * 100}
          aria-label="Book progress"
          sx={{
            mt: 1.25,
            height: 4,
            borderRadius: 2,
            background: '#1e2a23',
            '& .MuiLinearProgress-bar': { background: GREEN_500 },
          }}
        />
      </BannerFrame>
    );
  }
  return (
    <BannerFrame color={BLUE_500} background="#121a2a">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <SportsEsports sx={{ color: BLUE_500, fontSize: 22 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: BLUE_500 }}>
            Live Match vs Stockfish
          </Typography>
          <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
            Opening theory complete. Engine playing freely.
          </Typography>
        </Box>
        <Box
          component="span"
          sx={{
            fontSize: 11.5,
            fontWeight: 700,
            px: 1,
            py: 0.4,
            borderRadius: '10px',
            color: EMERALD_500,
            border: `1px solid ${EMERALD_500}`,
            whiteSpace: 'nowrap',
          }}
        >
          Complete ✓
        </Box>
      </Box>
    </BannerFrame>
  );
}

/**
 * Gives a ref to attach to an element and that element's inner width in pixels. The width is 0
 * until the first measurement after mounting, so callers have to treat 0 as not yet known.
 */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Runs once per mount because of the empty dependency list. The element with the ref must
  // therefore be in the first render; one that appeared later would not be observed.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Takes the first width at once instead of waiting for the observer's first callback, which
    // shortens the time the caller has nothing to draw.
    setWidth(el.clientWidth);
    // Stops the observer on unmount, so no width is set for a component that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Lays out the evaluation bar and the board side by side at one common height. The outer box is
 * rendered even while the width is unknown, because useWidth needs it there to measure.
 */
function BoardRow({
  ctrl,
  s,
  board,
  arrows,
  side: givenSide,
}: {
  ctrl: OpeningPracticeController;
  s: OpeningPracticeState;
  /**
   * The type is taken from tryLoad with null removed, so the caller has to settle the null case
   * before passing a board.
   */
  board: NonNullable<ReturnType<typeof tryLoad>>;
  arrows: BoardArrow[];
  /** The board's side when the layout gives one; otherwise it follows the row's width. */
  side?: number;
}) {
  // Called even when the layout gives a side, since hooks must run in the same order on each
  // render; the measured width is then ignored.
  const [ref, width] = useWidth();
  // The 22 is the 14 pixel bar plus the 8 pixel gap, and must change with them. A row of 382 gives
  // a board of 360, a row of 700 gives 678 and is capped at 600, and a row of 90 is raised to 100.
  // The barWidth of 22 further down is a separate number: its wrapper clips the bar to 14.
  const side = givenSide ?? Math.min(600, Math.max(100, width - 22));
  // The first analysis line supplies the score. With no lines this is undefined and the bar
  // receives null for both scores.
  const best = s.analysisLines[0];
  // Without a given side, nothing is drawn inside until the width is above 0. Otherwise the first
  // render would show the board at the 100 pixel minimum and then jump to its real size.
  return (
    <Box ref={ref} sx={{ mt: givenSide === undefined ? 1.5 : 0, display: 'flex', justifyContent: 'center' }}>
      {(givenSide !== undefined || width > 0) && (
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Box sx={{ width: 14, height: side, flexShrink: 0, overflow: 'hidden', borderRadius: '4px' }}>
            <EvalBarWidget
              scoreCp={best?.scoreCp ?? null}
              scoreMate={best?.scoreMate ?? null}
              isCheckmate={board.isCheckmate()}
              isBlackToMove={board.turn() === 'b'}
              isFlipped={s.isFlipped}
              barWidth={22}
            />
          </Box>
          <Box sx={{ width: side, height: side }}>
            <ChessBoardWidget
              board={board}
              isFlipped={s.isFlipped}
              selectedSquare={s.selectedSquare}
              legalTargets={s.legalTargets}
              lastMoveFrom={s.lastFrom}
              lastMoveTo={s.lastTo}
              arrows={arrows}
              onSquareTap={(sq: string) => ctrl.handleSquareTap(sq)}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Buttons for moving through the played moves. Here p is the number of plies shown, from 0 at the
 * start position up to total at the latest move.
 */
function PlaybackRow({ ctrl, p, total }: { ctrl: OpeningPracticeController; p: number; total: number }) {
  // Each entry holds label, icon, enabled flag and action. With total 6, p = 0 enables only the
  // two forward buttons, p = 6 only the two backward ones, and p = 3 all four. The labels also act
  // as React keys below, so they must stay distinct.
  const buttons: Array<[string, ReactElement, boolean, () => void]> = [
    ['First Move', <FirstPage key="f" />, p >= 1, () => ctrl.goToStart()],
    ['Previous Move', <ChevronLeft key="p" />, p >= 1, () => ctrl.stepBackward()],
    ['Next Move', <ChevronRight key="n" />, p < total, () => ctrl.stepForward()],
    ['Last Move', <LastPage key="l" />, p < total, () => ctrl.goToEnd()],
  ];
  // The span around each button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <Card
      radius={12}
      sx={{
        mt: 1.25,
        display: 'flex',
        justifyContent: 'space-evenly',
      }}
    >
      {buttons.map(([label, icon, enabled, onClick]) => (
        <Tooltip key={label} title={label}>
          <span>
            <IconButton
              aria-label={label}
              disabled={!enabled}
              onClick={onClick}
              sx={{ color: WHITE, '&.Mui-disabled': { color: DISABLED_ICON } }}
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
 * Shows the controller's guidance text, or a default sentence when there is none, in a frame whose
 * colours tell the current mode.
 */
function GuidancePanel({ text, inBook, hintOn }: { text: string | null; inBook: boolean; hintOn: boolean }) {
  // The book phase is tested first, so hintOn affects this look only after the opening is
  // complete.
  const [icon, color, border] = inBook
    ? [<Navigation key="i" />, GREEN_500, 'rgba(34, 197, 94, 0.45)']
    : hintOn
      ? [<Psychology key="i" />, BLUE_400, 'rgba(59, 130, 246, 0.5)']
      : [<LightbulbOutlined key="i" />, MUTED_TEXT, CARD_BORDER];
  // Only null brings in a default sentence. An empty string passes through ?? and shows as empty,
  // although the styling below tests for truth and would treat it like the default text.
  const shown =
    text ??
    (inBook
      ? 'Follow the green arrow on the board.'
      : 'Engine assistance is off. Calculate your own best moves!');
  // The status role makes the text a live region, so screen readers announce new guidance as it
  // arrives. The pre-wrap setting keeps line breaks contained in the text.
  return (
    <Card
      radius={12}
      border={border}
      data-testid="guidance-panel"
      sx={{
        mt: 1.25,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <Box sx={{ color, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Typography
        role="status"
        sx={{
          fontSize: 13.5,
          color: text ? WHITE : MUTED_TEXT,
          fontWeight: text ? 600 : 400,
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
        }}
      >
        {shown}
      </Typography>
    </Card>
  );
}

/**
 * Shows whose turn it is beside the button that switches one-move assistance. While the engine is
 * thinking, the spinner takes the place of the turn label.
 */
function ControlsRow({
  ctrl,
  thinking,
  whiteToMove,
  isUserTurn,
  hintOn,
}: {
  ctrl: OpeningPracticeController;
  thinking: boolean;
  whiteToMove: boolean;
  isUserTurn: boolean;
  hintOn: boolean;
}) {
  // The button needs both the user's turn and an idle engine, and this holds for switching the
  // hint off as well as on. Its disabled style keeps the text colour of the current hint state and
  // only fades it, so an active hint stays recognisable. The two parts share the width 5 to 6, and
  // minWidth 0 lets the label be cut short on a narrow screen.
  return (
    <Box sx={{ mt: 1.25, display: 'flex', gap: 1.25 }}>
      <Card
        radius={12}
        sx={{
          flex: 5,
          minWidth: 0,
          p: 1.25,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        {thinking ? (
          <>
            <CircularProgress size={14} thickness={5} sx={{ color: BLUE_400 }} />
            <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 600, color: BLUE_400 }}>
              Engine thinking...
            </Typography>
          </>
        ) : (
          <>
            <Box
              sx={{
                width: 12,
                height: 12,
                borderRadius: '50%',
                flexShrink: 0,
                background: whiteToMove ? WHITE : DARK_DISC,
                border: '1px solid #5a6070',
              }}
            />
            <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 600 }}>
              {isUserTurn ? 'Your Turn' : "Opponent's Turn"}
            </Typography>
          </>
        )}
      </Card>
      <Button
        onClick={() => ctrl.toggleOneMoveAssistance()}
        disabled={!isUserTurn || thinking}
        startIcon={hintOn ? <Lightbulb /> : <LightbulbOutlined sx={{ color: BLUE_400 }} />}
        sx={{
          flex: 6,
          borderRadius: '12px',
          textTransform: 'none',
          fontWeight: 700,
          fontSize: 13.5,
          ...(hintOn
            ? { background: AMBER_500, color: BLACK, '&:hover': { background: AMBER_500 } }
            : {
                background: '#1e2638',
                color: WHITE,
                border: `1px solid ${BLUE_500}`,
                '&:hover': { background: '#243049' },
              }),
          '&.Mui-disabled': { opacity: 0.45, color: hintOn ? BLACK : WHITE },
        }}
      >
        {hintOn ? 'Engine: 1-Move' : 'Ask Engine'}
      </Button>
    </Box>
  );
}

/**
 * Lists the whole record of moves, one record per ply, whatever ply the board is showing at the
 * moment.
 */
function MoveHistoryPreview({ records }: { records: readonly PracticeMoveRecord[] }) {
  // Shared by the empty and the filled state, so the frame does not change when the first move
  // arrives.
  const box = {
    mt: 1.25,
    p: 1.5,
    ...cardSx({ radius: 12 }),
  };
  if (records.length === 0) {
    return (
      <Box sx={box}>
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>
          Moves will appear here as they are played.
        </Typography>
      </Box>
    );
  }
  const pairs: string[] = [];
  // Steps two plies at a time to make one numbered move per entry, which relies on the first
  // record being White's. For e4, e5, Nf3 the entries are "1. e4 e5" at i = 0 and "2. Nf3" at i =
  // 2.
  for (let i = 0; i < records.length; i += 2) {
    // With an odd number of records the last reply does not exist; the optional access turns it
    // into an empty string and trim removes the space left behind.
    pairs.push(`${i / 2 + 1}. ${records[i].san} ${records[i + 1]?.san ?? ''}`.trim());
  }
  // The counter shows single plies, not numbered moves: three records read "3 ply" above two
  // entries. The position serves as key, which suits a list whose entries have no state of their
  // own.
  return (
    <Box sx={box} data-testid="move-history">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <History sx={{ fontSize: 18, color: MUTED_TEXT }} />
        <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 700 }}>Game Notation</Typography>
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{`${records.length} ply`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 12px' }}>
        {pairs.map((text, i) => (
          <Typography key={i} sx={{ fontSize: 13.5, fontFamily: "ui-monospace, 'Roboto Mono', monospace" }}>
            {text}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows the result of a finished game with three ways on. Whether it is open depends on the
 * snapshot alone, so a button closes it by having the controller clear gameOver.
 */
function GameOverDialog({
  s,
  onSave,
  onPlayAgain,
  onClose,
}: {
  s: OpeningPracticeState;
  onSave: () => void;
  onPlayAgain: () => void;
  onClose: () => void;
}) {
  // Keep the texts while the dialog fades out.
  const [shown, setShown] = useState(s.gameOver);
  // Setting state during render makes React run this component again at once, before anything is
  // painted. The comparison with shown ends that after one extra pass; without it the render would
  // loop.
  if (s.gameOver && s.gameOver !== shown) setShown(s.gameOver);
  // The current result comes first and the kept one fills in after gameOver has become null.
  // Before the first finished game both are null and the dialog has no content.
  const info = s.gameOver ?? shown;
  return (
    <Dialog
      open={s.gameOver !== null}
      onClose={(_, reason) => {
        // A click outside does not close the dialog, and the Escape key is turned off below, so
        // the user has to pick one of the three buttons.
        if (reason === 'backdropClick') return;
      }}
      disableEscapeKeyDown
      slotProps={{ paper: { sx: { borderRadius: '18px', background: CARD, minWidth: 300 } } }}
    >
      {info && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 3, pt: 2.5 }}>
            <EmojiEvents sx={{ color: FIXED_GREEN, fontSize: 30 }} />
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              {info.title}
            </Typography>
          </Box>
          <DialogContent>
            <Typography sx={{ color: PALE_TEXT }}>{info.message}</Typography>
            <Typography
              sx={{ mt: 1.5, color: MUTED_TEXT, fontSize: 13.5 }}
            >{`Moves played: ${s.moveRecords.length}`}</Typography>
          </DialogContent>
          <DialogActions sx={{ px: 2, pb: 2 }}>
            <Button onClick={onSave} sx={{ ...DIALOG_BUTTON, color: FIXED_GREEN }}>
              Save Game
            </Button>
            <Button onClick={onPlayAgain} sx={{ ...DIALOG_BUTTON, color: FIXED_GREEN }}>
              Play Again
            </Button>
            <Button onClick={onClose} sx={{ ...DIALOG_BUTTON, color: MUTED_TEXT }}>
              Close
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * The const assertion keeps 'none' as a literal type, which the sx type expects for textTransform;
 * a plain string would not fit. It may stand below its use because it is read only when the dialog
 * renders, after the module has loaded.
 */
const DIALOG_BUTTON = { textTransform: 'none', fontWeight: 700, fontSize: 14.5 } as const;

/**
 * Typed as a Record over the icon names, so adding a name to PracticeToastIcon without an icon
 * here is a compile error.
 */
const TOAST_ICONS: Record<PracticeToastIcon, ReactElement> = {
  celebration: <Celebration />,
  forkRoute: <ForkRight />,
  lightbulb: <Lightbulb />,
  lightbulbOutlined: <LightbulbOutlined />,
  psychologyOutlined: <PsychologyOutlined />,
  bookmarkAdded: <BookmarkAdded />,
  error: <ErrorOutline />,
};

/**
 * Shows the snapshot's toast until it times out or is closed. Closing is remembered here by id and
 * not reported to the controller, whose toast may stay in the snapshot afterwards.
 */
function PracticeToastView({ toast }: { toast: OpeningPracticeState['toast'] }) {
  const [closedId, setClosedId] = useState<number | null>(null);
  // After toast 4 is closed, closedId is 4 and further renders with that toast keep it shut, while
  // toast 5 opens again. A repeated message therefore needs a new id to be seen.
  const open = toast !== null && toast.id !== closedId;
  // Using the id as key mounts a new Snackbar for each toast, so its timer starts afresh even if
  // the previous one was still open. Clicks elsewhere are ignored, otherwise a tap on the board
  // would dismiss the message early.
  return (
    <Snackbar
      key={toast?.id}
      open={open}
      autoHideDuration={toast?.ms ?? 3000}
      onClose={(_, reason) => reason !== 'clickaway' && toast && setClosedId(toast.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 16 } }}
    >
      <Alert
        role="status"
        icon={toast ? TOAST_ICONS[toast.icon] : false}
        variant="filled"
        sx={{
          width: '100%',
          color: WHITE,
          background: toast ? argbToCss(toast.color) : undefined,
          borderRadius: '12px',
          alignItems: 'center',
          '& .MuiAlert-icon': { color: WHITE },
        }}
      >
        {toast?.text}
      </Alert>
    </Snackbar>
  );
}
