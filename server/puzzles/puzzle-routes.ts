/*
 * Turns the query string of a puzzle request into a checked PuzzleQuery and serves the puzzle list
 * and its facets. Small readers throw BadQuery on a malformed parameter, and the list route
 * answers that error with a 400 while letting any other through to Fastify. A checked query goes
 * to the page threads, which give back finished JSON text, or to the database on this thread,
 * which gives an object for Fastify to serialize.
 */
import type { FastifyInstance } from 'fastify';
import type { PuzzleDatabase, PuzzleQuery } from './puzzle-database';
import type { PuzzlePages } from './puzzle-pages';

const MAX_THEMES = 20;
const THEME = /^[A-Za-z0-9_]{1,40}$/;
const PUZZLE_ID = /^[A-Za-z0-9_-]{1,40}$/;

class BadQuery extends Error {}

/**
 * A key repeated in the query string arrives as an array, so it is refused here rather than one of
 * its values being picked.
 */
function one(q: Record<string, unknown>, key: string): string | undefined {
  const v = q[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new BadQuery(`${key} must be given once.`);
  return v;
}

function whole(
  q: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  fallback?: number,
): number | undefined {
  const text = one(q, key);
  if (text === undefined) return fallback;
  // The pattern keeps out text that Number would accept, such as "1e3", "0x10" or an empty string.
  // These become NaN, which fails both comparisons, so the negated range test below refuses them
  // too.
  const n = /^-?\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw new BadQuery(`${key} must be a whole number from ${min} to ${max}.`);
  return n;
}

function choice<T extends string>(
  q: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const text = one(q, key) ?? fallback;
  if (!(allowed as readonly string[]).includes(text))
    throw new BadQuery(`${key} must be one of ${allowed.join(', ')}.`);
  return text as T;
}

/** The page query from the request's parameters; anything out of its bounds is refused. */
export function readPageQuery(q: Record<string, unknown>): PuzzleQuery {
  const minRating = whole(q, 'min_rating', 0, 4000, 0)!;
  const maxRating = whole(q, 'max_rating', 0, 4000, 4000)!;
  if (minRating > maxRating) throw new BadQuery('min_rating must not be above max_rating.');
  // No theme gives an empty list, which the database takes as no theme filter; a single one
  // becomes a list of one.
  const rawThemes = q.theme === undefined ? [] : Array.isArray(q.theme) ? q.theme : [q.theme];
  if (rawThemes.length > MAX_THEMES) throw new BadQuery(`At most ${MAX_THEMES} themes.`);
  const themes = rawThemes.map((t) => {
    if (typeof t !== 'string' || !THEME.test(t)) throw new BadQuery('A theme is not a theme key.');
    return t;
  });
  const afterRating = whole(q, 'after_rating', -1, 10000);
  const afterId = one(q, 'after_id');
  if (afterId !== undefined && !PUZZLE_ID.test(afterId)) throw new BadQuery('after_id is not a puzzle id.');
  // Half a cursor names no place in the order; taking it as page 1 would repeat that page.
  if ((afterRating === undefined) !== (afterId === undefined))
    throw new BadQuery('after_rating and after_id must be given together.');
  return {
    minRating,
    maxRating,
    limit: whole(q, 'limit', 1, 100, 30)!,
    descending: choice(q, 'sort', ['rating_asc', 'rating_desc'], 'rating_asc') === 'rating_desc',
    matchAll: choice(q, 'match', ['all', 'any'], 'any') === 'all',
    themes,
    after:
      afterRating !== undefined && afterId !== undefined ? { rating: afterRating, id: afterId } : undefined,
  };
}

/**
 * The read-only puzzle API beside the review endpoints; pages are built on the page threads when
 * there are some, else here.
 */
export function registerPuzzleRoutes(app: FastifyInstance, db: PuzzleDatabase, pages?: PuzzlePages): void {
  app.get('/v1/puzzles', async (request, reply) => {
    let query: PuzzleQuery;
    try {
      query = readPageQuery(request.query as Record<string, unknown>);
    } catch (e) {
      if (e instanceof BadQuery) return reply.code(400).send({ error: e.message });
      throw e;
    }
    if (!pages) return db.page(query);
    // The page is already JSON text, and Fastify would label a bare string as plain text, so the
    // type is set by hand.
    return reply.type('application/json; charset=utf-8').send(await pages.page(query));
  });

  app.get('/v1/puzzles/facets', async () => db.facets());
}
