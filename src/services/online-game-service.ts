/*
 * Turns a user name into pages of chess games read over HTTP from Lichess or Chess.com. A call is
 * routed to one platform's reader, which fetches the JSON answer, parses it into `OnlineGame`
 * objects and returns them with a cursor. The caller hands that cursor back to go on: for Lichess
 * it holds a time limit, for Chess.com the archive list and a place in it. Both readers share the
 * name check, the client's life span, the request wrapper and the status errors.
 */
import {
  ChessComCursor,
  LichessCursor,
  OnlineGame,
  OnlineGamePage,
  OnlinePlatform,
  type OnlineGameCursor,
} from '../models/online-game';
import {
  decodeUtf8,
  defaultHttp,
  NetworkException,
  type Http,
  type HttpFactory,
  type HttpResponse,
} from '../platform/http';
import { Exception, FormatException } from '../util/errors';
import { asObject, optInt, optList, optObject, optString, type JsonObject } from '../util/json-read';

const USER_AGENT = 'Vantorell-Mobile/1.0';
const RESPONSE_WAIT_MS = 15_000;
/**
 * Matches a high half with no low half after it, or a low half with no high half before it. An
 * emoji written as a proper pair does not match.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * These codes are compared exactly, and only after neither side has "win". A code that is not
 * listed leaves the game's result at "*".
 */
const CHESS_COM_DRAWS = new Set([
  'agreed',
  'repetition',
  'stalemate',
  'insufficient',
  '50move',
  'timevsinsufficient',
]);

