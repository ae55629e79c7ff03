/*
 * Serves fixed page bodies and files from disk over HTTP, and gives the caller the address and a
 * way to shut down. A request gets the shared headers first, then is matched against the fixed
 * pages, then against the longest fitting route; a path that leads to no file ends in notFound.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

export { ISOLATION_HEADERS } from '../tools/isolation-headers';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.onnx': 'application/octet-stream',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A small static file server on loopback for tests and benches: `routes` maps URL prefixes to
 * folders ("/" for the root), `pages` gives fixed bodies, `headers` go on every response.
 */
export async function startStaticServer(options: {
  routes: Record<string, string>;
  pages?: Record<string, string>;
  headers?: Record<string, string>;
}): Promise<StaticServer> {
  // Longest first, because `find` takes the first match: "/" would otherwise win over "/assets/"
  // for "/assets/a.js".
  const prefixes = Object.keys(options.routes).sort((a, b) => b.length - a.length);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
    const page = options.pages?.[path];
    if (page !== undefined) {
      res.setHeader('Content-Type', TYPES['.html']);
      res.end(page);
      return;
    }
    const prefix = prefixes.find((p) => path.startsWith(p));
    if (prefix === undefined) return notFound(res);
    const root = normalize(options.routes[prefix]);
    let file = normalize(join(root, path.slice(prefix.length)));
    // The separator matters: without it, a sibling folder "app-old" would pass as lying inside
    // "app".
    if (file !== root && !file.startsWith(root + sep)) return notFound(res);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      // Throws for a missing file, including an absent index.html, while a 404 can still be sent.
      statSync(file);
    } catch {
      return notFound(res);
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function notFound(res: import('node:http').ServerResponse): void {
  res.statusCode = 404;
  res.end('not found');
}
