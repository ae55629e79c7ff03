import { Chess, type Color, type PieceSymbol, type Square } from 'chess.js';
import { Controller } from '../../../app/controller';
import type { ScreenUi } from '../../../app/screen-ui';
import type { GameReviewResult } from '../../../models/game-review-result';
import { debugLog } from '../../../platform/debug-log';
import { tryMove } from '../../../services/chess-rules';
import { errorText } from '../../../util/errors';
import type { StreamSubscription } from '../../../util/event-channel';
import type { DuelMatchConfig } from '../models/duel-match-config';
import {
  DuelMessageType,
  bare,
  decodeDuelMessage,
  encodeDuelMessage,
  isPlausiblePly,
  moveAck,
  moveMessage,
  readFen,
  readInt,
  readMoveSquares,
  syncState,
  type DuelJson,
  type DuelMessage,
} from '../models/duel-message';
import { findCatchUpLine, plyOfFen } from '../models/peer-position';
import { type RoomTransport, TransportConnectionState, TransportMessage } from '../transport/room-transport';
import { AMBER_500, argb } from '../../../app/palette';

export { plyOfFen };

const CLOCK_TICK_MS = 100;
const ACK_RETRY_MS = 700;
const ACK_RETRY_SENDS = 10;
const SYNC_MS = 3000;
/** "resign" and "draw_accept" end the game for good and are never re-sent, so they go out thrice. */
const FINAL_MESSAGE_COPIES = 3;
export const AMBER = argb(AMBER_500);

export type MatchDialog = 'resign' | 'offerDraw' | 'drawOffer' | 'rematch' | 'gameOver';

export interface PendingPromotion {
  from: string;
  to: string;
  color: Color;
}

export interface DuelMatchState {
  liveFen: string;
  /** One entry per position reached on this phone; it only grows (a rematch starts it afresh). */
  fenHistory: readonly string[];
  viewIndex: number;
  selectedSquare: string | null;
  legalTargets: readonly string[];
  lastMoveFrom: string | null;
  lastMoveTo: string | null;
  pendingPromotion: PendingPromotion | null;
  connectionState: TransportConnectionState;
  gameOver: boolean;
  resultMessage: string | null;
  winnerName: string | null;
  whiteTimeMs: number;
  blackTimeMs: number;
  isReviewing: boolean;
  /** Open dialogs, the newest last; the view shows the newest. */
  dialogs: readonly MatchDialog[];
  /** Plies in the live board's move list ("Total moves"). */
  moveListLength: number;
  turn: Color;
  inCheck: boolean;
}

/** What the match needs of the screen around it, beyond snack bars. */
export interface DuelMatchUi extends ScreenUi {
  haptic(): void;
  openReview(result: GameReviewResult): void;
  /** Takes the match screen off the stack. */
  close(): void;
}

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
  if (initialSeconds <= 0) return '∞';
  const s = Math.max(0, Math.ceil(milliseconds / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  if (s >= 86_400) return `${Math.floor(s / 86_400)}d ${Math.floor((s % 86_400) / 3600)}h`;
  if (s >= 3600) return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export interface MaterialInfo {
  capturedBlackIcons: string[];
  capturedWhiteIcons: string[];
  whiteAdvantage: number;
  blackAdvantage: number;
}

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
    const missing = (n: number) => Math.min(start, Math.max(0, start - n));
    const icon = (c: 'w' | 'b') => `assets/piece_set/${c}${type.toUpperCase()}.svg`;
    for (let i = 0; i < missing(black); i++) info.capturedBlackIcons.push(icon('b'));
    for (let i = 0; i < missing(white); i++) info.capturedWhiteIcons.push(icon('w'));
    diff += (white - black) * value;
  }
  if (diff > 0) info.whiteAdvantage = diff;
  if (diff < 0) info.blackAdvantage = -diff;
  return info;
}

/**
 * The match on one phone: its own board and clocks, moves sent, acknowledged and re-sent, the
 * periodic comparison with the peer's position, and the ends of the game. The peer is never
 * trusted: its moves apply only on its own turn and when legal, and a draw is agreed only when
 * this phone offered one.
 */
