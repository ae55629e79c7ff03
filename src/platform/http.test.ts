import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeoutException } from '../util/deferred';
import { FetchHttp, NetworkException } from './http';

let server: Server;
let base: string;
let seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(req);
    if (req.url === '/drop') return req.socket.destroy();
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
    if (req.url === '/half') {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('part');
      return void setTimeout(() => req.socket.destroy(), 50);
    }
    res.statusCode = 201;
    res.end('ok\u00e9');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttp', () => {
  it('answers the status and the raw body; under Node it sends the headers a browser would own', async () => {
    seen = [];
    const http = new FetchHttp({ sendBrowserOwnedHeaders: true });
    const answer = await http.request({
      method: 'GET',
      url: `${base}/x`,
      headers: { 'User-Agent': 'Test/1' },
    });
    expect(answer.status).toBe(201);
    expect(new TextDecoder().decode(answer.bytes)).toBe('ok\u00e9');
    expect(seen[0].headers['user-agent']).toBe('Test/1');
  });

  it.each([
    ['a dropped connection', '/drop', NetworkException],
    ['a body cut short', '/half', NetworkException],
    ['no answer in time', '/slow', TimeoutException],
  ])('%s fails with its own kind', async (_name, path, kind) => {
    const http = new FetchHttp();
    await expect(
      http.request({ method: 'GET', url: `${base}${path}`, timeoutMs: 300 }),
    ).rejects.toBeInstanceOf(kind);
  });

  it('a caller closing the exchange fails it as a network failure', async () => {
    const http = new FetchHttp();
    const abort = new AbortController();
    const pending = http.request({ method: 'GET', url: `${base}/slow`, signal: abort.signal });
    setTimeout(() => abort.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(NetworkException);
  });
});
