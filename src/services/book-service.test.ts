/*
 * Plays short SAN lines on a real board, sends the last move of each through the book lookup and
 * compares the status name that comes back. One helper builds the lookup's arguments, another
 * imports fresh services and can load openings into them first. The cases take away one route at a
 * time (position, first move, built-in line or database line) to show which of them decides. The
 * other tests check that the built-in lines are playable and how status names are read back.
 */
import { Chess } from 'chess.js';
import { describe, expect, it, vi } from 'vitest';
import { BOOK_LINES, BookStatus } from './book-service';

/** The arguments of one book test for the last move of `line` (SAN), as the review passes them. */
function lastMove(line: string) {
  const board = new Chess();
  const sanMoves = line.split(' ').filter(Boolean);
  // Each SAN is read against the position left by the moves before it, so the moves must be mapped
  // in order on this one board.
  const uciMoves = sanMoves.map((san) => {
    const move = board.move(san);
    return `${move.from}${move.to}${move.promotion ?? ''}`;
  });
  return { uci: uciMoves.at(-1)!, uciMoves, sanMoves, fenAfter: board.fen() };
}

/** Fresh copies of both services, so that the database starts unloaded. */
async function freshServices(openings?: unknown[]) {
  // The reset has to come before the imports; otherwise they would return the cached modules,
  // still holding the openings an earlier test loaded.
  vi.resetModules();
  const { BookService } = await import('./book-service');
  const { OpeningService } = await import('./opening-service');
  const { captureDebugLog } = await import('../platform/debug-log');
  if (openings) {
    const log = captureDebugLog();
    OpeningService.instance.loadFromJsonString(JSON.stringify(openings));
    log.restore();
  }
  // Answers with the status name because the fresh module has its own BookStatus objects, which
  // are not identical to those imported at the top.
  const test = (a: { uci: string; uciMoves: string[]; sanMoves: string[]; fenAfter: string }) =>
    BookService.lookup(a.uci, a.uciMoves, a.sanMoves, a.fenAfter).status.name;
  return { test };
}

/**
 * The first entry of BOOK_LINES in SAN, 12 plies long, so one more move runs past its end.
 */
const LINE_1 = 'e4 e5 Nf3 Nc6 Bc4 Bc5 c3 Nf6 d3 d6 O-O O-O';

describe('the built-in book lines', () => {
  it('are all playable', () => {
    for (const line of BOOK_LINES) {
      const board = new Chess();
      const plies = line.split(' ');
      plies.forEach((uci, i) => {
        // No built-in line promotes a pawn, so the two squares make a complete move.
        expect(
          () => board.move({ from: uci.slice(0, 2), to: uci.slice(2, 4) }),
          `${line} ply ${i + 1}`,
        ).not.toThrow();
      });
    }
  });
});

describe('BookService.lookup with an empty database', () => {
  // Emptying uciMoves rules out the built-in prefixes, which begin at one ply, and leaves the
  // answer to the first-move list: b2b3 is on it, a2a3 is not.
  it.each([
    ['1.e4 through the built-in lines', lastMove('e4'), 'mainline'],
    ['1.b3, in no built-in line', lastMove('b3'), 'notBook'],
    [
      '1.b3 with no moves given, one of the eight first moves',
      { ...lastMove('b3'), uciMoves: [] },
      'mainline',
    ],
    ['1.a3 with no moves given', { ...lastMove('a3'), uciMoves: [] }, 'notBook'],
    ['the last move of a built-in line', lastMove(LINE_1), 'mainline'],
    ['a move after the end of a built-in line', lastMove(`${LINE_1} h3`), 'notBook'],
    [
      'the corrected end of a built-in line',
      lastMove('e4 e5 Nf3 Nc6 Bc4 Bc5 c3 Nf6 d3 a6 O-O Ba7'),
      'mainline',
    ],
  ])('%s', async (_case, args, status) => {
    const { test } = await freshServices();
    expect(test(args)).toBe(status);
  });
});

describe('BookService.lookup with a database', () => {
  const b3 = lastMove('b3');
  // The knights go out and back every four plies, so the line can grow without a pawn move. It has
  // 26 plies; its first 25 end on Nf3 and are one more than MAX_PREFIX_MOVES.
  const longLine = Array.from({ length: 26 }, (_, i) => ['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4]).join(' ');
  const long = lastMove(longLine.split(' ').slice(0, 25).join(' '));
  const database = [
    { name: 'Nimzo-Larsen Attack', movesList: ['b3', 'e5'] },
    { name: 'Knight Dance', movesList: longLine.split(' '), fens: [long.fenAfter] },
    // Written as the position after 1.e4 with the e3 square, which no black pawn can take.
    {
      name: 'Pawn Push',
      movesList: ['a4'],
      fens: ['rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1'],
    },
  ];

  // Putting the start position into fenAfter takes away the position match, so those cases rest on
  // the moves alone.
  it.each([
    ['1.b3 by its position', b3, 'mainline'],
    ['1.b3 by its moves alone', { ...b3, fenAfter: new Chess().fen() }, 'mainline'],
    ['a move off the database line', lastMove('b3 d5'), 'notBook'],
    ['25 moves with a book position', long, 'mainline'],
    ['25 moves of a book line without its position', { ...long, fenAfter: new Chess().fen() }, 'notBook'],
    [
      'a position stored with an en-passant square that no pawn can take',
      { uci: 'a2a3', uciMoves: ['a2a3'], sanMoves: ['a3'], fenAfter: lastMove('e4').fenAfter },
      'mainline',
    ],
  ])('%s', async (_case, args, status) => {
    const { test } = await freshServices(database);
    expect(test(args)).toBe(status);
  });

  it('finds a stored position when asked with an en-passant square that no pawn can take', async () => {
    const { test } = await freshServices([{ name: 'King Pawn', fens: [lastMove('e4').fenAfter] }]);
    const withSquare = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1';
    // The moves a3 a6 begin no book line, so a positive answer can come only from the position.
    expect(
      test({ uci: 'a2a3', uciMoves: ['a2a3', 'a7a6'], sanMoves: ['a3', 'a6'], fenAfter: withSquare }),
    ).toBe('mainline');
  });
});

describe('BookStatus', () => {
  it('reads members by name and anything else as unknown', () => {
    expect(BookStatus.values.map((s) => s.name)).toEqual([
      'mainline',
      'book',
      'sideline',
      'notBook',
      'unknown',
    ]);
    // Compared by identity: fromName returns the shared member itself. The match is
    // case-sensitive.
    expect(BookStatus.fromName('notBook')).toBe(BookStatus.notBook);
    expect(BookStatus.fromName('NotBook')).toBe(BookStatus.unknown);
    expect(BookStatus.fromName(null)).toBe(BookStatus.unknown);
    expect(String(BookStatus.sideline)).toBe('BookStatus.sideline');
  });
});
