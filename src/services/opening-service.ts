import { Chess } from 'chess.js';
import { OpeningInfo, stripSanSigns } from '../models/opening-info';
import { debugLog } from '../platform/debug-log';
import { Exception, FormatException, errorText } from '../util/errors';
import { tryMove } from './chess-rules';

/** Answers the text of the openings asset. */
export type AssetLoader = () => Promise<string>;

const ASSET_PATH = 'assets/chess_openings.json';

/** Identification and the book test look at no more than this many moves of a game. */
const MAX_BOOK_MOVES = 24;

/** The longest stretch of indexing done in one task before the page gets its turn. */
const SLICE_MS = 8;

/** Lets the page handle input and draw before the next slice of work. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The database's indexes, built aside one opening at a time and installed only when complete. */
class IndexBuilder {
  readonly openings: OpeningInfo[] = [];
  readonly sanPrefixMap = new Map<string, OpeningInfo>();
  readonly allBookSanPrefixes = new Set<string>();
  readonly allBookFens = new Set<string>();
  readonly fenToOpeningMap = new Map<string, OpeningInfo>();
  private next = 0;

  constructor(private readonly elements: readonly unknown[]) {}

  /** Reads openings until all are read (true) or `budgetMs` has passed (false). */
  step(budgetMs: number): boolean {
    const start = performance.now();
    while (this.next < this.elements.length) {
      this.add(this.elements[this.next++]);
      if (performance.now() - start >= budgetMs) break;
    }
    return this.next >= this.elements.length;
  }

  private indexPosition(fen: string, opening: OpeningInfo): void {
    const key = OpeningService.normalizeFen(fen);
    this.allBookFens.add(key);
    const owner = this.fenToOpeningMap.get(key);
    if (!owner || owner.numGames < opening.numGames) this.fenToOpeningMap.set(key, opening);
  }

  private add(element: unknown): void {
    const opening = OpeningInfo.fromJson(element);
    this.openings.push(opening);

    if (opening.movesList.length > 0) {
      let prefix = '';
      opening.movesList.forEach((move, i) => {
        prefix = i === 0 ? stripSanSigns(move) : `${prefix} ${stripSanSigns(move)}`;
        this.allBookSanPrefixes.add(prefix);
      });
      this.sanPrefixMap.set(prefix, opening);
    }

    if (opening.fens.length > 0) {
      for (const fen of opening.fens) this.indexPosition(fen, opening);
    } else if (opening.movesList.length > 0) {
      const board = new Chess();
      for (const raw of opening.movesList) {
        const move = raw.trim();
        if (!move) continue;
        if (!tryMove(board, move)) break;
        this.indexPosition(board.fen(), opening);
      }
    }
  }
}

/**
 * Reads the text of a JSON array a slice at a time: it finds where each element's text ends and
 * parses that element alone, so no single step parses the whole asset.
 */
class ArrayReader {
  readonly elements: unknown[] = [];
  private pos: number;
  private elementStart: number;
  private depth = 0;
  private inString = false;
  private closed = false;

  constructor(private readonly text: string) {
    this.pos = text.length - text.trimStart().length;
    if (text[this.pos] !== '[') throw new FormatException('the openings asset must be a JSON array');
    this.pos++;
    this.elementStart = this.pos;
  }

  /** Reads on until the array is read (true) or `budgetMs` has passed (false). */
  step(budgetMs: number): boolean {
    const start = performance.now();
    const text = this.text;
    while (!this.closed) {
      const end = Math.min(text.length, this.pos + 16384);
      for (; this.pos < end && !this.closed; this.pos++) {
        const c = text.charCodeAt(this.pos);
        if (this.inString) {
          if (c === 0x5c)
            this.pos++; // a backslash: the next character is escaped
          else if (c === 0x22) this.inString = false;
        } else if (c === 0x22) this.inString = true;
        else if (c === 0x5b || c === 0x7b) this.depth++;
        else if (c === 0x7d || (c === 0x5d && this.depth > 0)) this.depth--;
        else if (this.depth === 0 && (c === 0x2c || c === 0x5d)) this.endElement(c === 0x5d);
      }
      if (this.pos >= text.length && !this.closed)
        throw new SyntaxError('the openings asset ends inside its array');
      if (performance.now() - start >= budgetMs) break;
    }
    return this.closed;
  }

