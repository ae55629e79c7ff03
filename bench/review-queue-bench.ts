// Review queue on Redis: reviewed positions per second with 1, 2 and 4 worker processes (one
// engine each) behind one front, against the in-process queue with as many engine workers, on
// the same batch of games in the standard mode. The ratios are the figures. REVIEW_BENCH_GAMES
// changes the batch size (default 8, two games per process at four).
import type { ChildProcess } from 'node:child_process';
import { startLocalRedis, type LocalRedis } from '../server/__fixtures__/local-redis';
import { startWorkerProcess, stopWorkerProcess } from '../server/__fixtures__/worker-process';
import { startReviewServer } from '../server/review-server';
import { batch, PLIES, reviewAll } from './review-server-bench';

const COUNTS = [1, 2, 4];

/** Positions per second on the batch; a tiny game per engine first, so start-up is not counted. */
async function rate(url: string, engines: number, games: readonly string[]): Promise<number> {
  await reviewAll(url, Array<string>(engines).fill('1. e4 e5 *'));
  const { positions, seconds } = await reviewAll(url, games);
  return positions / seconds;
}

async function inProcess(engines: number, games: readonly string[]): Promise<number> {
  const server = await startReviewServer({
    port: 0,
    workers: engines,
    queueSize: games.length,
    // Every game comes from this one address.
    jobsPerAddress: games.length,
    logLevel: 'silent',
  });
  try {
    return await rate(server.url, engines, games);
  } finally {
    await server.close();
  }
}

async function onRedis(redis: LocalRedis, processes: number, games: readonly string[]): Promise<number> {
  const workers: ChildProcess[] = [];
  const server = await startReviewServer({
    port: 0,
    redisUrl: redis.url,
    queueSize: games.length,
    // Every game comes from this one address.
    jobsPerAddress: games.length,
    logLevel: 'silent',
  });
  try {
    for (let i = 0; i < processes; i++) workers.push(await startWorkerProcess(redis.url, ['--workers', '1']));
    return await rate(server.url, processes, games);
  } finally {
    await server.close();
    await Promise.all(workers.map(stopWorkerProcess));
  }
}

export async function run(): Promise<void> {
  const games = batch(Number(process.env.REVIEW_BENCH_GAMES) || 8);
  let redis: LocalRedis;
  try {
    redis = await startLocalRedis();
  } catch (e) {
    console.log(`   skipped: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  try {
    console.log(`   ${games.length} games of ${PLIES} plies, standard mode`);
    const local = new Map<number, number>();
    for (const n of COUNTS) {
      local.set(n, await inProcess(n, games));
      console.log(
        `   in-process queue, ${n} engine worker${n === 1 ? ' ' : 's'}: ${local.get(n)!.toFixed(1)} positions/s`,
      );
    }
    const one = local.get(1)!;
    for (const n of COUNTS) {
      const figure = await onRedis(redis, n, games);
      const versus = [`${(figure / local.get(n)!).toFixed(2)}x the in-process queue with ${n}`];
      if (n > 1) versus.push(`${(figure / one).toFixed(2)}x the in-process queue with 1`);
      console.log(
        `   Redis queue, ${n} worker process${n === 1 ? '' : 'es'}: ${figure.toFixed(1)} positions/s = ` +
          versus.join(', '),
      );
    }
  } finally {
    await redis.stop();
  }
}
