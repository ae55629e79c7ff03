/*
 * Checks how a saved analysis is turned into JSON and back, and how the service keeps a list of
 * them as one JSON text under a single preferences key. The first group works on the model alone:
 * key order, dates, FEN clean-up and which malformed entries are refused. The second drives the
 * service over in-memory preferences and compares both the list read back and the number of
 * writes, because whether an operation writes is part of its contract. The last feeds seeded
 * random entries to the reader, which may accept an entry or throw a format error but nothing
 * else.
 */
import { describe, expect, it } from 'vitest';
import { SavedAnalysis, formatLocalIso, parseIsoDateTime } from '../models/saved-analysis';
import { MemoryPreferences } from '../platform/preferences';
import { FormatException } from '../util/errors';
import { seededRandom } from '../util/seeded-random';
import { SavedAnalysisService } from './saved-analysis-service';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/**
 * A valid entry with one move in each list. The date is built from local parts, and month index 2
 * is March, so its text form is the same in whatever time zone the tests run.
 */
function analysis(id: string, title = `Game ${id}`): SavedAnalysis {
  return new SavedAnalysis({
    id,
    title,
    createdAt: new Date(2025, 2, 7, 14, 5, 9, 120),
    startingFen: START,
    currentFen: START,
    movesUci: ['e2e4'],
    movesSan: ['e4'],
    evalDisplay: '+0.30',
  });
}

/**
 * Compares with undefined rather than testing for falsy, so an empty string is really stored and
 * differs from an absent key.
 */
function store(text?: string) {
  const prefs = new MemoryPreferences(
    text === undefined ? {} : { saved_analyses: { type: 'string', value: text } },
  );
  return {
    prefs,
    // A function, not a number: callers destructure it, and a copied count would stay at its value
    // from before the operations under test.
    writes: () => prefs.writeCount,
    service: new SavedAnalysisService(prefs),
    stored: () => prefs.getString('saved_analyses'),
  };
}

describe('SavedAnalysis JSON', () => {
  it('writes the keys in order with a local time that has no zone', () => {
    const json = analysis('1').toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'createdAt',
      'startingFen',
      'currentFen',
      'movesUci',
      'movesSan',
      'evalDisplay',
    ]);
    expect(json.createdAt).toBe('2025-03-07T14:05:09.120');
    expect(SavedAnalysis.fromJson(json).createdAt.getTime()).toBe(
      new Date(2025, 2, 7, 14, 5, 9, 120).getTime(),
    );
    // Spreading the instance copies its fields, so only the evaluation differs; an undefined one
    // is written as null and its key stays in the JSON.
    const noEval = new SavedAnalysis({ ...analysis('2'), evalDisplay: undefined }).toJson();
    expect(noEval.evalDisplay).toBeNull();
  });

  it('honours a zone designator when one is present', () => {
    // The fraction ".5" means 500 ms, not 5, and an offset is subtracted to reach UTC:
    // 14:05:09+02:00 is 12:05:09Z. The last case has no zone, so it is read and formatted as local
    // time.
    expect(parseIsoDateTime('2025-03-07T14:05:09.5Z').getTime()).toBe(Date.UTC(2025, 2, 7, 14, 5, 9, 500));
    expect(parseIsoDateTime('2025-03-07T14:05:09+02:00').getTime()).toBe(Date.UTC(2025, 2, 7, 12, 5, 9));
    expect(formatLocalIso(parseIsoDateTime('2025-03-07 14:05'))).toBe('2025-03-07T14:05:00.000');
  });

  // The third column tells whether reading must succeed. Only evalDisplay is optional here:
  // missing and null both read as undefined, while a wrong type is refused as for the required
  // keys.
  it.each([
    ['evalDisplay missing', (j: Record<string, unknown>) => delete j.evalDisplay, true],
    ['evalDisplay null', (j: Record<string, unknown>) => (j.evalDisplay = null), true],
    ['evalDisplay a number', (j: Record<string, unknown>) => (j.evalDisplay = 3), false],
    ['movesSan missing', (j: Record<string, unknown>) => delete j.movesSan, false],
    ['movesUci holding a number', (j: Record<string, unknown>) => (j.movesUci = ['e2e4', 5]), false],
    ['id a number', (j: Record<string, unknown>) => (j.id = 1), false],
    ['title missing', (j: Record<string, unknown>) => delete j.title, false],
    ['createdAt not a date', (j: Record<string, unknown>) => (j.createdAt = 'yesterday'), false],
  ])('reading with %s', (_name, change, ok) => {
    const json = analysis('1').toJson() as unknown as Record<string, unknown>;
    change(json);
    if (ok) expect(SavedAnalysis.fromJson(json).evalDisplay).toBeUndefined();
    else expect(() => SavedAnalysis.fromJson(json)).toThrow();
  });

  it('reads a stored FEN as every FEN is read: rights that the pieces cannot have are dropped', () => {
    // In the first FEN a knight stands on h1 and no rook is on the board, so all castling rights
    // go, and move number 0 becomes 1. In the second the piece on e5 is a knight, not a pawn that
    // has just advanced two squares, so the en passant square e6 is dropped.
    const json = {
      ...analysis('1').toJson(),
      startingFen: '4k3/8/8/8/8/8/8/4K2N w KQkq - 0 0',
      currentFen: '4k3/8/8/3Pn3/8/8/8/4K3 w - e6 0 1',
    };
    expect(SavedAnalysis.fromJson(json)).toMatchObject({
      startingFen: '4k3/8/8/8/8/8/8/4K2N w - - 0 1',
      currentFen: '4k3/8/8/3Pn3/8/8/8/4K3 w - - 0 1',
    });
  });

  // Each change is laid over a valid entry, so the named key alone causes the refusal. The last
  // two rows break the same rule from either side: two SAN moves against one UCI move, then one
  // against none.
  it.each([
    [
      'a starting FEN that is any text',
      { startingFen: 'hello' },
      '"startingFen" must be a FEN of a position',
    ],
    ['a current FEN with a bad move number', { currentFen: `${START}x` }, '"currentFen" must be a FEN'],
    ['a starting FEN without kings', { startingFen: '8/8/8/8/8/8/8/8 w - - 0 1' }, '"startingFen" must'],
    ['more SAN moves than UCI moves', { movesSan: ['e4', 'e5'] }, '"movesSan" must hold no more moves'],
    ['one SAN and no UCI move', { movesUci: [] }, '"movesSan" must hold no more moves'],
  ])('refuses an entry with %s', (_name, change, message) => {
    const json = { ...analysis('1').toJson(), ...change };
    expect(() => SavedAnalysis.fromJson(json)).toThrow(FormatException);
    expect(() => SavedAnalysis.fromJson(json)).toThrow(message);
  });
});

