/*
 * Tests puzzle storage from end to end: CSV text is imported into SQLite files in a temporary
 * directory, read back as rating-ordered pages, and finally fetched over HTTP from a running
 * review server. The first hook builds `small.sqlite` and opens it as `db`, which the early tests
 * only read; later tests copy that file or import into files of their own, so its contents stay
 * fixed. Expected ids and counts follow from the pattern in `CSV`, so a change to `row` or to the
 * theme pattern shifts expectations throughout.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Puzzle } from '../../src/models/puzzle';
import { LichessPuzzleClient } from '../../src/services/lichess-puzzle-client';
import { MemoryJobQueue, type ReviewRunner } from '../job-queue';
import { startReviewServer, type RunningReviewServer } from '../review-server';
import { SAMPLE_PUZZLE_CSV } from '../settings';
import { importPuzzleCsv, PuzzleDatabase, splitCsvLine } from './puzzle-database';

// Twelve puzzles on one position, rated in pairs (q00 and q01 at 1000, q02 and q03 at 1020, ...,
// q10 and q11 at 1100) so that pages end between equal ratings; themes chosen so "any" and "all" differ.
const FEN = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3';
/**
 * The id is padded to two digits so that text order equals number order: unpadded, "q10" would
 * sort before "q2" and the cursor tests would expect the wrong neighbours. Row 7 gets 1000 + 3 *
 * 20 = 1060, the same as row 6. The trailing comma leaves the OpeningTags field empty.
 */
function row(i: number, themes: string): string {
  return `q${String(i).padStart(2, '0')},${FEN},f1c4 g8f6 f3g5,${1000 + Math.floor(i / 2) * 20},80,90,100,${themes},https://lichess.org/abc#${i},`;
}
/**
 * By remainder of three, rows 0, 3, 6 and 9 carry all three themes, rows 1, 4, 7 and 10 only fork,
 * and rows 2, 5, 8 and 11 only pin. That makes fork 8 rows, pin 8, short 4, and both fork and pin
 * 4. The last three lines must each be skipped by the import.
 */
const CSV = [
  'PuzzleId,FEN,Moves,Rating,RatingDeviation,Popularity,NbPlays,Themes,GameUrl,OpeningTags',
  ...Array.from({ length: 12 }, (_, i) =>
    row(i, i % 3 === 0 ? 'fork pin short' : i % 3 === 1 ? 'fork' : 'pin'),
  ),
  'broken,line',
  'bad!,8/8/8/8/8/8/8/8 w - - 0 1,e2e4 e7e5,1500,80,90,100,fork,,',
  // Well formed, but the set-up move is not legal there: the app could not show it.
  `unplayable,${FEN},e2e5 g8f6,1500,80,90,100,fork,,`,
].join('\n');

let work: string;
let db: PuzzleDatabase;

// The report is checked inside the hook, so a wrong import stops the tests here instead of showing
// up later as odd pages. The header counts neither as imported nor as skipped: 12 rows go in, and
// the 3 skipped are the bad lines at the end of `CSV`.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'puzzle-db-'));
  writeFileSync(join(work, 'small.csv'), CSV);
  const report = await importPuzzleCsv(join(work, 'small.csv'), join(work, 'small.sqlite'));
  expect(report).toEqual({ imported: 12, skipped: 3 });
  db = new PuzzleDatabase(join(work, 'small.sqlite'));
});

// The database is closed before its directory is removed, since some platforms refuse to delete a
// file that is still open.
afterAll(() => {
  db.close();
  rmSync(work, { recursive: true, force: true });
});

// The app names database puzzles "lichess_" + the row's id.
const ids = (page: ReturnType<PuzzleDatabase['page']>) =>
  page.puzzles.map((p) => String(p.id).replace(/^lichess_/, ''));
/**
 * Each query spreads this and overrides what it tests. On its own it lets all twelve rows through
 * on one page: the ratings lie within 0 to 4000 and 30 is more than 12.
 */
const base = { minRating: 0, maxRating: 4000, limit: 30, descending: false, matchAll: false, themes: [] };

