import { Broadcast } from '../util/broadcast';
import { Deferred, withTimeout } from '../util/deferred';
import { Exception, StateError } from '../util/errors';
import { debugLog } from './debug-log';
import { Uci } from './uci-commands';

/** Ready after a successful create; error after a failed write or a crash; disposed after a clean exit. */
export type EngineState = 'starting' | 'ready' | 'error' | 'disposed';

/** A live UCI engine: command lines in, output lines out. */
export interface EngineHost {
  readonly state: EngineState;
  /** What runs, for logs and checks: the build's file name or the command. */
  readonly build: string;
  /**
   * How many threads the engine may search with; it starts with one, and its driver raises it
   * (with the UCI option "Threads") when that pays. Absent for engines that have no choice.
   */
  readonly threads?: number;
  /** The engine's output after "uciok", one line per event, in order. */
  readonly output: Broadcast<string>;
  /** Writes one command line (the line end is added); throws unless the state is ready. */
  send(line: string): void;
  /** Shuts the engine down; the state becomes disposed. */
  dispose(): void;
}

/**
 * Creates the engine. Completes once the engine has printed its first line and has answered "uci"
 * (sent by the host itself) with "uciok", each within 5 s; fails otherwise. One engine per process.
 */
export type EngineHostFactory = () => Promise<EngineHost>;

export const ENGINE_HANDSHAKE_MS = 5000;

// The one live engine of the process.
const slot: { engine: EngineHost | null } = { engine: null };

/**
 * The shared part of every real backend: the start handshake, the line handling and the rule of
 * one live engine per process. A backend supplies the transport.
 */
export abstract class LineEngineHost implements EngineHost {
  readonly output = new Broadcast<string>();
  private _state: EngineState = 'starting';
  private readonly firstLine = new Deferred<void>();
  private readonly uciOk = new Deferred<void>();
  private readonly startFailure = new Deferred<never>();

  protected constructor(
    /** The class name for log lines (bundling may shorten the real one). */
    private readonly logName: string,
    readonly build: string,
  ) {
    // Rejections of these signals are only read through `open`; keep them from being reported as unhandled.
    this.startFailure.promise.catch(() => {});
  }

  get state(): EngineState {
    return this._state;
  }

  /** Starts the engine's process or worker and wires its events to `receiveLine` and `ended`. */
  protected abstract launch(): void;

  /** Writes one line to the engine; throws when the transport refuses it. */
  protected abstract writeLine(line: string): void;

  /** Ends the engine's process or worker; must not throw. */
  protected abstract shutDown(): void;

  /**
   * Runs the start handshake, then sends `setup` (engine-wide settings that belong to the host,
   * such as the thread count) before anyone else may talk to the engine.
   */
  protected async open(setup: readonly string[] = []): Promise<this> {
    const live = slot.engine;
    if (live && (live.state === 'starting' || live.state === 'ready')) {
      this.fail();
      throw new StateError('An engine is already running in this process');
    }
    slot.engine = this;
    try {
      this.launch();
      await withTimeout(
        Promise.race([this.firstLine.promise, this.startFailure.promise]),
        ENGINE_HANDSHAKE_MS,
        'The engine printed nothing within 5 s',
      );
      this.writeLine(Uci.uci);
      await withTimeout(
        Promise.race([this.uciOk.promise, this.startFailure.promise]),
        ENGINE_HANDSHAKE_MS,
        'The engine did not answer "uci" within 5 s',
      );
      for (const line of setup) this.writeLine(line);
    } catch (e) {
      this.fail();
      throw e;
    }
    this._state = 'ready';
    return this;
  }

  send(line: string): void {
    if (this._state !== 'ready') throw new StateError(`The engine is not ready (state: ${this._state})`);
    try {
      this.writeLine(line);
    } catch (e) {
      this.fail();
      throw e;
    }
  }

  dispose(): void {
    if (this._state === 'disposed' || this._state === 'error') return;
    this.shutDown();
    this.settle('disposed');
  }

  /** Called by the backend for every output line, in order. */
  protected receiveLine(raw: string): void {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') return;
    if (this._state === 'ready') {
      this.output.emit(line);
    } else if (this._state === 'starting') {
      // Everything up to "uciok" belongs to the handshake.
      this.firstLine.resolve();
      if (line.trim() === Uci.uciOk) this.uciOk.resolve();
    }
  }

  /** Called by the backend when the engine ends by itself: cleanly or with a failure. */
  protected ended(failed: boolean, reason: string): void {
    if (this._state === 'disposed' || this._state === 'error') return;
    debugLog(`${this.logName}: engine ended: ${reason}`);
    this.startFailure.reject(new Exception(`The engine ended while starting: ${reason}`));
    this.shutDown();
    this.settle(failed || this._state === 'starting' ? 'error' : 'disposed');
  }

  private fail(): void {
    this.shutDown();
    this.settle('error');
  }

  private settle(state: 'error' | 'disposed'): void {
    this._state = state;
    if (slot.engine === this) slot.engine = null;
  }
}

/** Which engine build a page can run, and with how many threads. */
export interface EngineBuild {
  /** The file under /engine/. */
  readonly script: string;
  readonly multiThreaded: boolean;
  /** Threads the engine may search with; 1 for the single-threaded build. */
  readonly threads: number;
}

export interface EngineEnvironment {
  readonly crossOriginIsolated: boolean;
  readonly hasSharedArrayBuffer: boolean;
  readonly hardwareConcurrency: number | undefined;
}

export const SINGLE_THREADED_SCRIPT = 'stockfish-19-lite-single.js';
export const MULTI_THREADED_SCRIPT = 'stockfish-19-lite.js';
export const MAX_ENGINE_THREADS = 4;

/**
 * The multi-threaded build needs shared memory, which a page only has when it is cross-origin
 * isolated. It leaves one core to the page and uses at most four.
 */
export function chooseEngineBuild(env: EngineEnvironment): EngineBuild {
  if (!env.crossOriginIsolated || !env.hasSharedArrayBuffer) {
    return { script: SINGLE_THREADED_SCRIPT, multiThreaded: false, threads: 1 };
  }
  const cores = Number.isFinite(env.hardwareConcurrency) ? Math.floor(env.hardwareConcurrency as number) : 1;
  const threads = Math.min(MAX_ENGINE_THREADS, Math.max(1, cores - 1));
  return { script: MULTI_THREADED_SCRIPT, multiThreaded: true, threads };
}
