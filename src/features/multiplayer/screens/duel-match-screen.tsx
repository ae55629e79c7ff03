/*
 * Draws one player's side of a two-phone chess match and wires it to a DuelMatchController, which
 * holds the match state and receives the user's actions. The screen creates the controller with
 * callbacks for messages, vibration, navigation and the review, then renders from its snapshot.
 * Taps, toolbar buttons, back presses and dialog answers go to controller methods, and the next
 * snapshot moves the board, clocks and dialogs. The smaller components hold no match state: they
 * receive plain values, and some also the controller to call. The same cards, move navigator and
 * turn bar are placed differently in portrait and landscape.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import FirstPage from '@mui/icons-material/FirstPage';
import Flag from '@mui/icons-material/Flag';
import Handshake from '@mui/icons-material/Handshake';
import History from '@mui/icons-material/History';
import LastPage from '@mui/icons-material/LastPage';
import Psychology from '@mui/icons-material/Psychology';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useAppNavigator, useBackHandler, useIsTopScreen } from '../../../app/navigator';
import { OrientedBody, useWindowIsLandscape, type BodyLayout } from '../../../app/screen-layout';
import { useScreenUi } from '../../../app/screen-ui';
import { useController, useSnapshot } from '../../../app/use-controller';
import { GameReviewScreen } from '../../../screens/game-review/game-review-screen';
import { GameReviewService } from '../../../services/game-review-service';
import { SavedReviewService } from '../../../services/saved-review-service';
import { StockfishService } from '../../../services/stockfish-service';
import { ChessBoardWidget } from '../../../widgets/chess-board-widget';
import { PromotionDialogWidget } from '../../../widgets/promotion-dialog-widget';
import type { DuelMatchConfig } from '../models/duel-match-config';
import { type RoomTransport, TransportConnectionState } from '../transport/room-transport';
import {
  AMBER_500,
  CARD,
  CARD_BORDER,
  DUEL_GREY,
  GRAY_500,
  GRAY_900,
  ORANGE_400,
  PANEL,
  RED_500,
  WHITE,
} from '../../../app/palette';
import {
  DuelMatchController,
  computeMaterial,
  formatTime,
  type DuelMatchState,
  type MatchDialog,
} from './duel-match-controller';

// Portrait: the two cards and the navigator stay above and below the board, so their height is
// kept out of its side. Landscape: they stand beside it, in a column at least this wide.
const CARDS_AND_NAVIGATOR = 250;
/**
 * Subtracted from the body width before the landscape board is sized, so the board gives way
 * before the side column does.
 */
const SIDE_PANEL_MIN_WIDTH = 300;
/**
 * Material UI buttons show their labels in capitals by default; this keeps them as written in
 * every dialog here. The `as const` keeps 'none' a literal type, which the sx prop needs.
 */
const DIALOG_SX = { '& .MuiButton-root': { textTransform: 'none' } } as const;

export interface DuelMatchScreenProps {
  config: DuelMatchConfig;
  /**
   * Only handed on to the controller. The screen itself learns about the link from connectionState
   * in the snapshot.
   */
  transport: RoomTransport;
  /**
   * When omitted, the shared default instance is used, for both the review run and the review
   * screen.
   */
  stockfishService?: StockfishService;
}

/** Re-arms itself after every back press, so a running game is only left by resigning. */
function BackGuard({ active, onBack }: { active: boolean; onBack: () => void }) {
  // Used as the key of BackGuardRound. A changed key makes React discard the old instance and
  // mount a fresh one, which is how the handler gets registered again.
  const [round, setRound] = useState(0);
  return (
    <BackGuardRound
      key={round}
      active={active}
      onBack={() => {
        // Raises the key as part of the same press that informs the controller, so the guard is
        // mounted anew whatever the controller decides to do, for example only opening a dialog.
        setRound((r) => r + 1);
        onBack();
      }}
    />
  );
}

/**
 * Kept as its own component because a hook cannot be given a key; remounting this component is
 * what restarts the hook.
 */
function BackGuardRound({ active, onBack }: { active: boolean; onBack: () => void }) {
  useBackHandler(active, onBack);
  return null;
}

