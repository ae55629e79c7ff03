/*
 * Checks the saved-review model and service on an in-memory preferences store. `store` can seed
 * the raw text under the list's key and returns the service with that same store, so tests compare
 * what the service answers with what lies stored. Reviews come from `saved`, whose minute sets
 * their place in the newest-first order. The PGN lookup tests save one review and search for it; a
 * stored text that cannot match forces the comparison of moves, start position and names.
 */
import { describe, expect, it, vi } from 'vitest';
import { GameReviewResult } from '../models/game-review-result';
import { SavedGameReview } from '../models/saved-game-review';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryPreferences } from '../platform/preferences';
import { BACKUP_KEY_PREFIX, SavedReviewService } from './saved-review-service';

/**
 * Spells the same three moves as MOVES, so a review made from MOVES can match this PGN by its
 * moves even when the stored text is different.
 */
const PGN = '[White "Anna"]\n[Black "Ben"]\n\n1. e4 e5 2. Nf3 *';
const MOVES = ['e2e4', 'e7e5', 'g1f3'];

function result(fields: Record<string, unknown> = {}, moves = MOVES): GameReviewResult {
  return GameReviewResult.fromJson({ moves: moves.map((uci) => ({ uci })), ...fields });
}

function saved(
  id: string,
  minute: number,
  fields: Record<string, unknown> = {},
  pgn?: string,
): SavedGameReview {
  return new SavedGameReview({
    id,
    title: `Game ${id}`,
    createdAt: new Date(2026, 0, 1, 12, minute),
    result: result(fields),
    pgn,
  });
}

function store(text?: string) {
  const prefs = new MemoryPreferences(
    text === undefined ? {} : { saved_game_reviews: { type: 'string', value: text } },
  );
  // The spy still calls through. It sees direct `setString` writes, such as the backup of an
  // unreadable list; the list itself goes through `updateString`.
  const writes = vi.spyOn(prefs, 'setString');
  return { prefs, writes, service: new SavedReviewService(prefs) };
}

describe('SavedGameReview', () => {
  // Missing or empty names fall back to White and Black, a rating is trimmed and shown in
  // brackets, and a rating of "?" or an empty result adds nothing.
  it.each([
    [{}, 'White vs Black'],
    [{ whiteName: '', blackName: 'Ben', result: '' }, 'White vs Ben'],
    [
      {
        whiteName: 'Anna',
        blackName: 'Ben',
        whiteStats: { rating: ' 1850 ' },
        blackStats: { rating: '?' },
        result: '1-0',
      },
      'Anna (1850) vs Ben (1-0)',
    ],
    [{ whiteRating: '2000' }, 'White vs Black'], // the rating shown comes from the statistics
  ])('defaultTitle of %j is %j', (fields, title) => {
    expect(SavedGameReview.defaultTitle(result(fields))).toBe(title);
  });

  it('gives the review the record’s id and PGN when it lacks them', () => {
    // The id stands only on the record and the PGN only in its result, so each has to be carried
    // over to the side that lacks it.
    const json = { id: '7', title: 't', createdAt: '2026-01-01T12:00:00.000', result: { pgn: PGN } };
    const r = SavedGameReview.fromJson(json);
    expect(r.pgn).toBe(PGN);
    expect(r.result.id).toBe('7');
    expect(Object.keys(r.toJson())).toEqual(['id', 'title', 'createdAt', 'result', 'pgn']);
    expect(Object.keys(saved('1', 0).toJson())).not.toContain('pgn');
  });
});

