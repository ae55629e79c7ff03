/*
 * Runs the Web Worker engine host against a stub worker on fake timers, so no real engine loads.
 * The first group covers creation, the handshake and a crash. The second runs the inline script of
 * index.html and checks that the host adopts, replaces or reports the worker that script started.
 * Tests reach the worker through the stub's static fields, since the host keeps its own private. A
 * creation must be started, then the clock advanced, then the promise awaited, because the
 * handshake is answered from timers.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerEngineHost } from './engine-host-worker';
import { chooseEngineBuild } from './engine-host';

/** Stands in for the browser's Worker: answers the handshake like the engine's worker script. */
class StubWorker {
  /**
   * Neither static is reset between tests, so `made` means something only as a difference from an
   * earlier reading.
   */
  static last: StubWorker;
  static made = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly posted: string[] = [];
  terminated = false;

  constructor(readonly url: string) {
    StubWorker.last = this;
    StubWorker.made++;
    // Sent from a timer because `onmessage` is still null during construction, and `say` would
    // silently drop the line.
    setTimeout(() => this.say('Stockfish 19 Lite WASM'), 5);
  }

  say(line: string): void {
    this.onmessage?.({ data: line });
  }

  postMessage(line: string): void {
    this.posted.push(line);
    // With the first line at 5 ms and this reply 5 ms after "uci", advancing 10 ms is enough even
    // if "uci" waits for that first line.
    if (line === 'uci') setTimeout(() => this.say('uciok'), 5);
  }

  terminate(): void {
    this.terminated = true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Worker', StubWorker);
});

afterEach(() => {
  // The host deletes this global when it looks for an early worker; a test that fails before then
  // would otherwise hand its worker to the next test.
  delete (globalThis as { vantorellEarlyEngine?: unknown }).vantorellEarlyEngine;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WorkerEngineHost', () => {
  it('loads the multi-threaded build from /engine/ and leaves its threads to the driver', async () => {
    const build = chooseEngineBuild({
      crossOriginIsolated: true,
      hasSharedArrayBuffer: true,
      hardwareConcurrency: 8,
    });
    const created = WorkerEngineHost.create(build, '/');
    await vi.advanceTimersByTimeAsync(10);
    const host = await created;
    expect(StubWorker.last.url).toBe('/engine/stockfish-19-lite.js');
    expect(host.build).toBe('stockfish-19-lite.js');
    // Threads start when the driver asks for them, so the first search need not wait for them.
    expect(StubWorker.last.posted).toEqual(['uci']);
    expect(host.threads).toBe(4);
    host.dispose();
  });

  it('a worker error leaves the engine dead: not ready, terminated, refusing lines', async () => {
    const build = chooseEngineBuild({
      crossOriginIsolated: false,
      hasSharedArrayBuffer: true,
      hardwareConcurrency: 8,
    });
    const created = WorkerEngineHost.create(build, '/');
    await vi.advanceTimersByTimeAsync(10);
    const host = await created;
    expect(StubWorker.last.url).toBe('/engine/stockfish-19-lite-single.js');
    expect(StubWorker.last.posted).toEqual(['uci']);
    const preventDefault = vi.fn();
    StubWorker.last.onerror?.({ message: 'RuntimeError: unreachable', preventDefault });
    expect(host.state).toBe('error');
    expect(StubWorker.last.terminated).toBe(true);
    expect(preventDefault).toHaveBeenCalled();
    expect(() => host.send('isready')).toThrow(/not ready/);
  });
});

/** Runs the page's own early start (the inline script of index.html) on a stand-in page. */
function startEarly(isolated: boolean): { vantorellEarlyEngine?: { url: string; worker: StubWorker } } {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  // Takes the first script tag without attributes, so another one placed above it in the page
  // would be run instead. The base becomes "/" to match the base the tests pass to `create`.
  const code = /<script>([\s\S]*?)<\/script>/.exec(html)![1].replaceAll('%BASE_URL%', '/');
  const page: { crossOriginIsolated: boolean; vantorellEarlyEngine?: { url: string; worker: StubWorker } } = {
    crossOriginIsolated: isolated,
  };
  // Passing the three names as parameters shadows the real globals: the script constructs the
  // stub, and what it sets on `self` lands on `page`.
  new Function('self', 'Worker', 'SharedArrayBuffer', code)(page, StubWorker, SharedArrayBuffer);
  return page;
}

describe('the engine worker started by the page before the app', () => {
  const env = (isolated: boolean) => ({
    crossOriginIsolated: isolated,
    hasSharedArrayBuffer: true,
    hardwareConcurrency: 8,
  });

  it.each([true, false])('is the build the host chooses (isolated %s)', (isolated) => {
    const early = startEarly(isolated).vantorellEarlyEngine!;
    // The page's script picks its build separately from the host. If the two disagreed, the host
    // would terminate the early worker and load a second one.
    expect(early.url).toBe(`/engine/${chooseEngineBuild(env(isolated)).script}`);
  });

  it('is taken over with the lines it printed meanwhile, and no second worker is made', async () => {
    Object.assign(globalThis, { vantorellEarlyEngine: startEarly(false).vantorellEarlyEngine });
    await vi.advanceTimersByTimeAsync(10); // the worker's first line arrives before the app
    // Read after the early start has made its worker, so an unchanged count proves that `create`
    // made none.
    const made = StubWorker.made;
    const created = WorkerEngineHost.create(chooseEngineBuild(env(false)), '/');
    await vi.advanceTimersByTimeAsync(10);
    const host = await created;
    expect(StubWorker.made).toBe(made);
    expect(StubWorker.last.posted).toEqual(['uci']);
    expect(host.state).toBe('ready');
    host.dispose();
  });

  it('is ended, and a worker of the right build made, when it runs another build', async () => {
    // The early worker runs the multi-threaded build, while `env(false)` selects the
    // single-threaded one, so their URLs differ.
    const early = startEarly(true).vantorellEarlyEngine!;
    Object.assign(globalThis, { vantorellEarlyEngine: early });
    const created = WorkerEngineHost.create(chooseEngineBuild(env(false)), '/');
    await vi.advanceTimersByTimeAsync(20);
    const host = await created;
    expect(early.worker.terminated).toBe(true);
    expect(StubWorker.last.url).toBe('/engine/stockfish-19-lite-single.js');
    host.dispose();
  });

  it('that failed before the app came leaves the start failed', async () => {
    const early = startEarly(false).vantorellEarlyEngine!;
    Object.assign(globalThis, { vantorellEarlyEngine: early });
    // No host is attached yet, so the page's own handler has to record the failure for `launch` to
    // pass on later.
    early.worker.onerror?.({ message: 'NetworkError: engine script not found', preventDefault: () => {} });
    const created = WorkerEngineHost.create(chooseEngineBuild(env(false)), '/');
    // The expectation is attached before the clock moves; otherwise the promise could reject with
    // no handler and be reported as an unhandled rejection.
    const failure = expect(created).rejects.toThrow(/engine script not found/);
    await vi.advanceTimersByTimeAsync(20);
    await failure;
  });
});