/** One phone's board of a Bluetooth duel, with both clocks and the way to the review. */
export function DuelMatchScreen({ config, transport, stockfishService }: DuelMatchScreenProps) {
  const nav = useAppNavigator();
  const screenUi = useScreenUi();
  // Goes false once another screen, such as the review, is pushed on top. The back guard is then
  // inactive and back presses are left to that screen.
  const isTop = useIsTopScreen();
  // Resolved once here so that the analysis and the review screen opened afterwards work with the
  // same engine.
  const engine = stockfishService ?? StockfishService.defaultInstance;
  // The first function builds the controller and the second opens it. Everything the controller
  // needs from the app, such as snack messages, navigation and the review, is passed in as
  // callbacks.
  const ctrl = useController(
    () =>
      new DuelMatchController({
        config,
        transport,
        ui: {
          snack: (text, options) => screenUi.snack(text, options),
          // Asks for a 10 ms pulse. Some browsers have no vibrate function, and the optional call
          // then does nothing instead of throwing.
          haptic: () => navigator.vibrate?.(10),
          // Pushes the review above the match and does not wait for the push to finish, hence the
          // void. The result's own id is passed as the saved review id.
          openReview: (result) =>
            void nav.push(
              <GameReviewScreen result={result} savedReviewId={result.id} stockfishService={engine} />,
            ),
          close: () => nav.pop(),
        },
        reviewGame: (pgn) => new GameReviewService(engine, new SavedReviewService()).reviewGame(pgn),
      }),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  const accent = useTheme().palette.primary.main;
  const isLandscape = useWindowIsLandscape();

  // This flag and the displayed board are read from the controller during render, not from the
  // snapshot, so they are refreshed only when the screen renders again.
  const live = ctrl.isViewingLive;
  const board = ctrl.displayBoard;
  // Counted from the displayed board, so stepping back through the moves also shows the material
  // of that older position, while the clocks keep showing the current times.
  const material = computeMaterial(board);
  // Everything that depends on the side follows from this flag: which clock goes on which card,
  // which way the board faces and whose turn it is.
  const localWhite = config.localColor === 'white';
  const localTurn = localWhite ? 'w' : 'b';
  const myClock = localWhite ? s.whiteTimeMs : s.blackTimeMs;
  const opponentClock = localWhite ? s.blackTimeMs : s.whiteTimeMs;
  // The history includes the starting position, so its last index equals the number of moves: five
  // entries give 4, and a fresh game gives 0.
  const last = s.fenHistory.length - 1;
  const connected = s.connectionState === TransportConnectionState.connected;

  // A card pairs its side's advantage with the other colour's captured icons: with the local
  // player as white, this one gets blackAdvantage and capturedWhiteIcons.
  const opponentCard = (
    <PlayerCard
      isTop
      name={config.opponentName}
      isWhite={!localWhite}
      clockText={formatTime(opponentClock, config.initialSeconds)}
      isActive={!s.gameOver && s.turn !== localTurn}
      advantage={localWhite ? material.blackAdvantage : material.whiteAdvantage}
      capturedIcons={localWhite ? material.capturedWhiteIcons : material.capturedBlackIcons}
    />
  );
  // Mirror image of the opponent's card. While the game runs exactly one of the two is active,
  // because they test the same turn with opposite comparisons; after the end neither is.
  const myCard = (
    <PlayerCard
      name={config.myName}
      isWhite={localWhite}
      clockText={formatTime(myClock, config.initialSeconds)}
      isActive={!s.gameOver && s.turn === localTurn}
      advantage={localWhite ? material.whiteAdvantage : material.blackAdvantage}
      capturedIcons={localWhite ? material.capturedBlackIcons : material.capturedWhiteIcons}
    />
  );
  const boardView = ({ landscape, width, height }: BodyLayout) => {
    // Largest whole-pixel square that fits. A landscape body of 800 by 400 gives min(392, 500) =
    // 392 and leaves 408 for the side column; a portrait body of 390 by 700 gives min(390, 450) =
    // 390.
    const side = Math.floor(
      landscape
        ? Math.min(height - 8, width - SIDE_PANEL_MIN_WIDTH)
        : Math.min(width, height - CARDS_AND_NAVIGATOR),
    );
    // A very short body can make the side zero or negative, for example 240 - 250 = -10 in
    // portrait, and the board is then left out. Selection, targets and last-move marks belong to
    // the live position, so they are blanked while an older one is displayed, where they would
    // mark the wrong squares.
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        {side > 0 && (
          <Box data-testid="duel-board" sx={{ width: side, height: side }}>
            <ChessBoardWidget
              board={board}
              isFlipped={!localWhite}
              selectedSquare={live ? s.selectedSquare : null}
              legalTargets={live ? s.legalTargets : []}
              lastMoveFrom={live ? s.lastMoveFrom : null}
              lastMoveTo={live ? s.lastMoveTo : null}
              onSquareTap={(sq) => ctrl.onSquareTap(sq)}
            />
          </Box>
        )}
      </Box>
    );
  };
  const moveNavigator = (
    <MoveNavigator ctrl={ctrl} viewIndex={s.viewIndex} last={last} live={live} accent={accent} />
  );
  // Placed inside the side column in landscape, but below the whole body in portrait, where it can
  // extend into the safe area at the bottom edge.
  const turnBar = <TurnBar isMyTurn={s.turn === localTurn} check={s.inCheck} accent={accent} />;

  // The arrow in the toolbar and the system back press both end in ctrl.onBack(), so leaving the
  // match follows one path. Draw and resign buttons only prompt; the actual action comes from the
  // dialog, and both are disabled once the game is over.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
    >
      <BackGuard active={isTop} onBack={() => ctrl.onBack()} />
      <AppBar
        position="static"
        elevation={0}
        sx={{ background: 'transparent', borderBottom: `1px solid ${CARD_BORDER}` }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 52, px: 1 }}>
          <IconButton aria-label="Back" onClick={() => ctrl.onBack()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, ml: 0.5, minWidth: 0 }}>
            <Box
              data-testid="link-dot"
              data-connected={connected}
              sx={{
                width: 9,
                height: 9,
                borderRadius: '50%',
                background: connected ? accent : AMBER_500,
                flexShrink: 0,
              }}
            />
            <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
              Bluetooth Duel
            </Typography>
          </Box>
          <Tooltip title="Offer Draw">
            <span>
              <IconButton
                aria-label="Offer Draw"
                disabled={s.gameOver}
                onClick={() => ctrl.promptOfferDraw()}
              >
                <Handshake />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Resign">
            <span>
              <IconButton aria-label="Resign" disabled={s.gameOver} onClick={() => ctrl.promptResign()}>
                <Flag sx={{ color: s.gameOver ? undefined : RED_500 }} />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <OrientedBody
        sx={{ flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch' }}
        landscapeSx={{ flexDirection: 'row', alignItems: 'center', gap: 1, px: 1 }}
      >
        {(layout) =>
          layout.landscape ? (
            <>
              {boardView(layout)}
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  maxWidth: 520,
                  alignSelf: 'stretch',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                }}
              >
                {opponentCard}
                {moveNavigator}
                {myCard}
                {turnBar}
              </Box>
            </>
          ) : (
            <>
              {opponentCard}
              {boardView(layout)}
              {moveNavigator}
              {myCard}
            </>
          )
        }
      </OrientedBody>
      {!isLandscape && turnBar}

      {s.pendingPromotion && (
        <PromotionDialogWidget
          color={s.pendingPromotion.color}
          onSelected={(letter) => ctrl.choosePromotion(letter)}
          onCancel={() => ctrl.cancelPromotion()}
        />
      )}
      <MatchDialogs ctrl={ctrl} s={s} accent={accent} />
    </Box>
  );
}

