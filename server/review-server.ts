import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Redis } from 'ioredis';
import { MemoryJobQueue, QueueUnavailable, type AnalysisModeId, type ReviewJobQueue } from './job-queue';
import { existsSync, renameSync } from 'node:fs';
import { CheckBusy, CheckUnavailable, type PgnVerdict } from './pgn-check-pool';
import { importPuzzleCsv, PuzzleDatabase } from './puzzles/puzzle-database';
import { PagesUnavailable, PuzzlePages, type PuzzlePagesOptions } from './puzzles/puzzle-pages';
import { registerPuzzleRoutes } from './puzzles/puzzle-routes';
import {
  DEFAULT_PUZZLE_DATABASE,
  SAMPLE_PUZZLE_CSV,
  defaultSettings,
  type ReviewServerSettings,
} from './settings';

/** Answers why a PGN cannot be reviewed, or nothing when it can. */
export type PgnCheck = (pgn: string) => PgnVerdict | Promise<PgnVerdict>;

export interface ReviewServerParts {
  /** The queue to use instead of the in-process one with engine workers. */
  readonly queue?: ReviewJobQueue;
  readonly checkPgn?: PgnCheck;
  /** Where the submission counts of every front are kept; none keeps them in this process. */
  readonly rateLimitRedis?: Redis;
  readonly puzzlePages?: PuzzlePagesOptions;
}