describe('SavedAnalysisService', () => {
  it.each([
    ['absent', undefined],
    ['empty text', ''],
  ])('a %s store reads as no analyses', async (_n, text) => {
    expect(await store(text).service.getSavedAnalyses()).toEqual([]);
  });

  // Saving "1" again must keep it in first place; removing and appending it would give the order
  // 2, 1.
  it('appends new ids and replaces a known id in place', async () => {
    const { service } = store();
    await service.saveAnalysis(analysis('1'));
    await service.saveAnalysis(analysis('2'));
    await service.saveAnalysis(analysis('1', 'Replaced'));
    const list = await service.getSavedAnalyses();
    expect(list.map((a) => [a.id, a.title])).toEqual([
      ['1', 'Replaced'],
      ['2', 'Game 2'],
    ]);
  });

  it('renames in place, also to the same title, and writes nothing for an unknown id', async () => {
    const { service, writes } = store();
    await service.saveAnalysis(analysis('1'));
    await service.saveAnalysis(analysis('2'));
    // Counted after the two saves, so the total of before + 2 covers just the two renames of "1".
    // The rename to the title it already has is a write as well; the one for the unknown id is
    // not.
    const before = writes();
    await service.renameAnalysis('9', 'Nope');
    expect(writes()).toBe(before);
    await service.renameAnalysis('1', 'Game 1');
    await service.renameAnalysis('1', 'Opening idea');
    expect(writes()).toBe(before + 2);
    const list = await service.getSavedAnalyses();
    expect(list.map((a) => a.title)).toEqual(['Opening idea', 'Game 2']);
    expect(list[0].movesSan).toEqual(['e4']);
  });

  // The move lists may differ in length in this direction only. Save, rename and delete each
  // rewrite the list, so the final comparison shows that entry "1" keeps its three UCI moves and
  // one SAN move through all of them.
  it('an entry with fewer SAN moves than UCI moves reads as stored and leaves the list usable', async () => {
    const short = { ...analysis('1').toJson(), movesUci: ['e2e4', 'e7e5', 'g1f3'], movesSan: ['e4'] };
    const none = { ...analysis('2').toJson(), movesSan: [] };
    const { service, stored } = store(JSON.stringify([short, none]));
    expect((await service.getSavedAnalyses()).map((a) => [a.movesUci.length, a.movesSan])).toEqual([
      [3, ['e4']],
      [1, []],
    ]);
    await service.saveAnalysis(analysis('3'));
    await service.renameAnalysis('1', 'Kept');
    await service.deleteAnalysis('2');
    expect(JSON.parse(stored()!)).toEqual([{ ...short, title: 'Kept' }, analysis('3').toJson()]);
  });

  // Ids can repeat in stored text, and both copies of "1" must go. Deleting the unknown "7" still
  // writes, unlike a rename, which makes two writes in total.
  it('delete removes every entry with the id and always writes', async () => {
    const twice = JSON.stringify([analysis('1').toJson(), analysis('2').toJson(), analysis('1').toJson()]);
    const { service, writes, stored } = store(twice);
    await service.deleteAnalysis('1');
    expect((await service.getSavedAnalyses()).map((a) => a.id)).toEqual(['2']);
    await service.deleteAnalysis('7');
    expect(writes()).toBe(2);
    expect(JSON.parse(stored()!)).toHaveLength(1);
  });

  // Saving must fail too: starting from an empty list when the text cannot be read would replace
  // whatever the user had stored. JSON.stringify drops keys set to undefined, so the third row
  // really lacks movesSan.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON object', '{"id":"1"}'],
    ['an entry without movesSan', JSON.stringify([{ ...analysis('1').toJson(), movesSan: undefined }])],
    ['an entry whose FEN is no position', JSON.stringify([{ ...analysis('1').toJson(), startingFen: 'x' }])],
  ])('a store holding %s fails every operation and is never overwritten', async (_name, text) => {
    const { service, writes, stored } = store(text);
    await expect(service.getSavedAnalyses()).rejects.toThrow();
    await expect(service.saveAnalysis(analysis('5'))).rejects.toThrow();
    await expect(service.renameAnalysis('1', 'x')).rejects.toThrow();
    await expect(service.deleteAnalysis('1')).rejects.toThrow();
    expect(writes()).toBe(0);
    expect(stored()).toBe(text);
  });

  it('a failing write fails the save and keeps the old list', async () => {
    const { prefs, service } = store();
    await service.saveAnalysis(analysis('1'));
    prefs.failWrites = new Error('disk full');
    await expect(service.saveAnalysis(analysis('2'))).rejects.toThrow('disk full');
    prefs.failWrites = undefined;
    expect((await service.getSavedAnalyses()).map((a) => a.id)).toEqual(['1']);
  });

  // Both saves start before either is awaited, and they share only the preferences object. If each
  // read the list before the other had written, the later write would lose an entry, so an
  // ordering kept inside one service instance would not be enough.
  it('saves started together by two store objects both stay', async () => {
    const { prefs } = store();
    await Promise.all([
      new SavedAnalysisService(prefs).saveAnalysis(analysis('1')),
      new SavedAnalysisService(prefs).saveAnalysis(analysis('2')),
    ]);
    expect((await new SavedAnalysisService(prefs).getSavedAnalyses()).map((a) => a.id)).toEqual(['1', '2']);
  });
});