describe('PuzzleDatabase', () => {
  it('splits quoted CSV fields', () => {
    // Quotes count only when they open a field: `d""e` keeps both of its quotes, while in `"f""g"`
    // the outer pair goes and the doubled one becomes a single quote.
    expect(splitCsvLine('a,"b,c",d""e,"f""g"')).toEqual(['a', 'b,c', 'd""e', 'f"g']);
  });

  it('pages by rating with a cursor, both ways, through equal ratings', () => {
    const first = db.page({ ...base, limit: 5 });
    expect(ids(first)).toEqual(['q00', 'q01', 'q02', 'q03', 'q04']);
    expect(first).toMatchObject({ has_more: true, next_cursor: { rating: 1040, id: 'q04' } });
    // q05 has q04's rating: the cursor's id decides.
    const second = db.page({ ...base, limit: 5, after: first.next_cursor! });
    expect(ids(second)).toEqual(['q05', 'q06', 'q07', 'q08', 'q09']);
    // Two pages of five leave 12 - 10 = 2 rows, so this page is short and must end the walk with a
    // null cursor.
    const last = db.page({ ...base, limit: 5, after: second.next_cursor! });
    expect(ids(last)).toEqual(['q10', 'q11']);
    expect(last).toMatchObject({ has_more: false, next_cursor: null });
    // Descending order reverses the ids within a rating too: q11 comes before q10, both at 1100.
    // The next page therefore has to go on below q09 with q08, which shares its rating of 1020 +
    // 60 = 1080.
    const down = db.page({ ...base, limit: 3, descending: true });
    expect(ids(down)).toEqual(['q11', 'q10', 'q09']);
    expect(ids(db.page({ ...base, limit: 3, descending: true, after: down.next_cursor! }))).toEqual([
      'q08',
      'q07',
      'q06',
    ]);
    // Neither bound equals a stored rating; only 1040 (q04, q05) and 1060 (q06, q07) lie between
    // them.
    expect(ids(db.page({ ...base, minRating: 1025, maxRating: 1065 }))).toEqual(['q04', 'q05', 'q06', 'q07']);
  });

  it('matches any or all of the themes', () => {
    expect(ids(db.page({ ...base, themes: ['fork', 'pin'], matchAll: true }))).toEqual([
      'q00',
      'q03',
      'q06',
      'q09',
    ]);
    // Every short row is also a fork row, so the union is the 8 fork rows. The four that match
    // both themes must be listed once, not twice.
    expect(ids(db.page({ ...base, themes: ['short', 'fork'] }))).toHaveLength(8);
    // All twelve rows have pin or fork, so the cursor alone decides where this page starts: at
    // q05, the other row rated 1040.
    const anyPaged = db.page({
      ...base,
      themes: ['pin', 'fork'],
      limit: 4,
      after: { rating: 1040, id: 'q04' },
    });
    expect(ids(anyPaged)).toEqual(['q05', 'q06', 'q07', 'q08']);
    // Fork alone: q00, q01, q03, q04, q06, q07, q09, q10; q07 shares q06's rating.
    const allPaged = db.page({
      ...base,
      themes: ['fork'],
      matchAll: true,
      limit: 2,
      after: { rating: 1060, id: 'q06' },
    });
    expect(ids(allPaged)).toEqual(['q07', 'q09']);
    expect(ids(db.page({ ...base, themes: ['fork', 'nosuchtheme'], matchAll: true }))).toEqual([]);
    expect(ids(db.page({ ...base, themes: ['nosuchtheme'] }))).toEqual([]);
    // A repeated theme must not stand in for an unknown one.
    expect(ids(db.page({ ...base, themes: ['fork', 'fork', 'nosuchtheme'], matchAll: true }))).toEqual([]);
    // Here the repeated theme is a known one, and asking twice must neither demand two matches per
    // row nor list a row twice.
    expect(ids(db.page({ ...base, themes: ['fork', 'fork'], matchAll: true }))).toHaveLength(8);
  });

  it('gives each row as a puzzle whose solution the app can walk', () => {
    const [json] = db.page({ ...base, limit: 1 }).puzzles;
    const puzzle = Puzzle.fromJson(json);
    expect(puzzle.solver).toBe('black'); // the row's first move is the opponent's
    // White is to move in the position, so f1c4 only sets the puzzle up. The two moves left become
    // the solver's Nf6 and the defender's Ng5, and the closing node accepts no move, hence the
    // undefined.
    expect(puzzle.solution.nodes.map((n) => [n.id, n.role.id, n.acceptedMoves[0]?.san])).toEqual([
      ['n0', 'solver', 'Nf6'],
      ['n1', 'defender', 'Ng5'],
      ['n_term', 'terminal', undefined],
    ]);
    expect(puzzle.difficultyEstimate).toBe(1000);
    expect(puzzle.themes.map((t) => t.key)).toEqual(['fork', 'pin', 'short']);
  });

  it('counts themes for the facets', () => {
    // Four rows with all three themes and four with fork alone make 8. The skipped lines `bad!`
    // and `unplayable` also name fork and must not be counted.
    expect(db.facets().themes.find((t) => t.key === 'fork')).toEqual({
      key: 'fork',
      label: 'Fork',
      category: 'Tactics',
      count: 8,
    });
  });
});

