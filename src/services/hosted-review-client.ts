import type { AnalysisMode } from '../models/analysis-mode';
import { GameReviewResult } from '../models/game-review-result';
import {
  decodeUtf8,
  defaultHttp,
  isTransportFailure,
  type Http,
  type HttpFactory,
  type HttpResponse,
} from '../platform/http';
import { delay, TimeoutException } from '../util/deferred';
import { FormatException, StateError } from '../util/errors';
import { asObject, optString, optTruncated, type JsonObject } from '../util/json-read';

/** The built-in address of the review server: a build setting, the local server by default. */
export const HOSTED_REVIEW_BASE_URL: string =
  (import.meta.env?.VITE_REVIEW_SERVER_URL as string | undefined) || 'http://127.0.0.1:8787';

const CONNECT_TIMEOUT_MS = 15_000;
// Longer than the server holds a request while its queue's store is away (35 s for a submission,
// 10 s for a poll), so a held request gets its answer; a server that stalls past them is retried.
const SUBMIT_ANSWER_WAIT_MS = 45_000;
const POLL_ANSWER_WAIT_MS = 30_000;
const MAX_SUBMIT_TRIES = 8;
const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 8000;
/** The wait after a 429 that names none (or none that reads). */
const QUEUE_FULL_WAIT_MS = 3000;
/** A 429 asking for a wait that would end later than this after the first try ends the review. */
const SUBMIT_WAIT_LIMIT_MS = 120_000;
const QUEUE_FULL = 'Review queue stayed full. Please try again shortly.';
const POLL_GAP_MS = 1200;
const FIRST_EXTRA_POLL_DELAY_S = 1;
const MAX_EXTRA_POLL_DELAY_S = 15;
const JOB_DEADLINE_MS = 2700 * 1000;
/** Server errors in the server's own words, in a row, that end a review with their text. */
const SERVER_ERRORS_TO_GIVE_UP = 3;

const WHAT = 'Review API answer';

export interface HostedReviewClientOptions {
  /** The server's address instead of the built-in one. */
  readonly baseUrl?: string;
  /** Makes the HTTP client of one review. */
  readonly http?: HttpFactory;
}

/** Has a game reviewed by the review server: submit, poll with progress, read the finished review. */
export class HostedReviewClient {
  private readonly _baseUri: URL;
  /**
   * A factory and not a client, because each review closes the client it used; a shared one would
   * be closed under another review.
   */
  private readonly _http: HttpFactory;

  constructor(options: HostedReviewClientOptions = {}) {
    const text = options.baseUrl ?? HOSTED_REVIEW_BASE_URL;
    this._baseUri = new URL(text.endsWith('/') ? text.slice(0, -1) : text);
    this._http = options.http ?? defaultHttp;
  }

  async reviewGame(
    pgn: string,
    analysisMode: AnalysisMode,
    onProgress: (current: number, total: number) => void,
  ): Promise<GameReviewResult> {
    const http = this._http();
    try {
      const key = `${nowMicros()}-${secureUint32()}`;
      const body = new TextEncoder().encode(JSON.stringify({ pgn, analysis_mode: analysisMode.id }));
      const jobId = await this._submitWithRetry(http, body, key);
      const deadline = Date.now() + JOB_DEADLINE_MS;
      let extraDelayS = FIRST_EXTRA_POLL_DELAY_S;
      let serverErrors = 0;
      const pollUrl = this._resolve(`/v1/reviews/${encodeURIComponent(jobId)}`);
      for (;;) {
        if (Date.now() >= deadline) throw new TimeoutException('Hosted review exceeded the 45 minute limit.');
        await delay(POLL_GAP_MS);
        let status: number;
        let json: JsonObject;
        try {
          const response = await http.request({
            method: 'GET',
            url: pollUrl,
            connectTimeoutMs: CONNECT_TIMEOUT_MS,
            timeoutMs: POLL_ANSWER_WAIT_MS,
          });
          status = response.status;
          json = status >= 500 ? await this._serverErrorJson(response) : await this._readJson(response);
        } catch (e) {
          if (!isTransportFailure(e)) throw e;
          status = 0;
          json = {};
        }
        if (status === 0 || status >= 500) {
          // The queue's store away (503), a proxy without its upstream, a dropped connection: the
          // job runs on, so polling does too. The server failing in its own words, again and
          // again, is an answer.
          const error = status === 503 ? undefined : this._errorMessage(json, '');
          if (error && ++serverErrors >= SERVER_ERRORS_TO_GIVE_UP) throw new StateError(error);
          await delay(extraDelayS * 1000);
          extraDelayS = extraDelayS * 2 < MAX_EXTRA_POLL_DELAY_S ? extraDelayS * 2 : MAX_EXTRA_POLL_DELAY_S;
          continue;
        }
        if (status === 404) throw new StateError('Review job was lost. Please submit it again.');
        if (status !== 200) throw new StateError(this._errorMessage(json, 'Could not read review status.'));
        serverErrors = 0;
        onProgress(optTruncated(json, 'current', WHAT) ?? 0, optTruncated(json, 'total', WHAT) ?? 0);
        const jobStatus = json.status;
        if (jobStatus === 'completed') {
          const result = json.result;
          if (typeof result !== 'object' || result === null || Array.isArray(result)) {
            throw new FormatException('Review API returned no result.');
          }
          return GameReviewResult.fromJson(result);
        }
        if (jobStatus === 'failed' || jobStatus === 'cancelled') {
          throw new StateError(this._errorMessage(json, 'Review failed.'));
        }
        extraDelayS = FIRST_EXTRA_POLL_DELAY_S;
      }
    } finally {
      http.close();
    }
  }

