/*
 * Reviews short PGN games with GameReviewService against a scripted engine and checks what it
 * searched, reported and saved. The fake engine notes its searches and option changes in arrays,
 * which the tests compare once the review has ended. Saved reviews live in a MemoryPreferences
 * store, and handing the same store to two services lets the second find what the first saved. The
 * last two groups skip the full review and call the deep pass and the player statistics directly
 * with hand-made moves.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AnalysisLine } from '../models/analysis-line';
import { AnalysisMode } from '../models/analysis-mode';
import { MoveClassification } from '../models/move-classification';
import { MoveReview } from '../models/move-review';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryPreferences } from '../platform/preferences';
import { BookStatus } from './book-service';
import { tryLoad, uciOf } from './chess-rules';
import { GameReviewService, type ReviewEngine } from './game-review-service';
import { OpeningService } from './opening-service';
import { parsePgn } from './review-pgn';
import { SavedReviewService } from './saved-review-service';

// Has to run before the reviews, since the expected search times depend on which moves are in the
// book. The openings go into a shared instance, so one load serves the whole run; the path is
// relative, so the tests must start from the project root.
beforeAll(() => {
  const log = captureDebugLog();
  OpeningService.instance.loadFromJsonString(readFileSync('public/assets/chess_openings.json', 'utf8'));
  log.restore();
});

/**
 * One call of analyzeOnce. multiPv is no argument of that call but the value last set through
 * setOption, so a search made before its option change shows up as a wrong number here.
 */
interface Search {
  fen: string;
  movetimeMs: number;
  depth?: number;
  multiPv: number;
}

/** An engine that answers every position with the first legal moves of it at a score of its choosing. */
function fakeEngine(
  score: (fen: string) => number = () => 20,
  {
    running = true,
    fails = (_fen: string): boolean => false,
  }: { running?: boolean; fails?: (fen: string) => boolean } = {},
) {
  const searches: Search[] = [];
  const options: [string, number][] = [];
  let multiPv = 2;
  const engine: ReviewEngine = {
    isRunning: running,
    start: vi.fn(async () => running),
    stopSearch: vi.fn(),
    sendCommand: vi.fn(),
    newGame: vi.fn(async () => {}),
    setOption: vi.fn((name: string, value: number) => {
      // Records options of any name in the order they are set; MultiPV alone changes how the fake
      // answers.
      options.push([name, value]);
      if (name === 'MultiPV') multiPv = value;
    }),
    analyzeOnce: vi.fn(async (fen: string, movetimeMs: number, { depth }: { depth?: number } = {}) => {
      // Noted before the failure below is thrown, so a search that fails is counted too.
      searches.push({ fen, movetimeMs, depth, multiPv });
      if (fails(fen)) throw new Error('engine crashed');
      // One line per move, each scored 30 below the one before: with the default score of 20 and
      // two lines, 20 and -10. The moves come in the order chess.js lists them, not by strength,
      // and a position without legal moves gives an empty list.
      return legalUci(fen)
        .slice(0, multiPv)
        .map(
          (m, i) => new AnalysisLine(i + 1, depth ?? 1, score(fen) - i * 30, null, [m], '', null, null, null),
        );
    }),
  } as unknown as ReviewEngine;
  return { engine, searches, options };
}

/**
 * Gives an empty list, not an error, for a FEN that tryLoad refuses.
 */
function legalUci(fen: string): string[] {
  return (tryLoad(fen)?.moves({ verbose: true }) ?? []).map(uciOf);
}

/**
 * Each call builds new services; only the store can be shared. Without prefs the review starts
 * with nothing saved.
 */
function service(engine: ReviewEngine, prefs = new MemoryPreferences()) {
  return { review: new GameReviewService(engine, new SavedReviewService(prefs)), prefs };
}

/**
 * Eight plies, the 8 in the progress checks below. White alone has a rating, which is why the
 * saved title reads "Anna (1850) vs Ben (1-0)", where the last bracket is the result.
 */
const GAME =
  '[White "Anna"]\n[Black "Ben"]\n[WhiteElo "1850"]\n[Result "1-0"]\n\n1. e4 e5 2. Nf3 Nc6 3. a3 h6 4. h3 a6 1-0';

