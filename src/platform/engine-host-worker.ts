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
    const worker = new Worker(this.url);
    this.worker = worker;
    worker.onmessage = (event: MessageEvent) => {
      for (const line of String(event.data).split('\n')) this.receiveLine(line);
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker's own script failed (a load error or a crash inside the engine): it is dead.
      event.preventDefault();
      this.ended(true, event.message || 'worker error');
    };
    worker.onmessageerror = () => this.ended(true, 'unreadable message from the engine worker');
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
