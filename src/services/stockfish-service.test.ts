/*
 * Drives StockfishService against a scripted fake engine and checks two things: the exact commands
 * the engine receives, and what callers get back as return values, stream events and log lines.
 * Time is faked, so nothing that waits on a timer proceeds until a test advances the clock, and
 * limits can be checked to the millisecond. Many tests begin with `started`, which hands over a
 * ready engine with an empty command list; tests about start-up, failure or queuing build the
 * factory themselves. Stream results are gathered by `record`, which has to be attached before the
 * search it observes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { FakeEngineFactory, type FakeEngineHost, type FakeEngineScript } from '../platform/engine-host-fake';
import { StockfishService, type EngineAnalysis } from './stockfish-service';

/**
 * White is to move here and Black in the next two. The side matters because engine scores count
 * from the side to move, while the expected results count from White: `cp 20` stays 20 for this
 * position and becomes -20 after e4.
 */
const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';
/**
 * Black to move with a move counter of 12, so a formatted line has to open with "12..." and go on
 * with "13." after Black's move.
 */
const BLACK_AT_12 = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 3 12';

let log: ReturnType<typeof captureDebugLog>;

// The fake clock goes in before a test builds its service, so the timers the service sets are the
// ones the test advances.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Gives a service that has finished starting, with its fake engine. The script decides how the
 * engine behaves, for example whether it answers "isready" or ends its searches.
 */
async function started(script: FakeEngineScript = {}) {
  const factory = new FakeEngineFactory(script);
  const service = new StockfishService(factory.create);
  const result = service.start();
  // An engine that never answers "isready" makes the start last its full 4 s. Otherwise advancing
  // by 0 is enough to let the pending promises and zero-delay timers run.
  await vi.advanceTimersByTimeAsync(script.answersReady === false ? 4000 : 0);
  expect(await result).toBe(true);
  const engine = factory.last;
  // Forgets the commands sent during start, so a test can compare `sent` as a whole; an idle
  // `stopSearch`, for instance, is expected to leave it empty.
  engine.sent.length = 0;
  return { service, factory, engine };
}

/**
 * The returned array keeps growing after the call, so read it once the clock has been advanced far
 * enough for the events to arrive.
 */
function record(service: StockfishService): EngineAnalysis[] {
  const seen: EngineAnalysis[] = [];
  service.analysisStream.listen((a) => seen.push(a));
  return seen;
}

/** The searches the engine was asked for, as "position|go" pairs. */
function searches(engine: FakeEngineHost): string[] {
  const out: string[] = [];
  // Pairs a "go" with the line directly before it. This relies on the position being sent
  // immediately ahead of the search: if another command came between them, it would show up in the
  // pair and the comparison would fail.
  engine.sent.forEach((line, i) => {
    if (line.startsWith('go')) out.push(`${engine.sent[i - 1]}|${line}`);
  });
  return out;
}

