import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

export interface ReviewServerSettings {
  /** The port to listen on; 0 picks a free one. */
  readonly port: number;
  readonly host: string;
  /** Engine workers, each reviewing one game at a time. */
  readonly workers: number;
  /** Jobs that may wait for a worker; a submission beyond them is answered 429. */
  readonly queueSize: number;
  /** How long a finished job stays readable before it answers 404. */
  readonly retentionMs: number;
  /** The largest request body accepted, in bytes. */
  readonly bodyLimitBytes: number;
  /** Origins allowed to call the server from a page: "*" or a list. */
  readonly allowedOrigins: '*' | readonly string[];
  /** Fastify's log level, or "silent". */
  readonly logLevel: string;
  /** The puzzle database served under /v1/puzzles, built by `npm run puzzles:import`. */
  readonly puzzleDatabase: string;
  /**
   * The Redis server of a queue shared by several fronts and worker processes, such as
   * "redis://10.0.0.5:6379"; none keeps the queue and the engines inside this process.
   */
  readonly redisUrl?: string;
  /** How long a worker process may stay silent before its jobs are handed to another one. */
  readonly stallTimeoutMs: number;
  /** Submissions one client address may send a minute; beyond them it is answered 429. */
  readonly submissionsPerMinute: number;
  /**
   * Addresses (or ranges such as 10.0.0.0/8) of the reverse proxies whose X-Forwarded-For names
   * the client; none: the connection's own address is the client.
   */
  readonly trustedProxies: readonly string[];
  /** Review jobs one client address may have waiting or running at once; beyond them 429. */
  readonly jobsPerAddress: number;
  /** How long a client may take to send a request's headers before the connection is closed. */
  readonly headerTimeoutMs: number;
  /** How long a client may take to send a whole request, body included. */
  readonly requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  readonly idleTimeoutMs: number;
  /** How long one Redis command of a request may take before the request is answered 503. */
  readonly redisCommandTimeoutMs: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
/** Built from the shipped sample on first start when it does not exist. */
export const DEFAULT_PUZZLE_DATABASE = fileURLToPath(new URL('./data/puzzles.sqlite', import.meta.url));
export const SAMPLE_PUZZLE_CSV = fileURLToPath(new URL('./data/lichess-puzzles-sample.csv', import.meta.url));

export function defaultSettings(): ReviewServerSettings {
  return {
    port: DEFAULT_PORT,
    host: DEFAULT_HOST,
    workers: Math.max(1, availableParallelism() - 1),
    queueSize: 64,
    retentionMs: 60 * 60 * 1000,
    bodyLimitBytes: 256 * 1024,
    allowedOrigins: '*',
    logLevel: 'info',
    puzzleDatabase: DEFAULT_PUZZLE_DATABASE,
    stallTimeoutMs: 30_000,
    // An app sends one review at a time, at most eight tries each: no real user comes near this.
    submissionsPerMinute: 60,
    trustedProxies: [],
    // An app sends one review at a time; two leave room for a retry overlapping a finishing job.
    jobsPerAddress: 2,
    headerTimeoutMs: 10_000,
    // A 256 KB body over a poor mobile line takes a few seconds, not half a minute.
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 5000,
    redisCommandTimeoutMs: 2000,
  };
}

interface SettingSpec {
  readonly env: string;
  readonly flag: string;
  readonly help: string;
  readonly apply: (s: Mutable, value: string) => void;
}

type Mutable = { -readonly [K in keyof ReviewServerSettings]: ReviewServerSettings[K] };

function whole(name: string, min: number, max = Number.MAX_SAFE_INTEGER): (value: string) => number {
  return (value) => {
    const n = /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    }
    return n;
  };
}

function redisAddress(value: string): string {
  const text = value.trim();
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    // Not repeated back: a mistyped address may still hold the password.
    throw new Error('redis must be an address such as redis://127.0.0.1:6379 or rediss://HOST:PORT');
  }
  return text;
}

/**
 * An IP address with an optional prefix length that fits it, as the proxy check compiles them; a
 * prefix of 0 would name every sender a proxy.
 */
function proxyAddress(text: string): boolean {
  const m = /^([0-9A-Fa-f:.]+)(?:\/(\d{1,3}))?$/.exec(text);
  if (!m) return false;
  const family = isIP(m[1]);
  if (family === 0) return false;
  return m[2] === undefined || (Number(m[2]) >= 1 && Number(m[2]) <= (family === 4 ? 32 : 128));
}

function proxyList(value: string): string[] {
  const list = value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of list) {
    // Only addresses: a name or "true" would make every sender's X-Forwarded-For believed.
    if (!proxyAddress(p))
      throw new Error(`trust-proxy takes IP addresses or ranges such as 10.0.0.0/8, not "${p}"`);
  }
  return list;
}

/** The address without its password, for logs and messages. */
export function redacted(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return '***';
  }
}

type MsKey =
  'headerTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs' | 'redisCommandTimeoutMs' | 'stallTimeoutMs';

/** A time limit given in whole seconds and kept in milliseconds. */
function seconds(env: string, flag: string, key: MsKey, max: number, help: string): SettingSpec {
  return { env, flag, help, apply: (s, v) => (s[key] = whole(flag, 1, max)(v) * 1000) };
}