describe('GameReviewService.reviewGame', () => {
  it('reports progress, searches each position once and saves the result', async () => {
    const { engine, searches, options } = fakeEngine();
    const { review, prefs } = service(engine);
    const progress: [number, number][] = [];
    const log = captureDebugLog();
    const result = await review.reviewGame(GAME, {
      analysisMode: AnalysisMode.standard,
      onProgress: (d, t) => progress.push([d, t]),
    });
    log.restore();
    // Ten calls in all: the start, one for each of the eight plies, and a closing call that
    // repeats [8, 8].
    expect(progress).toEqual([[0, 8], ...Array.from({ length: 8 }, (_, i) => [i + 1, 8]), [8, 8]]);
    expect(options.slice(0, 2)).toEqual([
      ['Hash', 64],
      ['MultiPV', 2],
    ]);
    expect(engine.stopSearch).toHaveBeenCalled();
    // Eight positions before the moves and the one after the last, with one line there.
    expect(searches).toHaveLength(9);
    expect(searches.at(-1)).toMatchObject({ multiPv: 1 });
    expect(options.slice(-2)).toEqual([
      ['MultiPV', 1],
      ['MultiPV', 2],
    ]);
    // 1. e4 e5 2. Nf3 are book moves followed by book moves: a light search.
    // 2... Nc6 is in book too, but 3. a3 is not, so Nc6 gets the full search.
    expect(searches.slice(0, 3).map((s) => [s.depth, s.movetimeMs])).toEqual(Array(3).fill([14, 1500]));
    // The five positions before Nc6, a3, h6, h3 and a6. The slice stops short of the ninth search,
    // which is checked above by its single line.
    expect(searches.slice(3, 8).map((s) => [s.depth, s.movetimeMs])).toEqual(Array(5).fill([14, 4000]));
    expect(result).toMatchObject({
      whiteName: 'Anna',
      blackName: 'Ben',
      result: '1-0',
      analysisMode: 'standard',
      pgn: GAME,
    });
    expect(result.whiteStats).toMatchObject({ moves: 4, rating: '1850' });
    expect(result.moves[0].classification).toBe(MoveClassification.book);
    expect(result.id).toMatch(/^\d+$/);
    // Read through a new service on the same store, so the review must really have reached the
    // preferences.
    const stored = await new SavedReviewService(prefs).getSavedReviews();
    expect(stored.map((s) => [s.id, s.title])).toEqual([[result.id, 'Anna (1850) vs Ben (1-0)']]);
  });

  it('counts every search of every pass, ending only with the review', async () => {
    const plies = 8;
    const { engine, searches } = fakeEngine();
    const seen: { done: number; total: number; plies: number }[] = [];
    await service(engine).review.reviewGame(GAME, {
      analysisMode: AnalysisMode.standard,
      onReviewProgress: (p) => seen.push(p),
    });
    // The total starts at 9 and grows during the review: this game takes nine searches, so it ends
    // at 10. That is why the checks below compare done with the total of the same report, not with
    // a fixed number.
    expect(seen[0]).toEqual({ done: 0, total: plies + 1, plies });
    expect(seen.every((p) => p.plies === plies)).toBe(true);
    expect(seen.slice(0, -1).every((p) => p.done < p.total)).toBe(true);
    expect(seen.every((p, i) => i === 0 || p.done >= seen[i - 1].done)).toBe(true);
    // One step a search, and the last one when the review is made.
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ done: last.total, total: searches.length + 1 });
  });

  it('answers a saved review of the same game without the engine', async () => {
    const first = fakeEngine();
    // Used only for its empty store, which both reviews then share.
    const { prefs } = service(first.engine);
    const log = captureDebugLog();
    const original = await service(first.engine, prefs).review.reviewGame(GAME);
    const again = fakeEngine();
    const progress: [number, number][] = [];
    // The line breaks added after the game must not hide the saved review.
    const repeat = await service(again.engine, prefs).review.reviewGame(`${GAME}\r\n\r\n`, {
      onProgress: (d, t) => progress.push([d, t]),
    });
    log.restore();
    expect(again.engine.start).not.toHaveBeenCalled();
    expect(again.searches).toHaveLength(0);
    expect(progress).toEqual([[8, 8]]);
    expect(repeat.toJson()).toEqual(original.toJson());
  });

  it('searches a repeated position once', async () => {
    const { engine, searches } = fakeEngine();
    const log = captureDebugLog();
    // The knights go out and back, so after 2... Ng8 the starting position returns with the
    // counters "4 3" in place of "0 1". Seven positions occur, but only four differ.
    await service(engine).review.reviewGame('1. Nf3 Nf6 2. Ng1 Ng8 3. Nf3 Nf6 *');
    log.restore();
    // Drops the two counters, since they differ between repeats of one position and would make
    // every FEN unique.
    const fens = searches.map((s) => s.fen.split(' ').slice(0, 4).join(' '));
    expect(new Set(fens).size).toBe(fens.length);
  });

  it('in deep mode shortens searches of forced and decided positions', async () => {
    // The fixed score of 800 sits right on the limit at which a position counts as decided. The
    // replies are forced because the king on c7 covers the b-file squares next to Black's king,
    // and after Rh8 the rook covers a8.
    const { engine, searches } = fakeEngine(() => 800);
    const log = captureDebugLog();
    await service(engine).review.reviewGame(
      '[SetUp "1"]\n[FEN "k7/2K5/8/8/8/8/8/7R b - - 0 1"]\n\n1... Ka7 2. Rh8 Ka6 *',
      {
        analysisMode: AnalysisMode.deep,
      },
    );
    log.restore();
    // Ka7 and Ka6 are the only moves (the search after the last move looks at the position before
    // it, too); Rh8 follows a score of exactly 800.
    expect(searches.map((s) => [s.depth, s.movetimeMs])).toEqual([
      [14, 1500],
      [14, 2500],
      [14, 1500],
      [14, 1500],
    ]);
  });

  it('sets MultiPV back to 2 when the last search fails, and lets the failure through', async () => {
    // The position after the last move. The fake compares whole FEN texts, so the searches before
    // it succeed and the failure comes while MultiPV is set to 1 for the final search.
    const lastFen = parsePgn('1. e4 e5').moves[1].postMoveFen;
    const { engine, options } = fakeEngine(undefined, { fails: (fen) => fen === lastFen });
    const log = captureDebugLog();
    await expect(service(engine).review.reviewGame('1. e4 e5 *')).rejects.toThrow('engine crashed');
    log.restore();
    expect(options.at(-1)).toEqual(['MultiPV', 2]);
  });

  it('a review whose save fails still completes with its id', async () => {
    const { engine } = fakeEngine();
    const prefs = new MemoryPreferences();
    // Saving writes through updateString, so rejecting it makes the save fail while the review
    // itself runs normally.
    vi.spyOn(prefs, 'updateString').mockRejectedValue(new Error('disk full'));
    const log = captureDebugLog();
    const result = await service(engine, prefs).review.reviewGame('1. e4 e5 *');
    log.restore();
    expect(result.id).toBeDefined();
    expect(log.lines).toContain('Error auto-saving review to cache: disk full');
  });

  it('fails clearly on bad input and without an engine, saving nothing', async () => {
    const { engine, searches } = fakeEngine();
    const { review, prefs } = service(engine);
    const log = captureDebugLog();
    await expect(review.reviewGame('not a game')).rejects.toThrow('Failed to parse PGN');
    // The first two plies are legal, but the king cannot go from e1 to e3. A game that breaks off
    // like this is refused whole and not reviewed up to the bad move.
    await expect(review.reviewGame('1. e4 e5 2. Ke3 Ke6 3. Qh8 *')).rejects.toThrow('Failed to parse PGN');
    // Empty text is no error: it gives a review without moves, id or PGN, and the default player
    // name.
    const empty = await review.reviewGame('');
    expect(empty).toMatchObject({ moves: [], id: undefined, pgn: undefined });
    expect(empty.whiteStats).toMatchObject({ name: 'White', moves: 0 });
    const headersOnly = await review.reviewGame('[White "Anna"]\n\n*');
    expect(headersOnly.whiteStats.name).toBe('Anna');
    const dead = fakeEngine(undefined, { running: false });
    await expect(service(dead.engine).review.reviewGame('1. e4 *')).rejects.toThrow(
      'Stockfish engine is not available',
    );
    log.restore();
    // Counts the first engine only. The engine that will not start has its own search list and,
    // through its own service, its own store.
    expect(searches).toHaveLength(0);
    expect(await new SavedReviewService(prefs).getSavedReviews()).toEqual([]);
  });
});