interface PlayerCardProps {
  /**
   * Marks the opponent's card. It selects the test ids and puts the border on the bottom edge
   * instead of the top; it has nothing to do with the screen being topmost.
   */
  isTop?: boolean;
  name: string;
  isWhite: boolean;
  clockText: string;
  isActive: boolean;
  /**
   * Shown as "+3" for a value of 3. Zero and negative values show nothing, so the side that is
   * behind gets no badge.
   */
  advantage: number;
  /**
   * Image paths relative to the app's base URL, which is put in front when they are drawn. The
   * same path may occur several times, as with two captured pawns, so the list position serves as
   * the key.
   */
  capturedIcons: readonly string[];
}

function PlayerCard({
  isTop = false,
  name,
  isWhite,
  clockText,
  isActive,
  advantage,
  capturedIcons,
}: PlayerCardProps) {
  const accent = useTheme().palette.primary.main;
  return (
    <Box
      data-testid={isTop ? 'opponent-card' : 'my-card'}
      data-active={isActive}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        py: 1,
        mx: 1,
        my: 0.75,
        borderRadius: '12px',
        background: isActive ? alpha(accent, 0.12) : CARD,
        borderBottom: isTop ? `1px solid ${CARD_BORDER}` : undefined,
        borderTop: isTop ? undefined : `1px solid ${CARD_BORDER}`,
      }}
    >
      <Box
        sx={{
          width: 14,
          height: 14,
          borderRadius: '50%',
          flexShrink: 0,
          background: isWhite ? WHITE : GRAY_900,
          border: `1.5px solid ${GRAY_500}`,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography noWrap title={name} sx={{ fontWeight: 700, fontSize: 15, minWidth: 0 }}>
            {name}
          </Typography>
          {advantage > 0 && (
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                fontSize: 11,
                fontWeight: 700,
                color: accent,
                px: 0.6,
                borderRadius: '6px',
                background: alpha(accent, 0.15),
              }}
            >
              +{advantage}
            </Box>
          )}
        </Box>
        {capturedIcons.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', mt: 0.25 }} aria-label="Captured pieces">
            {capturedIcons.map((icon, i) => (
              <img key={i} src={`${import.meta.env.BASE_URL}${icon}`} alt="" width={15} height={15} />
            ))}
          </Box>
        )}
      </Box>
      <Box
        data-testid={isTop ? 'opponent-clock' : 'my-clock'}
        sx={{
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontWeight: 700,
          fontSize: 20,
          px: 1.25,
          py: 0.5,
          borderRadius: '8px',
          border: `1px solid ${isActive ? accent : CARD_BORDER}`,
          color: isActive ? accent : WHITE,
          background: isActive ? alpha(accent, 0.12) : '#0f1218',
          minWidth: 82,
          flexShrink: 0,
          textAlign: 'center',
        }}
      >
        {clockText}
      </Box>
    </Box>
  );
}

