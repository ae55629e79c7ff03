import { describe, expect, it } from 'vitest';
import { readSettings, redacted } from './settings';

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
