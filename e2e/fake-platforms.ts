import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Stand-ins for the two online platforms' public game APIs, on loopback, speaking what the app
 * reads. Every user name has games (20 unless scripted); a test scripts a user's next answers
 * through POST /__fake/script with `{ user, failures?, games? }`, where each failure ("404",
 * "429", "500", "drop", which closes the connection, or "slow", which answers normally after
 * 1.5 s) is used up by one request for that user.
 * The name "nosuchuser" is always unknown.
 */
export interface FakePlatforms {
  readonly lichessUrl: string;
  readonly chessComUrl: string;
  close(): Promise<void>;
}

export type FakeFailure = '404' | '429' | '500' | 'drop' | 'slow';

const SLOW_MS = 1500;

export interface FakeScript {
  user: string;
  failures?: FakeFailure[];
  games?: number;
}

const DEFAULT_GAMES = 20;
const NEWEST = Date.UTC(2025, 4, 20, 18, 0, 0);
const HOUR = 3_600_000;
// Short games with every move legal, so that a review of one is quick.
const OPENINGS = [
  '1. e4 e5 2. Nf3 Nc6 3. Bb5 a6',
  '1. d4 d5 2. c4 e6 3. Nc3 Nf6',
  '1. e4 c5 2. Nf3 d6 3. d4 cxd4',
  '1. c4 e5 2. Nc3 Nf6 3. g3 d5',
];

interface FakeGame {
  white: string;
  black: string;
  result: string;
  createdAt: number;
  pgn: string;
}

/** The user's games, newest first: they alternate colours and run through win, loss, draw and unfinished. */
export function fakeGames(user: string, count = DEFAULT_GAMES): FakeGame[] {
  const name = user.charAt(0).toUpperCase() + user.slice(1);
  return Array.from({ length: count }, (_, i) => {
    const userIsWhite = i % 2 === 0;
    const opponent = `Rival${String(i + 1).padStart(2, '0')}`;
    const white = userIsWhite ? name : opponent;
    const black = userIsWhite ? opponent : name;
    const result = ['1-0', '1-0', '1/2-1/2', '*'][i % 4];
    const pgn =
      `[Event "Fake game ${i + 1}"]\n[White "${white}"]\n[Black "${black}"]\n[Result "${result}"]\n\n` +
      `${OPENINGS[i % OPENINGS.length]} ${result}\n`;
    return { white, black, result, createdAt: NEWEST - i * HOUR, pgn };
  });
}