describe('StockfishService start', () => {
  it('sends the start commands in order and logs the start', async () => {
    const factory = new FakeEngineFactory();
    const service = new StockfishService(factory.create);
    const result = service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toBe(true);
    // The comparison covers order as well as content. "isready" comes last, so its "readyok"
    // confirms that the options before it have been taken in.
    expect(factory.last.sent).toEqual([
      'setoption name MultiPV value 2',
      'setoption name UCI_ShowWDL value true',
      'setoption name Hash value 128',
      'isready',
    ]);
    expect(service.isRunning).toBe(true);
    expect(log.lines).toContain('StockfishService: Initializing Stockfish engine...');
    expect(log.lines).toContain('Stockfish stdin: setoption name Hash value 128');
    expect(log.lines).toContain('Stockfish stdout: readyok');
    expect(log.lines.at(-1)).toBe('StockfishService: Engine started and ready!');
  });

  it('two concurrent starts make one engine and both answer true', async () => {
    const factory = new FakeEngineFactory();
    // The delay keeps the first start pending while the second is called, so the second has to
    // join it; a single create call shows that it did.
    factory.createDelayMs = 100;
    const service = new StockfishService(factory.create);
    const both = Promise.all([service.start(), service.start()]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await both).toEqual([true, true]);
    expect(factory.createCalls).toBe(1);
  });

  it('a missing "readyok" still starts after 4 s, not before', async () => {
    const factory = new FakeEngineFactory({ answersReady: false });
    const service = new StockfishService(factory.create);
    let result: boolean | undefined;
    // The promise is not awaited here, because it cannot settle until the clock moves. Storing its
    // value lets the test see it still open at 3999 ms and settled at 4000 ms.
    void service.start().then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(log.lines).toContain('StockfishService: isready response timed out, engine continuing');
  });

  it('a failed start answers false, is logged and is tried again by the next start', async () => {
    const factory = new FakeEngineFactory();
    // One creation fails and the next succeeds, so the two create calls at the end are the failed
    // attempt and the retry.
    factory.failuresLeft = 1;
    const service = new StockfishService(factory.create);
    const first = service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toBe(false);
    expect(log.lines).toContain('StockfishService: Failed to start: Exception: engine failed to start');
    expect(service.isRunning).toBe(false);
    const second = service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe(true);
    expect(factory.createCalls).toBe(2);
  });

  it('a one-shot search after a failed start answers an empty list without searching', async () => {
    const factory = new FakeEngineFactory();
    factory.failuresLeft = 1;
    const service = new StockfishService(factory.create);
    // No `start` is called before this: the one-shot search starts the engine on its own, and when
    // that fails it resolves to an empty list instead of rejecting.
    const result = service.analyzeOnce(START, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toEqual([]);
    expect(factory.engines).toHaveLength(0);
  });

  it('after the engine dies it is not reported running, and nothing is created again', async () => {
    const { service, factory, engine } = await started();
    // A crash is final, unlike a failed start, which the next `start` tries again. Both calls
    // below settle without any time passing, and the create count stays at 1.
    engine.crash();
    expect(service.isRunning).toBe(false);
    const restart = service.start();
    const once = service.analyzeOnce(START, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(await restart).toBe(false);
    expect(await once).toEqual([]);
    expect(factory.createCalls).toBe(1);
    service.sendCommand('stop');
    expect(log.lines).toContain('StockfishService cannot send "stop" - state: error');
  });

  it('a write that throws is logged and dropped', async () => {
    const { service, engine } = await started();
    engine.failWrites = true;
    // The failing write must not reach the caller: if `setOption` threw, the test would end here.
    // The error appears in the log together with the command that was lost.
    service.setOption('MultiPV', 1);
    expect(log.lines).toContain(
      'StockfishService _send error for "setoption name MultiPV value 1": Exception: write failed',
    );
  });
});

describe('StockfishService live search', () => {
  it('a burst of searches during start-up searches only the last position', async () => {
    const factory = new FakeEngineFactory();
    factory.createDelayMs = 50;
    const service = new StockfishService(factory.create);
    // Neither call is preceded by `start`, and the engine takes 50 ms to appear, so both requests
    // come too early to be sent. The second replaces the first, and one "go" goes out with the
    // second's depth and time.
    service.analyze(START);
    service.analyze(AFTER_E4, { depth: 12, movetimeMs: 500 });
    await vi.advanceTimersByTimeAsync(50);
    expect(searches(factory.last)).toEqual([`position fen ${AFTER_E4}|go depth 12 movetime 500`]);
    expect(log.lines).toContain('StockfishService: analyze() called while starting - queuing FEN');
    expect(factory.createCalls).toBe(1);
  });

  it('a new search stops the running one, drops its later lines and starts after its bestmove', async () => {
    const { service, engine } = await started({ stopLatencyMs: 30 });
    const seen = record(service);
    // A depth of 0 means no depth limit, so the command is "go movetime 800", with 800 ms as the
    // default time.
    service.analyze(START, { depth: 0 });
    await vi.advanceTimersByTimeAsync(5);
    service.analyze(AFTER_E4);
    expect(engine.sent.at(-1)).toBe('stop');
    engine.emit('info depth 11 multipv 1 score cp 99 pv d2d4'); // the old search, after the stop
    // The stop was sent at 5 ms and takes 30 ms, so the old bestmove is due at 35 ms. At 34 ms
    // there is still one search; at 44 ms the second has begun.
    await vi.advanceTimersByTimeAsync(29);
    expect(searches(engine)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(searches(engine)).toEqual([
      `position fen ${START}|go movetime 800`,
      `position fen ${AFTER_E4}|go movetime 800`,
    ]);
    // The line with score 99 is missing because it came after the stop. The second search reports
    // the same kind of score for Black to move, which gives -20 from White's side.
    expect(seen.map((a) => [a.fen, a.lines.map((l) => l.scoreCp)])).toEqual([
      [START, [20]],
      [AFTER_E4, [-20]],
    ]);
  });

  it('stopSearch while searching sends stop, publishes empty lines for the searched FEN and starts nothing after', async () => {
    const { service, engine } = await started();
    const seen = record(service);
    service.analyze(AFTER_E4);
    // Stopping in the same tick as the search leaves no time for an info line, so the empty list
    // is the sole event. The 100 ms that follow give the stop time to complete and would reveal a
    // search started afterwards.
    service.stopSearch();
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.sent.filter((l) => l === 'stop')).toHaveLength(1);
    expect(searches(engine)).toHaveLength(1);
    expect(seen).toEqual([{ fen: AFTER_E4, lines: [] }]);
    expect(service.isSearching).toBe(false);
  });

  it('stopSearch while idle only publishes an empty list', async () => {
    const { service, engine } = await started();
    const seen = record(service);
    service.stopSearch();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.sent).toEqual([]);
    // With no search made yet, the event carries the standard starting position as its FEN.
    expect(seen).toEqual([{ fen: START, lines: [] }]);
  });

  it('republishes every stored line, sorted, each the latest of its multipv', async () => {
    // With `searches: false` the fake does not answer "go", so the search stays open and the lines
    // seen are those fed in by hand.
    const { service } = await started({ searches: false });
    const seen = record(service);
    service.analyze(START);
    service.handleStdoutLine('info depth 5 multipv 1 score cp 10 pv e2e4');
    service.handleStdoutLine('info depth 5 multipv 2 score cp 5 pv d2d4');
    service.handleStdoutLine('info depth 6 multipv 1 score cp 12 pv e2e4 e7e5');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((a) => a.lines.map((l) => `${l.multipv}:${l.depth}`))).toEqual([
      ['1:5'],
      ['1:5', '2:5'],
      ['1:6', '2:5'],
    ]);
  });
});