function NavButton({
  label,
  icon,
  enabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  enabled: boolean;
  onClick: () => void;
}) {
  // The span is needed because a disabled button fires no pointer events; the tooltip listens on
  // the span and still appears when the button is off.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          size="small"
          aria-label={label}
          disabled={!enabled}
          onClick={onClick}
          sx={{ opacity: enabled ? 1 : 0.4 }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The chip in the middle has two forms: a plain label while the live position is displayed, and
 * otherwise a button that jumps back to it.
 */
function MoveNavigator({
  ctrl,
  viewIndex,
  last,
  live,
  accent,
}: {
  ctrl: DuelMatchController;
  viewIndex: number;
  last: number;
  live: boolean;
  accent: string;
}) {
  // Index 0 is the starting position, so there is nothing before it. With last = 4, index 0 allows
  // only forward, index 2 both directions and index 4 only back.
  const back = viewIndex >= 1;
  const forward = viewIndex < last;
  return (
    <Box sx={{ height: 42, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1 }}>
      <Box sx={{ display: 'flex' }}>
        <NavButton label="First Move" icon={<FirstPage />} enabled={back} onClick={() => ctrl.firstMove()} />
        <NavButton
          label="Previous Move"
          icon={<ChevronLeft />}
          enabled={back}
          onClick={() => ctrl.previousMove()}
        />
      </Box>
      {live ? (
        <Box
          data-testid="navigator-chip"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.4,
            borderRadius: '999px',
            background: alpha(accent, 0.15),
            color: accent,
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', background: accent }} />
          {last === 0 ? 'START' : `LIVE (Move ${last})`}
        </Box>
      ) : (
        <ButtonBase
          data-testid="navigator-chip"
          onClick={() => ctrl.latestMove()}
          sx={{
            display: 'flex',
            gap: 0.75,
            px: 1.5,
            py: 0.4,
            borderRadius: '999px',
            background: PANEL,
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <History sx={{ fontSize: 16, color: AMBER_500 }} />
          {`Move ${viewIndex} / ${last} • Tap for Live`}
        </ButtonBase>
      )}
      <Box sx={{ display: 'flex' }}>
        <NavButton
          label="Next Move"
          icon={<ChevronRight />}
          enabled={forward}
          onClick={() => ctrl.nextMove()}
        />
        <NavButton
          label="Latest Move"
          icon={<LastPage />}
          enabled={forward}
          onClick={() => ctrl.latestMove()}
        />
      </Box>
    </Box>
  );
}

function TurnBar({ isMyTurn, check, accent }: { isMyTurn: boolean; check: boolean; accent: string }) {
  // After a legal move only the side to move can be in check. Check on the opponent's turn
  // therefore means the local player has just given it, which is why the two check texts differ by
  // turn alone.
  const text = check
    ? isMyTurn
      ? 'Check! Your turn to defend'
      : 'Check on opponent!'
    : isMyTurn
      ? 'Your turn to move'
      : 'Waiting for opponent...';
  // Check takes precedence over the turn, so the warning colour is used for both players' checks.
  const color = check ? ORANGE_400 : isMyTurn ? accent : DUEL_GREY;
  // The explicit bottom padding overrides the lower half of py and adds the device's inset,
  // keeping the text clear of a home indicator. The status role lets screen readers announce turn
  // changes.
  return (
    <Box
      role="status"
      aria-label="Turn"
      sx={{
        textAlign: 'center',
        py: 1.25,
        pb: 'calc(10px + env(safe-area-inset-bottom))',
        color,
        fontWeight: 700,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * All five dialogs stay in the tree and only their open flags change, so at most one is open at a
 * time and closing can still animate.
 */
function MatchDialogs({ ctrl, s, accent }: { ctrl: DuelMatchController; s: DuelMatchState; accent: string }) {
  // The dialogs form a stack and only the last entry is displayed. With ['gameOver', 'rematch']
  // the rematch question is visible, and the result returns once that entry is removed. An empty
  // list yields undefined, which matches no dialog.
  const top: MatchDialog | undefined = s.dialogs[s.dialogs.length - 1];
  const opponent = ctrl.config.opponentName;
  // Without a winner, winnerName is null and the finished dialog shows the flag instead of the
  // trophy.
  const trophy = s.winnerName !== null && s.winnerName === ctrl.config.myName;
  // The draw offer and the result have no onClose, so Escape or a tap outside does not dismiss
  // them and one of their buttons must be used. Dismissing the rematch question counts as
  // declining it. The review button is disabled while a review runs, which prevents a second
  // start, and shows a spinner meanwhile.
  return (
    <>
      <Dialog sx={DIALOG_SX} open={top === 'resign'} onClose={() => ctrl.closeDialog('resign')}>
        <DialogTitle>Resign Match?</DialogTitle>
        <DialogContent>
          <Typography>
            Are you sure you want to resign this match? Your opponent will be declared the winner.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ctrl.closeDialog('resign')} sx={{ color: DUEL_GREY }}>
            Cancel
          </Button>
          <Button onClick={() => ctrl.resign()} sx={{ color: RED_500, fontWeight: 700 }}>
            Resign
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog sx={DIALOG_SX} open={top === 'offerDraw'} onClose={() => ctrl.closeDialog('offerDraw')}>
        <DialogTitle>Offer Draw?</DialogTitle>
        <DialogContent>
          <Typography>Send a draw offer to your opponent?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ctrl.closeDialog('offerDraw')} sx={{ color: DUEL_GREY }}>
            Cancel
          </Button>
          <Button onClick={() => ctrl.sendDrawOffer()} sx={{ color: accent, fontWeight: 700 }}>
            Send Offer
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog sx={DIALOG_SX} open={top === 'drawOffer'}>
        <DialogTitle>Draw Offer</DialogTitle>
        <DialogContent>
          <Typography>{`${opponent} has offered a draw. Do you accept?`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ctrl.declineDraw()} sx={{ color: RED_500 }}>
            Decline
          </Button>
          <Button onClick={() => ctrl.acceptDraw()} sx={{ color: accent, fontWeight: 700 }}>
            Accept
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog sx={DIALOG_SX} open={top === 'rematch'} onClose={() => ctrl.declineRematch()}>
        <DialogTitle>Rematch Offered</DialogTitle>
        <DialogContent>
          <Typography>{`${opponent} wants to play again. Accept rematch?`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ctrl.declineRematch()} sx={{ color: DUEL_GREY }}>
            Decline
          </Button>
          <Button onClick={() => ctrl.acceptRematch()} sx={{ color: accent, fontWeight: 700 }}>
            Play Rematch
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog sx={DIALOG_SX} open={top === 'gameOver'}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {trophy ? (
            <EmojiEvents data-testid="trophy" sx={{ color: accent }} />
          ) : (
            <Flag data-testid="flag" sx={{ color: accent }} />
          )}
          Game Finished
        </DialogTitle>
        <DialogContent>
          <Typography>{s.resultMessage ?? 'The match has concluded.'}</Typography>
          <Typography sx={{ color: DUEL_GREY, mt: 1 }}>{`Total moves: ${s.moveListLength}`}</Typography>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => ctrl.exitMatch()} sx={{ color: DUEL_GREY }}>
            Exit Match
          </Button>
          <Button
            variant="contained"
            disabled={s.isReviewing}
            startIcon={s.isReviewing ? <CircularProgress size={16} /> : <Psychology />}
            onClick={() => void ctrl.startAiReview()}
            sx={{ background: accent, fontWeight: 700 }}
          >
            Review with AI
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