  private endElement(isLast: boolean): void {
    const element = this.text.slice(this.elementStart, this.pos);
    // "[]" holds no element; any other empty element ("[1,]") is a syntax error of JSON.parse.
    if (!(isLast && this.elements.length === 0 && element.trim() === ''))
      this.elements.push(JSON.parse(element));
    this.elementStart = this.pos + 1;
    if (!isLast) return;
    this.closed = true;
    if (this.text.slice(this.pos + 1).trim() !== '') throw new SyntaxError('text after the openings array');
  }
}

function decodeOpenings(text: string): unknown[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('the openings asset must be a JSON array');
  return decoded;
}

async function fetchOpeningsAsset(): Promise<string> {
  // import.meta.env exists only in Vite builds; tests and tools inject a loader of their own.
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetch(`${base}${ASSET_PATH}`);
  if (!response.ok) throw new Exception(`${ASSET_PATH} answered HTTP ${response.status}`);
  return response.text();
}

/**
 * The opening database, read once from the openings asset and kept for the process: position and
 * move-sequence look-ups, identification of a game's opening, listing and search.
 */
export class OpeningService {
  private static _instance: OpeningService | undefined;

  private static _openings: readonly OpeningInfo[] | null = null;
  private static _isLoading = false;
  private static _sanPrefixMap = new Map<string, OpeningInfo>();
  private static _allBookSanPrefixes = new Set<string>();
  private static _allBookFens = new Set<string>();
  private static _fenToOpeningMap = new Map<string, OpeningInfo>();

  /** The load under way, which every caller of `init` meanwhile waits for. */
  private static _pendingLoad: Promise<void> | null = null;
  private static _assetLoader: AssetLoader = fetchOpeningsAsset;

  private constructor() {}

  /** The one opening database of the app. */
  static get instance(): OpeningService {
    return (OpeningService._instance ??= new OpeningService());
  }

  /** Where `init` reads the asset from; the app fetches it, tests and tools read the file. */
  static setAssetLoader(loader: AssetLoader): void {
    OpeningService._assetLoader = loader;
  }

  /** Whether a load is reading the asset at this moment. */
  get isLoading(): boolean {
    return OpeningService._isLoading;
  }

  /** Whether the database has been loaded. */
  get isLoaded(): boolean {
    return OpeningService._openings !== null;
  }

  /** The number of openings in the database; 0 until it is loaded. */
  get openingCount(): number {
    return OpeningService._openings?.length ?? 0;
  }

  /**
   * Loads the database on first use; never fails. A caller that comes while the asset is read
   * waits for that same load; after a failed load the next call reads the asset again.
   */
  init(): Promise<void> {
    if (OpeningService._openings) return Promise.resolve();
    OpeningService._pendingLoad ??= this._loadAsset().finally(() => {
      OpeningService._pendingLoad = null;
    });
    return OpeningService._pendingLoad;
  }

  private async _loadAsset(): Promise<void> {
    OpeningService._isLoading = true;
    try {
      const text = await OpeningService._assetLoader();
      await this._loadInSlices(text);
    } catch (e) {
      debugLog(`OpeningService: could not load asset directly: ${errorText(e)}`);
    } finally {
      OpeningService._isLoading = false;
    }
  }

  // The asset holds thousands of openings: indexing them in one go would hold the page up (the
  // drawer, the trainer or a review opening) for a noticeable moment, so it runs in short slices.
  private async _loadInSlices(text: string): Promise<void> {
    const reader = new ArrayReader(text);
    do await yieldToPage();
    while (!reader.step(SLICE_MS));
    const builder = new IndexBuilder(reader.elements);
    for (;;) {
      await yieldToPage();
      if (builder.step(SLICE_MS)) break;
    }
    this._install(builder);
  }

  /**
   * Reads the asset text and replaces the database. The indexes are built aside and take over
   * only when every element has been read, so a failure leaves the database as it was.
   */
  loadFromJsonString(text: string): void {
    const builder = new IndexBuilder(decodeOpenings(text));
    builder.step(Infinity);
    this._install(builder);
  }

