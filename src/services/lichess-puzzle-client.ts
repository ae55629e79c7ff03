/*
 * Builds requests to the hosted puzzle service and turns its JSON answers into checked objects.
 * Both fetch methods put a path on baseUrl and go through _getJson, which opens a client for that
 * one request, checks the answer and hands back a plain JSON object. The fetch methods then read
 * their fields from it: null or absent lists become empty, while a list of the wrong type throws
 * FormatException. No state changes between calls, so paging is up to the caller, who passes the
 * cursor of one page into the next call.
 */
import { Puzzle } from '../models/puzzle';
import { decodeUtf8, defaultHttp, type HttpFactory } from '../platform/http';
import { Exception, FormatException } from '../util/errors';
import { HOSTED_REVIEW_BASE_URL } from './hosted-review-client';

const CONNECT_TIMEOUT_MS = 12_000;
const ANSWER_TIMEOUT_MS = 25_000;

/** A failed answer of the puzzle service, with the address asked. */
export class HttpException extends Exception {
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
    this.name = 'HttpException';
  }

  /**
   * Gives the message alone, without the class name that Error's own toString puts in front of it.
   */
  override toString(): string {
    return this.message;
  }
}

export interface LichessPuzzlePage {
  readonly puzzles: readonly Puzzle[];
  readonly hasMore: boolean;
  /**
   * First half of the cursor for the next page. Pass it back as afterRating together with nextId
   * as afterId; either may be undefined.
   */
  readonly nextRating?: number;
  readonly nextId?: string;
}

export class LichessPuzzleTheme {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly category: string,
    readonly count: number,
  ) {
    // The freeze is shallow, which is enough because the four fields are primitives.
    Object.freeze(this);
  }

  static fromJson(json: unknown): LichessPuzzleTheme {
    const o = object(json, 'theme');
    const key = o.key;
    if (typeof key !== 'string') throw new FormatException('A puzzle theme has no key');
    const label = typeof o.label === 'string' ? o.label : key;
    const category = typeof o.category === 'string' ? o.category : 'Other';
    // A fraction is cut, so 12.9 gives 12. JSON such as 1e999 parses to Infinity, which the finite
    // check turns into 0.
    const count = typeof o.count === 'number' && Number.isFinite(o.count) ? Math.trunc(o.count) : 0;
    return new LichessPuzzleTheme(key, label, category, count);
  }
}

export interface FetchPuzzlesOptions {
  minRating: number;
  maxRating: number;
  sort: 'rating_asc' | 'rating_desc';
  matchAll: boolean;
  themes: readonly string[];
  afterRating?: number;
  afterId?: string;
}

/**
 * Arrays and null need their own tests because typeof calls both 'object'. The cast checks no
 * fields: their values stay unknown, so callers test each type themselves.
 */
function object(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new FormatException(`The puzzle service's ${what} is not a JSON object`);
  return json as Record<string, unknown>;
}

/** Reads the hosted puzzle database: pages of puzzles by rating and themes, and the theme facets. */
export class LichessPuzzleClient {
  readonly baseUrl: string;

  constructor({
    baseUrl = HOSTED_REVIEW_BASE_URL,
    http = defaultHttp,
  }: { baseUrl?: string; http?: HttpFactory } = {}) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    this.http = http;
  }

  private readonly http: HttpFactory;

  async fetchPuzzles(o: FetchPuzzlesOptions): Promise<LichessPuzzlePage> {
    const query = new URLSearchParams();
    query.append('min_rating', String(o.minRating));
    query.append('max_rating', String(o.maxRating));
    query.append('limit', '30');
    query.append('sort', o.sort);
    query.append('match', o.matchAll ? 'all' : 'any');
    // The cursor goes out as a pair or not at all; with one half missing, the request is for the
    // first page.
    if (o.afterRating !== undefined && o.afterId !== undefined) {
      query.append('after_rating', String(o.afterRating));
      query.append('after_id', o.afterId);
    }
    // The parameter is repeated once per theme, so an empty list adds none.
    for (const theme of o.themes) query.append('theme', theme);
    const json = await this._getJson(`${new URL('/v1/puzzles', this.baseUrl).href}?${query.toString()}`);

    const list = json.puzzles ?? [];
    if (!Array.isArray(list)) throw new FormatException('"puzzles" is not a list');
    const puzzles = list.map((p) => Puzzle.fromJson(object(p, 'puzzle')));
    const hasMore = json.has_more ?? false;
    if (typeof hasMore !== 'boolean') throw new FormatException('"has_more" is not a bool');
    const cursor = json.next_cursor;
    let nextRating: number | undefined;
    let nextId: string | undefined;
    if (cursor !== undefined && cursor !== null) {
      const c = object(cursor, '"next_cursor"');
      if (c.rating !== undefined && c.rating !== null) {
        if (typeof c.rating !== 'number') throw new FormatException('The cursor\'s "rating" is not a number');
        nextRating = Math.trunc(c.rating);
      }
      if (c.id !== undefined && c.id !== null) {
        if (typeof c.id !== 'string') throw new FormatException('The cursor\'s "id" is not a text');
        nextId = c.id;
      }
    }
    return { puzzles, hasMore, nextRating, nextId };
  }

  async fetchThemes(): Promise<LichessPuzzleTheme[]> {
    const json = await this._getJson(new URL('/v1/puzzles/facets', this.baseUrl).href);
    const list = json.themes ?? [];
    if (!Array.isArray(list)) throw new FormatException('"themes" is not a list');
    return list.map((t) => LichessPuzzleTheme.fromJson(t));
  }

  private async _getJson(uri: string): Promise<Record<string, unknown>> {
    const client = this.http();
    try {
      const response = await client.request({
        method: 'GET',
        url: uri,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        timeoutMs: ANSWER_TIMEOUT_MS,
      });
      const text = decodeUtf8(response.bytes);
      let json: Record<string, unknown> = {};
      // An empty body leaves json as {}, so a successful empty answer reads as no puzzles or no
      // themes.
      if (text !== '') {
        let decoded: unknown;
        try {
          decoded = JSON.parse(text);
        } catch (e) {
          throw new FormatException(e instanceof Error ? e.message : String(e));
        }
        json = object(decoded, 'answer');
      }
      // The status is checked after parsing because the service's own error text, when there is
      // one, comes from the body.
      if (response.status < 200 || response.status > 299) {
        const message =
          typeof json.error === 'string' ? json.error : `Puzzle service returned ${response.status}.`;
        throw new HttpException(message, uri);
      }
      return json;
    } finally {
      // Runs on success and on each throw above, so no client outlives its request.
      client.close();
    }
  }
}
