/*
 * Sends requests with node:http or node:https, chosen by the URL's scheme, and gathers the whole
 * answer before handing it over. A request has two timed phases sharing one timer variable: from
 * socket to finished connection, then from there to the headers; the body runs untimed. The first
 * failure recorded wins and reaches the caller through the error handlers. Open requests are
 * tracked so that close can end them, and connected sockets so that a reused one skips the first
 * phase.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { TimeoutException } from '../util/deferred';
import { nodeModule } from './node-builtin';
import {
  failureText,
  NetworkException,
  originOf,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from './http';

export interface NodeHttpOptions {
  /** How long a kept-alive connection may sit unused before it is closed. */
  readonly idleTimeoutMs?: number;
}

const DEFAULT_IDLE_MS = 20_000;

type HttpModule = typeof import('node:http');
type HttpsModule = typeof import('node:https');

/**
 * Node's HTTP client. It sees the connection being made, so each limit bounds what it names: the
 * connection limit the TCP connect (and TLS handshake), the answer limit the wait for the headers
 * after it; the failure says which ran out. Redirects are handed back as they are.
 */
export class NodeHttp implements Http {
  /**
   * Requests not yet settled: settle removes each one, and close destroys those that remain.
   */
  private readonly open = new Set<ClientRequest>();
  private closed = false;
  private readonly agents: { http: import('node:http').Agent; https: import('node:https').Agent };
  private readonly send: { http: HttpModule['request']; https: HttpsModule['request'] };
  // Sockets whose connection is made; a kept-alive one reused for the next request is among them.
  private readonly connected = new WeakSet<Socket>();

  constructor(options: NodeHttpOptions = {}) {
    const agentOptions = { keepAlive: true, timeout: options.idleTimeoutMs ?? DEFAULT_IDLE_MS };
    const http = nodeModule<HttpModule>('node:http');
    const https = nodeModule<HttpsModule>('node:https');
    this.agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) };
    this.send = { http: http.request, https: https.request };
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    // This method is not async, so early failures go back as rejected promises; a throw would
    // escape a caller that handles only rejections.
    if (this.closed) return Promise.reject(new NetworkException('The HTTP client is closed'));
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new NetworkException(`Not an address: ${req.url}`));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new NetworkException(`Not an HTTP address: ${originOf(req.url)}`));
    }
    // Encoded before the length is taken, because Content-Length counts bytes: "é" is one
    // character but two bytes.
    const body = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      // The length is the body's own, whatever a caller wrote.
      if (name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    if (body !== undefined) headers['Content-Length'] = String(body.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let failure: Error | undefined;
      const stopTimer = () => clearTimeout(timer);
      // Called from the timers, once outgoing is assigned. The reason is stored before the
      // destroy, whose error event then rejects with it.
      const fail = (e: Error) => {
        failure ??= e;
        outgoing.destroy(failure);
      };
      const send = secure ? this.send.https : this.send.http;
      const outgoing = send(url, {
        method: req.method,
        headers,
        agent: secure ? this.agents.https : this.agents.http,
      });
      this.open.add(outgoing);
      const settle = () => {
        stopTimer();
        this.open.delete(outgoing);
      };

      // Clears the connect timer even when there is no answer limit; otherwise it would go on to
      // fail a request whose connection is already made.
      const waitForAnswer = () => {
        stopTimer();
        if (req.timeoutMs === undefined) return;
        timer = setTimeout(
          () => fail(new TimeoutException(`No answer from ${originOf(req.url)} within ${req.timeoutMs} ms`)),
          req.timeoutMs,
        );
      };
      outgoing.on('socket', (socket: Socket) => {
        // A reused socket does not emit its connect event again, so a connect timer started for it
        // would never be cleared by that event.
        if (this.connected.has(socket)) return waitForAnswer();
        if (req.connectTimeoutMs !== undefined) {
          timer = setTimeout(
            () =>
              fail(
                new NetworkException(
                  `Could not connect to ${originOf(req.url)} within ${req.connectTimeoutMs} ms`,
                ),
              ),
            req.connectTimeoutMs,
          );
        }
        // Under TLS, 'connect' comes before the handshake, so 'secureConnect' ends the phase
        // there.
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          this.connected.add(socket);
          waitForAnswer();
        });
      });
      outgoing.on('response', (incoming: IncomingMessage) => {
        stopTimer();
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          settle();
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(incoming.headers)) {
            // Node keeps repeated Set-Cookie headers as an array: a=1 and b=2 become "a=1, b=2".
            if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: incoming.statusCode ?? 0,
            headers: answerHeaders,
            bytes: new Uint8Array(Buffer.concat(chunks)),
          });
        });
        incoming.on('error', () => {
          settle();
          reject(failure ?? new NetworkException('Connection closed'));
        });
      });
      // A recorded time-out comes first, then the NetworkException that close passes to destroy,
      // then Node's own error put into words.
      outgoing.on('error', (e) => {
        settle();
        reject(
          failure ?? (e instanceof NetworkException ? e : new NetworkException(failureText(e, req.url))),
        );
      });
      // The offset and length matter when the body is a view: six bytes of a larger buffer must go
      // out as six.
      outgoing.end(
        body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      );
    });
  }

  close(): void {
    this.closed = true;
    // Requests go before the agents, so that they fail with this text and not with a bare socket
    // error.
    for (const outgoing of this.open) outgoing.destroy(new NetworkException('Connection closed'));
    this.open.clear();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