  private _install(built: IndexBuilder): void {
    OpeningService._sanPrefixMap = built.sanPrefixMap;
    OpeningService._allBookSanPrefixes = built.allBookSanPrefixes;
    OpeningService._allBookFens = built.allBookFens;
    OpeningService._fenToOpeningMap = built.fenToOpeningMap;
    OpeningService._openings = Object.freeze(built.openings);
    debugLog(
      `OpeningService: loaded ${built.openings.length} openings into memory (${built.allBookFens.size} book FENs, ` +
        `${built.allBookSanPrefixes.size} book prefixes)`,
    );
  }

  /**
   * The position key: placement, side, castling and en-passant field, where the en-passant square
   * stays only when a pawn of the side to move stands beside it to take.
   */
  static normalizeFen(fen: string): string {
    const trimmed = fen.trim();
    const fields = trimmed.split(/\s+/);
    if (fields.length < 4) return trimmed;
    const [placement, side, castling] = fields;
    return `${placement} ${side} ${castling} ${OpeningService._enPassantField(placement, side, fields[3])}`;
  }

  private static _enPassantField(placement: string, side: string, target: string): string {
    if (target === '-' || target.length < 2) return '-';
    const ranks = placement.split('/');
    if (ranks.length !== 8) return '-';
    let rankGroup: string;
    let pawn: string;
    if (side === 'b' && target[1] === '3') {
      rankGroup = ranks[4];
      pawn = 'p';
    } else if (side === 'w' && target[1] === '6') {
      rankGroup = ranks[3];
      pawn = 'P';
    } else {
      return '-';
    }
    const file = 'abcdefgh'.indexOf(target[0]);
    const cells = OpeningService._expandRank(rankGroup);
    if (file < 0 || cells.length !== 8) return '-';
    const fromLeft = file > 0 && cells[file - 1] === pawn;
    const fromRight = file < 7 && cells[file + 1] === pawn;
    return fromLeft || fromRight ? target : '-';
  }

  private static _expandRank(rank: string): string[] {
    const cells: string[] = [];
    for (const ch of rank) {
      if (ch >= '0' && ch <= '9') for (let i = 0; i < Number(ch); i++) cells.push(' ');
      else cells.push(ch);
    }
    return cells;
  }

  private static _normalizeSanSequence(sanMoves: readonly string[]): string {
    return sanMoves.map(stripSanSigns).join(' ');
  }

  /** Whether the position is one of the database's positions. */
  static isBookFen(fen: string): boolean {
    const fens = OpeningService._allBookFens;
    return fens.size > 0 && fens.has(OpeningService.normalizeFen(fen));
  }

  /** Whether the moves played from the start, at most 24 of them, begin some opening of the database. */
  static isBookMoveSequence(sanMoves: readonly string[]): boolean {
    if (sanMoves.length === 0 || sanMoves.length > MAX_BOOK_MOVES) return false;
    return OpeningService._allBookSanPrefixes.has(OpeningService._normalizeSanSequence(sanMoves));
  }

  /** The opening that owns the position, or null. */
  lookupByFenString(fen: string): OpeningInfo | null {
    const owners = OpeningService._fenToOpeningMap;
    if (owners.size === 0) return null;
    return owners.get(OpeningService.normalizeFen(fen)) ?? null;
  }

  /**
   * A game's opening: the owner of its last position, else the opening whose whole line is the
   * longest start of the game (up to 24 moves), else the built-in table's answer for its first moves.
   */
  lookup({
    fen,
    sanMoves = [],
    uciMoves = [],
  }: {
    fen?: string | null;
    sanMoves?: readonly string[];
    uciMoves?: readonly string[];
  }): OpeningInfo | null {
    if (fen != null) {
      const byPosition = this.lookupByFenString(fen);
      if (byPosition) return byPosition;
    }
    const byLine = OpeningService._sanPrefixMap;
    if (sanMoves.length > 0 && byLine.size > 0) {
      const normalized = sanMoves.slice(0, MAX_BOOK_MOVES).map(stripSanSigns);
      for (let n = normalized.length; n >= 1; n--) {
        const opening = byLine.get(normalized.slice(0, n).join(' '));
        if (opening) return opening;
      }
    }
    if (uciMoves.length > 0) return this.lookupByUci(uciMoves);
    return null;
  }

