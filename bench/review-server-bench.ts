// Review server throughput: reviewed positions per second with one engine worker and with all of
// them (the default count), on the same batch of games in the standard mode. The ratio is the figure.
// The batch is one game per worker; REVIEW_BENCH_GAMES and REVIEW_BENCH_WORKERS change the batch size
// and the worker count (a larger batch evens out the slowest game's tail).
import { Chess } from 'chess.js';
import { startReviewServer } from '../server/review-server';
import { defaultSettings } from '../server/settings';

export const PLIES = 16;
const POLL_MS = 100;
const JOB_LIMIT_MS = 20 * 60 * 1000;

/** Distinct games: a few seeded random moves from the start, so no two share their positions. */
export function batch(count: number): string[] {
  const games: string[] = [];
  for (let seed = 1; games.length < count; seed++) {
    let state = seed * 7919;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const board = new Chess();
    for (let ply = 0; ply < PLIES && !board.isGameOver(); ply++) {
      const moves = board.moves();
      board.move(moves[Math.floor(random() * moves.length)]);
    }
    if (board.history().length === PLIES) games.push(board.pgn());
  }
  return games;
}

export async function reviewAll(
  url: string,
  games: readonly string[],
): Promise<{ positions: number; seconds: number }> {
  const started = performance.now();
  const ids = await Promise.all(
    games.map(async (pgn) => {
      const response = await fetch(`${url}/v1/reviews`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pgn, analysis_mode: 'standard' }),
      });
      const json = (await response.json()) as { id?: string; error?: string };
      if (response.status !== 202 || !json.id)
        throw new Error(`submission answered ${response.status}: ${json.error}`);
      return json.id;
    }),
  );
  let positions = 0;
  await Promise.all(
    ids.map(async (id) => {
      for (;;) {
        if (performance.now() - started > JOB_LIMIT_MS) throw new Error(`job ${id} did not finish`);
        const json = (await (await fetch(`${url}/v1/reviews/${id}`)).json()) as {
          status: string;
          result?: { moves: unknown[] };
          error?: string;
        };
        if (json.status === 'completed') {
          positions += json.result?.moves.length ?? 0;
          return;
        }
        if (json.status === 'failed') throw new Error(`job ${id} failed: ${json.error}`);
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    }),
  );
  return { positions, seconds: (performance.now() - started) / 1000 };
}

async function measure(workers: number, games: readonly string[]): Promise<number> {
  const server = await startReviewServer({
    port: 0,
    workers,
    queueSize: games.length,
    // Every game comes from this one address.
    jobsPerAddress: games.length,
    logLevel: 'silent',
  });
  try {
    // A tiny game per worker first, so that engine start-up is not counted.
    await reviewAll(server.url, Array<string>(workers).fill('1. e4 e5 *'));
    const { positions, seconds } = await reviewAll(server.url, games);
    const rate = positions / seconds;
    console.log(
      `   ${String(workers).padStart(2)} worker${workers === 1 ? ' ' : 's'}: ${positions} positions in ` +
        `${seconds.toFixed(1)} s = ${rate.toFixed(1)} positions/s`,
    );
    return rate;
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const all = Number(process.env.REVIEW_BENCH_WORKERS) || defaultSettings().workers;
  const games = batch(Number(process.env.REVIEW_BENCH_GAMES) || Math.max(all, 4));
  console.log(`   ${games.length} games of ${PLIES} plies, standard mode`);
  const one = await measure(1, games);
  const many = all > 1 ? await measure(all, games) : one;
  console.log(`   ratio ${all} workers / 1 worker: ${(many / one).toFixed(2)}x`);
}
