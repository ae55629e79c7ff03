import { AnalysisLine } from '../models/analysis-line';
import { debugLog } from '../platform/debug-log';
import type { EngineHost, EngineHostFactory } from '../platform/engine-host';
import { defaultEngineHost } from '../platform/engine-host-default';
import { Uci } from '../platform/uci-commands';
import { Broadcast } from '../util/broadcast';
import { Deferred, waitAtMost } from '../util/deferred';
import { errorText } from '../util/errors';
import type { Square } from 'chess.js';
import { STANDARD_FEN, tryLoad, tryMove } from './chess-rules';

/** One publication of the engine's lines, with the position they belong to. */
export interface EngineAnalysis {
  /** The FEN of the search the lines come from. */
  readonly fen: string;
  /** The current lines sorted by multipv ascending; empty when the lines were cleared. */
  readonly lines: readonly AnalysisLine[];
}

const START_READY_WAIT_MS = 4000;
const PREVIOUS_SEARCH_WAIT_MS = 1500;
const READY_WAIT_MS = 1500;
const NEW_GAME_READY_WAIT_MS = 5000;
const SEARCH_GRACE_MS = 3000;
const DRAIN_WAIT_MS = 2000;
const DEFAULT_MOVETIME_MS = 800;
const IDLE_BEFORE_THREADS_MS = 1000;
// Long enough for the engine to start its added threads on a slow, busy phone.
const THREADS_UP_WAIT_MS = 5000;

const INTEGER = /^[+-]?\d+$/;
const SQUARE = /^[a-h][1-8]$/;

function intOr<T>(word: string, fallback: T): number | T {
  return INTEGER.test(word) ? Number(word) : fallback;
}

/** Negates without producing -0 (a score of 0 from Black's side is 0). */
function signed(value: number, sign: number): number {
  return value === 0 ? 0 : value * sign;
}

/**
 * The one driver of the UCI engine: start-up, options, live searches published on
 * `analysisStream`, and one-shot searches that run one after another with bounded waits.
 */
export class StockfishService {
  private static _defaultInstance: StockfishService | null = null;

  private _engine: EngineHost | null = null;
  private _isStarted = false;
  private _isSearching = false;
  private _acceptingOutput = false;
  private _searchSide = 'w';
  private _searchFen = STANDARD_FEN;
  private _pendingFen: string | null = null;
  private _pendingMovetimeMs = DEFAULT_MOVETIME_MS;
  private _pendingDepth = 0;
  private _startFuture: Promise<boolean> | null = null;
  // Completed by the next "bestmove" with the lines of the search it ends.
  private _searchCompleter: Deferred<AnalysisLine[]> | null = null;
  private _readyCompleter: Deferred<void> | null = null;
  private _analyzeOnceTail: Promise<void> = Promise.resolve();
  private readonly _linesController = new Broadcast<EngineAnalysis>();
  private readonly _linesByMultipv = new Map<number, AnalysisLine>();
  // The engine answers "readyok" before the "bestmove" of a stopped search, so a "bestmove" is
  // matched to its "go" by counting instead of being taken as the end of whatever runs now.
  private _goCount = 0;
  private _bestmoveCount = 0;
  // The engine starts on one thread. More threads let a search by time see more, but starting them
  // holds the engine up for half a second, and a search to a fixed depth on several threads gives
  // other lines from run to run. So one-shot searches with a depth (a review, puzzles: results that
  // must be the same every time) all run on one thread, and the host's full count is set only once
  // the engine has been idle a while.
  private _engineThreads = 1;
  private _threadsTimer: ReturnType<typeof setTimeout> | null = null;
  // The engine starts added threads in the background and hangs for good when its threads are
  // changed again before they are up; a finished search shows that they are.
  private _threadsSettled = true;

  constructor(private readonly hostFactory: EngineHostFactory = defaultEngineHost) {
    StockfishService._defaultInstance ??= this;
  }

  /** The first driver made in the process; made now when there is none yet. */
  static get defaultInstance(): StockfishService {
    return StockfishService._defaultInstance ?? new StockfishService();
  }

  get isRunning(): boolean {
    return this._isStarted && this._engine !== null && this._engine.state === 'ready';
  }