describe('SavedReviewService', () => {
  it('answers an empty list for no text, and newest first otherwise', async () => {
    expect(await store().service.getSavedReviews()).toEqual([]);
    expect(await store('').service.findReviewByPgn(PGN)).toBeUndefined();
    const { service, prefs } = store();
    await service.saveReview(saved('old', 1));
    await service.saveReview(saved('new', 5));
    await service.saveReview(saved('older', 0)); // put in front whatever its time
    // A save sorts the list it read and puts a new id in front: [old], [new, old], then [older,
    // new, old]. Reading sorts again by time, which gives new (12:05), old (12:01), older (12:00).
    expect(JSON.parse(prefs.getString('saved_game_reviews')!).map((e: { id: string }) => e.id)).toEqual([
      'older',
      'new',
      'old',
    ]);
    expect((await service.getSavedReviews()).map((r) => r.id)).toEqual(['new', 'old', 'older']);
    // A known id is replaced, not added twice; its new minute 9 then moves it ahead of minute 5 on
    // reading.
    await service.saveReview(saved('old', 9).withTitle('Renamed by save'));
    const list = await service.getSavedReviews();
    expect(list.map((r) => r.id)).toEqual(['old', 'new', 'older']);
    expect(list[0].title).toBe('Renamed by save');
  });

  it('renames, deletes and finds by id', async () => {
    const { service, writes } = store();
    await service.saveReview(saved('a', 1));
    await service.saveReview(saved('b', 2));
    writes.mockClear();
    await service.renameReview('zzz', 'nothing');
    expect(writes).not.toHaveBeenCalled();
    await service.renameReview('a', '  Spaced  ');
    expect((await service.getReviewById('a'))?.title).toBe('  Spaced  ');
    await service.deleteReview('a');
    expect(await service.getReviewById('a')).toBeUndefined();
    expect((await service.getSavedReviews()).map((r) => r.id)).toEqual(['b']);
  });

  // Both services share one store. The save that runs second has to read the first one's result,
  // or its write would drop the other review.
  it('two saves started together keep both', async () => {
    const { service } = store();
    await Promise.all([
      service.saveReview(saved('a', 1)),
      new SavedReviewService(service['prefs']).saveReview(saved('b', 2)),
    ]);
    expect((await service.getSavedReviews()).map((r) => r.id).sort()).toEqual(['a', 'b']);
  });

  it('an unreadable list reads as empty and is kept aside before it is written over', async () => {
    const broken = JSON.stringify([{ id: '1', title: 't', result: {} }]); // no createdAt
    const { service, prefs, writes } = store(broken);
    const log = captureDebugLog();
    try {
      expect(await service.getSavedReviews()).toEqual([]);
      expect(log.lines.some((l) => l.startsWith('Error loading saved reviews: '))).toBe(true);
      await service.saveReview(saved('new', 1));
    } finally {
      log.restore();
    }
    // The save meets the unreadable text, copies it under a backup key and starts over; the second
    // pass recognises the text as kept and replaces the list. Hence one backup write, holding the
    // old text unchanged.
    const keys = writes.mock.calls.map(([key]) => key);
    expect(keys).toHaveLength(1);
    expect(keys[0].startsWith(BACKUP_KEY_PREFIX)).toBe(true);
    expect(prefs.getString(keys[0])).toBe(broken);
    expect((await service.getSavedReviews()).map((r) => r.id)).toEqual(['new']);
  });

  it('a failing write reaches the caller', async () => {
    const { service, prefs } = store();
    vi.spyOn(prefs, 'updateString').mockRejectedValue(new Error('QuotaExceededError'));
    await expect(service.saveReview(saved('a', 1))).rejects.toThrow('QuotaExceededError');
  });
});

describe('findReviewByPgn', () => {
  async function withStored(fields: Record<string, unknown>, pgn = 'other text') {
    const { service } = store();
    await service.saveReview(saved('x', 1, fields, pgn));
    return service;
  }

  it('matches the same text through line ends, blank lines and indents', async () => {
    const service = await withStored({}, PGN);
    const messy = `\r\n  [White "Anna"]\r\n[Black "Ben"]  \r\n\r\n\r\n   1. e4 e5 2. Nf3 *\r\n`;
    expect((await service.findReviewByPgn(messy))?.id).toBe('x');
    expect(await service.findReviewByPgn('   \n ')).toBeUndefined();
  });

  // Names are compared trimmed and in lower case, and a missing or placeholder name agrees with
  // anyone. The start position is compared as a whole FEN: the one below differs from the usual
  // start just in its move number, 2 instead of 1, and that rules out a match.
  it.each([
    [
      'same moves, other headers',
      { whiteName: 'Anna', blackName: 'Ben' },
      '[Event "Club"]\n[White "anna "]\n[Black "Ben"]\n\n1. e4 e5 2. Nf3 1-0',
      true,
    ],
    ['another White player', { whiteName: 'Carl' }, PGN, false],
    ['another Black player', { whiteName: 'Anna', blackName: 'Dora' }, PGN, false],
    ['a stored name of "white"', { whiteName: 'WHITE', blackName: '?' }, PGN, true],
    ['no names in the new PGN', { whiteName: 'Carl' }, '1. e4 e5 2. Nf3 *', true],
    ['one move longer', {}, '1. e4 e5 2. Nf3 Nc6 *', false],
    [
      'another start position',
      {},
      '[FEN "rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 2"]\n\n1. e4 e5 2. Nf3 *',
      false,
    ],
    ['unreadable PGN', {}, 'hello', false],
  ])('%s: match %s', async (_name, fields, pgn, matches) => {
    const service = await withStored(fields);
    expect((await service.findReviewByPgn(pgn))?.id).toBe(matches ? 'x' : undefined);
  });
});
