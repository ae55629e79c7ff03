/*
 * Checks the annotated PGN export in two ways. The first groups compare exact text: tags, move
 * annotations, variations, numbering and line wrapping, using short games that `reviewedMoves`
 * plays on a real board. The later groups write an export to a temporary file and have the
 * external program pgn-extract read it back, so that an independent parser confirms the syntax,
 * the moves and the comments. Those groups fail when the program isn't installed. Small helpers
 * split an export into tags and movetext for both kinds of test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Chess } from 'chess.js';
import { afterAll, describe, expect, it } from 'vitest';
import { GameReviewResult } from '../models/game-review-result';
import { MoveClassification } from '../models/move-classification';
import { MoveReview } from '../models/move-review';
import { PlayerStats } from '../models/player-stats';
import { STANDARD_FEN, uciOf } from './chess-rules';

/**
 * One minute before local midnight on 5 March. An export that used UTC would print the 6th in
 * zones west of Greenwich: at UTC-5 this moment is already 04:59 the next day.
 */
const DAY = new Date(2024, 2, 5, 23, 59);

type Annotation = Record<string, unknown>;

/** Reviews of the given SAN moves, played from `startFen`, each with its own annotation fields. */
function reviewedMoves(
  sans: string[],
  annotations: Annotation[] = [],
  startFen = STANDARD_FEN,
): MoveReview[] {
  // Playing the moves makes the FEN, UCI and squares of the entries fit together, and an illegal
  // SAN throws here rather than giving a nonsense review.
  const board = new Chess(startFen);
  return sans.map((san, index) => {
    // Position, side and move number have to be read before `board.move`, which advances all
    // three.
    const preMoveFen = board.fen();
    const isWhite = board.turn() === 'w';
    const moveNumber = board.moveNumber();
    const m = board.move(san);
    // The annotation is spread last so it can override any default. A list shorter than the moves
    // is fine, since spreading undefined adds nothing; those moves stay plain "good".
    return MoveReview.fromJson({
      index,
      san: m.san,
      uci: uciOf(m),
      preMoveFen,
      postMoveFen: board.fen(),
      fromSquare: m.from,
      toSquare: m.to,
      isWhite,
      moveNumber,
      classification: 'good',
      ...annotations[index],
    });
  });
}

function stats(isWhite: boolean, accuracy = 0, rating?: string): PlayerStats {
  return new PlayerStats({
    name: isWhite ? 'White' : 'Black',
    isWhite,
    moves: 0,
    accuracy,
    avgCentipawnLoss: 0,
    classificationCounts: new Map(),
    rating,
  });
}

/**
 * Overrides come last, so a test names only the fields it is about.
 */
function result(fields: Partial<ConstructorParameters<typeof GameReviewResult>[0]> = {}): GameReviewResult {
  return new GameReviewResult({
    moves: [],
    whiteStats: stats(true),
    blackStats: stats(false),
    startingFen: STANDARD_FEN,
    ...fields,
  });
}

/**
 * Fixes the date, so the expected text doesn't change from day to day.
 */
const exported = (r: GameReviewResult) => r.exportAnnotatedPgn(DAY);
/**
 * The first blank line ends the tags, and adding 2 skips its two newlines. This relies on the
 * export removing line breaks from tag values.
 */
const movetext = (pgn: string) => pgn.slice(pgn.indexOf('\n\n') + 2);
/**
 * Undoes the line wrapping, so tests about content don't depend on where a line breaks.
 */
const oneLine = (pgn: string) => movetext(pgn).trim().replace(/\n/g, ' ');
const tagLines = (pgn: string) => pgn.slice(0, pgn.indexOf('\n\n')).split('\n');

/** The movetext of a single move (plus "*"), without the tags. */
function entryOf(annotation: Annotation, san = 'e4'): string {
  return oneLine(exported(result({ moves: reviewedMoves([san], [annotation]) })));
}

