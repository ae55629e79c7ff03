/*
 * Tests the PGN reader from tags to moves, along with the game review and the annotated export
 * that build on it. Many cases are tables of a text and its expected reading. The same text is
 * often given both to the parser and to a review run with a stub engine, so that the two cannot
 * read a game differently. Where the chess library can read a text as well, its result serves as a
 * second opinion. The openings database is loaded once, before the tests that check book moves and
 * opening names.
 */
import { readFileSync } from 'node:fs';
import { Chess } from 'chess.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryPreferences } from '../platform/preferences';
import { exportAnnotatedPgn } from './annotated-pgn-export';
import { BookStatus } from './book-service';
import { STANDARD_FEN } from './chess-rules';
import { GameReviewService, type ReviewEngine } from './game-review-service';
import { OpeningService } from './opening-service';
import { GAME_TOO_LONG, MAX_REVIEW_PLIES, materialDiff, parsePgn, readPgn } from './review-pgn';
import { SavedReviewService } from './saved-review-service';

beforeAll(() => {
  // The path is relative to the working directory, so the tests have to be started from the
  // project root. The loaded data stays in the shared service instance for the whole file.
  const log = captureDebugLog();
  OpeningService.instance.loadFromJsonString(readFileSync('public/assets/chess_openings.json', 'utf8'));
  log.restore();
});

describe('parsePgn ratings', () => {
  // An empty value counts as missing and lets the next known tag speak: an empty WhiteElo with
  // WhiteRating 1800 gives 1800. WhiteUSCF is not among the tags read, tag names match in any
  // letter case, and blanks around the value are cut.
  it.each([
    ['[WhiteElo "?"]', undefined],
    ['[WhiteElo ""]\n[WhiteRating "1800"]', '1800'],
    ['[WhiteElo ""]\n[WhiteUSCF "1800"]', undefined],
    ['[WhiteFideId "4100018"]', '4100018'],
    ['[WHITEELO "1650"]', '1650'],
    ['[WHITEELO ""]', undefined],
    ['[WhiteElo " 2100 "]', '2100'],
    ['[White "A"] [whiteelo ""] [WHITErating "1750"]', '1750'],
  ])('%s → %s', (tags, rating) => {
    expect(parsePgn(`${tags}\n\n1. e4 e5 *`).whiteRating).toBe(rating);
  });

  it('finds no rating in a comment: tags are only read before the moves', () => {
    expect(parsePgn('[White "A"]\n\n1. e4 {[WhiteElo "2000"]} e5 *').whiteRating).toBeUndefined();
  });
});

