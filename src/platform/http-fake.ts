import { TimeoutException } from '../util/deferred';
import type { Http, HttpFactory, HttpRequest, HttpResponse } from './http';
import { NetworkException } from './http';

/** One scripted answer: a status with a body (text, bytes or a value sent as JSON), or a failure. */
export type FakeAnswer =
  | {
      status: number;
      body?: string | Uint8Array | object;
      /** By lower-case name, as the platform hands them over. */
      headers?: Record<string, string>;
      afterMs?: number;
    }
  | { fail: 'network' | 'timeout'; afterMs?: number };

export interface RecordedRequest extends HttpRequest {
  /** The body as text, for assertions. */
  readonly text: string;
  /** Which client (in the order made) sent it. */
  readonly client: number;
  /** When it was sent (`Date.now()`, so fake timers set it). */
  readonly at: number;
}

/**
 * A scripted HTTP server for unit tests. Each request is answered by `respond` after
 * `afterMs` (0 by default) on a timer, so fake timers drive it; every request is recorded.
 */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  /** How many clients were made and how many were closed. */
  made = 0;
  closed = 0;

  constructor(private readonly respond: (req: RecordedRequest, index: number) => FakeAnswer) {}

  readonly factory: HttpFactory = () => this.client();

  private client(): Http {
    const id = this.made++;
    let isClosed = false;
    const pending = new Set<() => void>();
    return {
      request: (req) => {
        if (isClosed) return Promise.reject(new NetworkException('The HTTP client is closed'));
        const text =
          req.body === undefined
            ? ''
            : typeof req.body === 'string'
              ? req.body
              : new TextDecoder().decode(req.body);
        const recorded: RecordedRequest = { ...req, text, client: id, at: Date.now() };
        const index = this.requests.push(recorded) - 1;
        const answer = this.respond(recorded, index);
        return new Promise<HttpResponse>((resolve, reject) => {
          const abort = () => {
            clearTimeout(timer);
            reject(new NetworkException('Connection closed'));
          };
          pending.add(abort);
          const timer = setTimeout(() => {
            pending.delete(abort);
            if ('fail' in answer) {
              reject(
                answer.fail === 'network'
                  ? new NetworkException('Connection refused')
                  : new TimeoutException('No answer in time'),
              );
            } else {
              resolve({
                status: answer.status,
                headers: answer.headers ?? {},
                bytes: encodeBody(answer.body),
              });
            }
          }, answer.afterMs ?? 0);
        });
      },
      close: () => {
        if (isClosed) return;
        isClosed = true;
        this.closed++;
        for (const abort of pending) abort();
        pending.clear();
      },
    };
  }
}

function encodeBody(body: string | Uint8Array | object | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array();
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
}
