import { OpeningService } from './opening-service';

/** A move's book status as review records store it, by member name. */
export class BookStatus {
  /** In the book: the only positive answer of the book test. */
  static readonly mainline = new BookStatus('mainline', 0);
  /** In the book; read back from stored records and treated like `mainline`. */
  static readonly book = new BookStatus('book', 1);
  /** Only read back from stored records. */
  static readonly sideline = new BookStatus('sideline', 2);
  static readonly notBook = new BookStatus('notBook', 3);
  static readonly unknown = new BookStatus('unknown', 4);

  static readonly values: readonly BookStatus[] = [
    BookStatus.mainline,
    BookStatus.book,
    BookStatus.sideline,
    BookStatus.notBook,
    BookStatus.unknown,
  ];

  private constructor(
    readonly name: 'mainline' | 'book' | 'sideline' | 'notBook' | 'unknown',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member of that name; any other text reads as `unknown`. */
  static fromName(name: unknown): BookStatus {
    return BookStatus.values.find((status) => status.name === name) ?? BookStatus.unknown;
  }

  toString(): string {
    return `BookStatus.${this.name}`;
  }
}

/** The answer of one book test. */
export class BookInfo {
  static readonly mainline = new BookInfo(BookStatus.mainline);
  static readonly notBook = new BookInfo(BookStatus.notBook);