describe('PuzzleDatabase: a large import', () => {
  it('plays the rows on threads and counts the ones it cannot play as skipped', async () => {
    // Every fifth row's set-up move is not legal.
    const rows = Array.from(
      { length: 2500 },
      (_, i) => `p${i},${FEN},${i % 5 === 0 ? 'e2e5' : 'f1c4'} g8f6,${800 + (i % 1000)},80,90,100,fork,,`,
    );
    // There is no header line, and 2500 rows is above the 2000 below which `PlayableRows.pack`
    // does the work on the calling thread. Indexes divisible by five make 500 unplayable rows, p0
    // among them.
    writeFileSync(join(work, 'large.csv'), rows.join('\n'));
    const file = join(work, 'large.sqlite');
    expect(await importPuzzleCsv(join(work, 'large.csv'), file)).toEqual({ imported: 2000, skipped: 500 });
    const store = new PuzzleDatabase(file);
    const q = { ...base, limit: 100 };
    // Ratings repeat every 1000 rows, so p1, p1001 and p2001 all have 801 and a page may end
    // between them. A page that announces more must be full, and the total shows that no row was
    // lost or served twice on balance.
    let page = store.page(q);
    let served = page.puzzles.length;
    while (page.has_more) {
      expect(page.puzzles).toHaveLength(100);
      page = store.page({ ...q, after: page.next_cursor! });
      served += page.puzzles.length;
    }
    store.close();
    expect(served).toBe(2000);
  });
});