describe('StockfishService info lines', () => {
  // Scores are turned to White's view, while win, draw and loss stay as the engine gave them: with
  // Black to move, `cp 35` becomes -35 but 420/500/80 is unchanged. Mate 0 has no sign to turn, so
  // it becomes -1 when White is the side mated and 1 when Black is. Numbers that cannot be parsed
  // fall back to depth 0, multipv 1 and score 0.
  it.each([
    ['info depth 0 score mate 0', START, { depth: 0, scoreMate: -1, moves: [], pvSan: '' }],
    ['info depth 0 score mate 0', AFTER_E4, { scoreMate: 1 }],
    [
      'info depth 18 multipv 2 score cp 35 wdl 420 500 80 pv e7e5 g1f3',
      AFTER_E4,
      {
        multipv: 2,
        depth: 18,
        scoreCp: -35,
        wdlWin: 420,
        wdlDraw: 500,
        wdlLoss: 80,
        pvSan: '1... e5 2. Nf3',
      },
    ],
    [
      'info depth x multipv y score cp z pv e2e4',
      START,
      { depth: 0, multipv: 1, scoreCp: 0, pvSan: '1. e4' },
    ],
    ['info depth 3 score cp 0 pv e7e5', AFTER_E4, { scoreCp: 0 }], // never -0
    ['info depth 9 score mate 3 pv e7e5', AFTER_E4, { scoreMate: -3 }],
    ['info depth 7 score cp 1 score mate 2 pv e2e4', START, { scoreCp: 1, scoreMate: 2 }], // later groups overwrite
    ['info depth 4 score cp 15 wdl 1 2', START, { wdlWin: null, scoreCp: 15, moves: [] }], // wdl without three values
  ])('%s (%s)', async (line, fen, expected) => {
    const { service } = await started({ searches: false });
    const seen = record(service);
    service.analyze(fen);
    service.handleStdoutLine(line);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    // Compares just the fields a row names, so each row can state the point it is about.
    expect(seen[0].lines[0]).toMatchObject(expected);
  });

  // A lower or upper bound is a limit on the score, not the score itself, so such lines are
  // skipped. The other rows have no score value to show, even where the word "score" appears.
  it.each([
    ['info depth 18 score cp 35 lowerbound pv e2e4'],
    ['info depth 18 score cp 35 upperbound pv e2e4'],
    ['info depth 5 nodes 100'],
    ['info string score of nothing'],
    ['info depth 5 score'],
  ])('%s gives nothing', async (line) => {
    const { service } = await started({ searches: false });
    const seen = record(service);
    service.analyze(START);
    service.handleStdoutLine(line);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
  });

  it('lines while output is not accepted are ignored even with a score', async () => {
    const { service } = await started({ searches: false });
    const seen = record(service);
    // A well-formed line that would be published during a search; it is dropped here because no
    // search has been requested.
    service.handleStdoutLine('info depth 5 score cp 10 pv e2e4');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
  });
});