  private constructor(
    readonly status: BookStatus,
    /** The opening a book answer could name; the test leaves it empty. */
    readonly openingName: string | null = null,
  ) {
    Object.freeze(this);
  }
}

const FIRST_MOVES: readonly string[] = ['e2e4', 'd2d4', 'c2c4', 'g1f3', 'b2b3', 'f2f4', 'g2g3', 'b1c3'];

/** Lines longer than this skip the prefix tests; only the position can then keep a move in the book. */
const MAX_PREFIX_MOVES = 24;

/** Common opening lines in UCI (castling as the king's two-square move); every start of one is book. */
export const BOOK_LINES: readonly string[] = [
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 c2c3 g8f6 d2d3 d7d6 e1g1 e8g8',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 c2c3 g8f6 d2d3 a7a6 e1g1 c5a7',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 c2c3 g8f6 d2d4 e5d4 c3d4 c5b4 c1d2',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 d2d3 g8f6 e1g1 d7d6 c2c3 e8g8',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 d2d3 g8f6 b1c3 d7d6 c1g5 h7h6',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 e1g1 g8f6 d2d3 d7d6 c2c3 a7a6',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 b1c3 g8f6 d2d3 d7d6',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 b2b4 c5b4 c2c3 b4a5 d2d4',
  'e2e4 e7e5 g1f3 b8c6 f1c4 g8f6 d2d3 f8c5 c2c3 d7d6',
  'e2e4 e7e5 g1f3 b8c6 f1c4 g8f6 d2d3 f8e7 e1g1 e8g8',
  'e2e4 e7e5 g1f3 b8c6 f1c4 g8f6 f3g5 d7d5 e4d5 c6a5 c4b5 c7c6 d5c6 b7c6',
  'e2e4 e7e5 g1f3 b8c6 f1c4 g8f6 d2d4 e5d4 e1g1 f6e4',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8e7 d2d4 d7d6',
  'e2e4 e7e5 g1f3 b8c6 f1c4 f8e7 d2d3 g8f6 e1g1 e8g8 h2h3',
  'e2e4 e7e5 g1f3 b8c6 f1b5 a7a6 b5a4 g8f6 e1g1 f8e7 f1e1 b7b5 a4b3 d7d6 c2c3 e8g8',
  'e2e4 e7e5 g1f3 b8c6 f1b5 a7a6 b5a4 g8f6 e1g1 f8e7 f1e1 b7b5 a4b3 e8g8 c2c3 d7d5',
  'e2e4 e7e5 g1f3 b8c6 f1b5 a7a6 b5a4 g8f6 e1g1 b7b5 a4b3 f8e7',
  'e2e4 e7e5 g1f3 b8c6 f1b5 a7a6 b5a4 g8f6 d2d3 d7d6 c2c3 g7g6',
  'e2e4 e7e5 g1f3 b8c6 f1b5 a7a6 b5c6 d7c6 e1g1 f7f6 d2d4',
  'e2e4 e7e5 g1f3 b8c6 f1b5 g8f6 e1g1 f6e4 d2d4 e4d6 b5c6 d7c6 d4e5 d6f5',
  'e2e4 e7e5 g1f3 b8c6 f1b5 g8f6 d2d3 f8c5 c2c3 e8g8',
  'e2e4 e7e5 g1f3 b8c6 f1b5 f8c5 c2c3 g8f6 d2d4',
  'e2e4 e7e5 g1f3 b8c6 f1b5 f7f5 b1c3 f5e4 c3e4',
  'e2e4 e7e5 g1f3 b8c6 d2d4 e5d4 f3d4 g8f6 d4c6 b7c6 e4e5 d8e7 d1e2 f6d5 c2c4 c8a6 b2b3',
  'e2e4 e7e5 g1f3 b8c6 d2d4 e5d4 f3d4 g8f6 b1c3 f8b4 d4c6 b7c6',
  'e2e4 e7e5 g1f3 b8c6 d2d4 e5d4 f3d4 f8c5 c1e3 d8f6 c2c3 g8e7',
  'e2e4 e7e5 g1f3 b8c6 d2d4 e5d4 f1c4 f8c5 c2c3',
  'e2e4 e7e5 g1f3 b8c6 b1c3 g8f6 f1b5 f8b4 e1g1 e8g8 d2d3 d7d6',
  'e2e4 e7e5 g1f3 b8c6 b1c3 g8f6 d2d4 e5d4 f3d4 f8b4',
  'e2e4 e7e5 g1f3 g8f6 f3e5 d7d6 e5f3 f6e4 d2d4 d6d5 f1d3 f8e7 e1g1 b8c6',
  'e2e4 e7e5 g1f3 g8f6 d2d4 f6e4 f1d3 d7d5 f3e5 b8d7',
  'e2e4 e7e5 g1f3 d7d6 d2d4 e5d4 f3d4 g8f6 b1c3 f8e7',
  'e2e4 e7e5 b1c3 g8f6 f2f4 d7d5 f4e5 f6e4 d2d3',
  'e2e4 e7e5 b1c3 b8c6 f1c4 f8c5 d2d3 g8f6',
  'e2e4 e7e5 f2f4 e5f4 g1f3 g7g5 h2h4 g5g4 f3e5',
  'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3 a7a6 c1e3 e7e5 d4b3 c8e6 f2f3',
  'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3 a7a6 f1e2 e7e5 d4b3 f8e7',
  'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3 a7a6 c1g5 e7e6 f2f4 b8d7',
  'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3 a7a6 h2h3 e7e5 d4e2',
  'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3 g7g6 c1e3 f8g7 f2f3 e8g8 d1d2 b8c6',
  'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3 e7e6 f1e2 f8e7 e1g1 e8g8',
  'e2e4 c7c5 g1f3 b8c6 d2d4 c5d4 f3d4 g8f6 b1c3 d7d6 c1g5 e7e6',
  'e2e4 c7c5 g1f3 b8c6 d2d4 c5d4 f3d4 g8f6 b1c3 e7e5 d4b5 d7d6',
  'e2e4 c7c5 g1f3 e7e6 d2d4 c5d4 f3d4 a7a6 b1c3 d8c7 f1d3 g8f6',
  'e2e4 c7c5 g1f3 b8c6 f1b5 g7g6 e1g1 f8g7 f1e1 e7e5',
  'e2e4 c7c5 g1f3 b8c6 f1b5 g7g6 e1g1 f8g7 f1e1 e7e5 b5c6 d7c6 d2d3',
  'e2e4 c7c5 g1f3 d7d6 f1b5 c8d7 b5d7 d8d7 c2c4 g8f6 b1c3 g7g6 d2d4 c5d4 f3d4 f8g7',
  'e2e4 c7c5 f1c4 e7e6 b1c3 a7a6 a2a4 b8c6 g1f3 g8f6',
  'e2e4 c7c5 c2c3 d7d5 e4d5 d8d5 d2d4 g8f6 g1f3 e7e6',
  'e2e4 c7c5 b1c3 b8c6 g2g3 g7g6 f1g2 f8g7 d2d3 d7d6',
  'e2e4 e7e6 d2d4 d7d5 b1c3 g8f6 e4e5 f6d7 f2f4 c7c5 g1f3 b8c6',
  'e2e4 e7e6 d2d4 d7d5 b1c3 f8b4 e4e5 c7c5 a2a3 b4c3 b2c3',
  'e2e4 e7e6 d2d4 d7d5 e4e5 c7c5 c2c3 b8c6 g1f3 d8b6',
  'e2e4 e7e6 d2d4 d7d5 b1d2 c7c5 g1f3 g8f6 e4d5 e6d5 f1b5',
  'e2e4 e7e6 d2d4 d7d5 e4d5 e6d5 g1f3 f8d6 c2c4 g8f6',
  'e2e4 c7c6 d2d4 d7d5 b1c3 d5e4 c3e4 c8f5 e4g3 f5g6 h2h4 h7h6 g1f3',
  'e2e4 c7c6 d2d4 d7d5 e4e5 c8f5 g1f3 e7e6 f1e2 c6c5 c1e3',
  'e2e4 c7c6 d2d4 d7d5 e4e5 c8f5 g1f3 e7e6 f1e2 c6c5 c1e3 d8b6 b1c3 b8c6',
  'e2e4 c7c6 b1c3 d7d5 g1f3 c8g4 h2h3 g4f3 d1f3 e7e6 d2d4 g8f6',
  'e2e4 c7c6 d2d4 d7d5 e4d5 c6d5 f1d3 b8c6 c2c3 g8f6 c1f4',
  'e2e4 d7d5 e4d5 d8d5 b1c3 d5a5 d2d4 g8f6 g1f3 c7c6',
  'e2e4 d7d5 e4d5 d8d5 b1c3 d5a5 d2d4 g8f6 g1f3 c7c6 f1c4 c8f5 c1d2 e7e6',
  'e2e4 d7d5 e4d5 g8f6 d2d4 f6d5 g1f3 g7g6 f1e2 f8g7 e1g1 e8g8',
  'e2e4 g8f6 e4e5 f6d5 d2d4 d7d6 g1f3 c7c6',
  'd2d4 d7d5 c2c4 e7e6 b1c3 g8f6 c1g5 f8e7 e2e3 e8g8 g1f3 b8d7',
  'd2d4 d7d5 c2c4 e7e6 b1c3 g8f6 g1f3 f8e7 c1f4 e8g8 e2e3 c7c5',
  'd2d4 d7d5 c2c4 e7e6 b1c3 g8f6 c4d5 e6d5 c1g5 c7c6 e2e3 f8e7',
  'd2d4 d7d5 c2c4 c7c6 g1f3 g8f6 b1c3 d5c4 a2a4 c8f5',
  'd2d4 d7d5 c2c4 c7c6 g1f3 g8f6 b1c3 e7e6 e2e3 b8d7 f1d3',
  'd2d4 d7d5 c2c4 d5c4 g1f3 g8f6 e2e3 e7e6 f1c4 c7c5 e1g1 a7a6',
  'd2d4 d7d5 c1f4 g8f6 e2e3 c7c5 c2c3 b8c6 g1f3 e7e6 b1d2 f8d6 f4g3 e8g8 f1d3',
  'd2d4 d7d5 c1f4 c7c5 e2e3 b8c6 c2c3 g8f6 b1d2 d8b6 d1b3',
  'd2d4 d7d5 b1c3 g8f6 c1f4 c7c5 e2e3 a7a6 g1f3 e7e6',
  'd2d4 d7d5 c1f4 g8f6 g1f3 b8c6 e2e3 e7e6 a2a3 f8d6',
  'd2d4 d7d5 c1f4 g8f6 g1f3 c7c5 e2e3 b8c6 c2c3 e7e6',
  'd2d4 d7d5 c1f4 g8f6 e2e3 c7c5 c2c3 b8c6 b1d2 e7e6 g1f3 f8d6',
  'd2d4 d7d5 c1f4 g8f6 e2e3 e7e6 g1f3 f8d6 f4g3 e8g8',
  'd2d4 d7d5 c1f4 c7c5 e2e3 b8c6 c2c3 g8f6 b1d2 e7e6',
  'd2d4 g8f6 c1f4 d7d5 e2e3 c7c5 c2c3 b8c6 b1d2 e7e6',
  'd2d4 g8f6 g1f3 d7d5 c1f4 c7c5 e2e3 b8c6 c2c3 d8b6',
  'd2d4 d7d5 g1f3 g8f6 c1f4 e7e6 e2e3 f8d6 f4g3 e8g8',
  'd2d4 d7d5 c1f4 g8f6 e2e3 c8f5 f1d3 e7e6 g1f3',
  'd2d4 d7d5 b1c3 g8f6 c1f4 a7a6 e2e3 c8f5',
  'd2d4 d7d5 g1f3 g8f6 e2e3 e7e6 f1d3 c7c5 c2c3 b8c6',
  'd2d4 g8f6 c2c4 g7g6 b1c3 f8g7 e2e4 d7d6 g1f3 e8g8 f1e2 e7e5 e1g1 b8c6',
  'd2d4 g8f6 c2c4 g7g6 b1c3 f8g7 e2e4 d7d6 f2f3 e8g8 c1e3 c7c5',
  'd2d4 g8f6 c2c4 g7g6 b1c3 d7d5 c4d5 f6d5 e2e4 d5c3 b2c3 f8g7',
  'd2d4 g8f6 c2c4 e7e6 b1c3 f8b4 e2e3 e8g8 f1d3 d7d5 g1f3 c7c5',
  'd2d4 g8f6 c2c4 e7e6 b1c3 f8b4 d1c2 e8g8 a2a3 b4c3 c2c3',
  'd2d4 g8f6 c2c4 e7e6 g1f3 b7b6 g2g3 c8a6 b2b3 f8b4 c1d2',
  'd2d4 g8f6 c2c4 e7e6 g2g3 d7d5 f1g2 f8e7 g1f3 e8g8 e1g1 d5c4',
  'c2c4 e7e5 b1c3 g8f6 g1f3 b8c6 g2g3 d7d5 c4d5 f6d5',
  'c2c4 c7c5 g1f3 g8f6 b1c3 b8c6 d2d4 c5d4 f3d4',
  'c2c4 g8f6 b1c3 e7e6 e2e4 d7d5 e4e5 d5d4',
  'g1f3 d7d5 g2g3 g8f6 f1g2 c7c6 e1g1 c8g4 d2d3 b8d7',
];

/** Whether a game is still in the opening book after a move. */
export class BookService {
  private static _bookPrefixes: ReadonlySet<string> | null = null;

