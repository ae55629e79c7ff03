/*
 * Checks how OnlineGameService turns platform answers into pages of games, using a fake HTTP layer
 * that answers from a function and records each request. Small builders make Lichess lines and
 * Chess.com archive entries, and a test overrides just the fields it is about. Paging tests feed
 * nextCursor back into the next call and compare both the games and the addresses requested.
 * Failure tests mostly catch the rejection as a value and compare its text. The last group checks
 * OnlineGame's own won and lost answers without any HTTP.
 */
import { describe, expect, it } from 'vitest';
import { ChessComCursor, LichessCursor, OnlineGame, OnlinePlatform } from '../models/online-game';
import { FakeHttp, type FakeAnswer, type RecordedRequest } from '../platform/http-fake';
import { errorText } from '../util/errors';
import { OnlineGameService } from './online-game-service';

const LICHESS = 'https://li.test';
const CHESS_COM = 'https://cc.test';

/**
 * The Lichess base is given with a trailing slash and the Chess.com one without. The expected
 * addresses have a single slash after the host in both cases, so either form of base must work.
 * urls is a function because requests keep arriving after the helper returns.
 */
function service(respond: (req: RecordedRequest) => FakeAnswer) {
  const http = new FakeHttp(respond);
  const games = new OnlineGameService({
    http: http.factory,
    lichessUrl: `${LICHESS}/`,
    chessComUrl: CHESS_COM,
  });
  return { http, games, urls: () => http.requests.map((r) => r.url) };
}

/**
 * A higher i is an older game, one second per step, so lines in rising order run newest first. The
 * overrides are spread last and win, and one set to undefined vanishes from the JSON, which is how
 * tests leave a field out.
 */
function lichessLine(i: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    pgn: `[Event "g${i}"]\n\n1. e4 *`,
    players: {
      white: { user: { name: 'Alice' }, rating: 1500 + i },
      black: { user: { name: 'Bob' }, rating: 1400 },
    },
    winner: 'white',
    createdAt: 1_700_000_000_000 - i * 1000,
    speed: 'blitz',
    ...extra,
  });
}

/**
 * Each line ends in a newline, the last one too, so an empty list still sends one blank line that
 * the reader has to skip.
 */
function ndjson(lines: string[]) {
  return { status: 200, body: lines.join('\n') + '\n' };
}

/**
 * Here a higher i is a newer game, the reverse of lichessLine, and end_time is in seconds rather
 * than milliseconds. Months therefore hold their games oldest first, and the service has to read
 * them from the end.
 */
function chessComGame(i: number, extra: Record<string, unknown> = {}) {
  return {
    pgn: `[Event "m${i}"]\n\n1. d4 *`,
    white: { username: 'Carol', rating: 1200, result: 'win' },
    black: { username: 'dave', rating: 1300, result: 'checkmated' },
    end_time: 1_700_000_000 + i,
    time_class: 'rapid',
    time_control: '600',
    ...extra,
  };
}

