import { Broadcast } from '../util/broadcast';
import { Exception, StateError } from '../util/errors';
import type { EngineHost, EngineHostFactory, EngineState } from './engine-host';

/** How the scripted engine behaves; the defaults act like a quick, well-behaved engine. */
export interface FakeEngineScript {
  /** Answer "isready" with "readyok" at once (default true). */
  answersReady?: boolean;
  /** Answer "go" at all (default true); a silent engine never sends info or bestmove. */
  searches?: boolean;
  /** The info lines of a search, sent 1 ms after its "go". */
  info?: (fen: string, go: string) => string[];
  /** How long a search takes when its "go" has no movetime (default 100 ms). */
  defaultSearchMs?: number;
  /** How long "stop" takes to bring the bestmove (default 20 ms): "readyok" overtakes it, as with the real engine. */
  stopLatencyMs?: number;
  /** The threads the engine may search with (none: the engine has no choice). */
  threads?: number;
}

const DEFAULT_INFO = () => ['info depth 10 seldepth 12 multipv 1 score cp 20 nodes 1000 pv e2e4 e7e5'];

/**
 * A scripted engine for unit tests: it records what it is sent and answers on timers, so fake
 * timers drive it. Output is delivered like the real hosts' (asynchronously, in order).
 */
export class FakeEngineHost implements EngineHost {
  readonly build = 'fake';
  readonly output = new Broadcast<string>();
  readonly sent: string[] = [];
  /** Make the next sends throw, as a broken transport does. */
  failWrites = false;
  private _state: EngineState = 'ready';
  private fen = '';
  private search: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private searchCount = 0;
  private stopping = false;
  private readonly afterStop: Array<() => void> = [];

  constructor(readonly script: FakeEngineScript = {}) {}

  get threads(): number | undefined {
    return this.script.threads;
  }

  get state(): EngineState {
    return this._state;
  }

  /** The lines sent that begin with `prefix`. */
  sentStartingWith(prefix: string): string[] {
    return this.sent.filter((l) => l.startsWith(prefix));
  }

  send(line: string): void {
    if (this._state !== 'ready') throw new StateError(`The engine is not ready (state: ${this._state})`);
    if (this.failWrites) throw new Exception('write failed');
    this.sent.push(line);
    this.answer(line);
  }

  /** Delivers output lines as if the engine had printed them. */
  emit(...lines: string[]): void {
    for (const line of lines) this.output.emit(line);
  }

  /** The engine dies: it stops answering and is no longer ready. */
  crash(): void {
    this.endSearch();
    this._state = 'error';
  }

  dispose(): void {
    this.endSearch();
    this._state = 'disposed';
  }

  private answer(line: string): void {
    const words = line.trim().split(/\s+/);
    if (line === 'isready') {
      if (this.script.answersReady ?? true) this.emit('readyok');
    } else if (line.startsWith('position fen ')) {
      this.fen = line.slice('position fen '.length);
    } else if (words[0] === 'go') {
      if (!(this.script.searches ?? true)) return;
      // A "go" during a search: the engine finishes the old one first, then starts the new one.
      if (this.search) this.finishSearch(0);
      const fen = this.fen;
      if (this.stopping) this.afterStop.push(() => this.beginSearch(line, fen));
      else this.beginSearch(line, fen);
    } else if (line === 'stop') {
      if (this.search) this.finishSearch(this.script.stopLatencyMs ?? 20);
    }
  }

  private beginSearch(go: string, fen: string): void {
    const words = go.trim().split(/\s+/);
    const i = words.indexOf('movetime');
    const ms = i >= 0 ? Number(words[i + 1]) : (this.script.defaultSearchMs ?? 100);
    const info = (this.script.info ?? DEFAULT_INFO)(fen, go);
    const id = ++this.searchCount;
    setTimeout(() => {
      if (this.search?.id === id) this.emit(...info);
    }, 1);
    this.search = { id, timer: setTimeout(() => this.finishSearch(0), ms) };
  }

  private finishSearch(afterMs: number): void {
    const search = this.search;
    if (!search) return;
    clearTimeout(search.timer);
    this.search = null;
    const send = () => {
      if (this._state === 'ready') this.emit('bestmove e2e4 ponder e7e5');
    };
    if (afterMs <= 0) return send();
    this.stopping = true;
    setTimeout(() => {
      this.stopping = false;
      send();
      for (const start of this.afterStop.splice(0)) start();
    }, afterMs);
  }

  private endSearch(): void {
    if (this.search) clearTimeout(this.search.timer);
    this.search = null;
  }
}

/** Makes fake engines; counts creations and can fail or delay them. */
export class FakeEngineFactory {
  readonly engines: FakeEngineHost[] = [];
  createCalls = 0;
  /** How many of the next creations fail. */
  failuresLeft = 0;
  /** How long a creation takes. */
  createDelayMs = 0;

  constructor(private readonly script: FakeEngineScript = {}) {}

  get last(): FakeEngineHost {
    const engine = this.engines[this.engines.length - 1];
    if (!engine) throw new Error('no engine was created');
    return engine;
  }

  readonly create: EngineHostFactory = () => {
    this.createCalls++;
    return new Promise<EngineHost>((resolve, reject) => {
      setTimeout(() => {
        const live = this.engines.some((e) => e.state === 'ready');
        if (live) {
          reject(new StateError('An engine is already running in this process'));
        } else if (this.failuresLeft > 0) {
          this.failuresLeft--;
          reject(new Exception('engine failed to start'));
        } else {
          const engine = new FakeEngineHost(this.script);
          this.engines.push(engine);
          resolve(engine);
        }
      }, this.createDelayMs);
    });
  };
}