const SPECS: readonly SettingSpec[] = [
  {
    env: 'REVIEW_PORT',
    flag: 'port',
    help: 'port to listen on (0: any free port)',
    apply: (s, v) => (s.port = whole('port', 0, 65535)(v)),
  },
  {
    env: 'REVIEW_HOST',
    flag: 'host',
    help: 'address to listen on (0.0.0.0 for every interface)',
    apply: (s, v) => (s.host = v.trim()),
  },
  {
    env: 'REVIEW_WORKERS',
    flag: 'workers',
    help: 'engine workers (default: cores - 1)',
    apply: (s, v) => (s.workers = whole('workers', 1, 256)(v)),
  },
  {
    env: 'REVIEW_QUEUE',
    flag: 'queue',
    help: 'jobs that may wait for a worker before 429',
    apply: (s, v) => (s.queueSize = whole('queue', 0)(v)),
  },
  {
    env: 'REVIEW_RETENTION_S',
    flag: 'retention',
    help: 'seconds a finished job stays readable',
    apply: (s, v) => (s.retentionMs = whole('retention', 1)(v) * 1000),
  },
  {
    env: 'REVIEW_BODY_LIMIT',
    flag: 'body-limit',
    help: 'largest request body in bytes',
    apply: (s, v) => (s.bodyLimitBytes = whole('body-limit', 1024)(v)),
  },
  {
    env: 'REVIEW_ALLOWED_ORIGINS',
    flag: 'allowed-origins',
    help: 'comma-separated page origins allowed to call the server, or *',
    apply: (s, v) => {
      const list = v
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean);
      s.allowedOrigins = list.length === 0 || list.includes('*') ? '*' : list;
    },
  },
  {
    env: 'REVIEW_PUZZLE_DB',
    flag: 'puzzle-db',
    help: 'puzzle database file (read-only)',
    apply: (s, v) => (s.puzzleDatabase = v.trim()),
  },
  {
    env: 'REVIEW_REDIS_URL',
    flag: 'redis',
    help: 'Redis address of a shared queue (redis://host:6379); none: in-process queue',
    apply: (s, v) => (s.redisUrl = redisAddress(v)),
  },
  seconds(
    'REVIEW_STALL_S',
    'stall-timeout',
    'stallTimeoutMs',
    3600,
    'seconds before a silent worker process loses its jobs to another (Redis queue)',
  ),
  {
    env: 'REVIEW_RATE_LIMIT',
    flag: 'rate-limit',
    help: 'review submissions one client address may send a minute before 429',
    apply: (s, v) => (s.submissionsPerMinute = whole('rate-limit', 1)(v)),
  },
  {
    env: 'REVIEW_TRUST_PROXY',
    flag: 'trust-proxy',
    help: 'comma-separated addresses or ranges of reverse proxies that name the client',
    apply: (s, v) => (s.trustedProxies = proxyList(v)),
  },
  {
    env: 'REVIEW_JOBS_PER_ADDRESS',
    flag: 'jobs-per-address',
    help: 'review jobs one client address may have waiting or running at once before 429',
    apply: (s, v) => (s.jobsPerAddress = whole('jobs-per-address', 1, 10_000)(v)),
  },
  seconds(
    'REVIEW_HEADER_TIMEOUT_S',
    'header-timeout',
    'headerTimeoutMs',
    600,
    'seconds a client may take to send the headers of a request',
  ),
  seconds(
    'REVIEW_REQUEST_TIMEOUT_S',
    'request-timeout',
    'requestTimeoutMs',
    600,
    'seconds a client may take to send a whole request',
  ),
  seconds(
    'REVIEW_IDLE_TIMEOUT_S',
    'idle-timeout',
    'idleTimeoutMs',
    600,
    'seconds a kept-alive connection may sit idle between requests',
  ),
  seconds(
    'REVIEW_REDIS_TIMEOUT_S',
    'redis-timeout',
    'redisCommandTimeoutMs',
    60,
    'seconds one Redis command of a request may take before 503 (Redis queue)',
  ),
  {
    env: 'REVIEW_LOG_LEVEL',
    flag: 'log-level',
    help: 'fatal, error, warn, info, debug or silent',
    apply: (s, v) => (s.logLevel = v.trim()),
  },
];

export function usage(command = 'npm run serve:review'): string {
  const lines = SPECS.map((s) => `  --${s.flag}=VALUE`.padEnd(28) + `${s.env.padEnd(24)}${s.help}`);
  return [
    `Usage: ${command} -- [options]`,
    '  option                    environment             meaning',
    ...lines,
  ].join('\n');
}

/** Settings from the environment, then from command-line flags (--name=value or --name value). */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ReviewServerSettings {
  const s: Mutable = { ...defaultSettings() };
  for (const spec of SPECS) {
    const value = env[spec.env];
    if (value !== undefined && value !== '') spec.apply(s, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const spec = m && SPECS.find((sp) => sp.flag === m[1]);
    if (!m || !spec) throw new Error(`Unknown option "${arg}"\n${usage()}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${spec.flag} needs a value`);
    spec.apply(s, value);
  }
  // Node refuses to start a server whose header limit is beyond its request limit.
  if (s.headerTimeoutMs > s.requestTimeoutMs)
    throw new Error(
      `header-timeout (${s.headerTimeoutMs / 1000} s) must not be above request-timeout (${s.requestTimeoutMs / 1000} s)`,
    );
  return s;
}