describe('the deep pass', () => {
  const { blunder, mistake } = MoveClassification;
  // The rows sit on both sides of each limit: a loss of 200 counts and 199.9 does not, and
  // mainline status protects a blunder up to move 6 but not on move 7. Plain book status gives no
  // such protection, even on move 2.
  const { notBook, mainline, book } = BookStatus;
  // A fresh service has an empty cache, so every move the deep pass takes up is searched again.
  it.each<[string, MoveClassification, number, BookStatus, number, boolean]>([
    ['a blunder losing 200 is looked at again', blunder, 200, notBook, 12, true],
    ['a blunder losing 199.9 is left alone', blunder, 199.9, notBook, 12, false],
    ['a mistake losing 300 is left alone', mistake, 300, notBook, 12, false],
    ['a mainline blunder on move 6 is left alone', blunder, 300, mainline, 6, false],
    ['a mainline blunder on move 7 is looked at again', blunder, 300, mainline, 7, true],
    ['a blunder of status book on move 2 is looked at again', blunder, 300, book, 2, true],
  ])('%s', async (_name, classification, centipawnLoss, bookStatus, moveNumber, again) => {
    const { engine, searches } = fakeEngine();
    // Only the book status and move number change; the position stays the one after 1. e4,
    // whatever number the row gives.
    const move = { ...parsePgn('1. e4').moves[0], bookStatus, moveNumber };
    const reviews = [
      MoveReview.fromJson({ uci: move.uci, classification: classification.name, centipawnLoss }),
    ];
    // The earlier analysis, under index 0 like the single move, prefers d2d4 to the e4 that was
    // played.
    const pre = new Map([[0, [new AnalysisLine(1, 14, 20, null, ['d2d4'], '', null, null, null)]]]);
    await service(engine).review['_runDeepAnalysis']([move], reviews, pre, AnalysisMode.standard);
    // Looking again means exactly one search, of the position after the move, at depth 18.
    expect(searches).toEqual(
      again ? [{ fen: move.postMoveFen, movetimeMs: 1200, depth: 18, multiPv: 2 }] : [],
    );
  });
});

