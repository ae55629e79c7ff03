/*
 * Checks how the puzzle client builds its request URLs and how it reads pages, theme facets and
 * failures. Each case gives a fake HTTP layer one fixed answer, calls the client and looks at the
 * recorded requests, the returned values or the error text. The number of closed HTTP clients is
 * compared as well, on success and on failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, type FakeAnswer } from '../platform/http-fake';
import { LichessPuzzleClient, LichessPuzzleTheme } from './lichess-puzzle-client';

/**
 * A complete mate in one with the smallest solution tree used here: the solver node "n0" accepts
 * a1a8, and that move's `child_node_id` leads to the terminal node, which accepts no moves.
 */
const PUZZLE = {
  schema_version: 1,
  id: 'p1',
  fen: '6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 0 1',
  solver: 'white',
  objective: { type: 'mate', description: 'Find checkmate in 1' },
  solution: {
    root_node_id: 'n0',
    nodes: [
      {
        id: 'n0',
        role: 'solver',
        position_fen: '6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 0 1',
        accepted_moves: [{ uci: 'a1a8', san: 'Ra8#', child_node_id: 'n_term' }],
      },
      {
        id: 'n_term',
        role: 'terminal',
        position_fen: '6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 0 1',
        accepted_moves: [],
      },
    ],
  },
  difficulty_estimate: 900,
};

/**
 * The default base address carries a path and a trailing slash on purpose. The expected URLs have
 * neither, so the request paths are shown to replace it.
 */
function client(answer: FakeAnswer, base = 'http://127.0.0.1:8787/some/path/') {
  const http = new FakeHttp(() => answer);
  return { http, client: new LichessPuzzleClient({ baseUrl: base, http: http.factory }) };
}

/**
 * Holds no cursor and no themes, so a test adds just the fields it is about. The page size is not
 * an option: the limit of 30 in the URLs comes from the client.
 */
const OPTIONS = {
  minRating: 1200,
  maxRating: 1800,
  sort: 'rating_asc',
  matchAll: false,
  themes: [],
} as const;

describe('LichessPuzzleClient.fetchPuzzles', () => {
  it('asks with the keys in order, the cursor only when whole, themes encoded and last', async () => {
    const { http, client: c } = client({ status: 200, body: {} });
    // The second theme contains a space, an ampersand and an equals sign. Unencoded they would
    // split the query; encoded they become "a+b%26c%3Dd".
    await c.fetchPuzzles({ ...OPTIONS, themes: ['fork', 'a b&c=d'], matchAll: true });
    // A rating without an id is half a cursor, so the expected URL has neither `after_rating` nor
    // `after_id`.
    await c.fetchPuzzles({ ...OPTIONS, afterRating: 1300 });
    await c.fetchPuzzles({ ...OPTIONS, sort: 'rating_desc', afterRating: 1300, afterId: 'x y' });
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8787/v1/puzzles?min_rating=1200&max_rating=1800&limit=30&sort=rating_asc&match=all&theme=fork&theme=a+b%26c%3Dd',
      'http://127.0.0.1:8787/v1/puzzles?min_rating=1200&max_rating=1800&limit=30&sort=rating_asc&match=any',
      'http://127.0.0.1:8787/v1/puzzles?min_rating=1200&max_rating=1800&limit=30&sort=rating_desc&match=any&after_rating=1300&after_id=x+y',
    ]);
    expect(http.requests.every((r) => r.method === 'GET' && r.headers === undefined)).toBe(true);
    // 12 s to connect and 25 s for the answer to come; the body is read without a limit.
    expect(http.requests.map((r) => [r.connectTimeoutMs, r.timeoutMs])).toEqual(
      Array(3).fill([12_000, 25_000]),
    );
    // Three fetches close three HTTP clients, so a client is not kept from one call to the next.
    expect(http.closed).toBe(3);
  });

  it('reads a page and its cursor', async () => {
    const { client: c } = client({
      status: 200,
      body: { puzzles: [PUZZLE], has_more: true, next_cursor: { rating: 1310.7, id: 'p1' } },
    });
    const page = await c.fetchPuzzles(OPTIONS);
    expect(page.puzzles.map((p) => p.id)).toEqual(['p1']);
    // The cursor's rating is cut to a whole number, 1310.7 to 1310, and not rounded to 1311.
    expect(page).toMatchObject({ hasMore: true, nextRating: 1310, nextId: 'p1' });
    // An empty body with status 200 is read as a page without puzzles or cursor, not as invalid
    // JSON.
    const empty = await client({ status: 200, body: '' }).client.fetchPuzzles(OPTIONS);
    expect(empty).toMatchObject({ puzzles: [], hasMore: false, nextRating: undefined });
  });

  it.each<[string, FakeAnswer, string]>([
    ['a 500 with an error text', { status: 500, body: { error: 'boom' } }, 'boom'],
    ['an empty 500', { status: 500, body: '' }, 'Puzzle service returned 500.'],
    ['an HTML 502', { status: 502, body: '<html>Bad gateway</html>' }, 'FormatException'],
    ['bad UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'not valid UTF-8'],
    ['a JSON array', { status: 200, body: '[]' }, 'not a JSON object'],
    ['"puzzles" not a list', { status: 200, body: { puzzles: {} } }, 'not a list'],
    ['"has_more" not a bool', { status: 200, body: { has_more: 'yes' } }, 'not a bool'],
    ['a cursor rating that is text', { status: 200, body: { next_cursor: { rating: '1' } } }, 'not a number'],
    ['a puzzle that is not an object', { status: 200, body: { puzzles: [3] } }, 'not a JSON object'],
    ['no connection', { fail: 'network' }, 'NetworkException'],
  ])('%s fails with %j', async (_name, answer, text) => {
    const { http, client: c } = client(answer);
    // A fetch that succeeds by mistake gives undefined, whose text contains none of the expected
    // pieces, so the check below fails instead of passing unnoticed.
    const error = await c.fetchPuzzles(OPTIONS).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toContain(text);
    expect(http.closed).toBe(1);
  });
});

describe('LichessPuzzleClient.fetchThemes', () => {
  it('reads facets with their defaults and refuses one without a key', async () => {
    const { http, client: c } = client({
      status: 200,
      body: { themes: [{ key: 'fork', label: 'Fork', category: 'Motifs', count: 12.9 }, { key: 'pin' }] },
    });
    // The count 12.9 is cut to 12. The facet with only a key takes that key as its label, "Other"
    // as its category and 0 as its count.
    expect(await c.fetchThemes()).toEqual([
      new LichessPuzzleTheme('fork', 'Fork', 'Motifs', 12),
      new LichessPuzzleTheme('pin', 'pin', 'Other', 0),
    ]);
    expect(http.requests[0].url).toBe('http://127.0.0.1:8787/v1/puzzles/facets');
    // The key has no default, so one facet without it rejects the call; a body without a theme
    // list merely gives an empty list.
    await expect(
      client({ status: 200, body: { themes: [{ label: 'x' }] } }).client.fetchThemes(),
    ).rejects.toThrow('no key');
    expect(await client({ status: 200, body: {} }).client.fetchThemes()).toEqual([]);
  });
});