  get isSearching(): boolean {
    return this._isSearching;
  }

  /** Every change of the current lines; a new listener receives only later events. */
  get analysisStream(): Broadcast<EngineAnalysis> {
    return this._linesController;
  }

  /**
   * Starts the engine once; concurrent callers share the start. A failed start is forgotten so the
   * next call tries again; an engine that died after starting is never created again and is
   * reported as not running. Never fails outward.
   */
  start(): Promise<boolean> {
    if (this.isRunning) return Promise.resolve(true);
    if (this._startFuture) return this._startFuture.then((ok) => ok && this.isRunning);
    const future: Promise<boolean> = this._doStart().then((ok) => {
      if (!ok && this._startFuture === future) this._startFuture = null;
      return ok && this.isRunning;
    });
    this._startFuture = future;
    return future;
  }

  private async _doStart(): Promise<boolean> {
    debugLog('StockfishService: Initializing Stockfish engine...');
    try {
      const engine = await this.hostFactory();
      this._engine = engine;
      this._isStarted = true;
      this._readyCompleter = new Deferred<void>();
      // Kept for the life of the driver.
      engine.output.listen((line) => this.handleStdoutLine(line));
      this.sendCommand(Uci.setOption('MultiPV', 2));
      this.sendCommand(Uci.setOption('UCI_ShowWDL', true));
      this.sendCommand(Uci.setOption('Hash', 128));
      this.sendCommand(Uci.isReady);
      if (!(await waitAtMost(this._readyCompleter.promise, START_READY_WAIT_MS))) {
        debugLog('StockfishService: isready response timed out, engine continuing');
      }
      this._readyCompleter = null;
      debugLog('StockfishService: Engine started and ready!');
      this._startQueuedSearch();
      this._whenIdleUseAllThreads();
      return true;
    } catch (e) {
      debugLog(`StockfishService: Failed to start: ${errorText(e)}`);
      this._isStarted = false;
      this._readyCompleter = null;
      return false;
    }
  }

  /** Sends one raw UCI line; dropped with a log line while the engine is not ready. */
  sendCommand(command: string): void {
    const engine = this._engine;
    if (!engine || engine.state !== 'ready') {
      debugLog(`StockfishService cannot send "${command}" - state: ${engine ? engine.state : 'null'}`);
      return;
    }
    debugLog(`Stockfish stdin: ${command}`);
    this._send(engine, command);
  }

  private _send(engine: EngineHost, command: string): void {
    try {
      engine.send(command);
      if (Uci.isGo(command)) this._goCount++;
    } catch (e) {
      debugLog(`StockfishService _send error for "${command}": ${errorText(e)}`);
    }
  }

  setOption(name: string, value: number): void {
    this.sendCommand(Uci.setOption(name, value));
  }

  /** The handler of every output line of the engine, in the order received. */
  handleStdoutLine(raw: string): void {
    const line = raw.trim();
    debugLog(`Stockfish stdout: ${line}`);
    if (line === Uci.readyOk) {
      this._readyCompleter?.resolve();
      return;
    }
    if (line.startsWith(Uci.bestmovePrefix)) {
      this._onBestmove();
      return;
    }
    // Lines of an older search still arrive while a newer "go" waits for its turn.
    if (this._acceptingOutput && this._goCount - this._bestmoveCount <= 1) this._handleOutput(line);
  }

  private _onBestmove(): void {
    this._threadsSettled = true;
    this._bestmoveCount++;
    if (this._bestmoveCount < this._goCount) return; // it answers an older "go": the current search goes on
    this._bestmoveCount = this._goCount;
    this._isSearching = false;
    this._acceptingOutput = false;
    if (this._searchCompleter && !this._searchCompleter.isCompleted)
      this._searchCompleter.resolve(this._sortedLines());
    this._searchCompleter = null;
    this._startQueuedSearch();
    this._whenIdleUseAllThreads();
  }

  private _whenIdleUseAllThreads(): void {
    const wanted = this._engine?.threads ?? 1;
    if (wanted <= this._engineThreads || this._isSearching || this._threadsTimer) return;
    this._threadsTimer = setTimeout(() => {
      this._threadsTimer = null;
      if (this._isSearching || !this.isRunning) return;
      this._setThreads(wanted);
    }, IDLE_BEFORE_THREADS_MS);
  }

