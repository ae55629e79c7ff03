import proxyAddr from '@fastify/proxy-addr';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/util/seeded-random';
import { readSettings, redacted, usage, type ReviewServerSettings } from './settings';

describe('review server settings: the queue on Redis', () => {
  it.each([
    [['--redis', 'redis://10.0.0.5:6379'], {}, 'redis://10.0.0.5:6379'],
    [[], { REVIEW_REDIS_URL: 'rediss://:pw@cache.example.org:6380' }, 'rediss://:pw@cache.example.org:6380'],
    [[], {}, undefined],
  ])('%j %j → %s', (argv, env, redisUrl) => {
    expect(readSettings(argv, env).redisUrl).toBe(redisUrl);
  });

  it.each([
    ['a web address', 'http://10.0.0.5:6379'],
    ['no host', 'redis://'],
    ['no scheme, with a password', ':hunter2@10.0.0.5:6379'],
    ['a scheme typed wrong, with a password', 'redis//:hunter2@10.0.0.5'],
  ])('refuses %s without repeating a password', (_, address) => {
    expect(() => readSettings(['--redis', address], {})).toThrow(/^redis must be an address such as/);
    expect(() => readSettings(['--redis', address], {})).not.toThrow(/hunter2/);
  });

  it('keeps the password out of an address that is shown', () => {
    expect(redacted('redis://user:hunter2@10.0.0.5:6379/0')).toBe('redis://user:***@10.0.0.5:6379/0');
    expect(redacted('redis://10.0.0.5:6379')).toBe('redis://10.0.0.5:6379');
  });

  it.each([['0'], ['3601'], ['soon']])('refuses a stall time of %s seconds', (value) => {
    expect(() => readSettings(['--stall-timeout', value], {})).toThrow(
      /^stall-timeout must be a whole number/,
    );
  });
});

describe('review server settings: clients', () => {
  it('limits submissions per address by default, and takes a limit of its own', () => {
    expect(readSettings([], {}).submissionsPerMinute).toBe(60);
    expect(readSettings(['--rate-limit', '5'], {}).submissionsPerMinute).toBe(5);
    expect(readSettings([], { REVIEW_RATE_LIMIT: '120' }).submissionsPerMinute).toBe(120);
    expect(() => readSettings(['--rate-limit', '0'], {})).toThrow(/^rate-limit must be a whole number/);
  });

  it('trusts no proxy unless told, and only addresses', () => {
    expect(readSettings([], {}).trustedProxies).toEqual([]);
    expect(readSettings([], { REVIEW_TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,::1' }).trustedProxies).toEqual([
      '10.0.0.5',
      '192.168.0.0/16',
      '::1',
    ]);
    for (const value of ['true', 'proxy.example.org', '*'])
      expect(() => readSettings(['--trust-proxy', value], {})).toThrow(/^trust-proxy takes IP addresses/);
  });
});

describe('review server settings: limits', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ReviewServerSettings>]>([
    [
      'defaults',
      [],
      {},
      {
        jobsPerAddress: 2,
        headerTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        idleTimeoutMs: 5000,
        redisCommandTimeoutMs: 2000,
      },
    ],
    [
      'flags',
      ['--jobs-per-address', '5', '--header-timeout=3', '--request-timeout', '4', '--idle-timeout=2'],
      {},
      { jobsPerAddress: 5, headerTimeoutMs: 3000, requestTimeoutMs: 4000, idleTimeoutMs: 2000 },
    ],
    [
      'environment',
      [],
      { REVIEW_JOBS_PER_ADDRESS: '1', REVIEW_REDIS_TIMEOUT_S: '5', REVIEW_HEADER_TIMEOUT_S: '20' },
      { jobsPerAddress: 1, redisCommandTimeoutMs: 5000, headerTimeoutMs: 20_000 },
    ],
  ])('%s', (_, argv, env, expected) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--jobs-per-address', '0'], /^jobs-per-address must be a whole number from 1/],
    [['--header-timeout', '0'], /^header-timeout must be a whole number from 1 to 600/],
    [['--redis-timeout', '61'], /^redis-timeout must be a whole number from 1 to 60/],
    [['--header-timeout', '40'], /^header-timeout \(40 s\) must not be above request-timeout \(30 s\)/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });

  it.each(['999.1.1.1', '10.0.0.0/33', '::1/129', '1:2:::3', '10.0.0.1/', 'fe80::1%eth0', '0.0.0.0/0'])(
    'refuses the proxy address %s, naming it',
    (address) => {
      expect(() => readSettings(['--trust-proxy', `10.0.0.5,${address}`], {})).toThrow(
        `trust-proxy takes IP addresses or ranges such as 10.0.0.0/8, not "${address}"`,
      );
    },
  );
});