/** One exactly trailing "/" is dropped, so paths can be appended. */
function baseUrl(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

// Build settings, so that test builds can point the app at stand-ins of the two platforms.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
export const LICHESS_API_URL = baseUrl(env.VITE_LICHESS_API_URL || 'https://lichess.org');
export const CHESS_COM_API_URL = baseUrl(env.VITE_CHESS_COM_API_URL || 'https://api.chess.com');

export interface FetchGamesOptions {
  /** The previous page's `nextCursor`; a cursor of the other platform is ignored. */
  cursor?: OnlineGameCursor;
  /** Sample games instead of reading newest first. */
  randomArchive?: boolean;
}

/** Reads a user's recent games from Lichess or Chess.com, one page at a time. Keeps nothing between calls. */
export class OnlineGameService {
  private readonly http: HttpFactory;
  private readonly lichessUrl: string;
  private readonly chessComUrl: string;

  constructor(options: { http?: HttpFactory; lichessUrl?: string; chessComUrl?: string } = {}) {
    this.http = options.http ?? defaultHttp;
    this.lichessUrl = baseUrl(options.lichessUrl ?? LICHESS_API_URL);
    this.chessComUrl = baseUrl(options.chessComUrl ?? CHESS_COM_API_URL);
  }

  /**
   * The `instanceof` checks turn a cursor of the wrong class into undefined, so the call starts at
   * the first page instead of failing.
   */
  fetchGamesPage(
    max: number,
    platform: OnlinePlatform,
    username: string,
    { cursor, randomArchive = false }: FetchGamesOptions = {},
  ): Promise<OnlineGamePage> {
    if (platform === OnlinePlatform.lichess)
      return this.fetchLichessGamesPage(
        username,
        cursor instanceof LichessCursor ? cursor : undefined,
        max,
        randomArchive,
      );
    return this.fetchChessComGamesPage(
      username,
      cursor instanceof ChessComCursor ? cursor : undefined,
      max,
      randomArchive,
    );
  }

  /** A blank name is an empty page; otherwise one client serves the page's requests and is closed after. */
  private async readPage(
    username: string,
    read: (client: Http, name: string) => Promise<OnlineGamePage>,
  ): Promise<OnlineGamePage> {
    const name = username.trim().toLowerCase();
    if (name === '') return OnlineGamePage.empty;
    // Half of a surrogate pair cannot be percent-encoded into the address.
    if (LONE_SURROGATE.test(name))
      throw new Exception('The user name contains a character that cannot be sent.');
    // The client is created after both checks, so a blank or unsendable name opens none and there
    // is nothing to close.
    const client = this.http();
    try {
      // The `await` matters: with a bare `return` the `finally` block would close the client while
      // the requests are still running.
      return await read(client, name);
    } finally {
      client.close();
    }
  }

  async fetchLichessGamesPage(
    username: string,
    cursor: LichessCursor | undefined,
    max: number,
    randomArchive: boolean,
  ): Promise<OnlineGamePage> {
    return this.readPage(username, (client, name) =>
      this.readLichessPage(client, username, name, cursor, max, randomArchive),
    );
  }

  private async readLichessPage(
    client: Http,
    username: string,
    name: string,
    cursor: LichessCursor | undefined,
    max: number,
    randomArchive: boolean,
  ): Promise<OnlineGamePage> {
    const platform = OnlinePlatform.lichess;
    let url =
      `${this.lichessUrl}/api/games/user/${encodeURIComponent(name)}` +
      `?max=${max}&pgnInJson=true&clocks=false&evals=false&opening=true`;
    if (cursor) url += `&until=${cursor.untilMs}`;
    const response = await this.get(client, platform, url, { Accept: 'application/x-ndjson' });
    if (response.status !== 200) {
      throw statusError(
        platform,
        username,
        response.status,
        `Failed to fetch games from ${platform.displayName}`,
      );
    }
    const games: OnlineGame[] = [];
    for (const line of decodeUtf8(response.bytes).split('\n')) {
      if (games.length >= max) break;
      if (line.trim() === '') continue;
      try {
        const game = this._parseLichessGame(asObject(JSON.parse(line), 'Lichess game'));
        if (game) games.push(game);
      } catch {
        // One unreadable line of the export does not spoil the rest of the page.
      }
    }
    // The export is newest first, so its last game is the oldest; a shuffled page still pages on from there.
    const oldest = games[games.length - 1];
    if (randomArchive) shuffle(games);
    const hasMore = games.length >= max;
    // One millisecond is taken off so that the next page does not begin with the game this one
    // ended on: an oldest game at 5000 gives `until=4999`.
    const nextCursor =
      hasMore && oldest?.playedAt ? new LichessCursor(oldest.playedAt.getTime() - 1) : undefined;
    return new OnlineGamePage(games, hasMore, nextCursor);
  }

  async fetchChessComGamesPage(
    username: string,
    cursor: ChessComCursor | undefined,
    max: number,
    randomArchive: boolean,
  ): Promise<OnlineGamePage> {
    return this.readPage(username, (client, name) =>
      this.readChessComPage(client, username, name, cursor, max, randomArchive),
    );
  }

  private async readChessComPage(
    client: Http,
    username: string,
    name: string,
    cursor: ChessComCursor | undefined,
    max: number,
    randomArchive: boolean,
  ): Promise<OnlineGamePage> {
    const platform = OnlinePlatform.chessCom;
    let archives: readonly string[];
    let archiveIndex: number;
    let gameOffset = 0;
    let archiveGames: readonly unknown[] | undefined;
    if (cursor) {
      // A cursor brings the archive list, the current index, the place within that archive and its
      // loaded entries, so going on needs no second request for the list.
      ({ archives, archiveIndex, gameOffset, archiveGames } = cursor);
    } else {
      const url = `${this.chessComUrl}/pub/player/${encodeURIComponent(name)}/games/archives`;
      const response = await this.get(client, platform, url);
      if (response.status !== 200) {
        throw statusError(
          platform,
          username,
          response.status,
          `Failed to fetch archives from ${platform.displayName}`,
        );
      }
      const body = asObject(parseJson(decodeUtf8(response.bytes)), `${platform.displayName} archives`);
      archives = (optList(body, 'archives', `${platform.displayName} archives`) ?? []).map((u) => {
        if (typeof u !== 'string')
          throw new FormatException(`An archive address is not a text: ${JSON.stringify(u)}`);
        return u;
      });
      if (archives.length === 0) return OnlineGamePage.empty;
      // Reading goes from the end of the list towards index 0. When sampling, the start is a
      // random index instead: with 12 archives a draw of 0.5 gives 6, and reading still goes down
      // from there.
      archiveIndex = randomArchive ? Math.floor(Math.random() * archives.length) : archives.length - 1;
    }

    const games: OnlineGame[] = [];
    while (games.length < max && archiveIndex >= 0) {
      // Undefined means this archive has not been fetched yet. Entries carried by a cursor are
      // used as they are; a fresh shuffle would put other games at `gameOffset`.
      if (!archiveGames)
        archiveGames = await this.fetchArchive(client, archives[archiveIndex], randomArchive);
      while (gameOffset < archiveGames.length && games.length < max) {
        // The cast holds because `fetchArchive` has checked that each entry is an object. A field
        // of the wrong kind still throws and ends the page, whereas the Lichess reader skips such
        // a line.
        const game = this._parseChessComGame(archiveGames[gameOffset] as JsonObject);
        // Counts entries looked at, not games kept, so an entry without PGN is not met again on
        // the next page.
        gameOffset++;
        if (game) games.push(game);
      }
      // The page filled up inside this archive, so index, offset and entries stay as they are for
      // the cursor. With `max` 20 and 30 usable entries, reading stops at offset 20 and the next
      // page takes the other 10 first. An archive that ends exactly at the limit is left behind by
      // the lines below.
      if (gameOffset < archiveGames.length) break;
      archiveGames = undefined;
      gameOffset = 0;
      archiveIndex--;
    }
    const hasMore = archiveIndex >= 0;
    const nextCursor = hasMore
      ? new ChessComCursor(archives, archiveIndex, gameOffset, archiveGames)
      : undefined;
    return new OnlineGamePage(games, hasMore, nextCursor);
  }

  /** One month's games in reading order: newest first, or shuffled when sampling. */
  private async fetchArchive(client: Http, url: string, randomArchive: boolean): Promise<readonly unknown[]> {
    // Archive addresses come from the answer; only the platform's own API is followed.
    if (!this.isOnChessComApi(url)) return [];
    const response = await this.get(client, OnlinePlatform.chessCom, url);
    // A month that answers with another status counts as empty, and the caller moves on to the
    // next lower index. A lost connection is different: `get` throws and the page fails.
    if (response.status !== 200) return [];
    const body = asObject(parseJson(decodeUtf8(response.bytes)), 'Chess.com archive');
    // Copied because `shuffle` and `reverse` both change the array in place.
    const entries = [...(optList(body, 'games', 'Chess.com archive') ?? [])];
    entries.forEach((entry, i) => asObject(entry, `Chess.com archive game ${i}`));
    if (randomArchive) shuffle(entries);
    else entries.reverse();
    return entries;
  }

  private isOnChessComApi(url: string): boolean {
    try {
      // An origin is scheme, host and port, so the path may differ, but plain HTTP does not match
      // an HTTPS base. An address that cannot be parsed throws and counts as foreign.
      return new URL(url).origin === new URL(this.chessComUrl).origin;
    } catch {
      return false;
    }
  }

  /** One Lichess export object; undefined for a game without PGN. Throws on a value of the wrong kind. */
  _parseLichessGame(json: JsonObject): OnlineGame | undefined {
    const what = 'Lichess game';
    const pgn = optString(json, 'pgn', what) ?? '';
    if (pgn === '') return undefined;
    const players = optObject(json, 'players', what) ?? {};
    const side = (key: 'white' | 'black', fallback: string) => {
      const player = optObject(players, key, what) ?? {};
      const user = optObject(player, 'user', what);
      return {
        name: (user && optString(user, 'name', what)) ?? fallback,
        rating: jsonText(player.rating),
      };
    };
    const white = side('white', 'White');
    const black = side('black', 'Black');
    const winner = optString(json, 'winner', what);
    const status = optString(json, 'status', what);
    let result = '*';
    if (winner === 'white') result = '1-0';
    else if (winner === 'black') result = '0-1';
    else if (status === 'draw' || status === 'stalemate') result = '1/2-1/2';
    const playedAt = optDate(json, 'createdAt', 1, what);
    const speed = optString(json, 'speed', what);
    return new OnlineGame({
      white: white.name,
      black: black.name,
      whiteRating: white.rating,
      blackRating: black.rating,
      result,
      timeControl: speed ? capitalize(speed) : undefined,
      playedAt,
      pgn,
    });
  }

  /** One Chess.com archive entry; undefined for a game without PGN. Throws on a value of the wrong kind. */
  _parseChessComGame(json: JsonObject): OnlineGame | undefined {
    const what = 'Chess.com game';
    const pgn = optString(json, 'pgn', what) ?? '';
    if (pgn === '') return undefined;
    const white = optObject(json, 'white', what) ?? {};
    const black = optObject(json, 'black', what) ?? {};
    const whiteResult = optString(white, 'result', what);
    const blackResult = optString(black, 'result', what);
    // One side's "win" decides the game; otherwise White's code alone is looked up among the
    // draws. "stalemate" for White gives "1/2-1/2".
    let result = '*';
    if (whiteResult === 'win') result = '1-0';
    else if (blackResult === 'win') result = '0-1';
    else if (whiteResult !== undefined && CHESS_COM_DRAWS.has(whiteResult)) result = '1/2-1/2';
    // `end_time` is read as seconds, hence the factor of 1000, while the Lichess `createdAt` is
    // read as milliseconds with a factor of 1.
    const playedAt = optDate(json, 'end_time', 1000, what);
    const timeClass = optString(json, 'time_class', what) ?? '';
    const timeControl = optString(json, 'time_control', what) ?? '';
    // "blitz" with "180+2" is shown as "Blitz (180+2)". Without a class the raw control stands
    // alone, and without either the field stays undefined.
    let shownTimeControl: string | undefined;
    if (timeClass !== '') shownTimeControl = `${capitalize(timeClass)} (${timeControl})`;
    else if (timeControl !== '') shownTimeControl = timeControl;
    return new OnlineGame({
      white: optString(white, 'username', what) ?? 'White',
      black: optString(black, 'username', what) ?? 'Black',
      whiteRating: jsonText(white.rating),
      blackRating: jsonText(black.rating),
      result,
      timeControl: shownTimeControl,
      playedAt,
      pgn,
    });
  }

  /**
   * Returns the response whatever its status, which callers must check themselves. A
   * `NetworkException` is reworded for the user; other errors pass unchanged.
   */
  private async get(
    client: Http,
    platform: OnlinePlatform,
    url: string,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    try {
      return await client.request({
        method: 'GET',
        url,
        headers: { 'User-Agent': USER_AGENT, ...headers },
        timeoutMs: RESPONSE_WAIT_MS,
      });
    } catch (e) {
      if (e instanceof NetworkException) {
        throw new Exception(`Network error: Unable to connect to ${platform.displayName}.`);
      }
      throw e;
    }
  }
}

/**
 * Builds the exception and leaves throwing it to the caller. Statuses other than 404 and 429 use
 * the caller's own text with the number added, as in "(HTTP 500)".
 */
function statusError(
  platform: OnlinePlatform,
  username: string,
  status: number,
  otherwise: string,
): Exception {
  if (status === 404) return new Exception(`User "${username}" was not found on ${platform.displayName}.`);
  if (status === 429) {
    return new Exception(
      `${platform.displayName} rate limit reached. Please wait a moment before trying again.`,
    );
  }
  return new Exception(`${otherwise} (HTTP ${status}).`);
}

/** JSON text as a value; text that is not JSON is a `FormatException`, as other bad answers are. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e));
  }
}

/**
 * An integer count of `msPerUnit` since the epoch as a date; one outside the dates that can be
 * shown counts as absent, as a missing one does.
 */
function optDate(json: JsonObject, key: string, msPerUnit: number, what: string): Date | undefined {
  const units = optInt(json, key, what);
  if (units === undefined) return undefined;
  const date = new Date(units * msPerUnit);
  // A count beyond the range of `Date` gives an invalid date whose time is NaN.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The text form of a JSON value (1500 gives "1500"); undefined for a missing or null one. */
function jsonText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Fisher-Yates shuffle, done in place, so callers must own the array. From the end down, position
 * `i` swaps with a random one from 0 to `i`, itself included, which makes all orders equally
 * likely.
 */
function shuffle<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
}