describe('StockfishService.formatPvToSan', () => {
  // Conversion keeps the moves up to the first one that cannot be played and drops the rest. If
  // not even the first can be converted, or the FEN is invalid, the raw moves are returned joined
  // by spaces, so the result is not empty for a non-empty line.
  it.each([
    [START, ['e2e4', 'e7e5', 'g1f3'], '1. e4 e5 2. Nf3'],
    [BLACK_AT_12, ['f8c5', 'c2c3'], '12... Bc5 13. c3'],
    [START, ['e2e4', 'e7e5', 'e1e3', 'g1f3'], '1. e4 e5'], // stops at the illegal third move
    ['8/P6k/8/8/8/8/8/K7 w - - 0 1', ['a7a8Q', 'h7g6'], '1. a8=Q Kg6'],
    ['8/P6k/8/8/8/8/8/K7 w - - 0 1', ['a7a8', 'h7g6'], '1. a8=N'], // named as the first promotion, not playable
    [START, ['e2e4', 'e7e5q', 'g1f3'], '1. e4'], // a letter on a move that promotes nothing
    [START, ['e2e5', 'e7e5'], 'e2e5 e7e5'], // nothing usable
    ['not a fen', ['e2e4', 'e7e5'], 'e2e4 e7e5'],
  ])('%s %j → %s', (fen, moves, text) => {
    expect(StockfishService.formatPvToSan(fen, moves)).toBe(text);
  });
});

