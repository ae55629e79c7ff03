/*
 * Runs whole games through GameReviewService with a real engine instead of a fake, checking
 * classifications, move parsing, header handling and repeatability. The engine starts once in
 * beforeAll and is shared by all the tests, so what it keeps in memory can carry over from one to
 * the next. Saved reviews cannot, because the review helper builds new services over empty
 * in-memory preferences on every call.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisMode } from '../models/analysis-mode';
import { MoveClassification as C } from '../models/move-classification';
import { captureDebugLog } from '../platform/debug-log';
import type { EngineHost } from '../platform/engine-host';
import { createNodeEngine } from '../platform/engine-host-node';
import { MemoryPreferences } from '../platform/preferences';
import { GameReviewService } from './game-review-service';
import { OpeningService } from './opening-service';
import { SavedReviewService } from './saved-review-service';
import { StockfishService } from './stockfish-service';

// The real lite WASM engine under Node, one process for the whole file, standard mode throughout.
let host: EngineHost | undefined;
/**
 * Assigned in beforeAll, so it may be used only inside tests and hooks, not while the describe
 * block is being collected.
 */
let engine: StockfishService;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // Capturing begins before the engine starts, so that log lines written during start-up are
  // caught too; afterAll must restore it.
  log = captureDebugLog();
  // The path is relative to the working directory, so the tests have to be run from the project
  // root. The loader is set before any review asks for openings.
  OpeningService.setAssetLoader(async () => readFileSync('public/assets/chess_openings.json', 'utf8'));
  // The factory also stores the host outside the service, which lets afterAll dispose of it even
  // if the start check below fails.
  engine = new StockfishService(async () => (host = await createNodeEngine()));
  expect(await engine.start()).toBe(true);
});

afterAll(() => {
  // The host is still undefined if creating the engine failed, and the hook must then go on to
  // restore the log.
  host?.dispose();
  log.restore();
});

/**
 * Returns the promise of reviewGame, so callers must await it before reading the result.
 */
function review(pgn: string) {
  return new GameReviewService(engine, new SavedReviewService(new MemoryPreferences())).reviewGame(pgn, {
    analysisMode: AnalysisMode.standard,
  });
}

