/*
 * Sends a game's PGN to a review server as a job and polls that job until it yields a result,
 * fails or runs out of time. Submission comes first and gives the job id that the poll URL is
 * built from. Both phases separate transport failures, which are waited out with growing delays,
 * from answers that cannot be used, which end the review with an exception. One HTTP client is
 * made per review and closed however the review ends, so reviews share nothing but the base
 * address and the factory.
 */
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

// fetch has no separate connect limit, so the wait for an answer's headers stands in for it.
const CONNECT_TIMEOUT_MS = 15_000;
/**
 * Counts dropped connections and 429 answers together: three drops leave five tries for a full
 * queue.
 */
const MAX_SUBMIT_TRIES = 8;
const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 8000;
const QUEUE_FULL_WAIT_MS = 3000;
const POLL_GAP_MS = 1200;
/**
 * In seconds, unlike the millisecond constants around it; the poll loop multiplies by 1000 when it
 * waits.
 */
const FIRST_EXTRA_POLL_DELAY_S = 1;
const MAX_EXTRA_POLL_DELAY_S = 15;
const JOB_DEADLINE_MS = 2700 * 1000;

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
      // Made once, outside the retry loop, so that repeated submissions of this review carry the
      // same key.
      const key = `${nowMicros()}-${secureUint32()}`;
      const body = new TextEncoder().encode(JSON.stringify({ pgn, analysis_mode: analysisMode.id }));
      const jobId = await this._submitWithRetry(http, body, key);
      const deadline = Date.now() + JOB_DEADLINE_MS;
      let extraDelayS = FIRST_EXTRA_POLL_DELAY_S;
      const pollUrl = this._resolve(`/v1/reviews/${encodeURIComponent(jobId)}`);
      for (;;) {
        // The only place where the deadline is looked at. A wait or a request already begun is not
        // cut short by it, so a review can end somewhat after 45 minutes, also with a result.
        if (Date.now() >= deadline) throw new TimeoutException('Hosted review exceeded the 45 minute limit.');
        await delay(POLL_GAP_MS);
        let status: number;
        let json: JsonObject;
        try {
          const response = await http.request({
            method: 'GET',
            url: pollUrl,
            connectTimeoutMs: CONNECT_TIMEOUT_MS,
          });
          status = response.status;
          // A server error while the job runs on (its queue restarting, a proxy without its
          // upstream) is waited through like a dropped connection, whatever its body.
          json = status >= 500 ? {} : await this._readJson(response);
        } catch (e) {
          // Only transport failures are waited out. A body that is not UTF-8 or not a JSON object
          // would otherwise be polled for until the deadline.
          if (!isTransportFailure(e)) throw e;
          // 0 is no HTTP status, so it can stand for "no answer" and share the waiting branch with
          // server errors.
          status = 0;
          json = {};
        }
        if (status === 0 || status >= 500) {
          await delay(extraDelayS * 1000);
          extraDelayS = extraDelayS * 2 < MAX_EXTRA_POLL_DELAY_S ? extraDelayS * 2 : MAX_EXTRA_POLL_DELAY_S;
          continue;
        }
        if (status === 404) throw new StateError('Review job was lost. Please submit it again.');
        if (status !== 200) throw new StateError(this._errorMessage(json, 'Could not read review status.'));
        // Comes before the job status is examined, so the final answer reports progress too. An
        // exception from the callback ends the review.
        onProgress(optTruncated(json, 'current', WHAT) ?? 0, optTruncated(json, 'total', WHAT) ?? 0);
        const jobStatus = json.status;
        if (jobStatus === 'completed') {
          const result = json.result;
          // `typeof` gives "object" for null and for arrays as well, hence the two further checks
          // before the result is read.
          if (typeof result !== 'object' || result === null || Array.isArray(result)) {
            throw new FormatException('Review API returned no result.');
          }
          return GameReviewResult.fromJson(result);
        }
        if (jobStatus === 'failed' || jobStatus === 'cancelled') {
          throw new StateError(this._errorMessage(json, 'Review failed.'));
        }
        // Reached after a usable answer whose status ends nothing, unknown ones included. The next
        // failure then starts again with 1 s extra.
        extraDelayS = FIRST_EXTRA_POLL_DELAY_S;
      }
    } finally {
      http.close();
    }
  }

  /**
   * Returns the job id, which is never empty. Apart from 202, only transport failures and 429 lead
   * to another try; other answers throw at once.
   */
  private async _submitWithRetry(http: Http, body: Uint8Array, idempotencyKey: string): Promise<string> {
    const url = this._resolve('/v1/reviews');
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Idempotency-Key': idempotencyKey,
      'Content-Length': String(body.byteLength),
    };
    let backoffMs = FIRST_BACKOFF_MS;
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
        });
        json = await this._readJson(response);
      } catch (e) {
        // On the last try the transport failure itself is thrown, without a further wait. The
        // error after the loop is therefore reached only when the last try got a 429.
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
        await delay(QUEUE_FULL_WAIT_MS);
        continue;
      }
      throw new StateError(this._errorMessage(json, 'Could not start review.'));
    }
    throw new StateError('Review queue stayed full. Please try again shortly.');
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
