// Puzzle database: import of a generated 2,000,000-row file in the public database's CSV format,
// the file's size, the page latency (median and 99th percentile) of typical queries, and over HTTP
// on loopback: 16 clients paging at once, with a review poll answered meanwhile.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { MemoryJobQueue, type ReviewRunner } from '../server/job-queue';
import { importPuzzleCsv, PuzzleDatabase, type PuzzleQuery } from '../server/puzzles/puzzle-database';
import { startReviewServer } from '../server/review-server';

/**
 * The default applies only when PUZZLE_BENCH_ROWS is unset; a smaller number gives a quick run
 * with the same rows from the start, since the generator's seed is fixed.
 */
const ROWS = Number(process.env.PUZZLE_BENCH_ROWS ?? 2_000_000);
/**
 * Serves twice: timed calls per query case, and pages followed in the deep paging run.
 */
const ROUNDS = 200;
const CLIENTS = 16;
const PAGES_EACH = 60;
const POLL_EVERY_MS = 20;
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
 * Six FEN fields and then the solution's moves, all parted by single spaces; writeRows relies on
 * that order to split them.
 */
const FENS = [
  'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3 f1c4 g8f6 f3g5 d7d5',
  '6k1/5ppp/8/8/8/8/r4PPP/1R4K1 b - - 0 30 a2a1 b1a1 h7h6 a1a8',
];

/**
 * Streams the rows one at a time, so memory stays flat whatever ROWS is, and returns only once the
 * file is complete.
 */
async function writeRows(path: string): Promise<void> {
  const out = createWriteStream(path);
  out.write('PuzzleId,FEN,Moves,Rating,RatingDeviation,Popularity,NbPlays,Themes,GameUrl,OpeningTags\n');
  // A fixed seed makes each run generate the same file, so figures can be compared between runs.
  // The first draw is (7 × 1103515245 + 12345) mod 2^31 = 1282168116, divided by 2^31 about 0.597,
  // which is under 0.6 and makes row 0 a middlegame.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < ROWS; i++) {
    const [p0, p1, p2, p3, p4, p5, ...moves] = FENS[i % 2].split(' ');
    const themes = new Set<string>();
    themes.add(random() < 0.6 ? 'middlegame' : 'endgame');
    themes.add(random() < 0.5 ? 'short' : 'long');
    // The set drops repeated draws, so the loop runs until the row has exactly four distinct
    // themes. The first two come from the draws above, which makes those four themes far more
    // common than the rest.
    while (themes.size < 4) themes.add(THEMES[Math.floor(random() * THEMES.length)]);
    // Multiplying two draws crowds the ratings towards the low end: 0.5 and 0.5 give 400 + 700 =
    // 1100. The range is 400 to 3199.
    const rating = 400 + Math.floor(random() * random() * 2800);
    // The base-36 row number keeps ids unique (35 gives "bz", 36 gives "b10"). No field holds a
    // comma, so none needs quoting, and the last comma leaves OpeningTags empty.
    const line = `b${i.toString(36)},${[p0, p1, p2, p3, p4, p5].join(' ')},${moves.join(' ')},${rating},75,90,500,${[...themes].join(' ')},https://example.org/g#${i % 80},\n`;
    // A false return means the stream's buffer is full; without the wait, millions of lines would
    // pile up in memory.
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  // end() only starts the final flush. The caller takes the file's size and imports it next, so it
  // must wait for the finish.
  await once(out, 'finish');
}

