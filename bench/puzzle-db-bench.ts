// Puzzle database: import of a generated 2,000,000-row file in the public database's CSV format,
// the file's size, and the page latency (median and 99th percentile) of typical queries.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { importPuzzleCsv, PuzzleDatabase, type PuzzleQuery } from '../server/puzzles/puzzle-database';

/**
 * Writes a large CSV of made-up puzzles, imports it into a database file and times page queries on
 * the result. The rows come from a fixed seed, so repeated runs import the same data. Each kind of
 * query is timed ROUNDS times and sorted for its percentiles; a last loop passes each page's
 * cursor to the next request. The CSV and the database share one temporary folder, which is
 * removed even when a step fails.
 */
const ROWS = 2_000_000;
const ROUNDS = 200;
const THEMES = [
  'middlegame',
  'endgame',
  'short',
  'long',
  'advantage',
  'crushing',
  'mate',
  'mateIn1',
  'mateIn2',
  'fork',
  'pin',
  'skewer',
  'sacrifice',
  'hangingPiece',
  'kingsideAttack',
  'discoveredAttack',
  'deflection',
  'attraction',
  'backRankMate',
  'promotion',
  'opening',
  'rookEndgame',
  'quietMove',
];
/**
 * Each entry is the six fields of a FEN followed by the moves, all split by blanks; writeRows
 * separates them by position.
 */
const FENS = [
  'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3 f1c4 g8f6 f3g5 d7d5',
  '6k1/5ppp/8/8/8/8/r4PPP/1R4K1 b - - 0 30 a2a1 b1a1 h7h6 a1a8',
];

async function writeRows(path: string): Promise<void> {
  const out = createWriteStream(path);
  out.write('PuzzleId,FEN,Moves,Rating,RatingDeviation,Popularity,NbPlays,Themes,GameUrl,OpeningTags\n');
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < ROWS; i++) {
    const [p0, p1, p2, p3, p4, p5, ...moves] = FENS[i % 2].split(' ');
    const themes = new Set<string>();
    themes.add(random() < 0.6 ? 'middlegame' : 'endgame');
    themes.add(random() < 0.5 ? 'short' : 'long');
    // The set ignores a theme it already holds, so drawing goes on until the row has four
    // different ones.
    while (themes.size < 4) themes.add(THEMES[Math.floor(random() * THEMES.length)]);
    // Multiplying two draws favours low ratings within 400 to 3199: draws of 0.5 and 0.5 give 400
    // + 700 = 1100.
    const rating = 400 + Math.floor(random() * random() * 2800);
    // The base-36 row number keeps ids unique: row 35 is "bz" and row 36 is "b10". The comma at
    // the end leaves the last column empty.
    const line = `b${i.toString(36)},${[p0, p1, p2, p3, p4, p5].join(' ')},${moves.join(' ')},${rating},75,90,500,${[...themes].join(' ')},https://example.org/g#${i % 80},\n`;
    // write returns false once the stream's buffer is full. Waiting for "drain" keeps the rows
    // from piling up in memory.
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  // The caller measures and imports the file next, so every row has to be written out first.
  await once(out, 'finish');
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending order. With 200 values the median is index 100 and p99 is index 198; the
  // minimum keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'puzzle-bench-'));
  try {
    const csv = join(work, 'puzzles.csv');
    const file = join(work, 'puzzles.sqlite');
    await writeRows(csv);
    console.log(
      `   generated ${ROWS.toLocaleString('en-US')} rows (${(statSync(csv).size / 1e6).toFixed(0)} MB of CSV)`,
    );
    let start = performance.now();
    const report = await importPuzzleCsv(csv, file);
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `   import ${report.imported.toLocaleString('en-US')} rows in ${seconds.toFixed(1)} s ` +
        `(${Math.round(report.imported / seconds).toLocaleString('en-US')} rows/s), database ${(statSync(file).size / 1e6).toFixed(0)} MB`,
    );
    const db = new PuzzleDatabase(file);
    const band = {
      minRating: 1400,
      maxRating: 1600,
      limit: 30,
      descending: false,
      matchAll: false,
      themes: [],
    };
    const cases: [string, PuzzleQuery][] = [
      ['rating band 1400–1600', band],
      ['with one theme (fork)', { ...band, themes: ['fork'] }],
      ['three themes, all', { ...band, matchAll: true, themes: ['middlegame', 'short', 'pin'] }],
      ['three themes, any', { ...band, themes: ['mateIn2', 'skewer', 'deflection'] }],
    ];
    for (const [name, query] of cases) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        start = performance.now();
        // Moves the lower bound through 50 values, 1400 to 1449, so 200 rounds run each variant
        // four times and do not repeat one identical query.
        db.page({ ...query, minRating: query.minRating + (i % 50) });
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      console.log(
        `   ${name.padEnd(24)} median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
      );
    }
    // Deep paging: follow the cursor through 200 pages of one theme, timing each page.
    const times: number[] = [];
    let after: PuzzleQuery['after'];
    for (let i = 0; i < ROUNDS; i++) {
      start = performance.now();
      // The bounds take in every generated rating, which leaves the theme as the only real filter.
      const page = db.page({ ...band, minRating: 0, maxRating: 4000, themes: ['fork'], after });
      times.push(performance.now() - start);
      // A null cursor becomes undefined, the value the first request used.
      after = page.next_cursor ?? undefined;
    }
    times.sort((a, b) => a - b);
    console.log(
      `   ${'deep paging by cursor'.padEnd(24)} median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms (${ROUNDS} pages)`,
    );
    // Closed before the folder that holds its file is removed.
    db.close();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