describe('exportAnnotatedPgn tags', () => {
  it('writes the fixed tags of a bare review and ends the empty movetext with "*"', () => {
    // The two empty strings stand for the blank line after the tags and the newline at the end of
    // the text.
    expect(exported(result())).toBe(
      [
        '[Event "Vantorell Review"]',
        '[Site "Vantorell Mobile"]',
        '[Date "2024.03.05"]',
        '[White "?"]',
        '[Black "?"]',
        '[Result "*"]',
        '[Annotator "Vantorell Mobile Review"]',
        '[WhiteAccuracy "0.0"]',
        '[BlackAccuracy "0.0"]',
        '',
        '*',
        '',
      ].join('\n'),
    );
  });

  it('writes ratings, accuracies, opening, result and a set-up position', () => {
    const fen = '4k3/8/8/8/8/8/4P3/4K3 b - - 3 41';
    const pgn = exported(
      result({
        whiteName: 'Ann',
        blackName: '',
        whiteStats: stats(true, 87.25, ' 1850 '),
        blackStats: stats(false, 64.04, '?'),
        result: ' 1-0 ',
        openingName: 'Sicilian Defense',
        openingEco: 'B20',
        startingFen: fen,
      }),
    );
    // The list is compared whole, so it also shows that a "?" rating writes no Elo tag, and that
    // an empty name stays empty while a missing one becomes "?".
    expect(tagLines(pgn)).toEqual([
      '[Event "Vantorell Review"]',
      '[Site "Vantorell Mobile"]',
      '[Date "2024.03.05"]',
      '[White "Ann"]',
      '[Black ""]',
      '[WhiteElo "1850"]',
      '[Result "1-0"]',
      '[Annotator "Vantorell Mobile Review"]',
      '[WhiteAccuracy "87.3"]', // halves away from zero
      '[BlackAccuracy "64.0"]',
      '[Opening "Sicilian Defense"]',
      '[ECO "B20"]',
      '[SetUp "1"]',
      `[FEN "${fen}"]`,
    ]);
    // Without moves, only the trimmed result is left in the movetext.
    expect(movetext(pgn)).toBe('1-0\n');
  });

  it('leaves out an opening and ECO that are blank, and the set-up for the standard start', () => {
    // Text made of blanks counts as absent, and a blank result falls back to "*".
    const pgn = exported(result({ openingName: '  ', openingEco: '', result: '   ' }));
    expect(pgn).not.toMatch(/\[(Opening|ECO|SetUp|FEN) /);
    expect(pgn).toContain('[Result "*"]');
  });

  it.each([
    ['a double quote', 'Bob "The Rock" Smith', "Bob 'The Rock' Smith"],
    ['line breaks', 'Ann\r\n\nLee\n', 'Ann Lee'],
    ['a backslash at the end', 'C:\\', 'C:\\\\'],
    ['all of them', ' "Q"\\\nR ', "'Q'\\\\ R"],
  ])('writes a name with %s as a well-formed value', (_what, name, value) => {
    // Double quotes become single ones, a run of line breaks becomes one space, the ends are
    // trimmed and each backslash is doubled. In the last case the newline after the backslash
    // turns into the space before "R".
    expect(tagLines(exported(result({ whiteName: name, blackName: name })))).toContain(`[White "${value}"]`);
  });

  it('takes the date from the local clock', () => {
    // The counterpart of `DAY`, one minute after midnight: in zones east of Greenwich, UTC would
    // still give the 30th. It also shows the year 987 padded to four digits.
    expect(result().exportAnnotatedPgn(new Date(987, 11, 31, 0, 1))).toContain('[Date "0987.12.31"]');
  });
});

describe('exportAnnotatedPgn moves', () => {
  it.each([
    ['book', '1. e4 *'],
    ['best', '1. e4 { [BEST] } *'],
    ['good', '1. e4 *'],
    ['excellent', '1. e4 $1 { [EXCELLENT] } *'],
    ['great', '1. e4 $1 { [GREAT] } *'],
    ['brilliant', '1. e4 $3 { [BRILLIANT] } *'],
    ['inaccuracy', '1. e4 $6 { [INACCURACY] } *'],
    ['miss', '1. e4 $6 { [MISS] } *'],
    ['mistake', '1. e4 $2 { [MISTAKE] } *'],
    ['blunder', '1. e4 $4 { [BLUNDER] } *'],
  ] as const)('a %s move reads %s', (classification, text) => {
    // "good" and "book" leave no trace, and "best" has a label but no NAG. Excellent and great
    // share $1, as inaccuracy and miss share $6, so only the label tells them apart.
    expect(entryOf({ classification })).toBe(text);
  });

  // Scores are in centipawns and printed in pawns: 44.5 becomes +0.45. A mate replaces the score
  // unless it is 0. Braces inside a comment turn into parentheses, because a PGN comment ends at
  // its first closing brace. The loss is a fraction shown as a percentage, so 0.1234 reads 12.3%.
  it.each([
    ['an evaluation of 0', { afterEvalCp: 0 }, '{ [%eval +0.00] }'],
    ['a negative evaluation', { afterEvalCp: -310 }, '{ [%eval -3.10] }'],
    ['a positive one, rounded', { afterEvalCp: 44.5 }, '{ [%eval +0.45] }'],
    ['a mate against White', { afterMate: -2, afterEvalCp: 50 }, '{ [%eval #-2] }'],
    ['a mate of 0, which falls back to the score', { afterMate: 0, afterEvalCp: 120 }, '{ [%eval +1.20] }'],
    ['a comment, cleaned', { comment: ' A {bad}\r\n\r\nmove } ' }, '{ A (bad) move ) }'],
    ['a comment of blanks only', { comment: ' \n ' }, ''],
    ['a loss', { expectedPointsLost: 0.315 }, '{ (31.5% loss) }'],
    ['no loss', { expectedPointsLost: 0 }, ''],
    [
      'everything, in order',
      { classification: 'mistake', afterEvalCp: 75, comment: 'Too slow.', expectedPointsLost: 0.1234 },
      '$2 { [%eval +0.75] [MISTAKE] Too slow. (12.3% loss) }',
    ],
  ])('comments %s', (_what, annotation, text) => {
    // Where no comment is expected, the template leaves two spaces before the "*"; the replace
    // joins them into one.
    expect(entryOf(annotation)).toBe(`1. e4 ${text} *`.replace('  ', ' '));
  });

  it.each([
    [
      'a good move with another best move',
      { bestMoveSan: 'd4', beforeEvalCp: 30 },
      '1. e4 ( 1. d4 { [%eval +0.30] Best was d4 } ) *',
    ],
    [
      'a mate before the move',
      { bestMoveSan: 'd4', beforeMate: 3, beforeEvalCp: 9997 },
      '1. e4 ( 1. d4 { [%eval #3] Best was d4 } ) *',
    ],
    [
      'an evaluation of 0 before it',
      { bestMoveSan: 'd4', beforeEvalCp: 0 },
      '1. e4 ( 1. d4 { [%eval +0.00] Best was d4 } ) *',
    ],
    [
      'a Black lead before it',
      { bestMoveSan: 'd4', beforeEvalCp: -125 },
      '1. e4 ( 1. d4 { [%eval -1.25] Best was d4 } ) *',
    ],
    ['no evaluation before it', { bestMoveSan: 'd4' }, '1. e4 ( 1. d4 { Best was d4 } ) *'],
    ['a best move: none', { classification: 'best', bestMoveSan: 'd4' }, '1. e4 { [BEST] } *'],
    ['a book move: none', { classification: 'book', bestMoveSan: 'd4' }, '1. e4 *'],
    ['no best move: none', { bestMoveSan: '' }, '1. e4 *'],
    ['the best move played: none', { bestMoveSan: 'e4' }, '1. e4 *'],
  ] as const)('variation for %s', (_what, annotation, text) => {
    // The variation repeats the move's own number, since it replaces that move, and carries the
    // evaluation from before it. A mate again wins over the score, so 9997 isn't printed next to
    // #3.
    expect(entryOf(annotation)).toBe(text);
  });

  it('numbers a Black move only first, or after a comment or a variation', () => {
    const sans = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4'];
    // The evaluation after 2. Nf3 forces "2..." before the reply, and the variation after 3. Bb5
    // forces "3...". The reply 1... e5 directly follows White's move and needs no number.
    const moves = reviewedMoves(sans, [{}, {}, { afterEvalCp: 20 }, {}, { bestMoveSan: 'd4' }, {}, {}]);
    expect(oneLine(exported(result({ moves })))).toBe(
      '1. e4 e5 2. Nf3 { [%eval +0.20] } 2... Nc6 3. Bb5 ( 3. d4 { Best was d4 } ) 3... a6 4. Ba4 *',
    );
  });

  it('starts with the move number and "..." when Black moves first', () => {
    const fen = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';
    // The variation starts with "1..." too, because it stands in for a Black move. White's reply
    // then opens move 2.
    const moves = reviewedMoves(['c5', 'Nf3'], [{ bestMoveSan: 'e5', classification: 'inaccuracy' }], fen);
    const pgn = exported(result({ moves, startingFen: fen }));
    expect(oneLine(pgn)).toBe('1... c5 $6 { [INACCURACY] } ( 1... e5 { Best was e5 } ) 2. Nf3 *');
  });

  it('writes the example of a white blunder', () => {
    const fen = 'r3k3/1p6/8/8/8/8/8/3QK2R w - - 0 23';
    const moves = reviewedMoves(
      ['Qd7+', 'Kxd7'],
      [
        {
          classification: 'blunder',
          afterEvalCp: -310,
          comment: 'comment',
          expectedPointsLost: 0.315,
          bestMoveSan: 'Rd1',
          beforeEvalCp: 45,
        },
      ],
      fen,
    );
    // The two scores come from different moments: -3.10 is the position after the queen move,
    // +0.45 the one before it, shown beside the better rook move. Black's reply gets "23..."
    // because a variation precedes it.
    expect(oneLine(exported(result({ moves, startingFen: fen })))).toBe(
      '23. Qd7+ $4 { [%eval -3.10] [BLUNDER] comment (31.5% loss) } ( 23. Rd1 { [%eval +0.45] Best was Rd1 } ) 23... Kxd7 *',
    );
  });

  it.each([
    ['1-0', '1-0'],
    [' 0-1\n', '0-1'],
    ['1/2-1/2', '1/2-1/2'],
    ['*', '*'],
    // any other text after the moves would be read as a move
    ['1/2', '*'],
    ['1-0 {won}', '*'],
  ])('ends the moves of a result %j with %s', (value, marker) => {
    const pgn = exported(result({ moves: reviewedMoves(['e4']), result: value }));
    // PGN knows just four termination markers, so a result that isn't one of them ends the moves
    // with "*".
    expect(movetext(pgn)).toBe(`1. e4 ${marker}\n`);
  });
});

describe('exportAnnotatedPgn line wrap', () => {
  /** A game of one White move whose comment makes the entry exactly `length` characters long. */
  function entryWithLength(length: number): Annotation {
    // "1. e4 { " + text + " }" is 10 characters around the text
    return { comment: 'x'.repeat(length - 10) };
  }

  it.each([
    [80 - 2, 'stays on the line when the marker brings it to exactly 80'],
    [80 - 1, 'starts a new line when the marker would bring it to 81'],
  ])('an entry of %s characters %s', (length) => {
    // The marker costs two characters, its space and the "*": 78 + 2 = 80 still fits, while 79 + 2
    // = 81 wraps.
    const pgn = exported(result({ moves: reviewedMoves(['e4'], [entryWithLength(length)]) }));
    // The final newline yields the empty last element in both expectations.
    const lines = movetext(pgn).split('\n');
    if (length + 2 <= 80) expect(lines).toEqual([`1. e4 { ${'x'.repeat(length - 10)} } *`, '']);
    else expect(lines).toEqual([`1. e4 { ${'x'.repeat(length - 10)} }`, '*', '']);
  });

  it('keeps a long entry whole on its own line and every other line within 80', () => {
    const sans = [
      'e4',
      'e5',
      'Nf3',
      'Nc6',
      'Bb5',
      'a6',
      'Ba4',
      'Nf6',
      'O-O',
      'Be7',
      'Re1',
      'b5',
      'Bb3',
      'd6',
    ];
    // Every move gets an evaluation and a variation, to make enough text for several lines. The
    // same "h3" serves both sides, as nothing here plays the variations.
    const annotations: Annotation[] = sans.map((_, i) => ({ afterEvalCp: 10 * i, bestMoveSan: 'h3' }));
    // Replaces the sixth entry outright, so it has neither evaluation nor variation. Its comment
    // alone is 30 × 5 - 1 = 149 characters and can't fit in 80.
    annotations[5] = { comment: 'long '.repeat(30).trim(), classification: 'mistake' };
    const pgn = exported(result({ moves: reviewedMoves(sans, annotations) }));
    const lines = movetext(pgn).trimEnd().split('\n');
    const long = lines.filter((l) => l.length > 80);
    expect(long).toEqual([`3... a6 $2 { [MISTAKE] ${'long '.repeat(30).trim()} }`]);
    // greedy: no line could have taken the next piece
    expect(lines.length).toBeGreaterThan(5);
    expect(pgn.endsWith('*\n')).toBe(true);
    // A wrap replaces the space between two pieces, so no blank may remain on either side of a
    // line break.
    expect(pgn).not.toMatch(/ \n|\n /);
  });
});

/**
 * Looks on the PATH first and then in two usual install places, as /usr/games isn't on every PATH.
 * Returns undefined when none has it.
 */
function findPgnExtract(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v pgn-extract'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return ['/usr/games/pgn-extract', '/usr/bin/pgn-extract'].find((p) => existsSync(p));
}

/**
 * Looked up once at load. A missing program is reported only by `pgnExtract`, so the text-only
 * tests still run without it.
 */
const pgnExtractBinary = findPgnExtract();
/**
 * One directory serves the whole file. Each run overwrites the same game.pgn, which works because
 * `spawnSync` blocks until the reader has finished.
 */
const scratch = mkdtempSync(join(tmpdir(), 'annotated-pgn-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs pgn-extract on the text; its diagnostics go to stderr, so a clean read leaves that empty. */
function pgnExtract(pgn: string, ...args: string[]): { out: string; diagnostics: string } {
  // Throws instead of skipping, so a machine without the program shows failures rather than a pass
  // that checked nothing.
  if (pgnExtractBinary === undefined)
    throw new Error('pgn-extract is not installed (apt-get install pgn-extract)');
  const file = join(scratch, 'game.pgn');
  writeFileSync(file, pgn);
  const run = spawnSync(pgnExtractBinary, ['-s', ...args, file], { encoding: 'utf8' });
  // Set when the process couldn't be run at all. Complaints about the PGN itself arrive on stderr,
  // which the callers examine.
  if (run.error) throw run.error;
  return { out: run.stdout, diagnostics: run.stderr };
}

/** Movetext as a token list: SAN, NAGs, comments (blanks normalised), parentheses and the result. */
function tokens(pgn: string): string[] {
  const text = movetext(pgn);
  // The comment pattern comes first, so a whole braced comment is one token and the parentheses
  // inside it aren't taken for variations.
  const found = text.match(/\{[^}]*\}|\(|\)|\$\d+|[^\s(){}]+/g) ?? [];
  // Move numbers are dropped and blanks inside comments collapsed, so differences in numbering or
  // line wrapping between the two texts don't count.
  return found
    .filter((t) => !/^\d+\.+$/.test(t))
    .map((t) => (t.startsWith('{') ? `{ ${t.slice(1, -1).trim().replace(/\s+/g, ' ')} }` : t));
}

/** The main line as pgn-extract reads it, in UCI (it writes promotion pieces in upper case). */
function mainLineUci(pgn: string): string[] {
  // The options strip tags, comments, NAGs, variations and the result, which leaves bare moves
  // that can be split at whitespace.
  const { out, diagnostics } = pgnExtract(pgn, '-Wuci', '--notags', '-C', '-N', '-V', '--noresults');
  expect(diagnostics).toBe('');
  return out.trim().toLowerCase().split(/\s+/);
}

describe('exportAnnotatedPgn read back by pgn-extract', () => {
  const sans = [
    'e4',
    'e5',
    'Nf3',
    'Nc6',
    'Bc4',
    'Nd4',
    'Nxe5',
    'Qg5',
    'Nxf7',
    'Qxg2',
    'Rf1',
    'Qxe4+',
    'Be2',
    'Nf3#',
  ];
  // Matched to `sans` by index. Together the entries use each of the ten classifications from the
  // table above, with scores, mates, braces and a line break mixed in.
  const annotations: Annotation[] = [
    { classification: 'book' },
    { classification: 'book' },
    { classification: 'best', afterEvalCp: 35 },
    { classification: 'excellent', afterEvalCp: 30, bestMoveSan: 'Nf6', beforeEvalCp: 40 },
    { classification: 'good', afterEvalCp: 25, bestMoveSan: 'Bb5', beforeEvalCp: 30 },
    {
      classification: 'inaccuracy',
      afterEvalCp: 90,
      comment: 'Loses a pawn {for nothing}',
      expectedPointsLost: 0.06,
    },
    {
      classification: 'blunder',
      afterEvalCp: -600,
      bestMoveSan: 'Nxd4',
      beforeEvalCp: 95,
      expectedPointsLost: 0.42,
    },
    { classification: 'great', afterEvalCp: -650 },
    { classification: 'mistake', afterMate: -4, bestMoveSan: 'Ng4', beforeEvalCp: -640 },
    { classification: 'brilliant', afterMate: -3, comment: 'Line\nbreak' },
    { classification: 'miss', afterMate: -2, bestMoveSan: 'Qf3', beforeMate: -3 },
    { classification: 'best', afterMate: -1 },
    { classification: 'good', afterMate: -1, bestMoveSan: 'Qe2', beforeMate: -1 },
    { classification: 'best' },
  ];
  // The names hold the characters that can break a quoted tag: a backslash in the middle, quotes,
  // a newline and a backslash right before the closing quote.
  const game = result({
    moves: reviewedMoves(sans, annotations),
    whiteName: 'Back\\slash "Quoted"\nName',
    blackName: 'Trailing\\',
    whiteStats: stats(true, 41.25, '1420'),
    blackStats: stats(false, 88.5, '1990'),
    result: '0-1',
    openingName: 'Italian Game: "Blackburne" Shilling Gambit',
    openingEco: 'C50',
  });
  const pgn = exported(game);

  it('reads the whole export without a diagnostic', () => {
    const { out, diagnostics } = pgnExtract(pgn);
    expect(diagnostics).toBe('');
    expect(out).toContain('0-1');
  });

  it('finds the same moves', () => {
    expect(mainLineUci(pgn)).toEqual(game.moves.map((m) => m.uci));
  });

  it('keeps every NAG, comment and variation', () => {
    const { out } = pgnExtract(pgn);
    // Both sides go through `tokens`, so this compares what was written with what the reader
    // understood.
    expect(tokens(out)).toEqual(tokens(pgn));
    const all = tokens(pgn);
    // In move order: excellent, inaccuracy, blunder, great, mistake, brilliant, miss. Counting the
    // parentheses alone wouldn't notice a NAG attached to the wrong kind of move.
    expect(all.filter((t) => t.startsWith('$'))).toEqual(['$1', '$6', '$4', '$1', '$2', '$3', '$6']);
    // Six annotations name a better move, and none of those is classed as best or book.
    expect(all.filter((t) => t === '(')).toHaveLength(6);
    expect(all).toContain('{ [%eval +0.90] [INACCURACY] Loses a pawn (for nothing) (6.0% loss) }');
  });

  it('reads the escaped tag values as the cleaned names', () => {
    const { out, diagnostics } = pgnExtract(pgn, '--json');
    expect(diagnostics).toBe('');
    const [tags] = JSON.parse(out) as Record<string, string>[];
    // The reader undoes the doubled backslash, so one is left; the quotes stay single, because the
    // export replaced them for good.
    expect(tags.White).toBe("Back\\slash 'Quoted' Name");
    expect(tags.Black).toBe('Trailing\\');
    expect(tags.WhiteElo).toBe('1420');
    expect(tags.Opening).toBe("Italian Game: 'Blackburne' Shilling Gambit");
    expect(tags.Result).toBe('0-1');
  });

  it('reads a game from a set-up position', () => {
    const fen = '8/P5k1/8/8/8/8/6K1/8 w - - 0 60';
    const moves = reviewedMoves(['a8=Q', 'Kg6'], [{ classification: 'best', afterEvalCp: 900 }], fen);
    // Covers a promotion, where the reader's upper-case piece letter has to be lowered to match
    // "a7a8q".
    expect(mainLineUci(exported(result({ moves, startingFen: fen })))).toEqual(['a7a8q', 'g7g6']);
  });

  it('checks the reader itself: an unescaped backslash before the closing quote is reported', () => {
    const broken = pgn.replace('[Black "Trailing\\\\"]', '[Black "Trailing\\"]');
    // `replace` returns its input unchanged when nothing matches. Without this check a change in
    // the tag format would leave the text intact, and the next line would be testing a valid
    // export.
    expect(broken).not.toBe(pgn);
    // Shows that the empty diagnostics expected elsewhere mean something: the single backslash
    // escapes the closing quote, and the reader complains.
    expect(pgnExtract(broken).diagnostics).not.toBe('');
  });
});

describe('GameReviewResult.exportAnnotatedPgn', () => {
  it('dates the export today and leaves the review unchanged', () => {
    const review = result({
      moves: reviewedMoves(['d4'], [{ classification: MoveClassification.best.name }]),
    });
    // Serialised before and after the export, so a change to any field that `toJson` writes would
    // show up.
    const before = JSON.stringify(review.toJson());
    const today = new Date();
    const pgn = review.exportAnnotatedPgn();
    const two = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from zero, hence the + 1, and the padding gives "03" for March.
    expect(pgn).toContain(
      `[Date "${today.getFullYear()}.${two(today.getMonth() + 1)}.${two(today.getDate())}"]`,
    );
    expect(JSON.stringify(review.toJson())).toBe(before);
  });
});

describe('the annotated PGN of games reviewed by the engine', () => {
  it.each(['opera-game', 'game-of-the-century'])('%s reads back whole', (name) => {
    // Relative to the working directory, so the tests have to be started from the project root.
    const path = `src/services/__fixtures__/reviewed-games/${name}.review.json`;
    const game = GameReviewResult.fromJson(JSON.parse(readFileSync(path, 'utf8')));
    const pgn = game.exportAnnotatedPgn(DAY);
    const { out, diagnostics } = pgnExtract(pgn);
    expect(diagnostics).toBe('');
    expect(tokens(out)).toEqual(tokens(pgn));
    expect(mainLineUci(pgn)).toEqual(game.moves.map((m) => m.uci));
    // one variation for every move that missed a better one the review names
    const variations = game.moves.filter(
      (m) =>
        m.classification !== MoveClassification.best &&
        m.classification !== MoveClassification.book &&
        !!m.bestMoveSan &&
        m.bestMoveSan !== m.san,
    );
    // Guards the next check, which would also pass with no variations on either side.
    expect(variations.length).toBeGreaterThan(0);
    expect(tokens(pgn).filter((t) => t === '(')).toHaveLength(variations.length);
    // a line is longer than 80 only when it holds a single move's entry
    for (const line of movetext(pgn).trimEnd().split('\n'))
      if (line.length > 80) expect(line).toMatch(/^\d+\.(\.\.)? \S+( \$\d+)? \{[^}]*\}$/);
  });
});
