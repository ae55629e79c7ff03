import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { MemoryJobQueue, type AnalysisModeId, type ReviewJobQueue } from './job-queue';
import { existsSync, renameSync } from 'node:fs';
import { importPuzzleCsv, PuzzleDatabase } from './puzzles/puzzle-database';
import { registerPuzzleRoutes } from './puzzles/puzzle-routes';
import {
  DEFAULT_PUZZLE_DATABASE,
  SAMPLE_PUZZLE_CSV,
  defaultSettings,
  type ReviewServerSettings,
} from './settings';

/** Answers why a PGN cannot be reviewed, or nothing when it can. */
export type PgnCheck = (pgn: string) => string | undefined;

export interface ReviewServerParts {
  /** The queue to use instead of the in-process one with engine workers. */
  readonly queue?: ReviewJobQueue;
  readonly checkPgn?: PgnCheck;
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

/** The HTTP front of the review server: submissions, job state, and an "error" text on every refusal. */
export function buildReviewApp(
  settings: ReviewServerSettings,
  queue: ReviewJobQueue,
  checkPgn: PgnCheck,
): FastifyInstance {
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    return503OnClosing: true,
    // A number is not a PGN: refuse wrong kinds instead of turning them into text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  // The API speaks JSON only; a PGN sent as bare text is refused by its type.
  app.removeContentTypeParser('text/plain');

  void app.register(cors, {
    origin: settings.allowedOrigins === '*' ? '*' : [...settings.allowedOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `Invalid review request: ${error.message}.` });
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

  app.post<{ Body: SubmitBody; Headers: { 'idempotency-key'?: string } }>(
    '/v1/reviews',
    { schema: submitSchema },
    async (request, reply) => {
      const { pgn, analysis_mode: analysisMode } = request.body;
      const refusal = pgn.trim() === '' ? 'The PGN is empty.' : checkPgn(pgn);
      if (refusal !== undefined) return reply.code(400).send({ error: refusal });
      const outcome = await queue.submit({
        pgn,
        analysisMode,
        idempotencyKey: request.headers['idempotency-key'],
      });
      switch (outcome.kind) {
        case 'accepted':
          return reply.code(202).send(outcome.job);
        case 'full':
          return reply
            .code(429)
            .header('Retry-After', '3')
            .send({ error: 'The review queue is full. Please try again shortly.' });
        case 'keyReused':
          return reply.code(422).send({ error: 'This Idempotency-Key was already used for another review.' });
      }
    },
  );

  app.get<{ Params: { id: string } }>('/v1/reviews/:id', { schema: jobSchema }, async (request, reply) => {
    const job = await queue.get(request.params.id);
    if (!job) return reply.code(404).send({ error: 'Review job not found.' });
    return reply.code(200).send(job);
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
  if (!checkPgn || !queue) {
    // Loaded only here, so that a server built from fakes needs neither the engine nor the openings.
    const engineParts = await import('./engine-parts');
    checkPgn ??= await engineParts.makePgnCheck();
    const bounds = { maxWaiting: settings.queueSize, retentionMs: settings.retentionMs };
    if (!queue && settings.redisUrl) {
      // The engines run in worker processes that take their jobs from Redis.
      const { RedisJobQueue } = await import('./redis-job-queue');
      queue = await RedisJobQueue.open(settings.redisUrl, bounds);
    }
    queue ??= new MemoryJobQueue(new engineParts.WorkerPool(settings.workers), bounds);
  }
  const app = buildReviewApp(settings, queue, checkPgn);
  const puzzles = await openPuzzleDatabase(settings.puzzleDatabase);
  registerPuzzleRoutes(app, puzzles);
  app.addHook('onClose', async () => puzzles.close());
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, settings: { ...settings, port }, app, close: () => app.close() };
}
