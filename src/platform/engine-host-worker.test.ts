import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerEngineHost } from './engine-host-worker';
import { chooseEngineBuild } from './engine-host';

/** Stands in for the browser's Worker: answers the handshake like the engine's worker script. */
class StubWorker {
  static last: StubWorker;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly posted: string[] = [];
  terminated = false;

  constructor(readonly url: string) {
    StubWorker.last = this;
    setTimeout(() => this.say('Stockfish 19 Lite WASM'), 5);
  }

  say(line: string): void {
    this.onmessage?.({ data: line });
  }

  postMessage(line: string): void {
    this.posted.push(line);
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