describe('player statistics', () => {
  it('blend the mean with a floored harmonic mean', () => {
    const move = (moveAccuracy: number, classification = MoveClassification.good) =>
      ({ moveAccuracy, centipawnLoss: 100 - moveAccuracy, classification }) as never;
    // The 5 counts as 10 in the harmonic mean, so the result is 0.4 * 5 + 0.6 * 10 = 8. Without
    // the floor it would be 5.
    const one = GameReviewService._playerStats(true, 'A', [move(5)], undefined);
    expect(one.accuracy).toBeCloseTo(8, 9);
    const mixed = GameReviewService._playerStats(
      false,
      'B',
      [move(100, MoveClassification.best), move(50), move(100, MoveClassification.best)],
      '1500',
    );
    // The mean is 83.33 and the harmonic mean 3 / 0.04 = 75, so the blend is 33.33 + 45 = 78.33.
    // The single weak move pulls the result below the plain mean.
    expect(mixed.accuracy).toBeCloseTo(0.4 * (250 / 3) + (0.6 * 3) / (2 / 100 + 1 / 50), 9);
    expect([...mixed.classificationCounts].map(([c, n]) => [c.name, n])).toEqual([
      ['best', 2],
      ['good', 1],
    ]);
    // The helper sets each loss to 100 minus the accuracy, so the losses are 0, 50 and 0.
    expect(mixed.avgCentipawnLoss).toBeCloseTo(50 / 3, 9);
  });
});
