import type { Chess, Color, Move } from 'chess.js';
import { debugLog } from '../../../platform/debug-log';
import type { DuelMatchConfig } from '../models/duel-match-config';
import {
  DuelMessageType,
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
import { type RoomTransport, TransportMessage } from '../transport/room-transport';

const ACK_RETRY_MS = 700;
const ACK_RETRY_SENDS = 10;
const SYNC_MS = 3000;
/** "resign" and "draw_accept" end the game for good and are never re-sent, so they go out thrice. */
const FINAL_MESSAGE_COPIES = 3;

type IntervalId = ReturnType<typeof setInterval>;

export type PeerTransport = Pick<RoomTransport, 'connectedPeerId' | 'send'>;

/** The messages that end or restart a game, which the match itself answers. */
export type GameMessageType =
  | typeof DuelMessageType.handshakeJoin
  | typeof DuelMessageType.resign
  | typeof DuelMessageType.drawOffer
  | typeof DuelMessageType.drawAccept
  | typeof DuelMessageType.drawDecline
  | typeof DuelMessageType.rematch;

const GAME_MESSAGES: ReadonlySet<string> = new Set<GameMessageType>([
  DuelMessageType.handshakeJoin,
  DuelMessageType.resign,
  DuelMessageType.drawOffer,
  DuelMessageType.drawAccept,
  DuelMessageType.drawDecline,
  DuelMessageType.rematch,
]);

export interface PeerMove {
  from: string;
  to: string;
  promotion: string | null;
}

/** What the protocol needs of the match: its live board, and the match's own answers. */
export interface DuelPeerGame {
  /** The live board; the protocol only reads it. */
  board(): Chess;
  isGameOver(): boolean;
  /** Plays the peer's move on the live board; answers whether it was legal there. */
  playRemoteMove(move: PeerMove): boolean;
  /** Plays the peer's own moves that lead from the live position to the peer's; answers whether it did. */
  playCatchUpLine(line: readonly Move[]): boolean;
  onGameMessage(type: GameMessageType): void;
  /** The screen's own timers, which end when it closes. */
  setInterval(fn: () => void, ms: number): IntervalId;
  clearInterval(id: IntervalId | undefined): void;
}

/**
 * The link to the peer's board. Local moves are numbered by the ply of the position (both phones
 * count the whole game, whatever happened before), sent, and re-sent until acknowledged; the
 * peer's moves are acknowledged, taken once each, and only on its own turn; every 3 s each phone
 * tells the other how far it is, and the one behind catches up through the peer's own legal moves.
 * The peer is never trusted: a position its moves cannot reach from ours is refused.
 */
export class DuelPeerProtocol {
  private readonly peer: Color;
  private _pendingAckMoveNumber: number | null = null;
  private _pendingMovePayload: DuelJson | null = null;
  private _lastRemoteMoveNumber = 0;
  private _ackRetryTimer: IntervalId | undefined;
  private _ackRetryCount = 0;

  constructor(
    private readonly config: DuelMatchConfig,
    private readonly transport: PeerTransport,
    private readonly game: DuelPeerGame,
  ) {
    this.peer = config.localColor === 'white' ? 'b' : 'w';
  }

  /** Starts the periodic synchronisation. */
  open(): void {
    this.game.setInterval(() => this._sendSyncState(), SYNC_MS);
  }

  /** Sends a local move just played on the live board, and re-sends it until it is acknowledged. */
  sendMove(from: string, to: string, promotion: string | null): void {
    const ply = this._ply();
    const payload = moveMessage({ moveNumber: ply, from, to, promotion, fen: this.game.board().fen() });
    this._pendingAckMoveNumber = ply;
    this._pendingMovePayload = payload;
    this._startMoveAckRetry();
    this.send(payload);
  }

  /** Sends a message that ends the game, in copies, since nothing re-sends it. */
  sendFinal(json: DuelJson): void {
    for (let i = 0; i < FINAL_MESSAGE_COPIES; i++) this.send(json);
  }

  /** Sends one message; a failed send is never reported, repetition makes up for it. */
  send(json: DuelJson): void {
    try {
      const message = new TransportMessage(this.transport.connectedPeerId ?? '', encodeDuelMessage(json));
      this.transport.send(message).catch(() => {});
    } catch {
      // sends are never reported; repetition makes up for a lost one
    }
  }

  /** A new game's moves count from 1 again, so the old game's numbers and its move go. */
  reset(): void {
    this._stopMoveAckRetry();
    this._pendingAckMoveNumber = null;
    this._pendingMovePayload = null;
    this._lastRemoteMoveNumber = 0;
  }

  /** Decodes one received message and handles it. */
  receive(message: TransportMessage): void {
    const m = decodeDuelMessage(message.bytes);
    if (!m) return;
    try {
      if (m.type === DuelMessageType.moveAck) this._handleMoveAck(m);
      else if (m.type === DuelMessageType.syncState) this._handleSyncState(m);
      else if (m.type === DuelMessageType.move) this._handleRemoteMove(m);
      else if (GAME_MESSAGES.has(m.type)) this.game.onGameMessage(m.type as GameMessageType);
    } catch {
      // A key of the wrong type ends the handling of this message where it stands.
    }
  }

  private _startMoveAckRetry(): void {
    this.game.clearInterval(this._ackRetryTimer);
    this._ackRetryCount = 0;
    this._ackRetryTimer = this.game.setInterval(() => {
      if (this._pendingAckMoveNumber === null || this._pendingMovePayload === null) {
        this._stopMoveAckRetry();
        return;
      }
      this._ackRetryCount++;
      if (this._ackRetryCount <= ACK_RETRY_SENDS) this.send(this._pendingMovePayload);
      else this._stopMoveAckRetry();
    }, ACK_RETRY_MS);
  }

  private _stopMoveAckRetry(): void {
    this.game.clearInterval(this._ackRetryTimer);
    this._ackRetryTimer = undefined;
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
      this.send(moveAck(n));
      if (n <= this._lastRemoteMoveNumber) return;
    }
    const squares = readMoveSquares(m);
    if (!squares) return;
    // The peer moves only its own pieces: on our turn its move is dropped whatever it carries.
    if (this.game.board().turn() !== this.peer) return;
    if (n === undefined || n === this._ply() + 1) {
      if (this.game.playRemoteMove(squares)) {
        this._lastRemoteMoveNumber = this._ply();
        return;
      }
    }
    const fen = readFen(m);
    if (fen !== undefined && this._reconcileFromRemoteFen(fen)) this._lastRemoteMoveNumber = this._ply();
  }

  private _sendSyncState(): void {
    if (this.game.isGameOver()) return;
    const ply = this._ply();
    if (ply > 0) this.send(syncState(ply, this.game.board().fen()));
  }

  private _handleSyncState(m: DuelMessage): void {
    if (this.game.isGameOver()) return;
    const count = readInt(m.body, 'moveCount');
    if (count === undefined || !isPlausiblePly(count)) return;
    const local = this._ply();
    if (count < local) {
      if (this._pendingMovePayload) this.send(this._pendingMovePayload);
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
    const line = findCatchUpLine(this.game.board().fen(), fen, this.peer);
    if (line === null) {
      debugLog(`DuelMatchController: Refused the peer's position ${JSON.stringify(fen)}`);
      return false;
    }
    if (line.length === 0) return false;
    return this.game.playCatchUpLine(line);
  }

  private _ply(): number {
    return plyOfFen(this.game.board().fen());
  }
}
