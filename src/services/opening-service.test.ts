/*
 * Checks the opening service along its whole path: building position keys, loading the database
 * from JSON text or through the asset loader, naming games and searching. Many tests use the one
 * shared instance, and a load replaces its database, so groups that depend on its contents load
 * their own first. Tests of `init` take a fresh copy of the module instead, because a finished
 * load is not repeated. Expected values come from small hand-made lists or from the shipped
 * openings file.
 */
import { readFileSync } from 'node:fs';
import { Chess } from 'chess.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { Deferred } from '../util/deferred';
import { POPULAR_NAMES } from '../screens/opening-trainer/opening-trainer-controller';
import { OpeningService } from './opening-service';

const ASSET = readFileSync(new URL('../../public/assets/chess_openings.json', import.meta.url), 'utf8');

/** The game's SAN and UCI moves and its last position. */
function play(line: string) {
  const board = new Chess();
  const sanMoves = line.split(' ').filter(Boolean);
  // Moves are played in order on one board, and an illegal one throws, so a slip in a test line
  // shows up at once. A promotion adds its letter, as in "e7e8q".
  const uciMoves = sanMoves.map((san) => {
    const move = board.move(san);
    return `${move.from}${move.to}${move.promotion ?? ''}`;
  });
  return { sanMoves, uciMoves, fen: board.fen() };
}

/** A fresh copy of the module (and of the debug log it writes to), so that its database starts unloaded. */
async function freshService() {
  // The registry has to be emptied before both imports. They then share one new debug log module,
  // whereas the `captureDebugLog` imported at the top would listen to the old copy.
  vi.resetModules();
  const { OpeningService: Service } = await import('./opening-service');
  const { captureDebugLog: capture } = await import('../platform/debug-log');
  return { Service, log: capture() };
}

/**
 * Captures the log lines of `fn` and drops them. The log is restored even if `fn` throws, but `fn`
 * must be synchronous: a promise would be returned with the log already restored.
 */
function quietly<T>(fn: () => T): T {
  const log = captureDebugLog();
  try {
    return fn();
  } finally {
    log.restore();
  }
}

describe('OpeningService.normalizeFen', () => {
  // Rows are a title, a FEN and its expected key. The key drops the two move counters and keeps
  // the en passant square only if a pawn of the side to move could capture there. In the first row
  // no black pawn stands on d4 or f4, so "e3" becomes "-"; in the second the black pawn on d4
  // keeps "c3". Text with three fields is merely trimmed, so its inner double blank stays.
  it.each([
    [
      'after 1.e4 no black pawn can take on e3',
      'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1',
      'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq -',
    ],
    [
      'c3 stays beside a black pawn on d4',
      'rnbqkbnr/ppp1pppp/8/8/2Pp4/8/PP1PPPPP/RNBQKBNR b KQkq c3 0 3',
      'rnbqkbnr/ppp1pppp/8/8/2Pp4/8/PP1PPPPP/RNBQKBNR b KQkq c3',
    ],
    [
      'c3 stays beside a black pawn on b4',
      'rnbqkbnr/p1pppppp/8/8/1pP5/8/PP1PPPPP/RNBQKBNR b KQkq c3 0 3',
      'rnbqkbnr/p1pppppp/8/8/1pP5/8/PP1PPPPP/RNBQKBNR b KQkq c3',
    ],
    [
      'd6 stays beside a white pawn on e5',
      'rnbqkbnr/ppp1pppp/8/3pP3/8/8/PPPP1PPP/RNBQKBNR w KQkq d6 0 3',
      'rnbqkbnr/ppp1pppp/8/3pP3/8/8/PPPP1PPP/RNBQKBNR w KQkq d6',
    ],
    [
      'a white pawn beside d6 does not count when Black is to move',
      'rnbqkbnr/ppp1pppp/8/3pP3/8/8/PPPP1PPP/RNBQKBNR b KQkq d6 0 3',
      'rnbqkbnr/ppp1pppp/8/3pP3/8/8/PPPP1PPP/RNBQKBNR b KQkq -',
    ],
    [
      'an a-file target looks at the b-file',
      '8/8/8/8/Pp6/8/8/4K2k b - a3 0 1',
      '8/8/8/8/Pp6/8/8/4K2k b - a3',
    ],
    [
      'an h-file target looks at the g-file',
      '8/8/8/6pP/8/8/8/4K2k w - g6 0 1',
      '8/8/8/6pP/8/8/8/4K2k w - g6',
    ],
    [
      'no wrap from the a-file to the h-file',
      '8/8/8/8/P6p/8/8/4K2k b - a3 0 1',
      '8/8/8/8/P6p/8/8/4K2k b - -',
    ],
    ['surplus blanks between fields', '  8/8/8/8/8/8/8/4K2k   w  -   -  0 1 ', '8/8/8/8/8/8/8/4K2k w - -'],
    ['three fields stay as they are, trimmed', ' 8/8/8/8/8/8/8/4K2k  w - ', '8/8/8/8/8/8/8/4K2k  w -'],
    ['a placement without eight ranks', '8/8/8/4K2k b - e3 0 1', '8/8/8/4K2k b - -'],
  ])('%s', (_case, fen, key) => {
    expect(OpeningService.normalizeFen(fen)).toBe(key);
  });
});

