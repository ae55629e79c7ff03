import type { Chess } from 'chess.js';
import { defaultAppDirectories, type AppDirectories } from '../platform/app-directories';
import type { SavedAnalysis } from '../models/saved-analysis';
import { ChangeNotifier } from '../util/change-notifier';
import { STANDARD_FEN, acceptablePosition, numberedMoves, parseUci, tryLoad, tryMove } from './chess-rules';
import type { MoveReview } from '../models/move-review';

export interface MoveRecord {
  readonly uci: string;
  readonly san: string;
}

function newBoard(fen: string): Chess {
  const board = tryLoad(fen);
  if (!board) throw new Error(`Invalid FEN: ${fen}`);
  return board;
}

/**
 * The game being looked at: a start FEN, the moves played from it and a cursor into them. The
 * board always equals the start position with the first `currentIndex` moves replayed.
 */
export class GameService extends ChangeNotifier {
  private _board: Chess = newBoard(STANDARD_FEN);
  private _startingFen = STANDARD_FEN;
  private _history: MoveRecord[] = [];
  private _currentIndex = 0;

  constructor(private readonly directories: AppDirectories = defaultAppDirectories()) {
    super();
  }

  get board(): Chess {
    return this._board;
  }

  get startingFen(): string {
    return this._startingFen;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get currentFen(): string {
    return this._board.fen();
  }

  get moveHistory(): readonly MoveRecord[] {
    return Object.freeze([...this._history]);
  }

  get isWhiteTurn(): boolean {
    return this._board.turn() === 'w';
  }

  get isCheckmate(): boolean {
    return this._board.isCheckmate();
  }

  makeMove({ from, to, promotion }: { from: string; to: string; promotion?: string }): boolean {
    const letter = promotion?.toLowerCase();
    const legal = this._board
      .moves({ verbose: true })
      .find((m) => m.from === from && m.to === to && (letter === undefined || m.promotion === letter));
    if (!legal) return false;
    const san = legal.san;
    if (!tryMove(this._board, { from, to, promotion: letter })) return false;
    const uci = `${from}${to}${letter ?? ''}`;
    if (this._currentIndex < this._history.length) this._history.splice(this._currentIndex);
    this._history.push({ uci, san });
    this._currentIndex = this._history.length;
    this.notifyListeners();
    return true;
  }

  goToMove(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > this._history.length) return;
    this._currentIndex = n;
    this.rebuild();
    this.notifyListeners();
  }

  stepForward(): boolean {
    if (this._currentIndex >= this._history.length) return false;
    this._currentIndex++;
    this.rebuild();
    this.notifyListeners();
    return true;
  }

  stepBackward(): boolean {
    if (this._currentIndex <= 0) return false;
    this._currentIndex--;
    this.rebuild();
    this.notifyListeners();
    return true;
  }

  goToStart(): void {
    this._currentIndex = 0;
    this.rebuild();
    this.notifyListeners();
  }

  goToEnd(): void {
    this._currentIndex = this._history.length;
    this.rebuild();
    this.notifyListeners();
  }

  setPositionFromFen(fen: string): boolean {
    try {
      // The line starts from the FEN as read: rights that the pieces cannot have are gone from it.
      const accepted = acceptablePosition(fen);
      if (accepted === null) return false;
      const board = newBoard(accepted);
      this._board = board;
      this._startingFen = accepted;
      this._history = [];
      this._currentIndex = 0;
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  toggleTurn(): void {
    const fields = this._board.fen().split(' ');
    if (fields.length < 2) return;
    fields[1] = fields[1] === 'w' ? 'b' : 'w';
    // An en-passant square belongs to the side that was to move; the other side can have none.
    if (fields.length >= 4) fields[3] = '-';
    this.setPositionFromFen(fields.join(' '));
  }

  /** Reopens a saved line with the cursor at its end; its `currentFen` is not used. */
  async loadFromSaved(analysis: SavedAnalysis): Promise<void> {
    const moves = analysis.movesUci.map((uci, i) => ({ uci, san: analysis.movesSan[i] ?? '' }));
    this.loadLine(analysis.startingFen, moves, moves.length);
  }

  /** Puts a reviewed game's moves in, with the cursor after `index` of them; an empty FEN is the standard start. */
  loadFromGameReview(moves: readonly MoveReview[], startingFen: string, index: number): void {
    this.loadLine(startingFen === '' ? STANDARD_FEN : startingFen, moves, index);
  }

  // The new board is made before anything changes, so a FEN the rules library refuses throws and
  // leaves the game as it was. Moves are not checked: a refused one stays listed but is not played.
  private loadLine(startingFen: string, moves: readonly MoveRecord[], index: number): void {
    const board = newBoard(startingFen);
    // The start as read, with the rights the pieces can have: what the board plays from.
    const start = board.fen();
    const history: MoveRecord[] = [];
    for (const { uci, san } of moves) {
      const move = parseUci(uci);
      if (!move) continue;
      tryMove(board, move);
      history.push({ uci, san });
    }
    const cursor = Math.max(0, Math.min(history.length, Number.isFinite(index) ? Math.trunc(index) : 0));
    this._startingFen = start;
    this._history = history;
    this._currentIndex = cursor;
    this._board = board;
    if (cursor !== history.length) this.rebuild();
    this.notifyListeners();
  }

  /** Writes the line from its start to the cursor as "saves/game_<epoch ms>.pgn" in the documents directory. */
  async savePgn(): Promise<string> {
    const name = `saves/game_${Date.now()}.pgn`;
    return this.directories.writeFile('documents', name, this.pgnText());
  }

  /** The PGN of the line up to the cursor: SetUp/FEN tags only for a non-standard start, no result. */
  pgnText(): string {
    const sans = this._history.slice(0, this._currentIndex).map((m) => m.san);
    const tags = this._startingFen === STANDARD_FEN ? [] : ['[SetUp "1"]', `[FEN "${this._startingFen}"]`];
    const moves = numberedMoves(this._startingFen, sans);
    if (tags.length === 0) return moves;
    return moves ? `${tags.join('\n')}\n\n${moves}` : tags.join('\n');
  }

  /** Replays the first `_currentIndex` moves from the start; a refused move is skipped. */
  protected rebuild(): void {
    const board = newBoard(this._startingFen);
    for (const record of this._history.slice(0, this._currentIndex)) {
      const move = parseUci(record.uci);
      if (move) tryMove(board, move);
    }
    this._board = board;
  }
}
