import { Exception } from '../util/errors';
import { debugLog } from './debug-log';
import {
  LineEngineHost,
  chooseEngineBuild,
  type EngineBuild,
  type EngineEnvironment,
  type EngineHost,
} from './engine-host';

/** What this page offers the engine: shared memory (cross-origin isolation) and cores. */
export function browserEngineEnvironment(): EngineEnvironment {
  return {
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    hasSharedArrayBuffer: typeof SharedArrayBuffer === 'function',
    hardwareConcurrency: globalThis.navigator?.hardwareConcurrency,
  };
}

/** The engine's worker as index.html started it, before the app's script had loaded. */
interface EarlyEngineWorker {
  readonly url: string;
  readonly worker: Worker;
  /** What the worker posted before the host took it over, in order. */
  readonly lines: unknown[];
  /** Why the worker failed before it was taken over, if it did. */
  readonly failure: string | null;
}

/** The early worker when it runs the build at `url`; taken once. One for another build is ended. */
function takeEarlyWorker(url: string): EarlyEngineWorker | null {
  const page = globalThis as { vantorellEarlyEngine?: EarlyEngineWorker };
  const early = page.vantorellEarlyEngine;
  if (!early) return null;
  delete page.vantorellEarlyEngine;
  const base = globalThis.location?.href ?? 'http://localhost/';
  if (new URL(early.url, base).href === new URL(url, base).href) return early;
  early.worker.terminate();
  return null;
}

/** The engine build in a Web Worker, loaded from the app's own /engine/ folder. */
export class WorkerEngineHost extends LineEngineHost {
  private worker: Worker | null = null;

  constructor(
    private readonly url: string,
    readonly threads: number = 1,
  ) {
    super('WorkerEngineHost', url.slice(url.lastIndexOf('/') + 1));
  }

  static create(build: EngineBuild, baseUrl: string = import.meta.env.BASE_URL): Promise<EngineHost> {
    const host = new WorkerEngineHost(`${baseUrl}engine/${build.script}`, build.threads);
    debugLog(
      `WorkerEngineHost: starting ${build.script}` +
        (build.multiThreaded ? ` with ${build.threads} threads` : ''),
    );
    // Starting the threads takes the engine half a second; its driver adds them once the first
    // search is over, so they are not set here.
    return host.open();
  }

  protected launch(): void {
    const early = takeEarlyWorker(this.url);
    const worker = early?.worker ?? new Worker(this.url);
    this.worker = worker;
    worker.onmessage = (event: MessageEvent) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      // The worker's own script failed (a load error or a crash inside the engine): it is dead.
      event.preventDefault();
      this.ended(true, event.message || 'worker error');
    };
    worker.onmessageerror = () => this.ended(true, 'unreadable message from the engine worker');
    if (!early) return;
    for (const data of early.lines) this.receive(data);
    if (early.failure !== null) this.ended(true, early.failure);
  }

  private receive(data: unknown): void {
    for (const line of String(data).split('\n')) this.receiveLine(line);
  }

  protected writeLine(line: string): void {
    if (!this.worker) throw new Exception('The engine worker is not running');
    this.worker.postMessage(line);
  }

  protected shutDown(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

/** The build this page can run (multi-threaded when isolated), in a Web Worker. */
export function createWorkerEngine(): Promise<EngineHost> {
  return WorkerEngineHost.create(chooseEngineBuild(browserEngineEnvironment()));
}