describe('loading the database', () => {
  const e4 = play('e4');
  const e4e5 = play('e4 e5');

  it('gives a position to the opening with strictly more games; on equal games the earlier one keeps it', () => {
    const service = OpeningService.instance;
    quietly(() =>
      service.loadFromJsonString(
        JSON.stringify([
          { name: 'First', numGames: 10, movesList: ['e4', 'e5'] },
          { name: 'Equal', numGames: 10, movesList: ['e4', 'c5'] },
          { name: 'More', numGames: 11, movesList: ['e4', 'e5', 'Nf3'] },
        ]),
      ),
    );
    // All three openings pass through the position after 1.e4, and "More" takes it with 11 games
    // against 10. In the second list neither opening has a count, so they tie and the first stays.
    expect(service.lookupByFenString(e4.fen)?.name).toBe('More');
    expect(service.lookupByFenString(play('e4 c5').fen)?.name).toBe('Equal');
    const tie = JSON.stringify([
      { name: 'First', movesList: ['e4'] },
      { name: 'Second', movesList: ['e4'] },
    ]);
    quietly(() => service.loadFromJsonString(tie));
    expect(service.lookupByFenString(e4.fen)?.name).toBe('First');
  });

  it('indexes an opening by its positions when it lists them, and by replaying its moves otherwise', () => {
    const service = OpeningService.instance;
    quietly(() =>
      service.loadFromJsonString(
        JSON.stringify([
          { name: 'Listed', movesList: ['d4', 'd5'], fens: [e4e5.fen] },
          { name: 'Replayed', movesList: ['c4', 'Ke3', 'c5'] },
        ]),
      ),
    );
    // The listed position follows 1.e4 e5 although the moves are 1.d4 d5, which shows that a given
    // list takes the place of replaying. The move index still comes from `movesList`.
    expect(OpeningService.isBookFen(e4e5.fen)).toBe(true);
    expect(OpeningService.isBookFen(play('d4 d5').fen)).toBe(false);
    expect(OpeningService.isBookMoveSequence(['d4', 'd5'])).toBe(true);
    // "Ke3" is illegal after 1.c4, yet the position before it stays in the book. The move index
    // does not depend on legality, so the whole sequence still counts.
    expect(OpeningService.isBookFen(play('c4').fen)).toBe(true);
    expect(OpeningService.isBookFen(new Chess().fen())).toBe(false);
    expect(OpeningService.isBookMoveSequence(['c4', 'Ke3', 'c5'])).toBe(true);
  });

  it('logs what it loaded', () => {
    const log = captureDebugLog();
    OpeningService.instance.loadFromJsonString(
      JSON.stringify([{ movesList: ['e4', 'e5'] }, { movesList: ['e4'] }]),
    );
    log.restore();
    // The second line is the beginning of the first, so shared entries count once: the positions
    // after e4 and after e5, and the prefixes "e4" and "e4 e5".
    expect(log.lines).toEqual([
      'OpeningService: loaded 2 openings into memory (2 book FENs, 2 book prefixes)',
    ]);
  });

  // In the last two rows a good element comes before the bad one. The "d4" checks below rely on
  // that: an opening read before the error must not remain in either index.
  it.each([
    ['text that is not JSON', '[{"name": '],
    ['a top-level object', '{"name": "x"}'],
    ['an element that is not an object', '[{"movesList": ["d4"]}, 7]'],
    ['a text in a numeric field', '[{"movesList": ["d4"]}, {"numGames": "many"}]'],
  ])('fails on %s and keeps the database it had', (_case, text) => {
    const service = OpeningService.instance;
    quietly(() => service.loadFromJsonString(JSON.stringify([{ name: 'Kept', movesList: ['e4'] }])));
    expect(() => service.loadFromJsonString(text)).toThrow();
    expect(service.getAllOpenings().map((o) => o.name)).toEqual(['Kept']);
    expect(OpeningService.isBookFen(e4.fen)).toBe(true);
    expect(OpeningService.isBookFen(play('d4').fen)).toBe(false);
    expect(OpeningService.isBookMoveSequence(['d4'])).toBe(false);
  });

  it('answers book sequences of 1 to 24 moves only, whatever the signs', () => {
    // The knights go out and back, which gives a legal line of 26 moves. Since the line goes on
    // after move 25, the refusal there tests the limit and not the list's end.
    const long = Array.from({ length: 26 }, (_, i) => ['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4]);
    quietly(() => OpeningService.instance.loadFromJsonString(JSON.stringify([{ movesList: long }])));
    expect(OpeningService.isBookMoveSequence(long.slice(0, 24))).toBe(true);
    expect(OpeningService.isBookMoveSequence(long.slice(0, 25))).toBe(false);
    expect(OpeningService.isBookMoveSequence([])).toBe(false);
    expect(OpeningService.isBookMoveSequence(['Nf3+', 'Nf6!?'])).toBe(true);
  });
});

describe('OpeningService.init', () => {
  it('reads the asset once, and a caller during the load waits for that same load', async () => {
    const { Service } = await freshService();
    const asset = new Deferred<string>();
    const loader = vi.fn(() => asset.promise);
    Service.setAssetLoader(loader);
    const first = Service.instance.init();
    const second = Service.instance.init();
    expect(Service.instance.isLoading).toBe(true);
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // One microtask turn is enough for the callback to run if `second` were already settled, so a
    // false flag shows that it is still waiting.
    await Promise.resolve();
    expect(secondDone).toBe(false);
    asset.resolve(JSON.stringify([{ name: 'Only', movesList: ['e4'] }]));
    await Promise.all([first, second]);
    expect(Service.instance.openingCount).toBe(1);
    expect(Service.instance.isLoading).toBe(false);
    await Service.instance.init();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load, answers empty lists, and reads the asset again at the next call', async () => {
    const { Service, log } = await freshService();
    // Three answers in turn: a rejection, valid JSON that is not an array, and a good list. A
    // failed `init` resolves rather than rejects and leaves `isLoaded` false.
    const loader = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('asset missing'))
      .mockResolvedValueOnce('{}')
      .mockResolvedValueOnce(JSON.stringify([{ name: 'Late', movesList: ['d4'] }]));
    Service.setAssetLoader(loader);

    await Service.instance.init();
    expect(log.lines).toEqual(['OpeningService: could not load asset directly: asset missing']);
    expect(Service.instance.getAllOpenings()).toEqual([]);
    expect(Service.instance.searchOpenings('')).toEqual([]);
    expect(Service.instance.isLoaded).toBe(false);

    await Service.instance.init();
    expect(log.lines[1]).toBe(
      'OpeningService: could not load asset directly: FormatException: the openings asset must be a JSON array',
    );

    await Service.instance.init();
    expect(Service.instance.getAllOpenings().map((o) => o.name)).toEqual(['Late']);
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('reads the asset in slices to the same database as in one go', async () => {
    // Brackets, commas and escaped quotes inside texts must not end an element.
    const tricky = JSON.stringify([
      { name: 'Quote \\"]}, here', variation: 'a[b]{c},d', movesList: ['e4', 'e5'] },
      { name: 'Second', movesList: ['d4'], fens: [] },
    ]);
    for (const text of [tricky, ` \n${tricky}\n `, ASSET]) {
      const { Service } = await freshService();
      Service.setAssetLoader(async () => text);
      await Service.instance.init();
      // Must be taken before the next line, which replaces the database in the same instance.
      const sliced = Service.instance.getAllOpenings().map((o) => o.toJson());
      quietly(() => Service.instance.loadFromJsonString(text));
      expect(sliced).toEqual(Service.instance.getAllOpenings().map((o) => o.toJson()));
    }
  });

  it.each([
    ['a trailing comma', '[{"name":"A"},]'],
    ['text after the array', '[{"name":"A"}] x'],
    ['an unclosed array', '[{"name":"A"}'],
    ['an unclosed element', '[{"name":"A"]'],
  ])('a sliced read of an asset with %s fails and loads nothing', async (_name, text) => {
    const { Service, log } = await freshService();
    Service.setAssetLoader(async () => text);
    await Service.instance.init();
    expect(Service.instance.isLoaded).toBe(false);
    expect(log.lines).toHaveLength(1);
    // The whole-text parser refuses the same input, so the sliced reader is held to the same
    // strictness.
    expect(() => JSON.parse(text)).toThrow();
  });

  it('names openings from the built-in table before the database is loaded', async () => {
    const { Service } = await freshService();
    const game = play('e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 a6');
    // `init` has not been called, so the name can only come from the built-in table. The two
    // checks below ask the database, which is still empty.
    expect(Service.instance.lookup(game)?.name).toBe('Sicilian Defense, Najdorf Variation');
    expect(Service.instance.lookupByFenString(game.fen)).toBeNull();
    expect(Service.isBookFen(game.fen)).toBe(false);
  });
});

describe('OpeningService.lookupByUci', () => {
  // Lines that part late show that the longest matching row wins. Replacing 5...a6 by 5...Nc6
  // falls back from the Najdorf to "Open", and 2...g6 falls back further to plain "Sicilian
  // Defense". Table rows carry no game counts, hence `numGames: 0`.
  it.each([
    ['e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 a6', 'B90', 'Sicilian Defense, Najdorf Variation'],
    ['e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 Nc6', 'B50', 'Sicilian Defense, Open'],
    ['e4 c5 Nf3 g6', 'B20', 'Sicilian Defense'],
    ['d4 d5 Nf3 e6 Bf4', 'D02', 'London System'],
    ['e4 e5 Nf3 Nc6 Bc4 Bc5 c3 Nf6 d3', 'C50', 'Italian Game, Giuoco Pianissimo, Normal'],
    ['e4 e5 Nf3 Nc6 Bc4 Bc5 c3 Nf6', 'C53', 'Italian Game, Giuoco Piano'],
    ['e4 c6 d4 d5 Nd2', 'B15', 'Caro-Kann Defense, Classical Variation'],
    ['e4 g6', 'B07', 'Pirc Defense'],
    ['Nf3 d5', 'A04', 'Réti Opening'],
  ])('%s → %s %s', (line, eco, name) => {
    expect(OpeningService.instance.lookupByUci(play(line).uciMoves)).toMatchObject({
      eco,
      name,
      numGames: 0,
    });
  });

  it.each([['b3'], ['g3'], ['']])('%s is in no row', (line) => {
    expect(OpeningService.instance.lookupByUci(play(line).uciMoves)).toBeNull();
  });
});

describe('identification and search over the shipped database', () => {
  const service = OpeningService.instance;
  // Describe bodies run while the tests are being collected. A load placed directly in the body
  // could be replaced by that of another group using the same instance before these tests ran.
  beforeAll(() => quietly(() => service.loadFromJsonString(ASSET)));

  it.each([
    ['e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 a6', 'B90', 'Sicilian Defense: Najdorf Variation'],
    ['e4 e5 Nf3 Nc6 Bb5 Nf6', 'C65', 'Ruy Lopez: Berlin Defense'],
    ['d4 d5 c4 e6', 'D30', "Queen's Gambit Declined"],
    ['d4 d5 Nf3 Nf6 Bf4', 'D02', "Queen's Pawn Game: London System"],
    ['d4 Nf6 c4 g6 Nc3 Bg7 e4 d6', 'E70', "King's Indian Defense: Normal Variation"],
    ['c4', 'A10', 'English Opening'],
    ['e4 e6 d4 d5 Nc3', 'C10', 'French Defense: Paulsen Variation'],
    ['e4 c6 d4 d5', 'B12', 'Caro-Kann Defense'],
    ['e4 e5 Nf3 Nc6 Bc4 Bc5', 'C50', 'Italian Game: Giuoco Piano'],
  ])('%s is %s %s by its position and by its moves', (line, eco, displayName) => {
    const game = play(line);
    expect(service.lookupByFenString(game.fen)).toMatchObject({ eco, displayName });
    expect(service.lookup({ sanMoves: game.sanMoves })).toMatchObject({ eco, displayName });
  });

  it.each([
    ['c4 e6 Nc3 d5 d4', 'D31', "Queen's Gambit Declined: Queen's Knight Variation"],
    ['Nf3 Nf6 c4 g6 Nc3 Bg7 d4 d6 e4', 'E90', "King's Indian Defense: Normal Variation, Rare Defenses"],
    ['d4 e6 e4 d5 Nc3', 'C10', 'French Defense: Paulsen Variation'],
  ])('the transposition %s is named by its position: %s %s', (line, eco, displayName) => {
    // Moves and position are both given, and the position decides: 1.c4 alone is "English Opening"
    // above, but the first row ends in a Queen's Gambit Declined position.
    expect(service.lookup(play(line))).toMatchObject({ eco, displayName });
  });

  it('names a game that left the book by the longest opening line it began with', () => {
    const game = play('e4 c5 Nf3 d6 d4 cxd4 Nxd4 Nf6 Nc3 a6 Qd3 Nc6 Qh3');
    // Makes sure the position cannot give the name. The moves must, by their first ten, which end
    // with 5...a6; the three queen and knight moves after that are ignored.
    expect(service.lookupByFenString(game.fen)).toBeNull();
    expect(service.lookup(game)?.eco).toBe('B90');
  });

  it('names a long game by the opening whose whole line it begins with', () => {
    const opening = service.getAllOpenings().find((o) => o.movesList.length === 12)!;
    const shuffle = ['Nf3', 'Nf6', 'Ng1', 'Ng8'];
    const tail = Array.from({ length: 18 }, (_, i) => shuffle[i % 4]);
    const sanMoves = [...opening.movesList, ...tail];
    // The 12 opening moves and the tail of 18 make 30, more than the 24 of the longest book
    // sequence. The bare-kings FEN is no help, so the moves must lead to this very object.
    expect(service.lookup({ sanMoves, fen: '8/8/8/8/8/8/8/4K2k w - - 0 1' })).toBe(opening);
  });

  it('never names a game by a line longer than 24 moves', () => {
    const longest = service
      .getAllOpenings()
      .reduce((a, b) => (b.movesList.length > a.movesList.length ? b : a));
    // Guards the premise: without a line of more than 24 moves the checks below would prove
    // nothing.
    expect(longest.movesList.length).toBeGreaterThan(24);
    const named = service.lookup({ sanMoves: longest.movesList });
    expect(named).not.toBe(longest);
    // If nothing was found, `named?.` gives undefined and the comparison fails, so this also
    // demands that some shorter opening is named.
    expect(named?.movesList.length).toBeLessThanOrEqual(24);
  });

  it('finds every popular name of the trainer', () => {
    // With a limit of 1 the best hit itself must contain the name, and a name without a hit fails
    // too.
    for (const name of POPULAR_NAMES) expect(service.searchOpenings(name, 1)[0]?.displayName).toContain(name);
  });

  it('scores a typed sequence 10000 for the whole line, 8000 for longer lines, 3000 for move text', () => {
    const hits = service.searchOpenings('1.e4 e5');
    expect(hits[0].movesList).toEqual(['e4', 'e5']);
    const startsSo = (o: { movesList: readonly string[] }) =>
      o.movesList[0] === 'e4' && o.movesList[1] === 'e5';
    // The number of openings that start with 1.e4 e5 tells where the first block of hits must end.
    // None may come later, so matches on move text alone rank behind them.
    const count = service.getAllOpenings().filter(startsSo).length;
    expect(hits.slice(0, count).every(startsSo)).toBe(true);
    expect(hits.slice(count).some(startsSo)).toBe(false);
    expect(service.openingCount).toBe(service.getAllOpenings().length);
  });
});

describe('OpeningService.searchOpenings', () => {
  const service = OpeningService.instance;
  // The entries are made to set the ranking rules apart. "Text Only" has the most games but no
  // `movesList`, so a sequence can match just its text; "Two Knights" has "Italian" in its
  // variation and not in its name.
  const fixture = [
    { eco: 'C20', name: "King's Pawn Game", moves: '1.e4 e5', movesList: ['e4', 'e5'], numGames: 100 },
    {
      eco: 'C50',
      name: 'Italian Game',
      variation: 'Giuoco Piano',
      moves: '1.e4 e5 2.Nf3 Nc6 3.Bc4 Bc5',
      movesList: ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Bc5'],
      numGames: 50,
    },
    {
      eco: 'C50',
      name: 'Italian Game',
      moves: '1.e4 e5 2.Nf3 Nc6 3.Bc4',
      movesList: ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4'],
      numGames: 300,
    },
    { eco: 'B20', name: 'Sicilian Defense', moves: '1.e4 c5', movesList: ['e4', 'c5'], numGames: 500 },
    { eco: 'A00', name: 'Text Only', moves: '1.e4 e5 2.Nf3', numGames: 900 },
    { eco: 'C55', name: 'Two Knights', variation: 'Italian Variation', movesList: ['e4', 'e5'], numGames: 1 },
  ];
  const names = (hits: { eco: string; numGames: number }[]) => hits.map((o) => `${o.eco}/${o.numGames}`);
  beforeAll(() => quietly(() => service.loadFromJsonString(JSON.stringify(fixture))));

  // The kind of match comes before the number of games. For "1.e4 e5" the two exact lines lead
  // with 100 and 1 games, the longer lines follow with 300 and 50, and the text match with 900
  // comes last. Within a kind, more games go first.
  it.each([
    [
      'a typed sequence: whole line, longer lines, then move text',
      '1.e4 e5',
      ['C20/100', 'C55/1', 'C50/300', 'C50/50', 'A00/900'],
    ],
    ['an ECO code', 'c50', ['C50/300', 'C50/50']],
    ['an ECO code in capitals', 'C50', ['C50/300', 'C50/50']],
    ['a name, then a variation', 'Italian Game', ['C50/300', 'C50/50']],
    ['a name prefix before a variation', 'ital', ['C50/300', 'C50/50', 'C55/1']],
    ['a name part', 'game', ['C50/300', 'C20/100', 'C50/50']],
    ['a variation', 'giuoco', ['C50/50']],
    ['moves with signs and move numbers', '1. e4 e5! 2. Nf3+', ['C50/300', 'C50/50']],
    ['nothing', 'xyz', []],
  ])('%s', (_case, query, expected) => {
    expect(names(service.searchOpenings(query))).toEqual(expected);
  });

  it('keeps the first hits when a limit of at least 1 is given', () => {
    // The limit cuts the list after ranking, while 0 in the next check means no limit.
    expect(names(service.searchOpenings('e4', 2))).toEqual(['B20/500', 'C50/300']);
    expect(service.searchOpenings('e4', 0)).toHaveLength(service.searchOpenings('e4').length);
  });

  it('lists the openings with the most games for a blank query', () => {
    expect(names(service.searchOpenings('  ', 3))).toEqual(['A00/900', 'B20/500', 'C50/300']);
    expect(service.searchOpenings('', 0)).toHaveLength(fixture.length);
    expect(service.getAllOpenings()).toEqual(service.searchOpenings(''));
  });
});
