import { describe, expect, it } from 'vitest';
import { parsePgn } from './review-pgn';

const KP = '4k3/8/8/8/8/8/4P3/4K3 w - - 0 1';

// The SetUp tag may be repeated only when every copy says the same.
describe('repeated SetUp tags', () => {
  it.each([
    ['"0" then "1"', '[SetUp "0"]\n[SetUp "1"]', false],
    ['"1" then "0"', '[SetUp "1"]\n[SetUp "0"]', false],
    ['"1" then "1" in another letter case', '[SetUp "1"]\n[setup "1"]', true],
  ])('SetUp %s before a FEN', (_shape, setUps, read) => {
    const text = `${setUps}\n[FEN "${KP}"]\n\n1. e4 *`;
    if (read) expect(parsePgn(text).fen).toBe(KP);
    else expect(() => parsePgn(text)).toThrow('Failed to parse PGN');
  });
});