export interface RunningReviewServer {
  /** The address to give clients, such as "http://127.0.0.1:8787". */
  readonly url: string;
  readonly settings: ReviewServerSettings;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

interface SubmitBody {
  pgn: string;
  analysis_mode: AnalysisModeId;
}

const submitSchema = {
  body: {
    type: 'object',
    required: ['pgn', 'analysis_mode'],
    properties: {
      pgn: { type: 'string' },
      analysis_mode: { type: 'string', enum: ['standard', 'deep'] },
    },
  },
  headers: {
    type: 'object',
    properties: { 'idempotency-key': { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

const jobSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', maxLength: 100 } },
  },
} as const;

class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/**
 * JSON bodies as strict UTF-8 (a bad byte is refused, not replaced) with no key that could reach
 * an object's prototype.
 */
function readJsonBody(body: Buffer): unknown {
  if (body.length === 0) throw new Refusal('The request has no body.');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new Refusal('The request body is not valid UTF-8.');
  }
  try {
    return JSON.parse(text, function (key, value: unknown) {
      if (key === '__proto__') throw new Refusal('The request body holds the forbidden key "__proto__".');
      if (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)
        throw new Refusal('The request body holds the forbidden key "constructor.prototype".');
      return value;
    });
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new Refusal('The request body is not valid JSON.');
  }
}

/** The HTTP front of the review server: submissions, job state, and an "error" text on every refusal. */
export function buildReviewApp(
  settings: ReviewServerSettings,
  queue: ReviewJobQueue,
  checkPgn: PgnCheck,
  rateLimitRedis?: Redis,
): FastifyInstance {
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // A client that sends its request slowly, or stops half-way, is closed within these limits;
    // Node looks at its connections only every 30 s unless told otherwise.
    http: {
      headersTimeout: settings.headerTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.headerTimeoutMs / 4))),
    },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    return503OnClosing: true,
    // A number is not a PGN: refuse wrong kinds instead of turning them into text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Only the proxies named by the operator may say who the client is.
    trustProxy: settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false,
    // Addresses the router cannot take are refused in the API's own shape.
    frameworkErrors: (error, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return reply.code(414).send({ error: 'The job id in the address is too long.' });
      }
      if (error.code === 'FST_ERR_BAD_URL') {
        return reply.code(400).send({ error: 'The address holds a malformed %-escape.' });
      }
      return reply.code(400).send({ error: 'The request could not be read.' });
    },
  });

  // The API speaks JSON only; a PGN sent as bare text is refused by its type.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, readJsonBody(body as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  // Per client address; on the shared queue the counts live in Redis, so every front sees them.
  // When Redis is away the limit steps aside rather than refusing everyone.
  void app.register(rateLimit, {
    global: false,
    max: settings.submissionsPerMinute,
    timeWindow: 60_000,
    skipOnError: true,
    ...(rateLimitRedis ? { redis: rateLimitRedis, nameSpace: 'review-rate:' } : {}),
    errorResponseBuilder: (_request, context) =>
      new Refusal(
        `Too many review requests from this address (at most ${context.max} a minute). Please try again shortly.`,
        429,
      ),
  });

  void app.register(cors, {
    origin: settings.allowedOrigins === '*' ? '*' : [...settings.allowedOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    // The page waits as long as a refusal's Retry-After says, which it can read only if exposed.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `Invalid review request: ${error.message}.` });
    }
    if (error instanceof QueueUnavailable) {
      return reply.code(503).header('Retry-After', '5').send({ error: error.message });
    }
    if (error instanceof CheckUnavailable) {
      return reply.code(503).header('Retry-After', '30').send({ error: error.message });
    }
    if (error instanceof PagesUnavailable) {
      return reply.code(503).header('Retry-After', '3').send({ error: error.message });
    }
    if (error instanceof CheckBusy) {
      return reply.code(429).header('Retry-After', '3').send({ error: error.message });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply
          .code(413)
          .send({ error: `The request is larger than ${settings.bodyLimitBytes} bytes.` });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'Send the review request as application/json.' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'The request has no body.' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: 'The request body is not valid JSON.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error(error);
    return reply.code(500).send({ error: 'The review server failed.' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));

  // Registered after the rate limit, whose route hook only sees routes made after it.
  void app.register(async (api) => {
    api.post<{ Body: SubmitBody; Headers: { 'idempotency-key'?: string } }>(
      '/v1/reviews',
      { schema: submitSchema, config: { rateLimit: {} } },
      async (request, reply) => {
        const { pgn, analysis_mode: analysisMode } = request.body;
        const refusal = pgn.trim() === '' ? 'The PGN is empty.' : await checkPgn(pgn);
        if (refusal !== undefined) return reply.code(400).send({ error: refusal });
        const outcome = await queue.submit({
          pgn,
          analysisMode,
          idempotencyKey: request.headers['idempotency-key'],
          client: request.ip,
        });
        switch (outcome.kind) {
          case 'accepted':
            return reply.code(202).send(outcome.job);
          case 'full':
            return reply
              .code(429)
              .header('Retry-After', '3')
              .send({ error: 'The review queue is full. Please try again shortly.' });
          case 'clientBusy':
            return reply
              .code(429)
              .header('Retry-After', '10')
              .send({
                error: `This address already has ${outcome.limit} review${outcome.limit === 1 ? '' : 's'} waiting or running. Please wait for one to finish.`,
              });
          case 'keyReused':
            return reply
              .code(422)
              .send({ error: 'This Idempotency-Key was already used for another review.' });
        }
      },
    );

    api.get<{ Params: { id: string } }>('/v1/reviews/:id', { schema: jobSchema }, async (request, reply) => {
      const job = await queue.get(request.params.id);
      if (!job) return reply.code(404).send({ error: 'Review job not found.' });
      return reply.code(200).send(job);
    });
  });

  app.addHook('onClose', async () => {
    await queue.close();
  });

  return app;
}

/** The default database is made from the shipped sample the first time; another must exist. */
async function openPuzzleDatabase(path: string): Promise<PuzzleDatabase> {
  if (path === DEFAULT_PUZZLE_DATABASE && !existsSync(path)) {
    // Built aside and moved in whole, so servers starting together never see half a file.
    const aside = `${path}.${process.pid}.${Date.now()}.tmp`;
    await importPuzzleCsv(SAMPLE_PUZZLE_CSV, aside);
    renameSync(aside, path);
  }
  return new PuzzleDatabase(path);
}

/**
 * Starts the server and listens: with its own engine workers, with the queue on Redis when an
 * address is set, or with the parts given.
 */
export async function startReviewServer(
  overrides: Partial<ReviewServerSettings> = {},
  parts: ReviewServerParts = {},
): Promise<RunningReviewServer> {
  const settings: ReviewServerSettings = { ...defaultSettings(), ...overrides };
  let checkPgn = parts.checkPgn;
  let queue = parts.queue;
  let rateLimitRedis = parts.rateLimitRedis;
  const closers: (() => Promise<void> | void)[] = [];
  if (!checkPgn || !queue) {
    // Loaded only here, so that a server built from fakes needs neither the engine nor the openings.
    const engineParts = await import('./engine-parts');
    if (!checkPgn) {
      const pool = new engineParts.PgnCheckPool({ log: (m) => console.error(m) });
      checkPgn = (pgn) => pool.check(pgn);
      closers.push(() => pool.close());
    }
    const bounds = {
      maxWaiting: settings.queueSize,
      retentionMs: settings.retentionMs,
      maxPerClient: settings.jobsPerAddress,
    };
    if (!queue && settings.redisUrl) {
      // The engines run in worker processes that take their jobs from Redis.
      const { RedisJobQueue } = await import('./redis-job-queue');
      const shared = await RedisJobQueue.open(settings.redisUrl, {
        ...bounds,
        commandTimeoutMs: settings.redisCommandTimeoutMs,
      });
      queue = shared;
      rateLimitRedis ??= shared.connection;
    }
    queue ??= new MemoryJobQueue(new engineParts.WorkerPool(settings.workers), bounds);
  }
  const app = buildReviewApp(settings, queue, checkPgn, rateLimitRedis);
  app.addHook('onClose', async () => {
    for (const close of closers) await close();
  });
  const puzzles = await openPuzzleDatabase(settings.puzzleDatabase);
  const pages = new PuzzlePages(settings.puzzleDatabase, parts.puzzlePages);
  registerPuzzleRoutes(app, puzzles, pages);
  app.addHook('onClose', async () => {
    await pages.close();
    puzzles.close();
  });
  // A server answers once it can serve pages; threads that cannot start fail the start.
  try {
    await pages.ready;
  } catch (e) {
    await app.close();
    throw e;
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, settings: { ...settings, port }, app, close: () => app.close() };
}