describe('parsePgn', () => {
  it('reads headers as written, not as the rules library fills them', () => {
    const game = parsePgn('[Event "x"]\n\n1. e4 *');
    expect(game.white).toBeUndefined();
    expect(game.result).toBeUndefined();
    const named = parsePgn('[White "Anna"]\n[Black "Ben \\"B\\""]\n[Result "0-1"]\n\n1. e4 0-1');
    expect(named).toMatchObject({ white: 'Anna', result: '0-1' });
  });

  it('replays from a FEN tag with Black to move and its move numbers', () => {
    const fen = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 3 7';
    const game = parsePgn(`[SetUp "1"]\n[FEN "${fen}"]\n\n7... Nf6 8. Nc3 *`);
    expect(game.fen).toBe(fen);
    // The number belongs to the full move, so Black's first move keeps the 7 of the FEN and
    // White's reply gets 8.
    expect(game.moves[0]).toMatchObject({ preMoveFen: fen, isWhite: false, moveNumber: 7, uci: 'g8f6' });
    expect(game.moves[1]).toMatchObject({
      isWhite: true,
      moveNumber: 8,
      preMoveFen: game.moves[0].postMoveFen,
    });
  });

  it('writes promotions in lower case and reads castling with zeros and en passant', () => {
    const game = parsePgn(
      '1. e4 d5 2. e5 f5 3. exf6 Nc6 4. fxg7 Bf5 5. gxh8=Q Qd6 6. d3 O-O-O 7. Be2 e5 8. Nf3 a6 9. 0-0 *',
    );
    const sans = game.moves.map((m) => m.san);
    expect(sans).toContain('O-O-O');
    const ep = game.moves[4];
    expect(ep).toMatchObject({ san: 'exf6', uci: 'e5f6', captured: 'p', isCapture: true });
    const promo = game.moves[8];
    expect(promo).toMatchObject({ uci: 'g7h8q', promotion: 'q', captured: 'r', piece: 'p' });
    // White wins a rook worth 5 and turns a pawn worth 1 into a queen worth 9, so the balance
    // moves by 5 + 8 = 13.
    expect(promo.materialAfter - promo.materialBefore).toBe(13);
    expect(game.moves.at(-1)).toMatchObject({ san: 'O-O', uci: 'e1g1', piece: 'k' });
  });

  it('ends book detection at the first move out of book', () => {
    // 2. Ng1 leaves the book; 3. e4 comes back to the position after 1. e4, still not book.
    const game = parsePgn('1. Nf3 Nf6 2. Ng1 Ng8 3. e4 *');
    const statuses = game.moves.map((m) => m.bookStatus);
    expect(statuses).toEqual([
      BookStatus.mainline,
      BookStatus.mainline,
      ...Array(3).fill(BookStatus.notBook),
    ]);
    expect(game.opening?.name).toBe('Zukertort Opening');
  });

  it('names the opening from the tags when the database does not know the moves', () => {
    // A start with bare kings and one pawn keeps the database from naming the opening, which
    // leaves the tags. An Opening tag gives the name with an empty code, and an ECO tag alone
    // gives the code with a general name.
    const fen = '[SetUp "1"]\n[FEN "4k3/8/8/8/8/8/4P3/4K3 w - - 0 1"]\n';
    const tagged = parsePgn(`${fen}[Opening "Mystery Gambit"]\n\n1. Kd2 Kd7 *`);
    expect(tagged.opening).toMatchObject({ name: 'Mystery Gambit', eco: '' });
    expect(parsePgn(`${fen}[ECO "Z99"]\n\n1. Kd2 *`).opening).toMatchObject({
      name: 'Chess Opening',
      eco: 'Z99',
    });
    expect(parsePgn(`${fen}\n1. Kd2 Kd7 *`).opening).toBeUndefined();
  });

  it('fails on text that is no PGN and reads headers without moves', () => {
    expect(() => parsePgn('hello')).toThrow('Failed to parse PGN');
    expect(() => parsePgn('1. e4 e5 2. Ke3 Ke6 3. Qh8 *')).toThrow('Failed to parse PGN');
    expect(parsePgn('[White "A"]\n[Black "B"]\n\n*')).toMatchObject({ moves: [], white: 'A', black: 'B' });
    // Empty text is a game without moves and not a failure, unlike text that cannot be read as
    // moves.
    expect(parsePgn('').moves).toEqual([]);
  });

  it('keeps to the main line of a game with comments, variations and NAGs', () => {
    const game = parsePgn('1. e4 {best by test} e5 (1... c5 2. Nf3) 2. Nf3 $1 Nc6 (2... d6 $2) 3. Bb5 *');
    expect(game.moves.map((m) => m.san)).toEqual(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5']);
  });

  it.each([
    ['two comments in a row', '1. e4 { [%clk 0:03:00] } { good } e5 2. Nf3 *'],
    ['a comment after a variation', '1. e4 (1. d4 d5) { the usual } e5 2. Nf3 *'],
    ['a rest-of-line comment', '1. e4 ; the king pawn\ne5 2. Nf3 *'],
  ])('reads valid movetext the rules library alone refuses: %s', (_name, movetext) => {
    expect(parsePgn(movetext).moves.map((m) => m.san)).toEqual(['e4', 'e5', 'Nf3']);
  });
});

/** An engine that finds nothing: enough to see what a review reads from the text. */
function silentEngine() {
  const engine = {
    isRunning: true,
    start: vi.fn(async () => true),
    stopSearch: vi.fn(),
    setOption: vi.fn(),
    sendCommand: vi.fn(),
    newGame: vi.fn(async () => {}),
    analyzeOnce: vi.fn(async () => []),
  };
  // A refused review comes back as its message, so callers tell the outcomes apart by whether they
  // got a string. The prefix keeps a thrown value that is no Error from matching an expected
  // message. Each call has its own service and empty preferences, so nothing carries over between
  // texts.
  const review = (pgn: string) =>
    new GameReviewService(engine as unknown as ReviewEngine, new SavedReviewService(new MemoryPreferences()))
      .reviewGame(pgn)
      .then(
        (r) => r,
        (e: unknown) => (e instanceof Error ? e.message : `not an error: ${String(e)}`),
      );
  return { engine, review };
}

/**
 * The move e4 is legal from here and from the standard start, so it cannot show which start was
 * used, while d4 is illegal here because the only pawn stands on e2.
 */
const KP = '4k3/8/8/8/8/8/4P3/4K3 w - - 0 1';

/**
 * Tags are matched as a subset, so a row lists just those it cares about, spelled as in the text.
 * The library is consulted only in rows that expect it to agree.
 */
interface Read {
  fen: string;
  sans: string[];
  tags: Record<string, string>;
  /** The rules library reads the whole text alike, tags included. */
  libraryAgrees: boolean;
}

describe('one reading of a game: tags and start by our reader, moves by the rules library from that start', () => {
  // Several rows show the start being put in order before play. A missing pair of counters becomes
  // 0 1, move number 0 becomes 1, and rights the pieces cannot have are dropped, so "w K e6 1 16"
  // turns into "w - - 1 16".
  const read: [string, string, Read][] = [
    [
      'tags on one line',
      '[Event "Paris"] [White "Morphy, Paul"] [Black "Allies"] [Result "1-0"]\n\n1. e4 e5 2. Nf3 d6 1-0',
      {
        fen: STANDARD_FEN,
        sans: ['e4', 'e5', 'Nf3', 'd6'],
        tags: { Event: 'Paris', White: 'Morphy, Paul', Black: 'Allies', Result: '1-0' },
        libraryAgrees: true,
      },
    ],
    [
      'a FEN tag among tags on one line',
      `[White "A"] [SetUp "1"] [FEN "${KP}"] [Black "B"]\n\n1. e4 Kd7 *`,
      { fen: KP, sans: ['e4', 'Kd7'], tags: { White: 'A', Black: 'B', FEN: KP }, libraryAgrees: true },
    ],
    [
      // legal from both starts: the one shown must be the one played
      'a lower-case fen tag',
      `[fen "${KP}"]\n\n1. e4 *`,
      { fen: KP, sans: ['e4'], tags: { fen: KP }, libraryAgrees: true },
    ],
    [
      'any spacing',
      '  [ White   "A" ]\t[Black"B"]\n\n\n1.e4 e5 *',
      { fen: STANDARD_FEN, sans: ['e4', 'e5'], tags: { White: 'A', Black: 'B' }, libraryAgrees: true },
    ],
    [
      'a FEN tag inside a comment',
      `[White "A"]\n\n{[FEN "${KP}"]} 1. e4 {[Black "X"]} e5 *`,
      { fen: STANDARD_FEN, sans: ['e4', 'e5'], tags: { White: 'A' }, libraryAgrees: true },
    ],
    [
      'the same FEN tag twice',
      `[FEN "${KP}"]\n[FEN "${KP}"]\n\n1. e4 *`,
      { fen: KP, sans: ['e4'], tags: { FEN: KP }, libraryAgrees: true },
    ],
    [
      'a FEN tag with two blanks between fields',
      '[FEN "4k3/8/8/8/8/8/4P3/4K3 w  - - 0 1"]\n\n1. e4 *',
      { fen: KP, sans: ['e4'], tags: {}, libraryAgrees: true },
    ],
    [
      'a FEN tag without its counters',
      '[FEN "4k3/8/8/8/8/8/4P3/4K3 w - -"]\n\n1. e4 *',
      { fen: KP, sans: ['e4'], tags: {}, libraryAgrees: true },
    ],
    [
      'a FEN tag with move number 0, as problem collections write it',
      '[FEN "4k3/8/8/8/8/8/4P3/4K3 w - - 1 0"]\n\n1. e4 *',
      { fen: '4k3/8/8/8/8/8/4P3/4K3 w - - 1 1', sans: ['e4'], tags: {}, libraryAgrees: false },
    ],
    [
      'SetUp "1" without a FEN tag',
      '[SetUp "1"]\n\n1. e4 *',
      { fen: STANDARD_FEN, sans: ['e4'], tags: {}, libraryAgrees: true },
    ],
    [
      'a move number without its period',
      '1. e4 e5 2 Nf3 *',
      { fen: STANDARD_FEN, sans: ['e4', 'e5', 'Nf3'], tags: {}, libraryAgrees: false },
    ],
    [
      'a name in doubled quotes',
      '[White ""Socrates Expert""]\n[Black "B"]\n\n1. e4 *',
      {
        fen: STANDARD_FEN,
        sans: ['e4'],
        tags: { White: '"Socrates Expert"', Black: 'B' },
        libraryAgrees: false,
      },
    ],
    [
      'castling the pieces cannot have, dropped',
      '[FEN "4k3/8/8/8/8/8/8/4K2N w K - 0 1"]\n\n1. Kf2 *',
      { fen: '4k3/8/8/8/8/8/8/4K2N w - - 0 1', sans: ['Kf2'], tags: {}, libraryAgrees: false },
    ],
    [
      'an en-passant square on the own bishop, dropped',
      '[FEN "2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w K e6 1 16"]\n\n16. Ng5 *',
      {
        fen: '2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w - - 1 16',
        sans: ['Ng5'],
        tags: {},
        libraryAgrees: false,
      },
    ],
    [
      'escaped quotes and backslashes, as the annotated export writes them',
      '[White "Ben \\"B\\""] [Black "C:\\\\"] [Result "*"]\n\n1. d4 *',
      { fen: STANDARD_FEN, sans: ['d4'], tags: { White: 'Ben "B"', Black: 'C:\\' }, libraryAgrees: false },
    ],
  ];

  it.each(read)('%s', async (_shape, text, expected) => {
    const game = parsePgn(text);
    expect(game.fen).toBe(expected.fen);
    expect(game.moves[0].preMoveFen).toBe(new Chess(expected.fen).fen());
    expect(game.moves.map((m) => m.san)).toEqual(expected.sans);
    expect(Object.fromEntries(readPgn(text)!.tags)).toMatchObject(expected.tags);
    // The library gets the raw text here, tags included, so it has to find the same start, moves
    // and headers without help from our reader.
    if (expected.libraryAgrees) {
      const library = new Chess();
      library.loadPgn(text);
      const history = library.history({ verbose: true });
      expect(history[0].before).toBe(game.moves[0].preMoveFen);
      expect(history.map((m) => m.san)).toEqual(expected.sans);
      expect(library.getHeaders()).toMatchObject(expected.tags);
    }

    const result = await silentEngine().review(text);
    // A row without a White or Black tag expects that name to be undefined, so a tag inside a
    // comment must not reach the review either. A refusal fails here already, since a string does
    // not match the object; the test below only narrows the type.
    expect(result).toMatchObject({
      startingFen: expected.fen,
      whiteName: expected.tags.White,
      blackName: expected.tags.Black,
    });
    if (typeof result !== 'string') expect(result.moves.map((m) => m.san)).toEqual(expected.sans);
  });

  // Most moves here would be legal from the given start, so the refusal has to come from the tags.
  // The two rows on castling and en passant are different: the impossible right is dropped as in
  // the table above, and then O-O or dxe6 is an illegal move.
  it.each([
    ['two FEN tags of different positions', `[FEN "${KP}"]\n[FEN "${KP.replace('4P3', '3P4')}"]\n\n1. e4 *`],
    ['a FEN and a fen tag', `[FEN "${KP}"] [fen "${STANDARD_FEN}"]\n\n1. e4 *`],
    ['a FEN ending in an escaped backslash', `[FEN "${KP}\\\\"]\n\n1. e4 *`],
    ['a FEN ending in a stray backslash', `[FEN "${KP}\\"]\n\n1. e4 *`],
    ['a stray backslash before more tags', `[FEN "${KP}\\"]\n[White "A"]\n\n1. e4 *`],
    ['a FEN with a letter after its move number', `[FEN "${KP}x"]\n\n1. e4 *`],
    ['an unreadable FEN', '[FEN "hello"]\n\n1. e4 *'],
    ['castling that the pieces cannot have', '[FEN "4k3/8/8/8/8/8/8/4K2N w K - 0 1"]\n\n1. O-O *'],
    ['en passant onto a knight', '[FEN "4k3/8/8/3Pn3/8/8/8/4K3 w - e6 0 1"]\n\n1. dxe6 *'],
    ['a negative move number', '[FEN "4k3/8/8/8/8/8/4P3/4K3 w - - 0 -1"]\n\n1. e4 *'],
    ['a tag with two quotes that could close it', '[White ""A"] [Black "B"]\n\n1. e4 *'],
    ['SetUp "0" with a FEN', `[SetUp "0"]\n[FEN "${KP}"]\n\n1. e4 *`],
    ['a tag after the movetext began', '1. e4 [White "A"] e5 *'],
    ['a tag without its closing quote', '[White "A]\n\n1. e4 *'],
    ['moves the start does not allow', `[FEN "${KP}"]\n\n1. d4 *`],
  ])('%s: refused', async (_shape, text) => {
    expect(() => parsePgn(text)).toThrow('Failed to parse PGN');
    expect(await silentEngine().review(text)).toBe('Failed to parse PGN');
  });
});

describe('the result of a game', () => {
  // The tag decides when there is one, and the closing marker only fills in for a missing tag. A
  // marker inside a comment does not count, so {1-0} followed by 0-1 gives 0-1, and an asterisk
  // means no known result.
  it.each([
    ['no Result tag, a decisive marker', '1. e4 e5 2. Qh5 Nc6 3. Bc4 Nf6 4. Qxf7# 1-0', '1-0'],
    ['no Result tag, a draw', '1. e4 e5 1/2-1/2', '1/2-1/2'],
    ['no Result tag, a marker after a comment and a variation', '1. e4 (1. d4 d5) e5 {1-0} 0-1', '0-1'],
    ['no Result tag, no result known', '1. e4 e5 *', undefined],
    ['no Result tag, no marker', '1. e4 e5', undefined],
    ['a Result tag that the marker contradicts: the tag stands', '[Result "0-1"]\n\n1. e4 e5 1-0', '0-1'],
  ])('%s', async (_shape, text, result) => {
    expect(parsePgn(text).result).toBe(result);
    const review = await silentEngine().review(text);
    if (typeof review === 'string') throw new Error(review);
    expect(review.result).toBe(result);
    const exported = exportAnnotatedPgn(review);
    // An unknown result is written as an asterisk, and the tag and the marker at the end of the
    // movetext must say the same.
    expect(exported).toContain(`[Result "${result ?? '*'}"]`);
    expect(exported.trimEnd().endsWith(result ?? '*')).toBe(true);
  });
});

describe('the ply count taken from the text before the rules library plays', () => {
  // Only main-line moves count. In the third row the comment, the nested variations and the rest
  // of the line after the semicolon are skipped, which leaves e4, e5, Nf3 and Nc6, so 4. Moves
  // need no blank between them after a mark or NAG, and 0-0 counts as a move, not as a result.
  it.each([
    ['1. e4 e5 2. Nf3 Nc6 *', 4],
    ['1.e4 e5 2.Nf3 1-0', 3],
    ['1. e4 {2. d4 d5} e5 (1... c5 2. Nf3 (2. c3)) 2. Nf3 ; 2... Nc6\n Nc6 1/2-1/2', 4],
    ['1. e4!e5 2. Nf3$1Nc6 3. Bb5+a6 0-1', 6],
    ['1. e4 e5 2. Nf3 Nf6 3. Bc4 Bc5 4.0-0 0-0 *', 8],
    ['% an escape line\n1. e4\n% another: 1... e5 2. d4\n*', 1],
  ])('%s: %i', (movetext, plies) => {
    expect(readPgn(movetext)!.plies).toBe(plies);
    const library = new Chess();
    // The library plays the movetext our reader hands over, not the raw text, so this checks the
    // count against the moves that will really be played.
    library.loadPgn(readPgn(movetext)!.movetext);
    expect(library.history()).toHaveLength(plies);
  });

  // Four knight moves lead back to the same placement, so the round can be repeated legally until
  // the line is exactly as long as the bound.
  const knights = 'Nf3 Nf6 Ng1 Ng8 '.repeat(MAX_REVIEW_PLIES / 4);

  it('reads a game at the bound whatever its variations and comments hold', () => {
    // The comment and the variation hold moves that would pass the bound if they were counted. The
    // line break ends the semicolon comment, so that the bracket after it still closes the
    // variation.
    const game = parsePgn(`${knights}{3. c4 c5} (1. e4 e5 2. d4 ; 3. b4\n) *`);
    expect(game.moves).toHaveLength(MAX_REVIEW_PLIES);
  });

  it('refuses one ply more, also when the moves are illegal, before any search', async () => {
    // The second text is illegal from Black's first move on, yet the message is the one about
    // length, which shows that the plies are counted before any move is played.
    for (const text of [`${knights}Nf3 *`, 'e4 '.repeat(MAX_REVIEW_PLIES + 1)]) {
      expect(() => parsePgn(text)).toThrow(GAME_TOO_LONG);
      const { engine, review } = silentEngine();
      expect(await review(text)).toBe(GAME_TOO_LONG);
      expect(engine.analyzeOnce).not.toHaveBeenCalled();
    }
  });
});

describe('materialDiff', () => {
  // The value is White's material minus Black's, so a missing black knight gives 3. The piece
  // placement alone is enough, as the second row shows.
  it.each([
    ['rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', 0],
    ['rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR', 0],
    ['r1bqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', 3],
    ['4k3/8/8/8/8/8/8/3QK3 w - - 0 1', 9],
  ])('%s → %s', (fen, value) => {
    expect(materialDiff(fen)).toBe(value);
  });
});