export class DuelMatchController extends Controller<DuelMatchState> {
  readonly config: DuelMatchConfig;
  private readonly transport: DuelMatchTransport;
  private readonly ui: DuelMatchUi;
  private readonly reviewGame: (pgn: string) => Promise<GameReviewResult>;
  private readonly now: () => number;
  private readonly localTurn: Color;

  private _board = new Chess();
  private _pendingAckMoveNumber: number | null = null;
  private _pendingMovePayload: DuelJson | null = null;
  private _lastRemoteMoveNumber = 0;
  private _ackRetryTimer: ReturnType<typeof setInterval> | undefined;
  private _ackRetryCount = 0;
  private _clockTimer: ReturnType<typeof setInterval> | undefined;
  private _lastClockAt = 0;
  private _drawOfferPending = false;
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
    this._board = board;
    this.config = deps.config;
    this.transport = deps.transport;
    this.ui = deps.ui;
    this.reviewGame = deps.reviewGame;
    this.now = deps.now ?? (() => performance.now());
    this.localTurn = deps.config.localColor === 'white' ? 'w' : 'b';
  }

  /** Starts the clocks, the listeners and the synchronisation. */
  open(): void {
    if (this.config.initialSeconds > 0) this._startClockTimer();
    this.ownStream(this.transport.messages.listen((m) => this._handleIncomingMessage(m)));
    this.setInterval(() => this._sendSyncState(), SYNC_MS);
    this.ownStream(
      this.transport.connectionEvents.listen((e) => {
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
      this.set({ selectedSquare: square, legalTargets: [...new Set(targets)] });
      return;
    }
    const selected = s.selectedSquare;
    if (selected === null || !s.legalTargets.includes(square)) {
      this._clearSelection();
      return;
    }
    const farRank = this.localTurn === 'w' ? '8' : '1';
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

  cancelPromotion(): void {
    this.set({ pendingPromotion: null });
  }

  // The move navigator.

  showPosition(index: number): void {
    const last = this.state.fenHistory.length - 1;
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
    this.closeDialog('resign');
    if (this.state.gameOver) return;
    for (let i = 0; i < FINAL_MESSAGE_COPIES; i++) this._sendPeerJson(bare(DuelMessageType.resign));
    const opponent = this.config.opponentName;
    this._endGame(opponent, `You resigned. ${opponent} wins!`);
  }

  sendDrawOffer(): void {
    this.closeDialog('offerDraw');
    if (this.state.gameOver) return;
    this._drawOfferPending = true;
    this._sendPeerJson(bare(DuelMessageType.drawOffer));
    this.ui.snack('Draw offer sent to opponent.', { ms: 4000 });
  }

  acceptDraw(): void {
    this.closeDialog('drawOffer');
    for (let i = 0; i < FINAL_MESSAGE_COPIES; i++) this._sendPeerJson(bare(DuelMessageType.drawAccept));
    this._handleDrawAccepted();
  }

  declineDraw(): void {
    this.closeDialog('drawOffer');
    this._sendPeerJson(bare(DuelMessageType.drawDecline));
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
    this._ackRetryTimer = undefined;
    this._clockTimer = undefined;
    this.transport.disconnect().catch(() => {});
  }

  // Moves.

  private _executeLocalMove(from: string, to: string, promotion: string | null): void {
    if (this._settleClock()) return;
    const move = tryMove(this._board, { from, to, promotion: promotion ?? undefined });
    if (!move) return;
    this.ui.haptic();
    this._addIncrement(this.localTurn);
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
    const payload = moveMessage({ moveNumber: this._ply(), from, to, promotion, fen });
    this._pendingAckMoveNumber = this._ply();
    this._pendingMovePayload = payload;
    this._startMoveAckRetry();
    this._sendPeerJson(payload);
    this._checkGameOver();
  }

  private _startMoveAckRetry(): void {
    this.clearInterval(this._ackRetryTimer);
    this._ackRetryCount = 0;
    this._ackRetryTimer = this.setInterval(() => {
      if (this._pendingAckMoveNumber === null || this._pendingMovePayload === null) {
        this._stopMoveAckRetry();
        return;
      }
      this._ackRetryCount++;
      if (this._ackRetryCount <= ACK_RETRY_SENDS) this._sendPeerJson(this._pendingMovePayload);
      else this._stopMoveAckRetry();
    }, ACK_RETRY_MS);
  }

  private _stopMoveAckRetry(): void {
    this.clearInterval(this._ackRetryTimer);
    this._ackRetryTimer = undefined;
  }

  private _handleIncomingMessage(message: TransportMessage): void {
    if (!this.isOpen) return;
    const m = decodeDuelMessage(message.bytes);
    if (!m) return;
    try {
      switch (m.type) {
        case DuelMessageType.handshakeJoin:
          // A guest that missed both "match_start" messages is still announcing itself.
          if (this.config.isHost) this._sendPeerJson(this.config.toMatchStart());
          break;
        case DuelMessageType.moveAck:
          this._handleMoveAck(m);
          break;
        case DuelMessageType.syncState:
          this._handleSyncState(m);
          break;
        case DuelMessageType.move:
          this._handleRemoteMove(m);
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
    } catch {
      // A key of the wrong type ends the handling of this message where it stands.
    }
  }

  private _handleMoveAck(m: DuelMessage): void {
    const n = readInt(m.body, 'moveNumber');
    if (n === undefined || n !== this._pendingAckMoveNumber) return;
    this._stopMoveAckRetry();
    this._pendingAckMoveNumber = null;
    this._pendingMovePayload = null;
  }

  private _handleRemoteMove(m: DuelMessage): void {
    const n = readInt(m.body, 'moveNumber');
    if (n !== undefined) {
      if (!isPlausiblePly(n)) return;
      this._sendPeerJson(moveAck(n));
      if (n <= this._lastRemoteMoveNumber) return;
    }
    const squares = readMoveSquares(m);
    if (!squares) return;
    // The peer moves only its own pieces: on our turn its move is dropped whatever it carries.
    if (this._board.turn() === this.localTurn) return;
    const ply = this._ply();
    if (n === undefined || n === ply + 1) {
      const mover = this._board.turn();
      this._settleClock();
      if (tryMove(this._board, { ...squares, promotion: squares.promotion ?? undefined })) {
        this._lastRemoteMoveNumber = this._ply();
        this.ui.haptic();
        this._addIncrement(mover);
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
        return;
      }
    }
    const fen = readFen(m);
    if (fen !== undefined && this._reconcileFromRemoteFen(fen)) this._lastRemoteMoveNumber = this._ply();
  }

  private _sendSyncState(): void {
    if (this.state.gameOver) return;
    const ply = this._ply();
    if (ply > 0) this._sendPeerJson(syncState(ply, this._board.fen()));
  }

  private _handleSyncState(m: DuelMessage): void {
    if (this.state.gameOver) return;
    const count = readInt(m.body, 'moveCount');
    if (count === undefined || !isPlausiblePly(count)) return;
    const local = this._ply();
    if (count < local) {
      if (this._pendingMovePayload) this._sendPeerJson(this._pendingMovePayload);
      return;
    }
    if (count > local) {
      const fen = readFen(m);
      if (fen !== undefined) this._reconcileFromRemoteFen(fen);
    }
  }

  /**
   * Catches up with the peer's position when the peer's own legal moves lead to it from ours, the
   * one honest way to be behind (its move or our acknowledgement was lost); the moves found are
   * played as real moves. Any other position is refused and changes nothing. Answers whether it
   * caught up.
   */
  private _reconcileFromRemoteFen(fen: string): boolean {
    const peer = this.localTurn === 'w' ? 'b' : 'w';
    const line = findCatchUpLine(this._board.fen(), fen, peer);
    if (line === null) {
      debugLog(`DuelMatchController: Refused the peer's position ${JSON.stringify(fen)}`);
      return false;
    }
    if (line.length === 0) return false;
    this._settleClock();
    const fenHistory = [...this.state.fenHistory];
    for (const move of line) {
      const mover = this._board.turn();
      if (!tryMove(this._board, move)) return false;
      this._addIncrement(mover);
      fenHistory.push(this._board.fen());
    }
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

  private _handleConnectionLost(): void {
    if (!this.state.gameOver)
      this.ui.snack('Connection to opponent was interrupted. Reconnecting...', { ms: 4000, color: AMBER });
  }

  // Clocks and the end of the game.

  private _startClockTimer(): void {
    this.clearInterval(this._clockTimer);
    this._lastClockAt = this.now();
    this._clockTimer = this.setInterval(() => {
      if (this.state.gameOver) return;
      this._settleClock();
    }, CLOCK_TICK_MS);
  }

  /**
   * Charges the time since the last settlement to the side to move (elapsed monotonic time, so a
   * throttled page keeps true time); answers whether its flag fell.
   */
  private _settleClock(): boolean {
    const at = this.now();
    const elapsed = Math.max(0, at - this._lastClockAt);
    this._lastClockAt = at;
    if (this.config.initialSeconds <= 0 || this.state.gameOver || this._clockTimer === undefined)
      return false;
    const side = this._board.turn();
    const key = side === 'w' ? 'whiteTimeMs' : 'blackTimeMs';
    const left = Math.max(0, this.state[key] - elapsed);
    this.set({ [key]: left } as Pick<DuelMatchState, typeof key>);
    if (left > 0) return false;
    this._handleFlagFall(side);
    return true;
  }

  private _addIncrement(mover: Color): void {
    // A move that arrives after the end (the peer's flag fell here first) is played, but the
    // clocks of a finished game stay as they stopped.
    if (this.state.gameOver) return;
    if (this.config.initialSeconds <= 0 || this.config.incrementSeconds <= 0) return;
    const key = mover === 'w' ? 'whiteTimeMs' : 'blackTimeMs';
    this.set({ [key]: this.state[key] + this.config.incrementSeconds * 1000 } as Pick<
      DuelMatchState,
      typeof key
    >);
  }

  private _handleFlagFall(side: Color): void {
    const winner = this._nameOf(side === 'w' ? 'b' : 'w');
    this._endGame(winner, `Time Out — ${winner} wins on time!`);
  }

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
    this.clearInterval(this._clockTimer);
    this._clockTimer = undefined;
    this._drawOfferPending = false;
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
    // The new game's moves count from 1 again, so the old game's numbers and its move go.
    this._stopMoveAckRetry();
    this._pendingAckMoveNumber = null;
    this._pendingMovePayload = null;
    this._lastRemoteMoveNumber = 0;
    this._drawOfferPending = false;
    const initialMs = this.config.initialSeconds * 1000;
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
      whiteTimeMs: initialMs,
      blackTimeMs: initialMs,
      dialogs: this.state.dialogs.filter((d) => d !== 'gameOver'),
    });
    if (this.config.initialSeconds > 0) this._startClockTimer();
  }

  // Helpers.

  private async _leave(): Promise<void> {
    try {
      await this.transport.disconnect();
    } catch {
      // leaving goes on without the link
    }
    if (this.isOpen) this.ui.close();
  }

  private _openDialog(dialog: MatchDialog): void {
    this.set({ dialogs: [...this.state.dialogs.filter((d) => d !== dialog), dialog] });
  }

  private _clearSelection(): void {
    this.set({ selectedSquare: null, legalTargets: [] });
  }

  private _ply(): number {
    return plyOfFen(this._board.fen());
  }

  private _nameOf(side: Color): string {
    return side === 'w' ? this.config.whitePlayerName : this.config.blackPlayerName;
  }

  private _boardState(): Pick<DuelMatchState, 'liveFen' | 'moveListLength' | 'turn' | 'inCheck'> {
    return {
      liveFen: this._board.fen(),
      moveListLength: this._board.history().length,
      turn: this._board.turn(),
      inCheck: this._board.inCheck(),
    };
  }

  private _sendPeerJson(json: DuelJson): void {
    try {
      const message = new TransportMessage(this.transport.connectedPeerId ?? '', encodeDuelMessage(json));
      this.transport.send(message).catch(() => {});
    } catch {
      // sends are never reported; repetition makes up for a lost one
    }
  }

  private ownStream(sub: StreamSubscription): void {
    this.own(() => void sub.cancel());
  }
}