export async function startFakePlatforms(ports: {
  lichess: number;
  chessCom: number;
}): Promise<FakePlatforms> {
  const scripts = new Map<string, { failures: FakeFailure[]; games: number }>();
  const scripted = (user: string) => scripts.get(user) ?? { failures: [], games: DEFAULT_GAMES };

  /** Answers a scripted failure for the user when one is due, else calls `serve`, late when scripted so. */
  const answer = (user: string, req: IncomingMessage, res: ServerResponse, serve: () => void): void => {
    if (user === 'nosuchuser') return send(res, 404, { error: 'Not found' });
    const failure = scripted(user).failures.shift();
    if (failure === undefined) return serve();
    if (failure === 'slow') return void setTimeout(serve, SLOW_MS);
    if (failure === 'drop') return void req.socket.destroy();
    send(res, Number(failure), { error: `scripted ${failure}` });
  };

  const handleScript = async (req: IncomingMessage, res: ServerResponse) => {
    const script = JSON.parse(await bodyOf(req)) as FakeScript;
    const user = script.user.trim().toLowerCase();
    scripts.set(user, {
      failures: [...(script.failures ?? [])],
      games: script.games ?? scripted(user).games,
    });
    send(res, 204);
  };

  const lichess = createServer((req, res) => {
    if (cors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'POST' && url.pathname === '/__fake/script') return void handleScript(req, res);
    const match = /^\/api\/games\/user\/([^/]+)$/.exec(url.pathname);
    if (!match) return send(res, 404, { error: 'Not found' });
    const user = decodeURIComponent(match[1]);
    answer(user, req, res, () => {
      const max = Number(url.searchParams.get('max') ?? '10');
      const until = Number(url.searchParams.get('until') ?? Infinity);
      const games = fakeGames(user, scripted(user).games)
        .filter((g) => g.createdAt <= until)
        .slice(0, max);
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.end(
        games
          .map((g) =>
            JSON.stringify({
              id: `g${g.createdAt}`,
              createdAt: g.createdAt,
              speed: 'blitz',
              status: g.result === '1/2-1/2' ? 'draw' : g.result === '*' ? 'started' : 'resign',
              ...(g.result === '1-0' ? { winner: 'white' } : {}),
              players: {
                white: { user: { name: g.white }, rating: 1850 },
                black: { user: { name: g.black }, rating: 1790 },
              },
              pgn: g.pgn,
            }),
          )
          .join('\n') + '\n',
      );
    });
  });

  const chessCom = createServer((req, res) => {
    if (cors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'POST' && url.pathname === '/__fake/script') return void handleScript(req, res);
    const origin = `http://${req.headers.host}`;
    const list = /^\/pub\/player\/([^/]+)\/games\/archives$/.exec(url.pathname);
    const month = /^\/pub\/player\/([^/]+)\/games\/2025\/(\d\d)$/.exec(url.pathname);
    const user = decodeURIComponent((list ?? month)?.[1] ?? '');
    if (!user) return send(res, 404, { error: 'Not found' });
    answer(user, req, res, () => {
      const base = `${origin}/pub/player/${encodeURIComponent(user)}/games/2025`;
      if (list) return send(res, 200, { archives: [`${base}/04`, `${base}/05`] });
      // The newest fifteen games are May's, the rest April's, so a second page fetches April; each month
      // lists its games oldest first.
      const games = fakeGames(user, scripted(user).games);
      const inMonth = month![2] === '05' ? games.slice(0, 15) : games.slice(15);
      send(res, 200, {
        games: inMonth.reverse().map((g) => ({
          url: `${origin}/game/${g.createdAt}`,
          pgn: g.pgn,
          end_time: Math.floor(g.createdAt / 1000),
          time_class: 'rapid',
          time_control: '600',
          white: { username: g.white, rating: 1650, result: resultWord(g.result, true) },
          black: { username: g.black, rating: 1700, result: resultWord(g.result, false) },
        })),
      });
    });
  });

  await Promise.all([listen(lichess, ports.lichess), listen(chessCom, ports.chessCom)]);
  return {
    lichessUrl: `http://127.0.0.1:${(lichess.address() as AddressInfo).port}`,
    chessComUrl: `http://127.0.0.1:${(chessCom.address() as AddressInfo).port}`,
    close: async () => {
      await Promise.all([stop(lichess), stop(chessCom)]);
    },
  };
}

function resultWord(result: string, white: boolean): string {
  if (result === '1/2-1/2') return 'agreed';
  if (result === '*') return 'abandoned';
  return (result === '1-0') === white ? 'win' : 'resigned';
}

/** Lets the app's pages call across origins; answers preflights. True when the request is done. */
function cors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  // Every request on a fresh connection: the browser silently retries a request whose reused
  // connection drops, which would hide a scripted drop.
  res.setHeader('Connection', 'close');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
  res.setHeader('Access-Control-Allow-Headers', 'Accept, Content-Type, User-Agent');
  res.writeHead(204);
  res.end();
  return true;
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Scripts a user's next answers on a running fake (from a test process). */
export async function scriptFake(baseUrl: string, script: FakeScript): Promise<void> {
  const response = await fetch(`${baseUrl}/__fake/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(script),
  });
  if (response.status !== 204) throw new Error(`scripting the fake failed: HTTP ${response.status}`);
}