describe('PuzzleDatabase: importing a new release over an old one', () => {
  /** Every page of every query, walked with the cursor, and the facets. */
  function everything(file: string): unknown {
    // The store is opened and closed per call, so the same file can be imported into again between
    // two calls.
    const store = new PuzzleDatabase(file);
    try {
      const themeSets = [
        [],
        ['fork'],
        ['pin'],
        ['short'],
        ['skewer'],
        ['fork', 'pin'],
        ['pin', 'skewer', 'fork'],
      ];
      const walks: unknown[] = [];
      for (const themes of themeSets)
        for (const matchAll of [false, true])
          for (const descending of [false, true])
            for (const [minRating, maxRating] of [
              [0, 4000],
              [1000, 1050],
              [1060, 1200],
            ]) {
              const q = { minRating, maxRating, limit: 3, descending, matchAll, themes };
              const pages = [];
              let page = store.page(q);
              pages.push(page);
              // At most 13 rows in threes need 5 pages; the bound of 50 only keeps a cursor that
              // fails to advance from looping for ever.
              for (let i = 0; page.has_more && i < 50; i++) {
                page = store.page({ ...q, after: page.next_cursor! });
                pages.push(page);
              }
              // The query is kept beside its pages so that a failed comparison shows which
              // combination differs.
              walks.push({
                q,
                pages: pages.map((p) => ({ ids: ids(p), more: p.has_more, next: p.next_cursor })),
              });
            }
      return { walks, facets: store.facets() };
    } finally {
      store.close();
    }
  }

  it('gives the same pages and counts as one import of the new release', async () => {
    // The new release moves q01 up the ratings with other themes, drops nothing and adds q20.
    const release = CSV.split('\n')
      .map((line) => (line.startsWith('q01,') ? row(1, 'pin skewer').replace(',1010,', ',1150,') : line))
      .concat(row(20, 'skewer fork'))
      .join('\n');
    writeFileSync(join(work, 'release.csv'), release);
    const twice = join(work, 'twice.sqlite');
    // One file receives the old release and then the new one, the other only the new one. Anything
    // left from the old q01, such as its fork theme, would show in the fork walks or the theme
    // counts.
    await importPuzzleCsv(join(work, 'small.csv'), twice);
    await importPuzzleCsv(join(work, 'release.csv'), twice);
    const once = join(work, 'once.sqlite');
    await importPuzzleCsv(join(work, 'release.csv'), once);
    const expected = everything(once);
    expect(everything(twice)).toEqual(expected);
    // The same release once more changes nothing either.
    await importPuzzleCsv(join(work, 'release.csv'), twice);
    expect(everything(twice)).toEqual(expected);
    const fork = new PuzzleDatabase(once);
    // q01 loses fork and q20 brings it, so the count is 8 - 1 + 1 = 8.
    expect(fork.facets().themes.find((t) => t.key === 'fork')?.count).toBe(8);
    fork.close();
  });
});

describe('PuzzleDatabase: stored pages', () => {
  const queries = [
    { ...base, limit: 5 },
    { ...base, themes: ['fork', 'pin'], matchAll: true },
    { ...base, themes: ['pin'], descending: true, limit: 2 },
  ];
  // Each page is fetched both as an object and as text. The two are compared after parsing, so the
  // order of keys in the text does not matter.
  const pagesOf = (file: string) => {
    const store = new PuzzleDatabase(file);
    try {
      return queries.map((q) => {
        const page = store.page(q);
        // The text sent is the same page, put together without reading the puzzles.
        expect(JSON.parse(store.pageJson(q))).toEqual(page);
        return page;
      });
    } finally {
      store.close();
    }
  };

  it('serves the stored puzzle, not one made again from the row', () => {
    const tampered = join(work, 'tampered.sqlite');
    copyFileSync(join(work, 'small.sqlite'), tampered);
    const raw = new Database(tampered);
    // Moves that no longer play: only the stored puzzle can still be shown.
    raw.prepare("UPDATE puzzles SET moves = 'e2e5 g8f6' WHERE id = 'q00'").run();
    raw.close();
    const store = new PuzzleDatabase(tampered);
    // q00 has the lowest rating and the lowest id, so a page of one asks for exactly the row that
    // was changed.
    expect(ids(store.page({ ...base, limit: 1 }))).toEqual(['q00']);
    store.close();
  });

  it('serves a file written before pages were stored, and an import fills them in', async () => {
    const expected = pagesOf(join(work, 'small.sqlite'));
    // The same puzzles, in the table as it was before pages were stored.
    const old = join(work, 'old.sqlite');
    copyFileSync(join(work, 'small.sqlite'), old);
    const raw = new Database(old);
    // The INSERT below names no target columns and matches them by position, so this list must
    // keep the order of the CREATE TABLE. Two swapped TEXT columns would be copied without an
    // error.
    const columns =
      'id, rating, rating_deviation, popularity, nb_plays, fen, moves, themes, game_url, opening_tags';
    raw.exec(`
      CREATE TABLE old_puzzles (id TEXT PRIMARY KEY, rating INTEGER NOT NULL, rating_deviation INTEGER NOT NULL,
        popularity INTEGER NOT NULL, nb_plays INTEGER NOT NULL, fen TEXT NOT NULL, moves TEXT NOT NULL,
        themes TEXT NOT NULL, game_url TEXT NOT NULL, opening_tags TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO old_puzzles SELECT ${columns} FROM puzzles;
      DROP TABLE puzzles;
      ALTER TABLE old_puzzles RENAME TO puzzles;
      DROP TABLE puzzle_meta;
    `);
    raw.close();
    expect(pagesOf(old)).toEqual(expected);

    // With only a header there are no rows to write, so any page entry found afterwards was filled
    // in for a row already stored.
    writeFileSync(join(work, 'header-only.csv'), CSV.split('\n')[0]);
    await importPuzzleCsv(join(work, 'header-only.csv'), old);
    const filled = new Database(old, { readonly: true });
    // The query would itself fail if the table still had no `page` column, so it also shows that
    // the import added one.
    expect(filled.prepare('SELECT COUNT(*) AS n FROM puzzles WHERE page IS NULL').get()).toEqual({ n: 0 });
    filled.close();
    expect(pagesOf(old)).toEqual(expected);
  });
});