describe('OnlineGameService on Lichess', () => {
  it('asks for the trimmed, lower-cased name with its headers, and names the user as typed when unknown', async () => {
    const { http, games } = service(() => ({ status: 404, body: '' }));
    const err = await games
      .fetchGamesPage(15, OnlinePlatform.lichess, '  Magnus C/x ')
      .catch((e: unknown) => e);
    // The message keeps the name exactly as typed, spaces included, while the address uses the
    // cleaned form. There the inner space becomes %20 and the slash %2F, so the name stays a
    // single path segment.
    expect(errorText(err)).toBe('Exception: User "  Magnus C/x " was not found on Lichess.');
    expect(http.requests).toHaveLength(1);
    // A failed call still closes its client.
    expect([http.made, http.closed]).toEqual([1, 1]);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${LICHESS}/api/games/user/magnus%20c%2Fx?max=15&pgnInJson=true&clocks=false&evals=false&opening=true`,
      headers: { 'User-Agent': 'Vantorell-Mobile/1.0', Accept: 'application/x-ndjson' },
      timeoutMs: 15_000,
    });
  });

  // Trimming leaves nothing to ask for, so the page is empty without an error and no request is
  // made.
  it.each([OnlinePlatform.lichess, OnlinePlatform.chessCom])(
    'a blank name on %s gives the empty page and sends nothing',
    async (platform) => {
      const { http, games } = service(() => ({ status: 200, body: '' }));
      const page = await games.fetchGamesPage(15, platform, '   ');
      expect(page).toMatchObject({ games: [], hasMore: false, nextCursor: undefined });
      expect(http.requests).toEqual([]);
    },
  );

  it('a full page has a cursor one millisecond before its last game, and the next request starts there', async () => {
    const { games, urls } = service(() => ndjson([0, 1, 2].map((i) => lichessLine(i))));
    const page = await games.fetchGamesPage(3, OnlinePlatform.lichess, 'alice');
    expect(page.hasMore).toBe(true);
    // The last of the three games was played at 1_699_999_998_000, so the cursor is
    // 1_699_999_997_999. The same number must come back as until in the second request, which
    // keeps that last game from opening the next page.
    expect(page.nextCursor).toEqual(new LichessCursor(1_700_000_000_000 - 2000 - 1));
    expect(page.games[0]).toMatchObject({
      white: 'Alice',
      black: 'Bob',
      whiteRating: '1500',
      blackRating: '1400',
      result: '1-0',
      timeControl: 'Blitz',
      playedAt: new Date(1_700_000_000_000),
    });
    await games.fetchGamesPage(3, OnlinePlatform.lichess, 'alice', { cursor: page.nextCursor });
    expect(urls()[1]).toMatch(/&opening=true&until=1699999997999$/);
  });

  // hasMore depends on the count alone: one game of two asked means the end, two of two means
  // there may be more. The cursor also needs the last game's time, so hasMore can be true with no
  // cursor to continue from.
  it.each([
    ['fewer games than asked', [lichessLine(0)], false, false],
    [
      'a full page whose last game has no time',
      [lichessLine(0), lichessLine(1, { createdAt: null })],
      true,
      false,
    ],
  ])('%s', async (_name, lines, hasMore, hasCursor) => {
    const { games } = service(() => ndjson(lines));
    const page = await games.fetchGamesPage(2, OnlinePlatform.lichess, 'alice');
    expect(page.hasMore).toBe(hasMore);
    expect(page.nextCursor !== undefined).toBe(hasCursor);
  });

  // On Lichess a bad line costs only itself, and g0 and g4 survive around six unusable ones.
  // Chess.com entries are treated more strictly: there a malformed entry rejects the whole call.
  it('skips blank lines, non-JSON lines, non-objects, games without PGN and games with values of the wrong kind', async () => {
    const { games } = service(() =>
      ndjson([
        lichessLine(0),
        '   ',
        'not json',
        '[1,2]',
        lichessLine(1, { pgn: '' }),
        lichessLine(2, { createdAt: 'yesterday' }),
        lichessLine(3, { players: 'nobody' }),
        lichessLine(4),
      ]),
    );
    const page = await games.fetchGamesPage(15, OnlinePlatform.lichess, 'alice');
    expect(page.games.map((g) => g.pgn)).toEqual(['[Event "g0"]\n\n1. e4 *', '[Event "g4"]\n\n1. e4 *']);
  });

  // A winner decides the result by itself. Without one the status is consulted, and a status that
  // is not a draw, such as 'started', leaves the game open as '*'.
  it.each([
    [{ winner: 'black' }, '0-1'],
    [{ winner: undefined, status: 'draw' }, '1/2-1/2'],
    [{ winner: undefined, status: 'stalemate' }, '1/2-1/2'],
    [{ winner: undefined, status: 'started' }, '*'],
  ])('reads %o as %s', async (extra, result) => {
    const { games } = service(() => ndjson([lichessLine(0, extra)]));
    const [game] = (await games.fetchGamesPage(15, OnlinePlatform.lichess, 'alice')).games;
    expect(game.result).toBe(result);
  });

  // White is present but has no user and Black is absent altogether; both fall back to the
  // colour's name. The other gaps stay undefined rather than becoming empty text or zero.
  it('fills missing players, ratings, speed and time', async () => {
    const { games } = service(() => ndjson([JSON.stringify({ pgn: '1. e4 *', players: { white: {} } })]));
    const [game] = (await games.fetchGamesPage(15, OnlinePlatform.lichess, 'alice')).games;
    expect(game).toMatchObject({
      white: 'White',
      black: 'Black',
      whiteRating: undefined,
      timeControl: undefined,
      playedAt: undefined,
    });
  });

  // HTTP statuses and dropped connections become messages that name the platform, while a timeout
  // and undecodable bytes keep their own error kinds. In the last row 0xff can never occur in
  // valid UTF-8, so decoding must fail rather than substitute a character.
  it.each([
    [
      'rate limit',
      () => ({ status: 429, body: '' }),
      'Exception: Lichess rate limit reached. Please wait a moment before trying again.',
    ],
    [
      'another status',
      () => ({ status: 503, body: 'down' }),
      'Exception: Failed to fetch games from Lichess (HTTP 503).',
    ],
    [
      'a dropped connection',
      (): FakeAnswer => ({ fail: 'network' }),
      'Exception: Network error: Unable to connect to Lichess.',
    ],
    ['no answer in time', (): FakeAnswer => ({ fail: 'timeout' }), 'TimeoutException: No answer in time'],
    [
      'malformed UTF-8',
      (): FakeAnswer => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }),
      'FormatException: The answer is not valid UTF-8',
    ],
  ])('fails on %s', async (_name, handler, text) => {
    const { games } = service(handler);
    const err = await games.fetchGamesPage(15, OnlinePlatform.lichess, 'alice').catch((e: unknown) => e);
    expect(errorText(err)).toBe(text);
  });

  // Each platform has its own cursor class. One of the wrong class is passed over without an
  // error, so a caller that switches platform starts again from the newest game.
  it('ignores a Chess.com cursor and fetches the first page', async () => {
    const { games, urls } = service(() => ndjson([lichessLine(0)]));
    await games.fetchGamesPage(15, OnlinePlatform.lichess, 'alice', {
      cursor: new ChessComCursor(['x'], 0, 0, undefined),
    });
    expect(urls()[0]).not.toContain('until=');
  });

  it('a sampled page still pages on from its oldest game', async () => {
    const { games } = service(() => ndjson([0, 1, 2, 3, 4, 5].map((i) => lichessLine(i))));
    // Sampling may change the order of the page, so the cursor has to come from the oldest fetched
    // game, i = 5, and not from whichever ends up last. Repeating the call makes a lucky match
    // less likely to hide a mistake.
    for (let run = 0; run < 5; run++) {
      const page = await games.fetchGamesPage(6, OnlinePlatform.lichess, 'alice', { randomArchive: true });
      expect(page.nextCursor).toEqual(new LichessCursor(1_700_000_000_000 - 5000 - 1));
    }
  });
});

describe('OnlineGameService on Chess.com', () => {
  // The month is padded with a fixed zero, so m must be a single digit.
  const archiveUrl = (m: number) => `${CHESS_COM}/pub/player/carol/games/2024/0${m}`;

  // Answers by address: an object is a month's body, a number is a failing status, and an address
  // not in the map gives 404. The archives list defaults to the map's keys in insertion order, so
  // months must be written oldest first. Passing undefined as the list also selects that default.
  function platform(
    archives: Record<string, object | number>,
    list: object = { archives: Object.keys(archives) },
  ) {
    return service((req) => {
      if (req.url.endsWith('/games/archives')) return { status: 200, body: list };
      const body = archives[req.url];
      if (typeof body === 'number') return { status: body, body: 'no' };
      return body === undefined ? { status: 404, body: '' } : { status: 200, body: body };
    });
  }

  it('an empty archives list gives the empty page after one request', async () => {
    const { http, games, urls } = platform({});
    const page = await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'Carol');
    expect(page).toMatchObject({ games: [], hasMore: false, nextCursor: undefined });
    expect(urls()).toEqual([`${CHESS_COM}/pub/player/carol/games/archives`]);
    // The whole header set is compared, so unlike the Lichess request this one carries no Accept
    // header.
    expect(http.requests[0].headers).toEqual({ 'User-Agent': 'Vantorell-Mobile/1.0' });
  });

  it('reads newest month first, continues inside a month without fetching it again, then goes to older months', async () => {
    const { http, games, urls } = platform({
      [archiveUrl(1)]: { games: [chessComGame(10), chessComGame(11)] },
      [archiveUrl(2)]: { games: [chessComGame(20), chessComGame(21), { pgn: '' }] },
      [archiveUrl(3)]: { games: [chessComGame(30), chessComGame(31), chessComGame(32)] },
    });
    // In '[Event "m32"]' the characters from 8 up to 11 are m32, which is enough to tell the games
    // apart.
    const pgnsOf = (p: { games: readonly OnlineGame[] }) => p.games.map((g) => g.pgn.slice(8, 11));
    const first = await games.fetchGamesPage(2, OnlinePlatform.chessCom, 'carol');
    expect(pgnsOf(first)).toEqual(['m32', 'm31']);
    expect(first.hasMore).toBe(true);
    // archiveIndex 2 is March, counted from zero in the oldest-first list. gameOffset 2 is the
    // number of entries already taken from that month's newest end, so m30 comes next.
    expect(first.nextCursor).toMatchObject({ archiveIndex: 2, gameOffset: 2 });

    const second = await games.fetchGamesPage(2, OnlinePlatform.chessCom, 'carol', {
      cursor: first.nextCursor,
    });
    // The entry without PGN is skipped but still counted.
    expect(pgnsOf(second)).toEqual(['m30', 'm21']);
    // Five are asked for but only m20, m11 and m10 remain. Running out of months ends the paging,
    // so there is no cursor.
    const third = await games.fetchGamesPage(5, OnlinePlatform.chessCom, 'carol', {
      cursor: second.nextCursor,
    });
    expect(pgnsOf(third)).toEqual(['m20', 'm11', 'm10']);
    expect(third).toMatchObject({ hasMore: false, nextCursor: undefined });
    // After the archives list, each month is requested once across all three pages, though the
    // first two pages both read March and the last two both read February.
    expect(urls().slice(1)).toEqual([archiveUrl(3), archiveUrl(2), archiveUrl(1)]);
    // A client is made per call, not per request: three calls closed three clients while sending
    // four requests.
    expect(http.closed).toBe(3);
  });

  // A status failure on one month does not lose the others, so January's game is still returned.
  // The same statuses on the archives list fail the call, because then there are no months to
  // read.
  it.each([404, 500])('a month answering %i counts as empty', async (status) => {
    const { games } = platform({ [archiveUrl(1)]: { games: [chessComGame(1)] }, [archiveUrl(2)]: status });
    const page = await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol');
    expect(page.games).toHaveLength(1);
  });

  it('follows archive addresses only on its own API', async () => {
    const elsewhere = 'https://elsewhere.test/pub/player/carol/games/2024/01';
    // The foreign address would answer with a game if it were asked, so the empty page and the
    // recorded addresses together show that it was skipped.
    const { games, urls } = platform({ [elsewhere]: { games: [chessComGame(1)] } });
    const page = await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol');
    expect(page.games).toEqual([]);
    expect(urls()).not.toContain(elsewhere);
  });

  it.each([
    [404, 'Exception: User "Carol" was not found on Chess.com.'],
    [429, 'Exception: Chess.com rate limit reached. Please wait a moment before trying again.'],
    [500, 'Exception: Failed to fetch archives from Chess.com (HTTP 500).'],
  ])('an archives list answering %i fails with its message', async (status, text) => {
    const { games } = service(() => ({ status: status, body: '' }));
    const err = await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'Carol').catch((e: unknown) => e);
    expect(errorText(err)).toBe(text);
  });

  // Malformed content is not treated as an empty month. One bad entry rejects the call even when a
  // good game stands beside it, so no partial page is returned.
  it.each([
    ['an archives list that is not an object', { list: [] }],
    ['an archive entry that is not an object', { month: { games: [chessComGame(1), 'x'] } }],
    ['a game field of the wrong kind', { month: { games: [chessComGame(1, { end_time: 'soon' })] } }],
  ])('%s fails the whole call', async (_name, { list, month }: { list?: object; month?: object }) => {
    const { games } = platform(month ? { [archiveUrl(1)]: month } : {}, list);
    await expect(games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol')).rejects.toThrow();
  });

  // A lost connection is no answer at all, so unlike a 404 or 500 on a month it fails the call.
  it('a dropped connection on a month names the platform', async () => {
    const { games } = service((req) => {
      if (req.url.endsWith('/archives')) return { status: 200, body: { archives: [archiveUrl(1)] } };
      return { fail: 'network' };
    });
    const err = await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol').catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: Network error: Unable to connect to Chess.com.');
  });

  // A win on either side settles the game. In the second row White's code alone makes a draw,
  // whereas in the last row Black's 'agreed' with nothing from White stays '*'. Each override
  // replaces the whole player object, so names and ratings are missing here as well.
  it.each([
    [{ white: { result: 'agreed' }, black: { result: 'agreed' } }, '1/2-1/2'],
    [{ white: { result: 'timevsinsufficient' }, black: { result: 'timeout' } }, '1/2-1/2'],
    [{ white: { result: 'resigned' }, black: { result: 'win' } }, '0-1'],
    [{ white: { result: 'abandoned' }, black: { result: 'abandoned' } }, '*'],
    [{ white: {}, black: { result: 'agreed' } }, '*'],
  ])('reads %o as %s', async (extra, result) => {
    const { games } = platform({ [archiveUrl(1)]: { games: [chessComGame(1, extra)] } });
    const [game] = (await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol')).games;
    expect(game.result).toBe(result);
  });

  // An empty time_class counts as missing, and the raw control is then shown alone. With a class
  // but no control the brackets remain and are empty.
  it.each([
    [{ time_class: 'blitz', time_control: '180+2' }, 'Blitz (180+2)'],
    [{ time_class: 'blitz', time_control: undefined }, 'Blitz ()'],
    [{ time_class: '', time_control: '1/86400' }, '1/86400'],
    [{ time_class: undefined, time_control: undefined }, undefined],
  ])('shows the time control %o as %s', async (extra, shown) => {
    const { games } = platform({ [archiveUrl(1)]: { games: [chessComGame(1, extra)] } });
    const [game] = (await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol')).games;
    expect(game.timeControl).toBe(shown);
    // end_time is 1_700_000_001 seconds, multiplied by 1000 for the Date.
    expect(game.playedAt).toEqual(new Date(1_700_000_001_000));
  });
});

describe('OnlineGameService with answers and names that make no sense', () => {
  // Half a surrogate pair has no UTF-8 form, and percent-encoding it would throw a URIError. The
  // name is refused before a client is made, hence zero for both counts.
  it.each([
    ['a lone high surrogate', '\uD83D'],
    ['a lone low surrogate inside', 'ab\uDC00cd'],
    ['two high surrogates', '\uD800\uD800'],
  ])('a user name with %s is refused with a clear text before anything is sent', async (_name, name) => {
    for (const platform of OnlinePlatform.values) {
      const { http, games } = service(() => ({ status: 200, body: '' }));
      const err = await games.fetchGamesPage(15, platform, name).catch((e: unknown) => e);
      expect(errorText(err)).toBe('Exception: The user name contains a character that cannot be sent.');
      expect([http.made, http.requests.length]).toEqual([0, 0]);
    }
  });

  // The two halves together are U+1F600, whose four UTF-8 bytes are F0 9F 98 80. Lower-casing the
  // name must leave the pair intact.
  it('a whole surrogate pair in a name is sent percent-encoded', async () => {
    const { urls, games } = service(() => ndjson([]));
    await games.fetchGamesPage(15, OnlinePlatform.lichess, 'Knight\uD83D\uDE00');
    expect(urls()[0]).toContain('/api/games/user/knight%F0%9F%98%80?');
  });

  // The last dates a Date can hold are 8.64e15 ms either side of the epoch.
  it.each([
    [1e21, undefined],
    [-1e21, undefined],
    [8.64e15 + 1, undefined],
    [2 ** 60, undefined],
    [8.64e15, new Date(8.64e15)],
    [-8.64e15, new Date(-8.64e15)],
  ])('a Lichess createdAt of %d reads as %s', async (createdAt, playedAt) => {
    const { games } = service(() => ndjson([lichessLine(0, { createdAt })]));
    // The game itself is kept when its date is out of range; only playedAt is dropped, so no
    // Invalid Date reaches the caller.
    const [game] = (await games.fetchGamesPage(15, OnlinePlatform.lichess, 'alice')).games;
    expect(game.playedAt).toEqual(playedAt);
  });

  // The limit is a thousandth of the Lichess one because these are seconds: 8.64e12 becomes
  // exactly 8.64e15 ms, and one second more is already too late.
  it.each([
    [1e21, undefined],
    [8.64e12 + 1, undefined],
    [8.64e12, new Date(8.64e15)],
  ])('a Chess.com end_time of %d reads as %s', async (endTime, playedAt) => {
    const month = `${CHESS_COM}/pub/player/carol/games/2024/01`;
    const { games } = service((req) =>
      req.url.endsWith('/archives')
        ? { status: 200, body: { archives: [month] } }
        : { status: 200, body: { games: [chessComGame(1, { end_time: endTime })] } },
    );
    const [game] = (await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol')).games;
    expect(game.playedAt).toEqual(playedAt);
  });

  // The count is full, so hasMore is true, but an unusable date is handled like a missing one and
  // gives no position to continue from.
  it('a full page whose last game has a date out of range has more games but no cursor', async () => {
    const { games } = service(() => ndjson([lichessLine(0), lichessLine(1, { createdAt: 1e21 })]));
    const page = await games.fetchGamesPage(2, OnlinePlatform.lichess, 'alice');
    expect([page.hasMore, page.nextCursor]).toEqual([true, undefined]);
  });

  // The answer may hold far more than max asked for. Only the first 15 count, with or without
  // sampling, so the cursor sits just before game 14, at 14_000 ms back less one. Comparing sets
  // leaves the order open, since sampling may change it.
  it.each([false, true])(
    'an answer of 50,000 games gives the 15 asked for (sampled: %s), paging on from the 15th',
    async (randomArchive) => {
      const lines = Array.from({ length: 50_000 }, (_, i) => lichessLine(i));
      const { games } = service(() => ndjson(lines));
      const page = await games.fetchGamesPage(15, OnlinePlatform.lichess, 'alice', { randomArchive });
      expect(page.games).toHaveLength(15);
      expect(new Set(page.games.map((g) => /"(g\d+)"/.exec(g.pgn)?.[1]))).toEqual(
        new Set(Array.from({ length: 15 }, (_, i) => `g${i}`)),
      );
      expect(page.nextCursor).toEqual(new LichessCursor(1_700_000_000_000 - 14_000 - 1));
    },
  );

  it('an archive body that is not JSON fails as a format error', async () => {
    const { games } = service(() => ({ status: 200, body: '{"archives": [' }));
    const err = await games.fetchGamesPage(15, OnlinePlatform.chessCom, 'carol').catch((e: unknown) => e);
    // Only the prefix is fixed, because the rest may be the JSON parser's own wording.
    expect(errorText(err)).toMatch(/^FormatException: /);
  });
});

describe('OnlineGame', () => {
  // Black is stored as 'BoB', so the rows prove that case and surrounding spaces are ignored. Won
  // and lost are not opposites: a draw, an unfinished game and a user who did not play answer
  // false to both.
  const game = (result: string) => new OnlineGame({ white: 'Alice', black: 'BoB', result, pgn: 'x' });
  it.each([
    ['0-1', '  bob ', true, false],
    ['1-0', 'BOB', false, true],
    ['1-0', 'alice', true, false],
    ['1/2-1/2', 'bob', false, false],
    ['*', 'alice', false, false],
    ['1-0', 'carol', false, false],
  ])('%s for %j: won %s, lost %s', (result, user, won, lost) => {
    expect(game(result).userWon(user)).toBe(won);
    expect(game(result).userLost(user)).toBe(lost);
  });
});
