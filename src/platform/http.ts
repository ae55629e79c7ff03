import { TimeoutException } from '../util/deferred';
import { FormatException } from '../util/errors';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /**
   * Limit on making the connection (with TLS, its handshake too); a connection not made in time
   * fails with a `NetworkException`.
   */
  readonly connectTimeoutMs?: number;
  /**
   * Limit on the wait for the answer's headers once the connection is made and the request sent;
   * a `TimeoutException` after it. Neither limit covers the body, which is read to its end however
   * slowly it comes.
   */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /**
   * The answer's headers by lower-case name. In the browser an answer from another origin shows
   * only the few the platform allows and those its server exposes.
   */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body, read before the answer is handed over. */
  readonly bytes: Uint8Array;
}

/**
 * One HTTP client: requests and their answers, and `close`, which ends every request still open.
 * A connection that fails (refused, reset, closed, TLS) or is not made within the request's
 * connection limit throws a `NetworkException`; an answer whose headers do not come within the
 * request's answer limit throws a `TimeoutException`. A backend that cannot see the connection
 * says so on its class, with what it does instead.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Ends the client at once; requests under way fail with a `NetworkException`. */
  close(): void;
}

/** Makes a fresh client; services that own a client for one task take one of these. */
export type HttpFactory = () => Http;

/** A failed connection or exchange: worth another try, unlike a bad answer. */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

/** Whether a failure is one of the transport's own: a failed connection or a request out of time. */
export function isTransportFailure(e: unknown): boolean {
  return e instanceof NetworkException || e instanceof TimeoutException;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The body as UTF-8 text; invalid UTF-8 is a `FormatException` rather than replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw new FormatException('The answer is not valid UTF-8');
  }
}

export interface FetchHttpOptions {
  /** Header names (lower case) that this backend leaves to the platform. */
  readonly droppedHeaders?: readonly string[];
}

// Browsers compute Content-Length themselves and will not let a page set User-Agent (Chromium
// drops it silently, and asking for it forces a preflight); Node's fetch also computes the length.
const BROWSER_DROPPED = ['content-length', 'user-agent'];
const NODE_DROPPED = ['content-length'];

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/**
 * The fetch backend, the browser's. fetch does not tell when the connection is made, so connecting
 * and waiting for the headers are one wait here, bounded by both limits together (nothing either
 * limit allows is cut off); when it runs out the failure is a `TimeoutException` that does not
 * say which step was slow, since that cannot be known here.
 */
export class FetchHttp implements Http {
  private readonly open = new Set<AbortController>();
  private closed = false;
  private readonly dropped: ReadonlySet<string>;

  constructor(options: FetchHttpOptions = {}) {
    this.dropped = new Set(options.droppedHeaders ?? (inBrowser() ? BROWSER_DROPPED : NODE_DROPPED));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new NetworkException('The HTTP client is closed');
    const abort = new AbortController();
    this.open.add(abort);
    const limitMs = headersLimitMs(req);
    let timedOut = false;
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, limitMs);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (!this.dropped.has(name.toLowerCase())) headers[name] = value;
    }
    try {
      let response: Response;
      try {
        response = await fetch(req.url, {
          method: req.method,
          headers,
          body: req.body as BodyInit | undefined,
          signal: abort.signal,
          credentials: 'omit',
          redirect: 'follow',
        });
      } finally {
        // The limits end with the headers: a large answer may take its time.
        clearTimeout(timer);
      }
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => (answerHeaders[name] = value));
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: answerHeaders, bytes };
    } catch (e) {
      if (timedOut) throw new TimeoutException(`No answer from ${originOf(req.url)} within ${limitMs} ms`);
      if (abort.signal.aborted) throw new NetworkException('Connection closed');
      // fetch reports every failed connection as a TypeError, with the cause (if any) underneath.
      if (e instanceof TypeError) throw new NetworkException(failureText(e, req.url));
      throw e;
    } finally {
      this.open.delete(abort);
    }
  }

  close(): void {
    this.closed = true;
    for (const abort of this.open) abort.abort();
    this.open.clear();
  }
}

function headersLimitMs(req: HttpRequest): number | undefined {
  if (req.connectTimeoutMs === undefined && req.timeoutMs === undefined) return undefined;
  return (req.connectTimeoutMs ?? 0) + (req.timeoutMs ?? 0);
}

/** The scheme, host and port of an address, for failure texts. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** "Could not reach" the origin, with the platform's code for the failure where it gives one. */
export function failureText(e: unknown, url: string): string {
  const cause = e instanceof Error ? (e.cause as { code?: string; message?: string } | undefined) : undefined;
  const own = e as { code?: unknown } | undefined;
  const detail =
    cause?.code ??
    cause?.message ??
    (typeof own?.code === 'string' ? own.code : e instanceof Error ? e.message : String(e));
  return `Could not reach ${originOf(url)} (${detail})`;
}

/**
 * The app's HTTP client for one task: fetch in the browser; under Node (tests, tools) Node's own
 * HTTP client, which sees the connection and so keeps the two limits apart.
 */
export const defaultHttp: HttpFactory = () => (inBrowser() ? new FetchHttp() : new LazyNodeHttp());

// Node's client is loaded only under Node, so the page's scripts never carry it.
class LazyNodeHttp implements Http {
  private inner: Promise<Http> | undefined;
  private closed = false;

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new NetworkException('The HTTP client is closed'));
    this.inner ??= import('./http-node').then(({ NodeHttp }) => new NodeHttp());
    return this.inner.then((http) => http.request(req));
  }

  close(): void {
    this.closed = true;
    void this.inner?.then((http) => http.close());
  }
}