  private _setThreads(count: number): void {
    this.sendCommand(Uci.setOption('Threads', count));
    if (count > this._engineThreads) this._threadsSettled = false;
    this._engineThreads = count;
  }

  private _handleOutput(line: string): void {
    if (!line.startsWith('info') || !line.includes('score')) return;
    const parsed = StockfishService._parseInfoLine(line, this._searchSide, this._searchFen);
    if (!parsed) return;
    this._linesByMultipv.set(parsed.multipv, parsed);
    this._publish(this._searchFen);
  }

  private _sortedLines(): AnalysisLine[] {
    return [...this._linesByMultipv.values()].sort((a, b) => a.multipv - b.multipv);
  }

  private _publish(fen: string): void {
    this._linesController.emit({ fen, lines: this._sortedLines() });
  }

  /**
   * An "info" line as an `AnalysisLine` with scores from White's point of view; null for bound
   * scores, unreadable lines and lines with neither a score nor moves.
   */
  private static _parseInfoLine(raw: string, side: string, fen: string): AnalysisLine | null {
    const text = raw.trim();
    if (text === '') return null;
    const words = text.split(/\s+/);
    if (words.includes('upperbound') || words.includes('lowerbound')) return null;
    let multipv = 1;
    let depth = 0;
    let scoreCp: number | null = null;
    let scoreMate: number | null = null;
    let wdlWin: number | null = null;
    let wdlDraw: number | null = null;
    let wdlLoss: number | null = null;
    let moves: string[] = [];
    const sign = side === 'b' ? -1 : 1;
    try {
      let i = 0;
      while (i < words.length) {
        const word = words[i];
        const left = words.length - i - 1;
        if (word === 'multipv' && left >= 1) {
          multipv = intOr(words[i + 1], 1);
          i += 2;
        } else if (word === 'depth' && left >= 1) {
          depth = intOr(words[i + 1], 0);
          i += 2;
        } else if (word === 'score' && left >= 2) {
          const kind = words[i + 1];
          const value = intOr(words[i + 2], 0);
          if (kind === 'cp') scoreCp = signed(value, sign);
          // Mate 0: the side to move is mated, so the winner is the other side.
          else if (kind === 'mate') scoreMate = value === 0 ? (side === 'b' ? 1 : -1) : signed(value, sign);
          i += 3;
        } else if (word === 'wdl' && left >= 3) {
          wdlWin = intOr(words[i + 1], null);
          wdlDraw = intOr(words[i + 2], null);
          wdlLoss = intOr(words[i + 3], null);
          i += 4;
        } else if (word === 'pv') {
          moves = words.slice(i + 1);
          break;
        } else {
          i += 1;
        }
      }
    } catch {
      return null;
    }
    if (moves.length === 0 && scoreCp === null && scoreMate === null) return null;
    const pvSan = moves.length === 0 ? '' : StockfishService.formatPvToSan(fen, moves);
    return new AnalysisLine(multipv, depth, scoreCp, scoreMate, moves, pvSan, wdlWin, wdlDraw, wdlLoss);
  }

  /**
   * Numbered SAN of a line of UCI moves ("1. e4 e5 2. Nf3", "12... e5 13. d4"), up to its first
   * unusable move; the UCI moves joined by blanks when not even the first move can be written.
   */
  static formatPvToSan(fen: string, moves: readonly string[]): string {
    const fallback = moves.join(' ');
    try {
      const board = tryLoad(fen);
      if (!board) return fallback;
      let text = '';
      let written = false;
      for (const uci of moves) {
        if (uci.length < 4) break;
        const from = uci.slice(0, 2);
        const to = uci.slice(2, 4);
        const promotion = uci.length >= 5 ? uci[4].toLowerCase() : undefined;
        const prefix =
          board.turn() === 'w' ? `${board.moveNumber()}. ` : written ? '' : `${board.moveNumber()}... `;
        // Playing the move names it too: it is the one legal move with these squares (and this
        // promotion), found without writing the SAN of every other legal move, which each info
        // line would otherwise pay for at every step of its line.
        const played = tryMove(board, { from, to, promotion });
        if (played && promotion !== undefined && played.promotion !== promotion) {
          // The library ignores a letter on a move that promotes nothing; such a move is no move.
          board.undo();
          break;
        }
        if (played) {
          text += `${prefix}${played.san} `;
          written = true;
          continue;
        }
        // A pawn reaching the last rank without a letter: the first promotion listed is named, and
        // the move cannot be played without its piece.
        if (promotion === undefined && SQUARE.test(from)) {
          const first = board.moves({ square: from as Square, verbose: true }).find((m) => m.to === to);
          if (first) text += `${prefix}${first.san} `;
        }
        break;
      }
      return text.trim() || fallback;
    } catch {
      return fallback;
    }
  }