describe('StockfishService threads', () => {
  const threadLines = (engine: FakeEngineHost) => engine.sentStartingWith('setoption name Threads');

  it('adds the threads only once the engine has been idle a second, never before a search', async () => {
    const { service, engine } = await started({ threads: 4 });
    service.analyze(START);
    // The default search takes 800 ms, so the engine has then been idle for 999 ms, one short of
    // the second. The next search starts that count again, and the Threads command goes out 1000
    // ms after it ends.
    await vi.advanceTimersByTimeAsync(800 + 999);
    expect(threadLines(engine)).toEqual([]);
    service.analyze(AFTER_E4); // a search before the second is up: still on one thread
    await vi.advanceTimersByTimeAsync(800 + 999);
    expect(threadLines(engine)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(threadLines(engine)).toEqual(['setoption name Threads value 4']);
    // Staying idle longer must not send the option again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(threadLines(engine)).toHaveLength(1);
  });

  it('runs one-shot searches with a depth on one thread, back to back; a search by time changes nothing', async () => {
    const { service, engine } = await started({ threads: 4 });
    // One idle second, after which the added threads are in place. The live search that follows
    // ends on them, so the searches to a depth below can go to one thread without a trial search
    // first.
    await vi.advanceTimersByTimeAsync(1000);
    service.analyze(START); // a search on the added threads
    await vi.advanceTimersByTimeAsync(800);
    const review = Promise.all([
      service.analyzeOnce(START, 300, { depth: 14 }),
      service.analyzeOnce(AFTER_E4, 300, { depth: 14 }),
    ]);
    await vi.advanceTimersByTimeAsync(600);
    await review;
    const timed = service.analyzeOnce(START, 300);
    await vi.advanceTimersByTimeAsync(300);
    await timed;
    // The drop to one thread is sent once for both searches to a depth, with no return to four
    // between them. The search by time then runs on whatever is set, here still one thread.
    expect(engine.sent.filter((l) => !l.startsWith('position') && l !== 'isready')).toEqual([
      'setoption name Threads value 4',
      'go movetime 800',
      'setoption name Threads value 1',
      'go depth 14 movetime 300',
      'go depth 14 movetime 300',
      'go movetime 300',
    ]);
    // Another idle second brings the added threads back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(threadLines(engine).at(-1)).toBe('setoption name Threads value 4');
  });

  it('runs the first search to a depth after the threads were added on one thread too, once a search has shown them up', async () => {
    const { service, engine } = await started({
      threads: 4,
      // The trial search reports depth 1 and the real ones depth 14, so the checks below can tell
      // whose lines reached the answer or the stream.
      info: (_fen, go) => [`info depth ${go === 'go depth 1' ? 1 : 14} score cp 20 pv e2e4`],
    });
    await vi.advanceTimersByTimeAsync(1000);
    const seen = record(service);
    const first = service.analyzeOnce(START, 300, { depth: 14 });
    await vi.advanceTimersByTimeAsync(100 + 300);
    expect((await first).map((l) => l.depth)).toEqual([14]);
    const second = service.analyzeOnce(AFTER_E4, 300, { depth: 14 });
    await vi.advanceTimersByTimeAsync(300);
    await second;
    // The second search to a depth needs neither the trial search nor another Threads command,
    // since the engine is already on one thread.
    expect(engine.sent.filter((l) => l.startsWith('go') || l.startsWith('setoption'))).toEqual([
      'setoption name Threads value 4',
      'go depth 1', // on the added threads: its bestmove shows they are up
      'setoption name Threads value 1',
      'go depth 14 movetime 300',
      'go depth 14 movetime 300',
    ]);
    // The short search's lines are not shown.
    expect(seen.flatMap((e) => e.lines.map((l) => l.depth))).not.toContain(1);
  });

  it('leaves the added threads alone when no search on them ends, since changing them would hang the engine', async () => {
    const { service, engine } = await started({ threads: 4 });
    await vi.advanceTimersByTimeAsync(1000);
    // Switched off after the threads were added, so no "go" ends from here on, and nothing shows
    // that the new threads are up.
    engine.script.searches = false;
    const once = service.analyzeOnce(START, 300, { depth: 14 });
    // Long enough for the waits to run out one after another. The last four terms match the limits
    // of a one-shot search on a silent engine: its 300 ms plus 3 s, 2 s after "stop" and 1.5 s for
    // "readyok".
    await vi.advanceTimersByTimeAsync(5000 + 1500 + 1500 + 300 + 3000 + 2000 + 1500);
    expect(await once).toEqual([]);
    expect(threadLines(engine)).toEqual(['setoption name Threads value 4']);
  });

  it('never touches the threads of an engine that has no choice', async () => {
    const { service, engine } = await started();
    const once = service.analyzeOnce(START, 300, { depth: 14 });
    // Covers the search and well over an idle second, so both occasions for a Threads command have
    // passed without one.
    await vi.advanceTimersByTimeAsync(5000);
    await once;
    expect(threadLines(engine)).toEqual([]);
  });
});

describe('StockfishService one-shot search', () => {
  it('one-shot searches run one after another, never overlapping', async () => {
    const { service, engine } = await started();
    const order: string[] = [];
    // Records how many searches had been sent when the first answer came. A count of 1 shows that
    // the second search had not been sent before the first one resolved.
    const first = service
      .analyzeOnce(START, 300)
      .then(() => order.push(`first done, gos ${searches(engine).length}`));
    const second = service.analyzeOnce(AFTER_E4, 300).then(() => order.push('second done'));
    await vi.advanceTimersByTimeAsync(299);
    expect(searches(engine)).toHaveLength(1);
    // Reaches 600 ms, twice the search time, which is when the second of two searches run in turn
    // is finished.
    await vi.advanceTimersByTimeAsync(301);
    await Promise.all([first, second]);
    expect(order).toEqual(['first done, gos 1', 'second done']);
    expect(searches(engine)).toEqual([
      `position fen ${START}|go movetime 300`,
      `position fen ${AFTER_E4}|go movetime 300`,
    ]);
  });

  it('answers the final lines and shows them on the stream, after an empty list for its position', async () => {
    // The script reports the second line before the first, so the order of the answer comes from
    // sorting by multipv and not from arrival.
    const { service } = await started({
      info: () => [
        'info depth 12 multipv 2 score cp 10 pv d2d4',
        'info depth 12 multipv 1 score cp 30 pv e2e4',
      ],
    });
    const seen = record(service);
    const result = service.analyzeOnce(START, 500, { depth: 12 });
    await vi.advanceTimersByTimeAsync(500);
    expect((await result).map((l) => [l.multipv, l.scoreCp])).toEqual([
      [1, 30],
      [2, 10],
    ]);
    expect(seen[0]).toEqual({ fen: START, lines: [] });
    expect(seen.at(-1)?.lines).toHaveLength(2);
  });

  it('a silent engine returns within the bounds with what it has, and the next call still runs', async () => {
    const { service, engine } = await started({ answersReady: false, searches: false });
    let result: unknown;
    void service.analyzeOnce(START, 1000).then((r) => (result = r));
    // search time + 3 s, then 2 s after "stop", then 1.5 s for "readyok"
    await vi.advanceTimersByTimeAsync(7499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(log.lines).toContain('StockfishService: analyzeOnce timed out, draining stop');
    expect(engine.sent.slice(-2)).toEqual(['stop', 'isready']);
    // The earlier search never sent a bestmove, yet this one is sent at once: a timed-out call
    // must not block those after it.
    void service.analyzeOnce(AFTER_E4, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(searches(engine)).toHaveLength(2);
  });

  it('a late bestmove of a stopped search does not cut the next search short', async () => {
    // The fake, like the real engine, answers "isready" at once but "stop" only after 20 ms.
    const { service, engine } = await started({
      info: (fen) => [`info depth 14 score cp ${fen === AFTER_E4 ? 40 : 10} pv e2e4`],
    });
    // Five seconds keep the live search running when the one-shot search arrives at 100 ms, so it
    // has to be stopped.
    service.analyze(START, { movetimeMs: 5000 });
    await vi.advanceTimersByTimeAsync(100);
    let result: { depth: number; scoreCp: number | null }[] | undefined;
    void service.analyzeOnce(AFTER_E4, 1000).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.sent.slice(-4)).toEqual([
      'stop',
      'isready',
      `position fen ${AFTER_E4}`,
      'go movetime 1000',
    ]);
    engine.emit('info depth 30 score cp 999 pv d2d4'); // the stopped search, still talking
    // At this point 900 of the new search's 1000 ms have passed; the further 200 ms take it beyond
    // its end. The answer is the script's 40 turned to -40 for Black, with no trace of the 999.
    await vi.advanceTimersByTimeAsync(900);
    expect(result).toBeUndefined(); // without counting, the old bestmove at 20 ms would have ended it
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toMatchObject([{ depth: 14, scoreCp: -40 }]);
  });

  it('output of a stopped search that arrives after the next "go" never reaches the next answer', async () => {
    const { service, engine } = await started({
      stopLatencyMs: 50,
      // The stopped position has two lines and the new one a single line. A leftover second line
      // would therefore not be overwritten by the new search and would show up in the answer.
      info: (fen) =>
        fen === START
          ? ['info depth 12 multipv 1 score cp 20 pv e2e4', 'info depth 12 multipv 2 score cp 15 pv d2d4']
          : ['info depth 14 multipv 1 score cp 40 pv e7e5'],
    });
    service.analyze(START, { movetimeMs: 5000 });
    await vi.advanceTimersByTimeAsync(10);
    let result: { multipv: number; moves: readonly string[] }[] | undefined;
    void service.analyzeOnce(AFTER_E4, 1000).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    // "readyok" overtook the stopped search's bestmove: the new search runs while the old one still talks.
    expect(engine.sent.slice(-2)).toEqual([`position fen ${AFTER_E4}`, 'go movetime 1000']);
    engine.emit('info depth 13 multipv 2 score cp 17 pv g1f3');
    await vi.advanceTimersByTimeAsync(1100);
    expect(result).toEqual([expect.objectContaining({ multipv: 1, moves: ['e7e5'] })]);
  });

  it('drops a queued live request for good', async () => {
    const { service, engine } = await started();
    service.analyze(START, { movetimeMs: 5000 });
    await vi.advanceTimersByTimeAsync(10);
    service.analyze(BLACK_AT_12); // waits for the running search to stop
    const once = service.analyzeOnce(AFTER_E4, 200);
    // Runs far past the 200 ms of the one-shot search, so a queued request that had merely been
    // put off would have had time to start.
    await vi.advanceTimersByTimeAsync(1000);
    await once;
    expect(searches(engine).map((s) => s.split('|')[0])).toEqual([
      `position fen ${START}`,
      `position fen ${AFTER_E4}`,
    ]);
  });

  it('a live request during a one-shot search ends it with its lines and then runs with its own lines shown', async () => {
    const { service, engine } = await started({
      info: (fen) => [`info depth 9 score cp ${fen === START ? 5 : 50} pv e2e4`],
    });
    const seen = record(service);
    const once = service.analyzeOnce(START, 1000);
    await vi.advanceTimersByTimeAsync(10);
    service.analyze(AFTER_E4);
    // The stop is answered well within these 30 ms, so the one-shot search returns what it has at
    // about 30 ms instead of after its full second. The live search then has most of its 800 ms
    // left, which is why `isSearching` is true.
    await vi.advanceTimersByTimeAsync(30);
    expect((await once).map((l) => l.scoreCp)).toEqual([5]);
    expect(service.isSearching).toBe(true);
    expect(searches(engine).at(-1)).toBe(`position fen ${AFTER_E4}|go movetime 800`);
    expect(seen.at(-1)).toMatchObject({ fen: AFTER_E4, lines: [{ scoreCp: -50 }] });
  });
});

describe('StockfishService.newGame', () => {
  it('clears the engine after the one-shot search before it and completes on its readyok', async () => {
    const { service, engine } = await started();
    // The three calls are made together without waiting, so their order comes from the service's
    // queue: search, clear, search.
    const search = service.analyzeOnce(START, 300);
    let cleared = false;
    const clearing = service.newGame().then(() => (cleared = true));
    const next = service.analyzeOnce(AFTER_E4, 300);
    await vi.advanceTimersByTimeAsync(299);
    expect(engine.sent).not.toContain('ucinewgame');
    await vi.advanceTimersByTimeAsync(601);
    await Promise.all([search, clearing, next]);
    expect(cleared).toBe(true);
    // Takes what follows the first search. "ucinewgame" and its "isready" stand before the next
    // position, so the clearing does not fall into a running search.
    const tail = engine.sent.slice(engine.sent.indexOf('go movetime 300') + 1);
    expect(tail).toEqual(['ucinewgame', 'isready', `position fen ${AFTER_E4}`, 'go movetime 300']);
  });
});

describe('StockfishService.defaultInstance', () => {
  it('is the first driver made, or one made on demand', async () => {
    // The default instance is kept by the module, and the tests above have already made services.
    // A fresh import gives a class that has made none.
    vi.resetModules();
    const fresh = (await import('./stockfish-service')).StockfishService;
    const made = fresh.defaultInstance;
    expect(fresh.defaultInstance).toBe(made);
    // The new service is built before `defaultInstance` is read again, so this shows that a later
    // one does not take its place.
    expect(new fresh(new FakeEngineFactory().create)).not.toBe(fresh.defaultInstance);

    vi.resetModules();
    const again = (await import('./stockfish-service')).StockfishService;
    // Here a service is made before the default is asked for, so it becomes the default, and the
    // second one leaves that unchanged.
    const first = new again(new FakeEngineFactory().create);
    new again(new FakeEngineFactory().create);
    expect(again.defaultInstance).toBe(first);
  });
});
