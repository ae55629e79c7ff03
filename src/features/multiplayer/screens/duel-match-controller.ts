/*
 * Runs one phone's side of a duel on a live chess.js board and publishes what the view needs as
 * state. A local tap is checked against that board, played, published and then sent to the peer; a
 * message from the transport goes to DuelPeerProtocol, which calls back here to play the move or
 * act on a resignation, draw or rematch. The clocks and the protocol read the board and the
 * game-over flag through callbacks, so they follow a rematch onto its new board. Each change of
 * the board is followed by publishing the values derived from it, and each way a game can end
 * passes through _endGame. The constructor only wires the parts together; nothing ticks or listens
 * until open() is called.
 */
import { Chess, type Color, type Move, type PieceSymbol, type Square } from 'chess.js';
import { Controller } from '../../../app/controller';
import type { ScreenUi } from '../../../app/screen-ui';
import type { GameReviewResult } from '../../../models/game-review-result';
import { tryMove } from '../../../services/chess-rules';
import { errorText } from '../../../util/errors';
import type { StreamSubscription } from '../../../util/event-channel';
import type { DuelMatchConfig } from '../models/duel-match-config';
import { DuelMessageType, bare } from '../models/duel-message';
import { plyOfFen } from '../models/peer-position';
import { type RoomTransport, TransportConnectionState } from '../transport/room-transport';
import { DuelMatchClocks } from './duel-match-clocks';
import { DuelPeerProtocol, type GameMessageType, type PeerMove } from './duel-peer-protocol';
import { AMBER_500, argb } from '../../../app/palette';

/**
 * Passed on so that code importing from the controller can get plyOfFen here too.
 */
export { plyOfFen };

export const AMBER = argb(AMBER_500);

/**
 * The names held in the state's `dialogs` stack. A name appears there at most once, because
 * opening a dialog removes its earlier entry first.
 */
export type MatchDialog = 'resign' | 'offerDraw' | 'drawOffer' | 'rematch' | 'gameOver';

/**
 * A pawn move waiting for the player to choose a piece. It has not been played yet: the board, the
 * history and the peer know nothing of it until choosePromotion runs.
 */
export interface PendingPromotion {
  from: string;
  to: string;
  color: Color;
}

export interface DuelMatchState {
  liveFen: string;
  /** One entry per position reached on this phone; it only grows (a rematch starts it afresh). */
  fenHistory: readonly string[];
  /**
   * Index into fenHistory, kept between 0 and its last entry. Pointing at the last entry means the
   * live position is on view, and only then can a move be made.
   */
  viewIndex: number;
  selectedSquare: string | null;
  /**
   * Squares the selected piece may go to, without duplicates; empty when nothing is selected.
   */
  legalTargets: readonly string[];
  /**
   * The squares of the last move played on the live board, whatever earlier position is on view.
   */
  lastMoveFrom: string | null;
  lastMoveTo: string | null;
  pendingPromotion: PendingPromotion | null;
  connectionState: TransportConnectionState;
  gameOver: boolean;
  resultMessage: string | null;
  /**
   * Null both while the game runs and after a draw, so it cannot tell the two apart; gameOver
   * does.
   */
  winnerName: string | null;
  whiteTimeMs: number;
  blackTimeMs: number;
  isReviewing: boolean;
  /** Open dialogs, the newest last; the view shows the newest. */
  dialogs: readonly MatchDialog[];
  /** Plies in the live board's move list ("Total moves"). */
  moveListLength: number;
  /**
   * Like inCheck, this describes the live board and not the position being viewed.
   */
  turn: Color;
  inCheck: boolean;
}

/** What the match needs of the screen around it, beyond snack bars. */
export interface DuelMatchUi extends ScreenUi {
  /**
   * Called after a single move by either player has been played, but not for a line of catch-up
   * moves.
   */
  haptic(): void;
  openReview(result: GameReviewResult): void;
  /** Takes the match screen off the stack. */
  close(): void;
}

/**
 * Only these members of the transport are used, so anything that provides them can drive a match.
 */
