// HTTP requests sent from a chosen loopback address (127.0.0.2, 127.0.0.3, …), as from other clients.
import { request } from 'node:http';

/**
 * Resolves for error statuses such as 404 too, so the caller must check the status itself.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  {
    method = 'GET',
    body,
    headers = {},
  }: { method?: string; body?: object; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }> {
  // Encoded first because Content-Length counts bytes, not characters: {"a":"é"} has 9 characters
  // but 10 bytes.
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        localAddress,
        headers: {
          ...headers,
          ...(data
            ? { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': data.length }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded only once joined, since a multi-byte character may be split between two
          // chunks. An empty body gives {} below, as JSON.parse would throw on it.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            headers: res.headers,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // Sends the request even without a body, when data is undefined.
    req.end(data);
  });
}
