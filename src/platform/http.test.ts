/*
 * Runs FetchHttp against a real HTTP server on the loopback address, with real timers, so
 * timeouts, aborts and refused connections come from the platform's own fetch. Each test starts a
 * server with its own handler; the request is recorded before that handler answers, and the
 * teardown clears the records and the server. Failures are caught as values, so their class and
 * text can be compared.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../util/errors';
import { decodeUtf8, FetchHttp, isTransportFailure, NetworkException } from './http';

let server: Server | undefined;
const seen: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The handler runs only after the whole request body has arrived, so the record is complete
    // before the client can see an answer.
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  seen.length = 0;
  // close waits for open connections, and some tests leave a request without an answer; dropping
  // the connections first keeps the teardown from hanging.
  server?.closeAllConnections();
  // With no server the optional call gives undefined and the fallback resolves at once. A server
  // already closed by its test still calls back, with an error that is ignored here.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

describe('FetchHttp', () => {
  it('sends the method, headers and body and answers the status with the whole body', async () => {
    // A status such as 418 is an answer like any other: it is returned, not thrown.
    const url = await serve((_, res) => res.writeHead(418).end('{"a":"é"}'));
    // "é" takes two bytes in UTF-8, so this body has 11 characters but 12 bytes, and the length
    // check below tells the two apart.
    const body = new TextEncoder().encode('{"pgn":"é"}');
    const answer = await new FetchHttp().request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k', 'Content-Length': '999' },
      body,
    });
    expect(answer.status).toBe(418);
    expect(decodeUtf8(answer.bytes)).toBe('{"a":"é"}');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].body).toBe('{"pgn":"é"}');
    // The platform counts the body itself; a wrong length given by a caller never goes out.
    expect(seen[0].headers['content-length']).toBe(String(body.byteLength));
    expect(seen[0].headers['idempotency-key']).toBe('k');
  });

  it('reports a refused connection as a network failure', async () => {
    const url = await serve(() => {});
    // Closing the server leaves a port that was just valid with nobody listening, so the
    // connection is refused.
    server!.close();
    await new Promise((r) => setTimeout(r, 20));
    const failure = await new FetchHttp().request({ method: 'GET', url }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkException);
    expect(isTransportFailure(failure)).toBe(true);
    expect(errorText(failure)).toMatch(
      /^NetworkException: Could not reach http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/,
    );
  });

  // Headers at once, then the body in pieces over several times the limits.
  function slowBody(res: ServerResponse, pieces: number, gapMs: number): void {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // writeHead alone holds the headers back until the first body write, which comes gapMs later;
    // flushing lets fetch resolve and the client clear its timer at once.
    res.flushHeaders();
    let sent = 0;
    const next = () => {
      // Stops the chain of timers once the client or the teardown has dropped the connection.
      if (res.destroyed) return;
      if (sent === pieces) return void res.end();
      res.write(`line ${sent++}\n`);
      setTimeout(next, gapMs);
    };
    setTimeout(next, gapMs);
  }

  // Six pieces 50 ms apart end after about 350 ms, while the limits come to 60 ms in every case,
  // counting 30 + 30 for both. Reading the body whole shows that the timer stops at the headers.
  it.each([
    ['an answer limit', { timeoutMs: 60 }],
    ['a connection limit', { connectTimeoutMs: 60 }],
    ['both limits', { connectTimeoutMs: 30, timeoutMs: 30 }],
  ])('with %s, a body that streams longer than the limit is read whole', async (_, limits) => {
    const url = await serve((_req, res) => slowBody(res, 6, 50));
    const answer = await new FetchHttp().request({ method: 'GET', url, ...limits });
    expect(decodeUtf8(answer.bytes)).toBe([0, 1, 2, 3, 4, 5].map((i) => `line ${i}\n`).join(''));
  });

  // The handler never answers, so the timer always fires. A request with timeoutMs reports a
  // timeout; one with only connectTimeoutMs reports a network failure.
  it.each([
    [{ timeoutMs: 80 }, 'TimeoutException: No answer from ORIGIN within 80 ms'],
    [{ connectTimeoutMs: 80 }, 'NetworkException: Could not connect to ORIGIN within 80 ms'],
    // Connecting and waiting are one span under fetch: the headers may take both limits together.
    [{ connectTimeoutMs: 30, timeoutMs: 50 }, 'TimeoutException: No answer from ORIGIN within 80 ms'],
  ])('headers that do not come within %o fail as %s', async (limits, text) => {
    const url = await serve(() => {});
    const failure = await new FetchHttp().request({ method: 'GET', url, ...limits }).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(text.replace('ORIGIN', url));
    expect(isTransportFailure(failure)).toBe(true);
  });

  it('a client closed while a body streams ends that request as a network failure', async () => {
    // The body would take about 2 s, so closing after 100 ms falls in the middle of it, with the
    // headers already in and the 1000 ms limit no longer running.
    const url = await serve((_req, res) => slowBody(res, 100, 20));
    const http = new FetchHttp();
    // The catch is attached before the wait, so the rejection caused by close is already handled
    // when it comes.
    const pending = http.request({ method: 'GET', url, timeoutMs: 1000 }).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 100));
    http.close();
    expect(errorText(await pending)).toBe('NetworkException: Connection closed');
  });

  it('ends the requests under way when it is closed, and refuses new ones', async () => {
    const url = await serve(() => {});
    const http = new FetchHttp();
    const pending = http.request({ method: 'GET', url }).catch((e: unknown) => e);
    // Gives the request time to reach the server, so that close aborts an exchange under way.
    await new Promise((r) => setTimeout(r, 50));
    http.close();
    expect(errorText(await pending)).toBe('NetworkException: Connection closed');
    expect(errorText(await http.request({ method: 'GET', url }).catch((e: unknown) => e))).toBe(
      'NetworkException: The HTTP client is closed',
    );
  });
});

describe('decodeUtf8', () => {
  it('refuses bytes that are not UTF-8 instead of replacing them', () => {
    // 0x61 is "a", but 0xc3 opens a two-byte sequence whose second byte is absent; a lenient
    // decoder would return "a" and a replacement character.
    expect(() => decodeUtf8(new Uint8Array([0x61, 0xc3]))).toThrow('The answer is not valid UTF-8');
  });
});