/** 16 clients page through the database over HTTP at once while one client polls a review job. */
async function concurrentPaging(file: string): Promise<void> {
  // The review never ends: only the poll's wait is measured.
  const runner: ReviewRunner = { capacity: 1, review: () => new Promise(() => {}), close: async () => {} };
  const queue = new MemoryJobQueue(runner, { maxWaiting: 8, retentionMs: 60_000 });
  // Port 0 lets the system pick a free port, which is then read back through server.url.
  const server = await startReviewServer(
    { port: 0, host: '127.0.0.1', logLevel: 'silent', puzzleDatabase: file },
    { queue, checkPgn: () => undefined },
  );
  try {
    // One job is submitted only to have an id to poll while the pages are read.
    const submitted = await fetch(`${server.url}/v1/reviews`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pgn: '1. e4 e5 *', analysis_mode: 'standard' }),
    });
    const { id } = (await submitted.json()) as { id: string };
    // Each entry continues the query string after limit=30. A client keeps one entry throughout,
    // chosen by c % 4, so four of the 16 clients share each.
    const queries = [
      '',
      '&theme=fork',
      '&theme=middlegame&theme=short&theme=pin&match=all',
      '&theme=mateIn2&theme=skewer',
    ];
    const pageTimes: number[] = [];
    const pollTimes: number[] = [];
    let paging = true;
    // Started without an await, so it polls alongside the clients until the flag drops. The pause
    // comes after each answer, so polls never overlap.
    const poller = (async () => {
      while (paging) {
        const asked = performance.now();
        const response = await fetch(`${server.url}/v1/reviews/${id}`);
        await response.json();
        pollTimes.push(performance.now() - asked);
        await new Promise((r) => setTimeout(r, POLL_EVERY_MS));
      }
    })();
    const started = performance.now();
    // The clients run at once, but each asks for its own pages one after another, because a page's
    // address needs the cursor of the page before.
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        let cursor = '';
        for (let i = 0; i < PAGES_EACH; i++) {
          const asked = performance.now();
          // The lower bound differs by client, from 1000 for the first to 1600 for the last, so
          // they do not all ask for the same rows.
          const response = await fetch(
            `${server.url}/v1/puzzles?min_rating=${1000 + c * 40}&max_rating=2600&limit=30${queries[c % queries.length]}${cursor}`,
          );
          const page = (await response.json()) as { next_cursor: { rating: number; id: string } | null };
          pageTimes.push(performance.now() - asked);
          // Any other status ends the run, so a quick error answer cannot pass for a fast page in
          // the printed figures.
          if (response.status !== 200) throw new Error(`a page answered ${response.status}`);
          // Without a next cursor the client starts again at its first page, so it makes all 60
          // requests even when its puzzles run out.
          cursor = page.next_cursor
            ? `&after_rating=${page.next_cursor.rating}&after_id=${page.next_cursor.id}`
            : '';
        }
      }),
    );
    // Taken before the poller is stopped, so its last pause and answer do not count as paging
    // time.
    const seconds = (performance.now() - started) / 1000;
    paging = false;
    await poller;
    pageTimes.sort((a, b) => a - b);
    pollTimes.sort((a, b) => a - b);
    console.log(
      `   ${CLIENTS} clients paging over HTTP: ${pageTimes.length} pages in ${seconds.toFixed(1)} s, ` +
        `median ${percentile(pageTimes, 50).toFixed(1)} ms, p99 ${percentile(pageTimes, 99).toFixed(1)} ms; ` +
        `a review poll meanwhile: median ${percentile(pollTimes, 50).toFixed(1)} ms, longest ${pollTimes.at(-1)!.toFixed(1)} ms (${pollTimes.length} polls)`,
    );
  } finally {
    await server.close();
  }
}

/**
 * Needs a non-empty array in ascending order. With 200 samples the median is index 100 and the
 * 99th percentile index 198; the cap keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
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
    // The base query; the cases below spread it and replace only what they test.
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
        // The lower bound moves through 1400 to 1449, so consecutive rounds do not repeat the same
        // query; over 200 rounds each bound comes up four times.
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
      // These bounds take in every generated rating, so only the theme narrows the list the cursor
      // walks through.
      const page = db.page({ ...band, minRating: 0, maxRating: 4000, themes: ['fork'], after });
      times.push(performance.now() - start);
      // A null cursor becomes undefined, which starts again from the first page, so the sample
      // count stays at ROUNDS even on a small database.
      after = page.next_cursor ?? undefined;
    }
    times.sort((a, b) => a - b);
    console.log(
      `   ${'deep paging by cursor'.padEnd(24)} median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms (${ROUNDS} pages)`,
    );
    db.close();
    // The await keeps the folder in place until the server is closed; the finally block then
    // deletes the database with it.
    await concurrentPaging(file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