  private _queueLiveSearch(fen: string, movetimeMs: number, depth: number): void {
    this._pendingFen = fen;
    this._pendingMovetimeMs = movetimeMs;
    this._pendingDepth = depth;
  }

  private _clearLiveQueue(): void {
    this._pendingFen = null;
    this._pendingDepth = 0;
  }

  private _startQueuedSearch(): void {
    const fen = this._pendingFen;
    if (fen === null) return;
    const movetimeMs = this._pendingMovetimeMs;
    const depth = this._pendingDepth > 0 ? this._pendingDepth : undefined;
    this._clearLiveQueue();
    this._startSearch(fen, movetimeMs, depth);
  }

  private _startSearch(fen: string, movetimeMs: number, depth: number | undefined, oneShot = false): void {
    if (!this.isRunning) return;
    if (this._threadsTimer) clearTimeout(this._threadsTimer);
    this._threadsTimer = null;
    const toDepth = oneShot && depth !== undefined && depth >= 1;
    if (toDepth && this._engineThreads !== 1 && this._threadsSettled) this._setThreads(1);
    const fields = fen.trim().split(/\s+/);
    this._searchSide = fields.length >= 2 ? fields[1].toLowerCase() : 'w';
    this._searchFen = fen;
    this._linesByMultipv.clear();
    this._isSearching = true;
    this._acceptingOutput = true;
    this.sendCommand(Uci.positionFen(fen));
    if (depth === undefined || depth < 1) {
      this.sendCommand(Uci.goMovetime(movetimeMs));
      debugLog(`StockfishService: Analyzing FEN (${fen}) with movetime ${movetimeMs} ms`);
    } else {
      this.sendCommand(Uci.goDepthMovetime(depth, movetimeMs));
      debugLog(`StockfishService: Analyzing FEN (${fen}) with depth ${depth} movetime ${movetimeMs} ms`);
    }
  }

  /**
   * A live search whose lines are published on `analysisStream`. It replaces the running search;
   * while the engine is starting or a search is being stopped, only the newest request waits.
   */
  analyze(
    fen: string,
    { depth, movetimeMs = DEFAULT_MOVETIME_MS }: { depth?: number; movetimeMs?: number } = {},
  ): void {
    if (!this.isRunning) {
      debugLog('StockfishService: analyze() called while starting - queuing FEN');
      this._queueLiveSearch(fen, movetimeMs, depth ?? 0);
      void this.start();
      return;
    }
    if (this._isSearching) {
      this._queueLiveSearch(fen, movetimeMs, depth ?? 0);
      this._acceptingOutput = false;
      this.sendCommand(Uci.stop);
      return;
    }
    this._startSearch(fen, movetimeMs, depth);
  }

  /** Stops whatever runs, drops the queued live search and publishes empty lines for the searched FEN. */
  stopSearch(): void {
    this._clearLiveQueue();
    this._acceptingOutput = false;
    if (this.isRunning && this._isSearching) this.sendCommand(Uci.stop);
    this._linesByMultipv.clear();
    this._publish(this._searchFen);
  }

  /**
   * A one-shot search: completes with the final lines sorted by multipv (possibly empty). Calls
   * run one after another in call order; every wait inside is bounded.
   */
  async analyzeOnce(
    fen: string,
    movetimeMs: number,
    { depth }: { depth?: number } = {},
  ): Promise<AnalysisLine[]> {
    const predecessor = this._analyzeOnceTail;
    const done = new Deferred<void>();
    this._analyzeOnceTail = done.promise;
    try {
      await predecessor.catch(() => {});
      return await this._analyzeOnceInternal(fen, movetimeMs, depth);
    } finally {
      done.resolve();
    }
  }