  private constructor() {}

  /** The built-in lines' starts, each of 1 to n plies joined by one blank. */
  private static _initBookPrefixes(): ReadonlySet<string> {
    if (BookService._bookPrefixes) return BookService._bookPrefixes;
    const prefixes = new Set<string>();
    for (const line of BOOK_LINES) {
      const plies = line.trim().split(/\s+/);
      for (let n = 1; n <= plies.length; n++) prefixes.add(plies.slice(0, n).join(' '));
    }
    BookService._bookPrefixes = prefixes;
    return prefixes;
  }

  /**
   * `uci` is the move just played; `uciMoves` and `sanMoves` are the game's moves up to and
   * including it; `fenAfter` the position it leads to. A move is book when the database knows the
   * position, when it opens a game (with no moves given), or when the moves so far begin a built-in
   * line or a line of the database.
   */
  static lookup(
    uci: string,
    uciMoves: readonly string[],
    sanMoves: readonly string[],
    fenAfter: string,
  ): BookInfo {
    if (OpeningService.isBookFen(fenAfter)) return BookInfo.mainline;
    if (uciMoves.length === 0 && FIRST_MOVES.includes(uci)) return BookInfo.mainline;
    if (uciMoves.length <= MAX_PREFIX_MOVES && BookService._initBookPrefixes().has(uciMoves.join(' ')))
      return BookInfo.mainline;
    if (sanMoves.length > 0 && OpeningService.isBookMoveSequence(sanMoves)) return BookInfo.mainline;
    return BookInfo.notBook;
  }
}