describe('the puzzle API of the review server', () => {
  let server: RunningReviewServer;
  // Its review never settles, which is enough here because these tests submit no game; the server
  // just needs a queue.
  const idle: ReviewRunner = { capacity: 1, review: () => new Promise(() => {}), close: async () => {} };

  beforeAll(async () => {
    const file = join(work, 'sample.sqlite');
    await importPuzzleCsv(SAMPLE_PUZZLE_CSV, file);
    // Port 0 lets the system choose a free port, so requests must go through `server.url`.
    server = await startReviewServer(
      { port: 0, host: '127.0.0.1', logLevel: 'silent', puzzleDatabase: file },
      { queue: new MemoryJobQueue(idle, { maxWaiting: 1, retentionMs: 1000 }), checkPgn: () => undefined },
    );
  });

  afterAll(async () => {
    await server.close();
  });

  it('serves the shipped sample to the app’s client, page after page', async () => {
    const client = new LichessPuzzleClient({ baseUrl: `${server.url}/` });
    const themes = await client.fetchThemes();
    expect(themes.find((t) => t.key === 'mateIn2')?.label).toBe('Mate in 2');
    const seen: string[] = [];
    let page = await client.fetchPuzzles({
      minRating: 0,
      maxRating: 4000,
      sort: 'rating_asc',
      matchAll: false,
      themes: [],
    });
    seen.push(...page.puzzles.map((p) => p.id));
    while (page.hasMore) {
      page = await client.fetchPuzzles({
        minRating: 0,
        maxRating: 4000,
        sort: 'rating_asc',
        matchAll: false,
        themes: [],
        afterRating: page.nextRating,
        afterId: page.nextId,
      });
      seen.push(...page.puzzles.map((p) => p.id));
    }
    expect(new Set(seen).size).toBe(86);
    const mates = await client.fetchPuzzles({
      minRating: 0,
      maxRating: 4000,
      sort: 'rating_desc',
      matchAll: true,
      themes: ['mate', 'mateIn2'],
    });
    // `every` is true for an empty list, so the page must first be shown to hold something.
    expect(mates.puzzles.length).toBeGreaterThan(0);
    expect(mates.puzzles.every((p) => p.themes.some((t) => t.key === 'mateIn2'))).toBe(true);
  });

  it.each([
    ['min_rating=abc', 'min_rating must be a whole number'],
    ['min_rating=2000&max_rating=1000', 'min_rating must not be above max_rating.'],
    ['sort=random', 'sort must be one of'],
    ['theme=fork%27%3B%20DROP%20TABLE%20puzzles', 'A theme is not a theme key.'],
    ['limit=100000', 'limit must be a whole number'],
    ['min_rating=1&min_rating=2', 'min_rating must be given once.'],
    ['after_rating=1500', 'after_rating and after_id must be given together.'],
    ['after_id=00sHx', 'after_rating and after_id must be given together.'],
  ])('refuses %s', async (query, error) => {
    // The query goes into the URL as written, so that repeated, half-given and malformed
    // parameters reach the server unchanged.
    const response = await fetch(`${server.url}/v1/puzzles?${query}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(error);
  });
});