  /** The built-in table's opening for a game's first UCI moves; it needs no database. */
  lookupByUci(uciMoves: readonly string[]): OpeningInfo | null {
    if (uciMoves.length === 0) return null;
    for (const row of FALLBACK_ROWS) {
      if (row.plies.every((ply, i) => i < uciMoves.length && (ply === ANY_PLY || ply === uciMoves[i])))
        return row.opening;
    }
    return null;
  }

  /** Every opening of the database, most games first; empty until it is loaded. */
  getAllOpenings(): OpeningInfo[] {
    return byGamesDescending(OpeningService._openings ?? []);
  }

  /**
   * The openings that match a typed text, best first: a typed move sequence, the ECO code, the
   * name, the variation or the move text. A blank query lists the openings with the most games.
   */
  searchOpenings(query: string, limit?: number): OpeningInfo[] {
    const openings = OpeningService._openings;
    if (!openings || openings.length === 0) return [];
    const trimmed = query.trim();
    if (!trimmed) {
      const all = byGamesDescending(openings);
      return limit !== undefined && limit > 0 ? all.slice(0, limit) : all;
    }

    const q = trimmed.toLowerCase();
    const terms = trimmed
      .replace(/\d+\.+/g, ' ')
      .replace(/[+,#?!]/g, ' ')
      .trim()
      .split(/\s+/)
      .filter((term) => term.length > 0)
      .map((term) => term.toLowerCase());
    const isMoveQuery = terms.length > 0 && terms.every((term) => /^[a-h1-8nbrqkox-]+$/i.test(term));

    const hits: { opening: OpeningInfo; score: number }[] = [];
    for (const opening of openings) {
      let score = 0;
      if (isMoveQuery && opening.movesList.length >= terms.length) {
        const line = opening.movesList;
        if (terms.every((term, i) => stripSanSigns(line[i]).toLowerCase() === term))
          score = line.length === terms.length ? 10000 : 8000;
      }
      score = Math.max(score, textScore(opening, q));
      if (score > 0) hits.push({ opening, score });
    }
    hits.sort((a, b) => b.score - a.score || b.opening.numGames - a.opening.numGames);
    const kept = limit !== undefined && limit >= 1 ? hits.slice(0, limit) : hits;
    return kept.map((hit) => hit.opening);
  }
}

function textScore(opening: OpeningInfo, q: string): number {
  const name = opening.name.toLowerCase();
  if (opening.eco.toLowerCase() === q) return 9500;
  if (name === q) return 9000;
  if (name.startsWith(q)) return 7000;
  if (name.includes(q)) return 5000;
  if (opening.variation !== null && opening.variation.toLowerCase().includes(q)) return 4000;
  if ((opening.moves ?? '').toLowerCase().includes(q)) return 3000;
  return 0;
}

function byGamesDescending(openings: readonly OpeningInfo[]): OpeningInfo[] {
  return [...openings].sort((a, b) => b.numGames - a.numGames);
}

const ANY_PLY = '*';

function fallback(eco: string, name: string, moves: string): OpeningInfo {
  return new OpeningInfo({ eco, name, moves });
}

const NAJDORF_START = 'e2e4 c7c5 g1f3 d7d6 d2d4 c5d4 f3d4 g8f6 b1c3';
const CARO_KANN_CLASSICAL = fallback(
  'B15',
  'Caro-Kann Defense, Classical Variation',
  '1.e4 c6 2.d4 d5 3.Nc3',
);
const PIRC = fallback('B07', 'Pirc Defense', '1.e4 d6');
const PIANISSIMO = fallback(
  'C50',
  'Italian Game, Giuoco Pianissimo, Normal',
  '1.e4 e5 2.Nf3 Nc6 3.Bc4 Bc5 4.d3 Nf6',
);

/**
 * Well-known openings by their first plies, tried from the top; "*" stands for any move. It names
 * a game's opening when the database cannot, even before the database is loaded.
 */
const FALLBACK_ROWS: readonly { plies: readonly string[]; opening: OpeningInfo }[] = (
  [
    [
      `${NAJDORF_START} a7a6`,
      fallback(
        'B90',
        'Sicilian Defense, Najdorf Variation',
        '1.e4 c5 2.Nf3 d6 3.d4 cxd4 4.Nxd4 Nf6 5.Nc3 a6',
      ),
    ],
    [
      `${NAJDORF_START} g7g6`,
      fallback('B70', 'Sicilian Defense, Dragon Variation', '1.e4 c5 2.Nf3 d6 3.d4 cxd4 4.Nxd4 Nf6 5.Nc3 g6'),
    ],
    [
      `${NAJDORF_START} e7e6`,
      fallback(
        'B80',
        'Sicilian Defense, Scheveningen Variation',
        '1.e4 c5 2.Nf3 d6 3.d4 cxd4 4.Nxd4 Nf6 5.Nc3 e6',
      ),
    ],
    ['e2e4 c7c5 g1f3 d7d6', fallback('B50', 'Sicilian Defense, Open', '1.e4 c5 2.Nf3 d6')],
    ['e2e4 c7c5 g1f3 e7e6', fallback('B40', 'Sicilian Defense, French Variation', '1.e4 c5 2.Nf3 e6')],
    ['e2e4 c7c5 g1f3 b8c6', fallback('B30', 'Sicilian Defense, Old Sicilian', '1.e4 c5 2.Nf3 Nc6')],
    ['e2e4 c7c5 c2c3', fallback('B22', 'Sicilian Defense, Alapin Variation', '1.e4 c5 2.c3')],
    ['e2e4 c7c5 b1c3', fallback('B23', 'Sicilian Defense, Closed', '1.e4 c5 2.Nc3')],
    ['e2e4 c7c5', fallback('B20', 'Sicilian Defense', '1.e4 c5')],
    [
      'e2e4 e7e6 d2d4 d7d5 e4e5',
      fallback('C02', 'French Defense, Advance Variation', '1.e4 e6 2.d4 d5 3.e5'),
    ],
    [
      'e2e4 e7e6 d2d4 d7d5 b1c3',
      fallback('C10', 'French Defense, Paulsen Variation', '1.e4 e6 2.d4 d5 3.Nc3'),
    ],
    [
      'e2e4 e7e6 d2d4 d7d5 b1d2',
      fallback('C03', 'French Defense, Tarrasch Variation', '1.e4 e6 2.d4 d5 3.Nd2'),
    ],
    [
      'e2e4 e7e6 d2d4 d7d5 e4d5',
      fallback('C01', 'French Defense, Exchange Variation', '1.e4 e6 2.d4 d5 3.exd5'),
    ],
    ['e2e4 e7e6', fallback('C00', 'French Defense', '1.e4 e6')],
    [
      'e2e4 c7c6 d2d4 d7d5 e4e5',
      fallback('B12', 'Caro-Kann Defense, Advance Variation', '1.e4 c6 2.d4 d5 3.e5'),
    ],
    ['e2e4 c7c6 d2d4 d7d5 b1c3', CARO_KANN_CLASSICAL],
    ['e2e4 c7c6 d2d4 d7d5 b1d2', CARO_KANN_CLASSICAL],
    [
      'e2e4 c7c6 d2d4 d7d5 e4d5',
      fallback('B13', 'Caro-Kann Defense, Exchange Variation', '1.e4 c6 2.d4 d5 3.exd5'),
    ],
    ['e2e4 c7c6', fallback('B10', 'Caro-Kann Defense', '1.e4 c6')],
    ['e2e4 d7d5', fallback('B01', 'Scandinavian Defense', '1.e4 d5')],
    ['e2e4 g7g6', PIRC],
    ['e2e4 d7d6', PIRC],
    ['e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 d2d3', PIANISSIMO],
    ['e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 * * d2d3', PIANISSIMO],
    [
      'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5 c2c3',
      fallback('C53', 'Italian Game, Giuoco Piano', '1.e4 e5 2.Nf3 Nc6 3.Bc4 Bc5 4.c3'),
    ],
    [
      'e2e4 e7e5 g1f3 b8c6 f1c4 f8c5',
      fallback('C50', 'Italian Game, Giuoco Piano', '1.e4 e5 2.Nf3 Nc6 3.Bc4 Bc5'),
    ],
    [
      'e2e4 e7e5 g1f3 b8c6 f1c4 g8f6',
      fallback('C55', 'Italian Game, Two Knights Defense', '1.e4 e5 2.Nf3 Nc6 3.Bc4 Nf6'),
    ],
    ['e2e4 e7e5 g1f3 b8c6 f1c4', fallback('C50', 'Italian Game', '1.e4 e5 2.Nf3 Nc6 3.Bc4')],
    [
      'e2e4 e7e5 g1f3 b8c6 f1b5 a7a6',
      fallback('C70', 'Ruy Lopez, Morphy Defense', '1.e4 e5 2.Nf3 Nc6 3.Bb5 a6'),
    ],
    [
      'e2e4 e7e5 g1f3 b8c6 f1b5 g8f6',
      fallback('C65', 'Ruy Lopez, Berlin Defense', '1.e4 e5 2.Nf3 Nc6 3.Bb5 Nf6'),
    ],
    ['e2e4 e7e5 g1f3 b8c6 f1b5', fallback('C60', 'Ruy Lopez', '1.e4 e5 2.Nf3 Nc6 3.Bb5')],
    ['e2e4 e7e5 g1f3 b8c6 d2d4', fallback('C45', 'Scotch Game', '1.e4 e5 2.Nf3 Nc6 3.d4')],
    ['e2e4 e7e5 g1f3 b8c6 b1c3', fallback('C48', 'Four Knights Game', '1.e4 e5 2.Nf3 Nc6 3.Nc3 Nf6')],
    ['e2e4 e7e5 g1f3 g8f6', fallback('C42', 'Petrov Defense', '1.e4 e5 2.Nf3 Nf6')],
    ['e2e4 e7e5 g1f3 d7d6', fallback('C41', 'Philidor Defense', '1.e4 e5 2.Nf3 d6')],
    ['e2e4 e7e5 g1f3', fallback('C40', "King's Knight Opening", '1.e4 e5 2.Nf3')],
    ['e2e4 e7e5 f2f4', fallback('C30', "King's Gambit", '1.e4 e5 2.f4')],
    ['e2e4 e7e5 b1c3', fallback('C25', 'Vienna Game', '1.e4 e5 2.Nc3')],
    ['e2e4 e7e5', fallback('C20', "King's Pawn Game", '1.e4 e5')],
    ['e2e4', fallback('B00', "King's Pawn Opening", '1.e4')],
    ['d2d4 d7d5 c2c4 e7e6', fallback('D30', "Queen's Gambit Declined", '1.d4 d5 2.c4 e6')],
    ['d2d4 d7d5 c2c4 d5c4', fallback('D20', "Queen's Gambit Accepted", '1.d4 d5 2.c4 dxc4')],
    ['d2d4 d7d5 c2c4 c7c6', fallback('D10', 'Slav Defense', '1.d4 d5 2.c4 c6')],
    ['d2d4 d7d5 c2c4', fallback('D06', "Queen's Gambit", '1.d4 d5 2.c4')],
    ['d2d4 d7d5 g1f3 * c1f4', fallback('D02', 'London System', '1.d4 d5 2.Nf3 Nf6 3.Bf4')],
    ['d2d4 d7d5 c1f4', fallback('D00', 'London System', '1.d4 d5 2.Bf4')],
    ['d2d4 d7d5', fallback('D00', "Queen's Pawn Game", '1.d4 d5')],
    ['d2d4 g8f6 c2c4 g7g6', fallback('E60', "King's Indian Defense", '1.d4 Nf6 2.c4 g6')],
    ['d2d4 g8f6 c2c4 e7e6', fallback('E00', "Nimzo / Queen's Indian", '1.d4 Nf6 2.c4 e6')],
    ['d2d4 g8f6 c2c4 c7c5', fallback('A56', 'Benoni Defense', '1.d4 Nf6 2.c4 c5')],
    ['d2d4 g8f6 g1f3 * c1f4', fallback('A48', 'London System', '1.d4 Nf6 2.Nf3 g6 3.Bf4')],
    ['d2d4 g8f6', fallback('A45', 'Indian Defense', '1.d4 Nf6')],
    ['d2d4 f7f5', fallback('A80', 'Dutch Defense', '1.d4 f5')],
    ['d2d4', fallback('A40', "Queen's Pawn Opening", '1.d4')],
    ['c2c4', fallback('A10', 'English Opening', '1.c4')],
    ['g1f3', fallback('A04', 'Réti Opening', '1.Nf3')],
    ['f2f4', fallback('A02', "Bird's Opening", '1.f4')],
  ] as const
).map(([plies, opening]) => ({ plies: plies.split(' '), opening }));