describe('GameReviewService with the real engine', () => {
  it('finds the decisive blunder of a famous miniature and rates the winner higher', async () => {
    const result = await review(
      '[White "Legall"]\n[Black "Saint Brie"]\n[Result "1-0"]\n\n' +
        '1. e4 e5 2. Nf3 d6 3. Bc4 Bg4 4. Nc3 g6 5. Nxe5 Bxd1 6. Bxf7+ Ke7 7. Nd5# 1-0',
    );
    // Black takes the queen and is mated two moves later by 6. Bxf7+ Ke7 7. Nd5#, whereas dxe5
    // simply takes the knight.
    const bxd1 = result.moves.find((m) => m.san === 'Bxd1')!;
    expect(bxd1.classification).toBe(C.blunder);
    expect(bxd1.bestMoveSan).toBe('dxe5');
    expect(result.moves[0].classification).toBe(C.book);
    expect(result.whiteStats.accuracy).toBeGreaterThan(result.blackStats.accuracy);
    // White's 5. Nxe5 leaves the queen to be captured, yet must not count as a blunder, since
    // taking it loses to the mate.
    expect(result.whiteStats.count(C.blunder)).toBe(0);
  });

  it('reviews a game that starts from a position with Black to move', async () => {
    // The last FEN field starts the numbering at 30 with Black to move. The number goes up after
    // Black's move, so the first White move is 31 and Black ends with three of the five moves.
    const fen = '6k1/5ppp/8/8/8/8/r4PPP/1R4K1 b - - 0 30';
    const result = await review(`[SetUp "1"]\n[FEN "${fen}"]\n\n30... Ra1?? 31. Rxa1 h6 32. Ra8+ Kh7 *`);
    expect(result.startingFen).toBe(fen);
    expect(result.moves.map((m) => [m.isWhite, m.moveNumber])).toEqual([
      [false, 30],
      [true, 31],
      [false, 31],
      [true, 32],
      [false, 32],
    ]);
    // The rook steps onto a square where White's rook on b1 simply captures it.
    expect(result.moves[0].classification).toBe(C.blunder);
    expect(result.blackStats.moves).toBe(3);
  });

  it('reads promotion, castling written with zeros and en passant', async () => {
    // 3. exf6 is the en passant capture, answering 2... f5. Both sides castle with zeros, which
    // the review has to return as the letter O.
    const result = await review(
      '1. e4 d5 2. e5 f5 3. exf6 Nc6 4. fxg7 Bf5 5. gxh8=Q Qd6 6. d3 0-0-0 7. Be2 e5 8. Nf3 a6 9. 0-0 *',
    );
    const sans = result.moves.map((m) => m.san);
    // arrayContaining ignores order and the other moves, so only these four spellings are checked.
    expect(sans).toEqual(expect.arrayContaining(['exf6', 'gxh8=Q', 'O-O-O', 'O-O']));
    // The UCI form adds the promotion piece in lower case after the two squares, unlike the "=Q"
    // of the SAN.
    expect(result.moves.find((m) => m.san === 'gxh8=Q')).toMatchObject({ uci: 'g7h8q', promotion: 'q' });
    // Every move needs at least one engine line, including the castling and promotion moves.
    for (const m of result.moves) expect(m.lines.length).toBeGreaterThan(0);
  });

  // Each row holds a name for the test title, the PGN and White's expected rating. The two exports
  // write clocks differently: one pads the braces with spaces and uses whole seconds, the other
  // has no padding and often adds tenths.
  it.each([
    [
      'the lichess export',
      '[Event "Rated Blitz game"]\n[Site "https://lichess.org/abcdEFGH"]\n[Date "2026.11.02"]\n[White "anna_k"]\n' +
        '[Black "ben_b"]\n[Result "0-1"]\n[UTCDate "2026.11.02"]\n[UTCTime "18:04:11"]\n[WhiteElo "1850"]\n' +
        '[BlackElo "1790"]\n[WhiteRatingDiff "-6"]\n[BlackRatingDiff "+6"]\n[Variant "Standard"]\n' +
        '[TimeControl "180+2"]\n[ECO "C20"]\n[Opening "King\'s Pawn Game: Wayward Queen Attack"]\n[Termination "Normal"]\n\n' +
        '1. e4 { [%clk 0:03:00] } 1... e5 { [%clk 0:03:00] } 2. Qh5 { [%clk 0:02:59] } 2... Nc6 { [%clk 0:02:58] } ' +
        '3. Bc4 { [%clk 0:02:57] } 3... g6 { [%clk 0:02:55] } 4. Qf3 { [%clk 0:02:53] } 4... Nf6 { [%clk 0:02:50] } ' +
        '5. Qb3 { [%clk 0:02:45] } 5... Nd4 { [%clk 0:02:40] } 0-1\n',
      '1850',
    ],
    [
      'the chess.com export',
      '[Event "Live Chess"]\n[Site "Chess.com"]\n[Date "2026.11.03"]\n[Round "-"]\n[White "AnnaK"]\n[Black "BenB"]\n' +
        '[Result "1-0"]\n[CurrentPosition "r1bqkbnr/pppp1Qpp/2n5/4p3/2B1P3/8/PPPP1PPP/RNB1K1NR b KQkq - 0 4"]\n' +
        '[Timezone "UTC"]\n[ECO "C23"]\n[ECOUrl "https://www.chess.com/openings/Bishops-Opening"]\n[UTCDate "2026.11.03"]\n' +
        '[UTCTime "09:12:40"]\n[WhiteElo "1203"]\n[BlackElo "1188"]\n[TimeControl "600"]\n' +
        '[Termination "AnnaK won by checkmate"]\n[StartTime "09:12:40"]\n[EndDate "2026.11.03"]\n[EndTime "09:14:02"]\n' +
        '[Link "https://www.chess.com/game/live/1234567890"]\n\n' +
        '1. e4 {[%clk 0:09:58.1]} 1... e5 {[%clk 0:09:57.3]} 2. Bc4 {[%clk 0:09:55.9]} 2... Nc6 {[%clk 0:09:54]} ' +
        '3. Qh5 {[%clk 0:09:50.2]} 3... Nf6 {[%clk 0:09:40.7]} 4. Qxf7# {[%clk 0:09:48.8]} 1-0\n',
      '1203',
    ],
  ])('reviews %s with its clock comments and headers', async (_name, pgn, whiteRating) => {
    const result = await review(pgn);
    // The games have ten and seven half-moves, so a parser that stopped early at a clock comment
    // or a repeated number such as "1..." would fail here.
    expect(result.moves.length).toBeGreaterThan(5);
    // The rating is compared as a string, just as it stands in the WhiteElo header.
    expect(result.whiteStats.displayRating).toBe(whiteRating);
    expect(result.openingName).toBeTruthy();
    for (const m of result.moves) expect(m.comment).not.toContain('clk');
  });

  it('gives a game the same review after the engine has reviewed another game', async () => {
    // Out of book from the first move: a book move before another is searched with a time limit
    // that a busy machine can reach before the depth, and then no two searches are alike.
    const game = '[White "Ann"]\n[Black "Bo"]\n\n1. Nh3 f6 2. e4 g5 3. Qh5# 1-0';
    const first = (await review(game)).toJson();
    // A different game in between changes what the shared engine has in memory, which must not
    // influence the second review.
    await review('1. Na3 h5 2. Nb5 Rh6 *');
    const again = (await review(game)).toJson();
    // The id is blanked on both sides because it is not part of the comparison; all the other
    // fields in the JSON must match.
    expect({ ...again, id: undefined }).toEqual({ ...first, id: undefined });
  });

  it('reviews only the main line of a game with variations, comments and NAGs', async () => {
    const result = await review(
      '[White "A"]\n[Black "B"]\n\n1. e4 {the usual} e5 (1... c5 2. Nf3 d6 {Najdorf ideas}) 2. Nf3 $1 Nc6 ' +
        '(2... d6 $6 3. d4) 3. Bb5 a6 $5 *',
    );
    // The full list is compared in order, so a move leaking in from a variation, such as c5 or d4,
    // fails the test, as does losing the main line after a closing bracket.
    expect(result.moves.map((m) => m.san)).toEqual(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6']);
  });
});