describe('review server settings: random input', () => {
  const FLAGS = usage()
    .split('\n')
    .flatMap((line) => {
      const m = /--([a-z-]+)=VALUE\s+(\S+)/.exec(line);
      return m ? [[m[1], m[2]] as const] : [];
    });
  const VALUES = [
    '0',
    '1',
    '2',
    '59',
    '60',
    '61',
    '600',
    '601',
    '65535',
    '65536',
    '-1',
    '1e3',
    '0x10',
    ' 7 ',
    '',
    '9007199254740993',
    '１２',
    '10.0.0.1',
    '10.0.0.0/8',
    '::1',
    '::ffff:10.0.0.1/120',
    '256.0.0.1',
    '10.0.0.0/33',
    'redis://127.0.0.1:6379',
    'rediss://:pw@h:1',
    'http://x',
    '*',
    'a,b,,c',
    'silent',
    '\u0000',
    '--port',
    'true',
    '٣',
    '1'.repeat(400),
    ',,,',
    '1.2.3.4,5.6.7.8/16,::/0',
    '::/0',
    '1.2.3.4/0',
    '::ffff:1.2.3.4/96',
    '1::2:3:4:5:6:7:8',
    '::1.2.3.4',
    '2001:db8::/32',
    '2001:db8::1/64',
    '001.2.3.4',
    '1.2.3',
    'fe80::1/10',
  ];

  it('answers every mix of flags and variables with settings in bounds or an error saying what is wrong', () => {
    const random = seededRandom(20270104);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    let worstMs = 0;
    let accepted = 0;
    for (let round = 0; round < 5000; round++) {
      const argv: string[] = [];
      const env: NodeJS.ProcessEnv = {};
      const count = Math.floor(random() * 5);
      for (let i = 0; i < count; i++) {
        const [flag, variable] = pick(FLAGS);
        const value = random() < 0.2 ? pick(VALUES) + pick(VALUES) : pick(VALUES);
        const form = random();
        if (form < 0.3) env[variable] = value;
        else if (form < 0.6) argv.push(`--${flag}=${value}`);
        else if (form < 0.9) argv.push(`--${flag}`, value);
        else argv.push(random() < 0.5 ? `--${flag}` : `--${value}`);
      }
      const started = performance.now();
      let settings: ReviewServerSettings | undefined;
      try {
        settings = readSettings(argv, env);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        expect((e as Error).constructor).toBe(Error);
        expect((e as Error).message.length).toBeGreaterThan(0);
      }
      worstMs = Math.max(worstMs, performance.now() - started);
      if (!settings) continue;
      accepted++;
      expect(Number.isSafeInteger(settings.port) && settings.port >= 0 && settings.port <= 65535).toBe(true);
      for (const ms of [settings.headerTimeoutMs, settings.requestTimeoutMs, settings.idleTimeoutMs])
        expect(ms >= 1000 && ms <= 600_000).toBe(true);
      expect(settings.headerTimeoutMs).toBeLessThanOrEqual(settings.requestTimeoutMs);
      expect(settings.jobsPerAddress).toBeGreaterThanOrEqual(1);
      // Every proxy address taken is one the server can start with.
      if (settings.trustedProxies.length > 0)
        expect(() => proxyAddr.compile([...settings.trustedProxies])).not.toThrow();
    }
    expect(accepted).toBeGreaterThan(100);
    // Far beyond what a reading takes: only a reader that runs away reaches it.
    expect(worstMs).toBeLessThan(1000);
  });
});
