/*
 * Drives the start handshake, the rule of one live engine and the handling of an engine's end
 * through an in-memory transport, then checks the choice of build and thread count. Fake timers
 * run both the scripted replies, 10 ms each, and the 5 s handshake limits. The slot for the live
 * engine is shared by the whole module, so a host left ready must go into the cleanup list, or the
 * next test's open would be refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineEngineHost, chooseEngineBuild, type EngineHost } from './engine-host';

/** A transport that answers like an engine: a banner at launch, then the "uci" dialogue. */
class ScriptedHost extends LineEngineHost {
  readonly written: string[] = [];
  launched = false;
  shutDowns = 0;

  constructor(private readonly behaviour: { banner?: boolean; uciOk?: boolean } = {}) {
    super('ScriptedHost', 'scripted');
  }

  static create(behaviour?: { banner?: boolean; uciOk?: boolean }, setup?: string[]) {
    const host = new ScriptedHost(behaviour);
    // open runs synchronously up to its first await, so when this returns the engine has been
    // launched and holds the slot, or has already been refused.
    return { host, opened: host.open(setup) };
  }

  line(text: string): void {
    this.receiveLine(text);
  }

  end(failed: boolean): void {
    this.ended(failed, failed ? 'exit code 1' : 'exit code 0');
  }

  protected launch(): void {
    this.launched = true;
    if (this.behaviour.banner ?? true)
      setTimeout(() => this.receiveLine('Stockfish 19 by the developers'), 10);
  }

  protected writeLine(line: string): void {
    this.written.push(line);
    if (line === 'uci' && (this.behaviour.uciOk ?? true)) {
      setTimeout(() => {
        this.receiveLine('id name Stockfish 19');
        this.receiveLine('option name Threads type spin default 1 min 1 max 1024');
        // The carriage return imitates a CRLF line end, which must not stop the line from matching
        // "uciok".
        this.receiveLine('uciok\r');
      }, 10);
    }
  }

  protected shutDown(): void {
    this.shutDowns++;
  }
}

const live: EngineHost[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Taking the hosts out with splice empties the list for the next test. Disposing frees the slot;
  // for a host that has already ended it does nothing.
  for (const host of live.splice(0)) host.dispose();
  vi.useRealTimers();
});

/**
 * Attaches both handlers before moving the clock, so a rejection is never left unhandled. Throws
 * if the promise is still open after ms; the same promise may be passed again to go on waiting.
 */
async function settle<T>(promise: Promise<T>, ms: number): Promise<{ value?: T; error?: unknown }> {
  const outcome: { value?: T; error?: unknown; done?: boolean } = {};
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error) => Object.assign(outcome, { error, done: true }),
  );
  // The async form lets promise callbacks run between timers. The "uci" reply is only scheduled
  // once open has resumed after the banner, so 20 ms covers 10 ms for each step.
  await vi.advanceTimersByTimeAsync(ms);
  if (!outcome.done) throw new Error('still pending');
  return outcome;
}

describe('LineEngineHost', () => {
  it('completes after the banner and "uciok", keeping the handshake off the output, then sends its setup', async () => {
    const { host, opened } = ScriptedHost.create({}, ['setoption name Threads value 3']);
    live.push(host);
    const seen: string[] = [];
    host.output.listen((l) => seen.push(l));
    expect((await settle(opened, 20)).value).toBe(host);
    expect(host.state).toBe('ready');
    // Setup lines go out while the state is still starting, when send would throw; open writes
    // them directly.
    expect(host.written).toEqual(['uci', 'setoption name Threads value 3']);
    host.send('isready');
    host.line('readyok');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['readyok']);
    expect(host.written.at(-1)).toBe('isready');
  });

  // The second limit starts only when the banner has arrived, hence 10 + 5000 = 5010 ms. Each case
  // is checked as pending 1 ms earlier and failed at the exact time.
  it.each([
    ['prints nothing', { banner: false }, 5000, /printed nothing within 5 s/],
    ['never answers "uci"', { uciOk: false }, 5010, /did not answer "uci" within 5 s/],
  ])('fails when the engine %s, and shuts it down', async (_name, behaviour, ms, message) => {
    const { host, opened } = ScriptedHost.create(behaviour);
    await expect(settle(opened, ms - 1)).rejects.toThrow('still pending');
    const { error } = await settle(opened, 1);
    expect(String(error)).toMatch(message);
    expect(host.state).toBe('error');
    expect(host.shutDowns).toBeGreaterThan(0);
    expect(() => host.send('isready')).toThrow(/not ready/);
  });

  it('fails when the engine ends while starting', async () => {
    const { host, opened } = ScriptedHost.create({ banner: false });
    // Even a clean exit counts as an error here, because the handshake has not finished. No timer
    // is involved, so advancing by 0 ms is enough.
    host.end(false);
    const { error } = await settle(opened, 0);
    expect(String(error)).toMatch(/ended while starting: exit code 0/);
    expect(host.state).toBe('error');
  });

  it('allows one live engine per process: a second create fails until the first is gone', async () => {
    const first = ScriptedHost.create();
    live.push(first.host);
    await settle(first.opened, 20);
    const second = ScriptedHost.create();
    expect(String((await settle(second.opened, 0)).error)).toMatch(/already running/);
    // The refusal comes before launch, and the refused host leaves the slot with the first engine.
    expect(second.host.launched).toBe(false);
    first.host.end(true);
    expect(first.host.state).toBe('error');
    const third = ScriptedHost.create();
    live.push(third.host);
    expect((await settle(third.opened, 20)).value).toBe(third.host);
  });

  // Once the engine is ready, the failed flag alone picks the final state. Ending also frees the
  // slot, so these hosts need no cleanup.
  it.each([
    [false, 'disposed'],
    [true, 'error'],
  ])('an engine that ends after starting (failed: %s) is %s and refuses lines', async (failed, state) => {
    const { host, opened } = ScriptedHost.create();
    await settle(opened, 20);
    host.end(failed);
    expect(host.state).toBe(state);
    expect(() => host.send('go movetime 100')).toThrow(/not ready/);
  });
});

describe('chooseEngineBuild', () => {
  // Isolated pages with shared memory get cores - 1 threads, kept within 1 to 4: 8 cores give
  // min(4, 7) = 4, and 1 core gives max(1, 0) = 1. An unknown core count is taken as 1. Lacking
  // either condition selects the single-threaded build, whatever the cores.
  it.each([
    [true, true, 8, 'stockfish-19-lite.js', 4],
    [true, true, 4, 'stockfish-19-lite.js', 3],
    [true, true, 2, 'stockfish-19-lite.js', 1],
    [true, true, 1, 'stockfish-19-lite.js', 1],
    [true, true, undefined, 'stockfish-19-lite.js', 1],
    [false, true, 8, 'stockfish-19-lite-single.js', 1],
    [true, false, 8, 'stockfish-19-lite-single.js', 1],
  ])(
    'isolated %s, shared memory %s, %s cores → %s with %s threads',
    (isolated, shared, cores, script, threads) => {
      const build = chooseEngineBuild({
        crossOriginIsolated: isolated,
        hasSharedArrayBuffer: shared,
        hardwareConcurrency: cores,
      });
      expect([build.script, build.threads]).toEqual([script, threads]);
    },
  );
});