// Every key of an entry with the values a stored entry could hold instead, good and bad.
const VALUES: readonly unknown[] = [
  undefined,
  null,
  0,
  1.5,
  true,
  '',
  'x',
  START,
  '8/8/8/8/8/8/8/8 w - - 0 1',
  `${START} 9`,
  '2025-03-07T14:05:09.120',
  '2025-13-07',
  [],
  ['e4'],
  ['e2e4', 'e7e5'],
  ['e4', 3],
  {},
  'é\u0000'.repeat(50),
];

/** A stored entry with up to three keys replaced or dropped, and sometimes cut short. */
function mutatedEntry(random: () => number): unknown {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const entry: Record<string, unknown> = { ...analysis(String(Math.floor(random() * 5))).toJson() };
  const keys = [...Object.keys(entry), 'extra'];
  const changes = Math.floor(random() * 4);
  for (let i = 0; i < changes; i++) {
    const value = pick(VALUES);
    // An undefined pick removes the key, so missing keys are tried as well as wrong values. The
    // same key can be drawn twice, hence "up to" three.
    if (value === undefined) delete entry[pick(keys)];
    else entry[pick(keys)] = value;
  }
  // About one result in ten is a bare value in place of an entry, possibly undefined.
  if (random() < 0.1) return pick(VALUES);
  return entry;
}

describe('SavedAnalysis reader, seeded random entries', () => {
  it('reads each of 4,000 mutated entries whole or refuses it with a format error', () => {
    // The fixed seed makes a failure repeatable. Adding or reordering a draw changes the entries
    // that follow it.
    const random = seededRandom(1113);
    let worstMs = 0;
    let read = 0;
    for (let i = 0; i < 4000; i++) {
      const entry = mutatedEntry(random);
      // JSON.stringify returns undefined for an undefined entry, so the fallback keeps text a
      // string for the slice and for the failure message.
      const text = JSON.stringify(entry) ?? 'null';
      // About one in twenty is passed as a cut-off string, not as an object.
      const json: unknown = random() < 0.05 ? text.slice(0, Math.floor(random() * text.length)) : entry;
      const started = performance.now();
      let result: SavedAnalysis | undefined;
      try {
        result = SavedAnalysis.fromJson(json);
      } catch (e) {
        expect(e, text).toBeInstanceOf(FormatException);
      }
      worstMs = Math.max(worstMs, performance.now() - started);
      if (!result) continue;
      read++;
      expect(result.movesSan.length).toBeLessThanOrEqual(result.movesUci.length);
      // Whatever is accepted must survive writing and reading again unchanged, including FENs the
      // first read has cleaned up.
      expect(SavedAnalysis.fromJson(JSON.parse(result.toString())).toJson()).toEqual(result.toJson());
    }
    // Without this floor the loop would also pass if the reader refused every entry.
    expect(read).toBeGreaterThan(100);
    if (process.env.FUZZ_REPORT)
      console.log(`saved-analysis reader: 4000 entries, ${read} read, worst ${worstMs.toFixed(3)} ms`);
  });
});