  private async _analyzeOnceInternal(
    fen: string,
    movetimeMs: number,
    depth: number | undefined,
  ): Promise<AnalysisLine[]> {
    if (!this.isRunning && !(await this.start())) return [];
    this._clearLiveQueue();
    await this._endRunningSearch();
    // A search to a depth runs on one thread, but threads added while the engine was idle may not
    // be up yet, and changing them then hangs the engine: a search on them shows they are.
    if (depth !== undefined && depth >= 1 && this._engineThreads !== 1 && !this._threadsSettled) {
      await this._searchOnAddedThreads(fen);
      this._clearLiveQueue();
      await this._endRunningSearch();
    }
    this._linesByMultipv.clear();
    this._linesController.emit({ fen, lines: [] });

    const completer = new Deferred<AnalysisLine[]>();
    this._searchCompleter = completer;
    this._startSearch(fen, movetimeMs, depth, true);
    const ownGo = this._goCount;
    if (!(await waitAtMost(completer.promise, movetimeMs + SEARCH_GRACE_MS))) {
      debugLog('StockfishService: analyzeOnce timed out, draining stop');
      this._acceptingOutput = false;
      this._clearLiveQueue();
      this.sendCommand(Uci.stop);
      if (!completer.isCompleted) await waitAtMost(completer.promise, DRAIN_WAIT_MS);
      if (this._isSearching) await this._waitForReady();
    }
    // A live request that arrived meanwhile may already have started its search: leave its flags alone.
    if (this._goCount === ownGo) {
      this._acceptingOutput = false;
      this._isSearching = false;
    }
    if (this._searchCompleter === completer) this._searchCompleter = null;
    // Taken when the search ended, so a live search started right after cannot empty the result.
    const lines = completer.isCompleted ? await completer.promise : this._sortedLines();
    if (this._goCount === ownGo) this._linesByMultipv.clear();
    return lines;
  }

  /** Stops a search that is still outstanding, live or one-shot, and waits (bounded) for its end. */
  private async _endRunningSearch(): Promise<void> {
    if (!this._isSearching) return;
    this._acceptingOutput = false;
    this.sendCommand(Uci.stop);
    const previous = this._searchCompleter;
    if (previous && !previous.isCompleted) await waitAtMost(previous.promise, PREVIOUS_SEARCH_WAIT_MS);
    if (this._isSearching) await this._waitForReady();
    this._isSearching = false;
    this._searchCompleter = null;
  }

  /** The shortest search, unpublished, so that its "bestmove" shows the added threads are up. */
  private async _searchOnAddedThreads(fen: string): Promise<void> {
    const done = new Deferred<AnalysisLine[]>();
    this._searchCompleter = done;
    this._isSearching = true;
    this._acceptingOutput = false;
    this.sendCommand(Uci.positionFen(fen));
    this.sendCommand(Uci.goDepth(1));
    await waitAtMost(done.promise, THREADS_UP_WAIT_MS);
    if (this._searchCompleter === done) this._searchCompleter = null;
  }

  /**
   * Clears the engine's hash and search history and waits until it has done so, in turn with the
   * one-shot searches. A cleared single-threaded engine gives the same lines for the same
   * depth-limited searches, whatever it searched before.
   */
  async newGame(): Promise<void> {
    const predecessor = this._analyzeOnceTail;
    const done = new Deferred<void>();
    this._analyzeOnceTail = done.promise;
    try {
      await predecessor.catch(() => {});
      if (!this.isRunning) return;
      this.sendCommand(Uci.uciNewGame);
      await this._waitForReady(NEW_GAME_READY_WAIT_MS);
    } finally {
      done.resolve();
    }
  }

  private async _waitForReady(waitMs = READY_WAIT_MS): Promise<void> {
    const ready = new Deferred<void>();
    this._readyCompleter = ready;
    this.sendCommand(Uci.isReady);
    await waitAtMost(ready.promise, waitMs);
    if (this._readyCompleter === ready) this._readyCompleter = null;
  }
}
