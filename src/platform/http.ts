import { TimeoutException } from '../util/deferred';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** The longest wait for the answer's status once the request is sent; no limit when absent. */
  timeoutMs?: number;
  /** Aborting closes the exchange at once; the request then fails as a network failure. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The whole body, undecoded: callers decide how strictly to read it. */
  bytes: Uint8Array;
}

/** The platform's HTTP client. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/**
 * A failure below HTTP: the connection was refused, reset, dropped or closed by the caller, or the
 * exchange broke. Callers that retry tell it apart from answers and from time-outs by its class.
 */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

// Headers a page may not set: the browser sends its own User-Agent and computes Content-Length.
const BROWSER_OWNED_HEADERS = new Set(['user-agent', 'content-length']);

/**
 * HTTP over `fetch`. In a browser the headers it owns are left out (setting User-Agent would also
 * force a CORS preflight); Node's fetch sends them as given.
 */
export class FetchHttp implements Http {
  constructor(
    private readonly options: {
      sendBrowserOwnedHeaders?: boolean;
      fetch?: typeof fetch;
    } = {},
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const doFetch = this.options.fetch ?? fetch;
    const abort = new AbortController();
    const onCallerAbort = () => abort.abort();
    if (req.signal?.aborted) abort.abort();
    req.signal?.addEventListener('abort', onCallerAbort);
    let timedOut = false;
    const timer =
      req.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, req.timeoutMs);
    try {
      let response: Response;
      try {
        response = await doFetch(req.url, {
          method: req.method,
          headers: this.headersFor(req),
          body: req.body as BodyInit | undefined,
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch (e) {
        if (timedOut) throw new TimeoutException(`No response within ${(req.timeoutMs ?? 0) / 1000} seconds`);
        throw new NetworkException(`${req.method} ${new URL(req.url).origin} failed: ${causeText(e)}`);
      } finally {
        clearTimeout(timer);
      }
      try {
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      } catch (e) {
        throw new NetworkException(
          `Reading the answer of ${new URL(req.url).origin} failed: ${causeText(e)}`,
        );
      }
    } finally {
      req.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private headersFor(req: HttpRequest): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (!this.options.sendBrowserOwnedHeaders && BROWSER_OWNED_HEADERS.has(name.toLowerCase())) continue;
      headers[name] = value;
    }
    return headers;
  }
}

function causeText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
}

let defaultInstance: Http | undefined;

/** The app's HTTP: fetch, sending the browser-owned headers only where no browser owns them. */
export function defaultHttp(): Http {
  defaultInstance ??= new FetchHttp({ sendBrowserOwnedHeaders: typeof window === 'undefined' });
  return defaultInstance;
}

export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Scripted HTTP for tests: every request is recorded and answered by the handler, which may also
 * throw (a `NetworkException` for a dropped connection) or never answer. A request whose signal
 * aborts fails as the fetch backend fails.
 */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: FakeHttpHandler = () => FakeHttp.text(404, '')) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(new NetworkException('closed by the caller'));
      if (req.signal?.aborted) return onAbort();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (req.timeoutMs !== undefined)
        timer = setTimeout(() => reject(new TimeoutException('No response in time')), req.timeoutMs);
      Promise.resolve()
        .then(() => this.handler(req))
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(timer);
          req.signal?.removeEventListener('abort', onAbort);
        });
    });
  }

  static text(status: number, body: string): HttpResponse {
    return { status, bytes: new TextEncoder().encode(body) };
  }

  static json(status: number, value: unknown): HttpResponse {
    return FakeHttp.text(status, JSON.stringify(value));
  }

  /** The URLs asked for, in order. */
  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}