export type DuelMatchTransport = Pick<
  RoomTransport,
  'messages' | 'connectionEvents' | 'connectedPeerId' | 'send' | 'disconnect'
>;

export interface DuelMatchDeps {
  config: DuelMatchConfig;
  transport: DuelMatchTransport;
  ui: DuelMatchUi;
  /** The local review of the finished game's PGN (deep mode). */
  reviewGame: (pgn: string) => Promise<GameReviewResult>;
  /** Monotonic milliseconds; the clocks subtract the time that really passed between ticks. */
  now?: () => number;
  /** The position the game starts from; the standard start when absent (a test's set position). */
  startFen?: string;
}

/** A clock's text: "∞" untimed, else "Dd Hh", "H:MM:SS" or "MM:SS" of the whole seconds rounded up. */
export function formatTime(milliseconds: number, initialSeconds: number): string {
  // The initial time decides this, not the time left, so a timed game that has run out shows
  // "00:00" and not "∞".
  if (initialSeconds <= 0) return '∞';
  // Rounding up keeps "00:00" for a clock that is really at zero: 400 ms left gives 1 and shows
  // "00:01".
  const s = Math.max(0, Math.ceil(milliseconds / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  // From one day up, minutes and seconds are dropped: 90,000 s is one day plus 3,600 s and shows
  // "1d 1h".
  if (s >= 86_400) return `${Math.floor(s / 86_400)}d ${Math.floor((s % 86_400) / 3600)}h`;
  // Hours are not padded but minutes and seconds are: 3,725 s shows "1:02:05".
  if (s >= 3600) return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * At most one of the two advantages is above zero, and both are 0 when material is level.
 */
export interface MaterialInfo {
  capturedBlackIcons: string[];
  capturedWhiteIcons: string[];
  whiteAdvantage: number;
  blackAdvantage: number;
}

/**
 * Each row holds a piece type, how many of it a side starts with, and its value in points. The
 * king is left out because it is never captured. The row order is also the order of the captured
 * icons, from pawns to the queen.
 */
const MATERIAL: ReadonlyArray<[PieceSymbol, number, number]> = [
  ['p', 8, 1],
  ['n', 2, 3],
  ['b', 2, 3],
  ['r', 2, 5],
  ['q', 1, 9],
];

/** The pieces missing from each side against the starting set, and who leads on material. */
export function computeMaterial(board: Pick<Chess, 'board'>): MaterialInfo {
  const count = { w: new Map<string, number>(), b: new Map<string, number>() };
  for (const row of board.board())
    for (const piece of row)
      if (piece && piece.type !== 'k')
        count[piece.color].set(piece.type, (count[piece.color].get(piece.type) ?? 0) + 1);
  const info: MaterialInfo = {
    capturedBlackIcons: [],
    capturedWhiteIcons: [],
    whiteAdvantage: 0,
    blackAdvantage: 0,
  };
  let diff = 0;
  for (const [type, start, value] of MATERIAL) {
    const white = count.w.get(type) ?? 0;
    const black = count.b.get(type) ?? 0;
    // Promotion can leave a side with more pieces of a type than it started with, so the count is
    // held at zero: two queens against a starting one gives -1, which becomes 0. A promoted pawn
    // counts as a missing pawn.
    const missing = (n: number) => Math.min(start, Math.max(0, start - n));
    const icon = (c: 'w' | 'b') => `assets/piece_set/${c}${type.toUpperCase()}.svg`;
    for (let i = 0; i < missing(black); i++) info.capturedBlackIcons.push(icon('b'));
    for (let i = 0; i < missing(white); i++) info.capturedWhiteIcons.push(icon('w'));
    // Uses the real counts and not the clamped ones, so promoted pieces count in full. With White
    // on 7 pawns and 2 queens against a full black set, pawns give -1 and queens +9, and White
    // leads by 8.
    diff += (white - black) * value;
  }
  if (diff > 0) info.whiteAdvantage = diff;
  if (diff < 0) info.blackAdvantage = -diff;
  return info;
}

/**
 * The match on one phone: its own board, taps and the move navigator, the ends of the game and
 * its dialogs. The link to the peer's board is `DuelPeerProtocol` and the clocks are
 * `DuelMatchClocks`. The peer is never trusted: its moves apply only on its own turn and when
 * legal, and a draw is agreed only when this phone offered one.
 */
export class DuelMatchController extends Controller<DuelMatchState> {
  readonly config: DuelMatchConfig;
  private readonly transport: DuelMatchTransport;
  private readonly ui: DuelMatchUi;
  private readonly reviewGame: (pgn: string) => Promise<GameReviewResult>;
  private readonly localTurn: Color;
  private readonly clocks: DuelMatchClocks;
  private readonly peer: DuelPeerProtocol;

  /**
   * The live game, changed in place by each move. The state holds only values copied from it, so a
   * change to the board stays invisible to the view until _boardState() is published. A rematch
   * replaces the object, so no other part should hold on to it.
   */
  private _board = new Chess();
  /**
   * True from sending a draw offer until it is declined, the game ends or a rematch begins.
   * Without it a "draw_accept" from the peer is ignored.
   */
  private _drawOfferPending = false;
  /**
   * The last earlier position shown, kept so that repeated reads do not parse its FEN again. The
   * FEN is compared as well as the index because a rematch reuses the same indexes for other
   * positions.
   */
  private _displayCache: { index: number; fen: string; board: Chess } | undefined;

  constructor(deps: DuelMatchDeps) {
    const initialMs = deps.config.initialSeconds * 1000;
    const board = new Chess(deps.startFen);
    super({
      liveFen: board.fen(),
      fenHistory: [board.fen()],
      viewIndex: 0,
      selectedSquare: null,
      legalTargets: [],
      lastMoveFrom: null,
      lastMoveTo: null,
      pendingPromotion: null,
      connectionState: TransportConnectionState.connected,
      gameOver: false,
      resultMessage: null,
      winnerName: null,
      whiteTimeMs: initialMs,
      blackTimeMs: initialMs,
      isReviewing: false,
      dialogs: [],
      moveListLength: 0,
      turn: board.turn(),
      inCheck: board.inCheck(),
    });
    // Field initialisers run right after super() returns and put a standard board here, so the
    // board built from startFen has to be assigned after that point.
    this._board = board;
    this.config = deps.config;
    this.transport = deps.transport;
    this.ui = deps.ui;
    this.reviewGame = deps.reviewGame;
    this.localTurn = deps.config.localColor === 'white' ? 'w' : 'b';
    // Both helpers get their timers from this controller rather than from the global functions,
    // which ties the timers to the screen's lifetime. The arrow functions keep `this` bound when a
    // helper calls them.
    const timers = {
      setInterval: (fn: () => void, ms: number) => this.setInterval(fn, ms),
      clearInterval: (id: ReturnType<typeof setInterval> | undefined) => this.clearInterval(id),
    };
    const isGameOver = () => this.state.gameOver;
    this.clocks = new DuelMatchClocks(
      deps.config.initialSeconds,
      deps.config.incrementSeconds,
      deps.now ?? (() => performance.now()),
      {
        ...timers,
        isGameOver,
        // Looks up the board on each call. Capturing the board object here would leave the clocks
        // reading the old game after a rematch.
        sideToMove: () => this._board.turn(),
        onTimes: (times) => this.set(times),
        onFlagFall: (side) => this._handleFlagFall(side),
      },
    );
    this.peer = new DuelPeerProtocol(deps.config, deps.transport, {
      ...timers,
      isGameOver,
      board: () => this._board,
      playRemoteMove: (move) => this._playRemoteMove(move),
      playCatchUpLine: (line) => this._playCatchUpLine(line),
      onGameMessage: (type) => this._handleGameMessage(type),
    });
  }

  /** Starts the clocks, the listeners and the synchronisation. */
  open(): void {
    if (this.clocks.isTimed) this.clocks.start();
    // The listener is in place before the protocol opens, so that messages arriving in response to
    // the protocol's opening find someone to receive them.
    this.ownStream(
      this.transport.messages.listen((m) => {
        if (this.isOpen) this.peer.receive(m);
      }),
    );
    this.peer.open();
    this.ownStream(
      this.transport.connectionEvents.listen((e) => {
        // Each connection state is passed on to the view, but only a disconnected or failed link
        // also raises a notice. Losing the link does not end the game or stop the clocks here.
        this.set({ connectionState: e.state });
        if (e.state === TransportConnectionState.disconnected || e.state === TransportConnectionState.failed)
          this._handleConnectionLost();
      }),
    );
  }

  get isViewingLive(): boolean {
    return this.state.viewIndex === this.state.fenHistory.length - 1;
  }

  get isMyTurn(): boolean {
    return this.state.turn === this.localTurn;
  }

  /** The board shown: the live one, or a copy of an earlier position. */
  get displayBoard(): Chess {
    // This is the live board itself and not a copy, so callers must only read from it; a move made
    // on it would bypass the clocks, the history and the peer.
    if (this.isViewingLive) return this._board;
    const { viewIndex, fenHistory } = this.state;
    const fen = fenHistory[viewIndex];
    if (this._displayCache?.index !== viewIndex || this._displayCache.fen !== fen)
      this._displayCache = { index: viewIndex, fen, board: new Chess(fen, { skipValidation: true }) };
    return this._displayCache.board;
  }

  /** The live board's PGN, as the review is given it. */
  get pgn(): string {
    return this._board.pgn();
  }

  // Taps and the promotion chooser.

  onSquareTap(square: string): void {
    // The checks run from the broadest to the narrowest: game over, viewing history, the
    // opponent's turn, then the tapped square. A tap on an own piece selects it, even when another
    // is already selected; a tap on a legal target plays the move; anything else clears the
    // selection.
    const s = this.state;
    if (s.gameOver) return;
    if (!this.isViewingLive) {
      this.ui.snack('Viewing move history. Jump to live to make a move.', { ms: 900 });
      return;
    }
    if (this._board.turn() !== this.localTurn) {
      this.ui.snack("Wait for opponent's move", { ms: 700 });
      return;
    }
    const piece = this._board.get(square as Square);
    if (piece && piece.color === this.localTurn) {
      const targets = this._board.moves({ square: square as Square, verbose: true }).map((m) => m.to);
      // chess.js lists a promotion once for each piece it can become, so one target square can
      // appear four times. The set reduces those to one.
      this.set({ selectedSquare: square, legalTargets: [...new Set(targets)] });
      return;
    }
    const selected = s.selectedSquare;
    if (selected === null || !s.legalTargets.includes(square)) {
      this._clearSelection();
      return;
    }
    const farRank = this.localTurn === 'w' ? '8' : '1';
    // A pawn reaching the last rank needs a choice of piece first, so a white pawn going from e7
    // to e8 is parked in pendingPromotion. The target was already found among the legal ones, so
    // only the piece is still open.
    if (this._board.get(selected as Square)?.type === 'p' && square.endsWith(farRank)) {
      this.set({ pendingPromotion: { from: selected, to: square, color: this.localTurn } });
      return;
    }
    this._executeLocalMove(selected, square, null);
  }

  choosePromotion(letter: string): void {
    const p = this.state.pendingPromotion;
    if (!p) return;
    this._executeLocalMove(p.from, p.to, letter);
  }

  /**
   * Leaves the selection and its targets in place, so the player can tap the same pawn's target
   * again or another one.
   */
  cancelPromotion(): void {
    this.set({ pendingPromotion: null });
  }

  // The move navigator.

  showPosition(index: number): void {
    const last = this.state.fenHistory.length - 1;
    // The clamp lets the four navigation methods pass any index: previousMove at 0 asks for -1 and
    // stays at 0, and nextMove at the last entry stays there.
    this.set({ viewIndex: Math.max(0, Math.min(last, index)) });
  }

  firstMove(): void {
    this.showPosition(0);
  }

  previousMove(): void {
    this.showPosition(this.state.viewIndex - 1);
  }

  nextMove(): void {
    this.showPosition(this.state.viewIndex + 1);
  }

  latestMove(): void {
    this.showPosition(this.state.fenHistory.length - 1);
  }

  // Dialogs.

  closeDialog(dialog: MatchDialog): void {
    if (this.state.dialogs.includes(dialog))
      this.set({ dialogs: this.state.dialogs.filter((d) => d !== dialog) });
  }

  promptResign(): void {
    if (!this.state.gameOver) this._openDialog('resign');
  }

  promptOfferDraw(): void {
    if (!this.state.gameOver) this._openDialog('offerDraw');
  }

  /** The back gesture or the app bar's back arrow: leave a finished game, else ask to resign. */
  onBack(): void {
    if (this.state.gameOver) void this._leave();
    else this.promptResign();
  }

  resign(): void {
    // Closes the dialog before the check, because the game may have ended while the question was
    // open, and then no resignation may be sent.
    this.closeDialog('resign');
    if (this.state.gameOver) return;
    this.peer.sendFinal(bare(DuelMessageType.resign));
    const opponent = this.config.opponentName;
    this._endGame(opponent, `You resigned. ${opponent} wins!`);
  }

  sendDrawOffer(): void {
    this.closeDialog('offerDraw');
    if (this.state.gameOver) return;
    this._drawOfferPending = true;
    this.peer.send(bare(DuelMessageType.drawOffer));
    this.ui.snack('Draw offer sent to opponent.', { ms: 4000 });
  }

  acceptDraw(): void {
    this.closeDialog('drawOffer');
    this.peer.sendFinal(bare(DuelMessageType.drawAccept));
    this._handleDrawAccepted();
  }

  declineDraw(): void {
    this.closeDialog('drawOffer');
    this.peer.send(bare(DuelMessageType.drawDecline));
  }

  acceptRematch(): void {
    this.closeDialog('rematch');
    this._restartGame();
  }

  declineRematch(): void {
    this.closeDialog('rematch');
  }

  /** "Exit Match": drop the link, then leave. */
  exitMatch(): void {
    this.closeDialog('gameOver');
    void this._leave();
  }

  async startAiReview(): Promise<void> {
    if (this.state.isReviewing) return;
    this.closeDialog('gameOver');
    this.set({ isReviewing: true });
    try {
      const result = await this.reviewGame(this._board.pgn());
      // The review can take a while and the screen may be gone by the time it settles, so both
      // outcomes check isOpen before touching the state or the UI.
      if (!this.isOpen) return;
      this.set({ isReviewing: false });
      this.ui.openReview(result);
    } catch (e) {
      if (!this.isOpen) return;
      this.set({ isReviewing: false });
      this.ui.snack(`Failed to review game: ${errorText(e)}`, { error: true });
      // Nothing else offers the review again, so the finished game's dialog comes back.
      this._openDialog('gameOver');
    }
  }

  protected override onDispose(): void {
    // Closing the screen drops the link however it was closed. The empty catch keeps a failed
    // disconnect from surfacing as an unhandled rejection when nobody is left to handle it.
    this.transport.disconnect().catch(() => {});
  }

  // Moves.

  private _executeLocalMove(from: string, to: string, promotion: string | null): void {
    // Charges the thinking time up to this moment, since the last tick may be up to 100 ms old or
    // older on a throttled page. With 80 ms left and 100 ms passed the flag falls here: the game
    // has then ended on time, and the move is neither played nor sent.
    if (this.clocks.settle()) return;
    const move = tryMove(this._board, { from, to, promotion: promotion ?? undefined });
    if (!move) return;
    this.ui.haptic();
    // Comes after the move has been accepted, so a refused move earns nothing. By now the board's
    // turn has passed to the opponent, so the mover is named explicitly.
    this.clocks.addIncrement(this.localTurn);
    const fen = this._board.fen();
    const fenHistory = [...this.state.fenHistory, fen];
    this.set({
      ...this._boardState(),
      fenHistory,
      viewIndex: fenHistory.length - 1,
      lastMoveFrom: from,
      lastMoveTo: to,
      selectedSquare: null,
      legalTargets: [],
      pendingPromotion: null,
    });
    // Sent before the check for the end of the game, so that a mating or drawing move reaches the
    // protocol ahead of this phone closing the game.
    this.peer.sendMove(from, to, promotion);
    this._checkGameOver();
  }

  /** The peer's move, on its own turn: answers whether it was legal and played. */
  private _playRemoteMove(squares: PeerMove): boolean {
    // Read before the move is played, because playing it passes the turn and the increment would
    // go to the wrong side.
    const mover = this._board.turn();
    this.clocks.settle();
    if (!tryMove(this._board, { ...squares, promotion: squares.promotion ?? undefined })) return false;
    this.ui.haptic();
    this.clocks.addIncrement(mover);
    // A player browsing the history is not pulled away by the peer's move. With 10 positions,
    // someone viewing index 9 moves on to 10, while someone viewing index 4 stays there. This has
    // to be read before the new history is published.
    const wasLive = this.isViewingLive;
    const fenHistory = [...this.state.fenHistory, this._board.fen()];
    this.set({
      ...this._boardState(),
      fenHistory,
      viewIndex: wasLive ? fenHistory.length - 1 : this.state.viewIndex,
      lastMoveFrom: squares.from,
      lastMoveTo: squares.to,
      selectedSquare: null,
      legalTargets: [],
    });
    this._checkGameOver();
    return true;
  }

  /** The peer's own moves that catch this phone up with its position, played as real moves. */
  private _playCatchUpLine(line: readonly Move[]): boolean {
    // Unlike a single remote move, this always jumps to the live position. The new positions are
    // collected in a local array and published once, after the whole line has been played.
    this.clocks.settle();
    const fenHistory = [...this.state.fenHistory];
    for (const move of line) {
      const mover = this._board.turn();
      if (!tryMove(this._board, move)) return false;
      this.clocks.addIncrement(mover);
      fenHistory.push(this._board.fen());
    }
    // The line must hold at least one move, as its last one supplies the highlighted squares.
    const last = line[line.length - 1];
    this.set({
      ...this._boardState(),
      fenHistory,
      viewIndex: fenHistory.length - 1,
      lastMoveFrom: last.from,
      lastMoveTo: last.to,
      selectedSquare: null,
      legalTargets: [],
      pendingPromotion: null,
    });
    this._checkGameOver();
    return true;
  }

  private _handleGameMessage(type: GameMessageType): void {
    switch (type) {
      case DuelMessageType.handshakeJoin:
        // A guest that missed both "match_start" messages is still announcing itself.
        if (this.config.isHost) this.peer.send(this.config.toMatchStart());
        break;
      case DuelMessageType.resign:
        this._handleRemoteResign();
        break;
      case DuelMessageType.drawOffer:
        if (!this.state.gameOver) this._openDialog('drawOffer');
        break;
      case DuelMessageType.drawAccept:
        // Only an answer to our own offer; an unasked "draw_accept" would force a draw.
        if (this._drawOfferPending) this._handleDrawAccepted();
        break;
      case DuelMessageType.drawDecline:
        this._drawOfferPending = false;
        this.ui.snack('Opponent declined the draw offer.', { ms: 4000 });
        break;
      case DuelMessageType.rematch:
        this._openDialog('rematch');
        break;
    }
  }

  private _handleConnectionLost(): void {
    if (!this.state.gameOver)
      this.ui.snack('Connection to opponent was interrupted. Reconnecting...', { ms: 4000, color: AMBER });
  }

  // The end of the game.

  private _handleFlagFall(side: Color): void {
    // The side whose flag fell loses, so the winner is the other one.
    const winner = this._nameOf(side === 'w' ? 'b' : 'w');
    this._endGame(winner, `Time Out — ${winner} wins on time!`);
  }

  /**
   * The order matters, because chess.js also answers true to isDraw() for stalemate, repetition
   * and insufficient material. Those are tested first, so only the 50-move rule is left for the
   * last branch. At checkmate the side to move is the one mated, so the winner is the other side.
   */
  private _checkGameOver(): void {
    const b = this._board;
    if (b.isCheckmate()) {
      const winner = this._nameOf(b.turn() === 'w' ? 'b' : 'w');
      this._endGame(winner, `Checkmate — ${winner} wins!`);
    } else if (b.isStalemate()) this._endGame(null, 'Draw by Stalemate.');
    else if (b.isThreefoldRepetition()) this._endGame(null, 'Draw by Threefold Repetition.');
    else if (b.isInsufficientMaterial()) this._endGame(null, 'Draw by Insufficient Material.');
    else if (b.isDraw()) this._endGame(null, 'Draw (50-move rule).');
  }

  private _handleRemoteResign(): void {
    if (!this.state.gameOver) this._endGame(this.config.myName, 'Opponent resigned. You win!');
  }

  private _handleDrawAccepted(): void {
    if (!this.state.gameOver) this._endGame(null, 'Match drawn by mutual agreement.');
  }

  private _endGame(winnerName: string | null, resultMessage: string): void {
    this.clocks.stop();
    this._drawOfferPending = false;
    // These prompts make no sense once the game is over, so they are closed, and 'gameOver' goes
    // on top. An open rematch request stays: ['resign', 'rematch'] becomes ['rematch',
    // 'gameOver'].
    const prompts: readonly MatchDialog[] = ['resign', 'offerDraw', 'drawOffer', 'gameOver'];
    this.set({
      gameOver: true,
      winnerName,
      resultMessage,
      dialogs: [...this.state.dialogs.filter((d) => !prompts.includes(d)), 'gameOver'],
    });
  }

  private _restartGame(): void {
    this._board = new Chess();
    this.peer.reset();
    this._drawOfferPending = false;
    this.clocks.reset();
    this.set({
      ...this._boardState(),
      fenHistory: [this._board.fen()],
      viewIndex: 0,
      gameOver: false,
      resultMessage: null,
      winnerName: null,
      lastMoveFrom: null,
      lastMoveTo: null,
      selectedSquare: null,
      legalTargets: [],
      pendingPromotion: null,
      dialogs: this.state.dialogs.filter((d) => d !== 'gameOver'),
    });
    // Started only after gameOver has been cleared, since the clocks charge nothing in a finished
    // game. Starting also takes a fresh time reading, so the pause between the games is not
    // charged to White.
    if (this.clocks.isTimed) this.clocks.start();
  }

  // Helpers.

  private async _leave(): Promise<void> {
    try {
      await this.transport.disconnect();
    } catch {
      // leaving goes on without the link
    }
    // The screen may have been closed during the disconnect, and closing again could take a
    // different screen off the stack.
    if (this.isOpen) this.ui.close();
  }

  private _openDialog(dialog: MatchDialog): void {
    // A dialog that is already open moves to the end instead of appearing twice, which makes it
    // the one shown.
    this.set({ dialogs: [...this.state.dialogs.filter((d) => d !== dialog), dialog] });
  }

  private _clearSelection(): void {
    this.set({ selectedSquare: null, legalTargets: [] });
  }

  private _nameOf(side: Color): string {
    return side === 'w' ? this.config.whitePlayerName : this.config.blackPlayerName;
  }

  /**
   * Derives all four fields from the board at the same moment, so they cannot disagree. It should
   * be spread into the state update that follows any change of the board.
   */
  private _boardState(): Pick<DuelMatchState, 'liveFen' | 'moveListLength' | 'turn' | 'inCheck'> {
    return {
      liveFen: this._board.fen(),
      moveListLength: this._board.history().length,
      turn: this._board.turn(),
      inCheck: this._board.inCheck(),
    };
  }

  /**
   * Ties a subscription to the controller's lifetime by registering its cancellation as a clean-up
   * step; the result of cancel() is dropped.
   */
  private ownStream(sub: StreamSubscription): void {
    this.own(() => void sub.cancel());
  }
}