  private async _submitWithRetry(http: Http, body: Uint8Array, idempotencyKey: string): Promise<string> {
    const url = this._resolve('/v1/reviews');
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Idempotency-Key': idempotencyKey,
      'Content-Length': String(body.byteLength),
    };
    let backoffMs = FIRST_BACKOFF_MS;
    let refusal: JsonObject = {};
    const waitLimit = Date.now() + SUBMIT_WAIT_LIMIT_MS;
    for (let attempt = 1; attempt <= MAX_SUBMIT_TRIES; attempt++) {
      let response: HttpResponse;
      let json: JsonObject;
      try {
        response = await http.request({
          method: 'POST',
          url,
          headers,
          body,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          timeoutMs: SUBMIT_ANSWER_WAIT_MS,
        });
        json = await this._readJson(response);
      } catch (e) {
        if (!isTransportFailure(e) || attempt === MAX_SUBMIT_TRIES) throw e;
        await delay(backoffMs);
        backoffMs = Math.min(backoffMs * 2, MAX_BACKOFF_MS);
        continue;
      }
      if (response.status === 202) {
        const id = optString(json, 'id', WHAT);
        if (!id) throw new FormatException('Review API returned no job ID.');
        return id;
      }
      if (response.status === 429) {
        // A full queue, a busy server or this address's rate limit: each says how long to wait,
        // and a try sooner than that would only count against the limit again.
        refusal = json;
        const waitMs = retryAfterMs(response.headers['retry-after'], Date.now()) ?? QUEUE_FULL_WAIT_MS;
        if (Date.now() + waitMs > waitLimit) break;
        await delay(waitMs);
        continue;
      }
      throw new StateError(this._errorMessage(json, 'Could not start review.'));
    }
    throw new StateError(this._errorMessage(refusal, QUEUE_FULL));
  }

  /** The JSON of a server error, or nothing when the body is not the server's own (a proxy's page). */
  private async _serverErrorJson(response: HttpResponse): Promise<JsonObject> {
    try {
      return await this._readJson(response);
    } catch {
      return {};
    }
  }

  // The body is read before the status is looked at, so an HTML error page fails here.
  private async _readJson(response: HttpResponse): Promise<JsonObject> {
    const text = decodeUtf8(response.bytes);
    // An empty body counts as an object without fields, so the status code decides what happens:
    // an empty 410 gives the fallback text, not a parse error.
    if (text === '') return {};
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new FormatException(`The answer is not JSON (${e instanceof Error ? e.message : String(e)})`);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatException('Review API returned invalid JSON.');
    }
    return asObject(json, WHAT);
  }

  private _errorMessage(json: JsonObject, fallback: string): string {
    const error = json.error;
    return typeof error === 'string' && error !== '' ? error : fallback;
  }

  private _resolve(path: string): string {
    // The path starts with a slash and so replaces any path of the base address; only scheme, host
    // and port are kept.
    return new URL(path, this._baseUri).toString();
  }
}

// The wall clock gives milliseconds; the monotonic clock's fraction fills in the microseconds.
function nowMicros(): number {
  // With the clock at 1767323045000 ms and a fraction of 0.25 this gives 1767323045000250, still
  // below 2^53 and therefore exact.
  return Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
}

function secureUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * The wait a Retry-After header asks for: whole seconds, or a date (a past one asks for none).
 * Nothing when the header is missing or reads as neither.
 */
export function retryAfterMs(value: string | undefined, nowMs: number): number | undefined {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (HTTP_DATE.test(text)) {
    const at = Date.parse(text);
    if (Number.isFinite(at)) return Math.max(0, at - nowMs);
  }
  return undefined;
}
