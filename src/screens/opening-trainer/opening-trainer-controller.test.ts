/*
 * Checks the opening lists and the details-sheet values against an in-memory catalog, so no real
 * database is read. The list tests load a controller first, then change its category or search
 * text and compare the results left in its state. The details tests pass one opening to a plain
 * function and need no controller.
 */
import { describe, expect, it } from 'vitest';
import {
  OpeningTrainerController,
  POPULAR_NAMES,
  openingDetails,
  type OpeningCatalog,
  type TrainerOpening,
} from './opening-trainer-controller';

/**
 * Spreads the overrides last, so a test names just the fields it cares about; percentages, odds
 * and ratings stay undefined unless given.
 */
function opening(name: string, extra: Partial<TrainerOpening> = {}): TrainerOpening {
  return { eco: 'B20', name, numGames: 0, movesList: [], displayName: name, ...extra };
}

/** A catalog that answers each query from a table and records what it was asked. */
class FakeCatalog implements OpeningCatalog<TrainerOpening> {
  /**
   * Query and limit pairs in call order; the limit is undefined when the caller passed none.
   */
  readonly asked: Array<[string, number | undefined]> = [];
  constructor(
    private readonly answers: Record<string, TrainerOpening[]>,
    private readonly all: TrainerOpening[] = [],
  ) {}
  init = () => Promise.resolve();
  getAllOpenings = () => this.all;
  searchOpenings = (query: string, limit?: number) => {
    this.asked.push([query, limit]);
    const hits = this.answers[query] ?? [];
    // A missing limit, or one below 1, returns the hits uncut.
    return limit && limit >= 1 ? hits.slice(0, limit) : hits;
  };
}

async function opened(catalog: FakeCatalog) {
  const ctrl = new OpeningTrainerController(catalog);
  expect(ctrl.state.isLoading).toBe(true);
  ctrl.open();
  // One microtask turn is enough: the load awaits an already resolved init, and its continuation
  // was queued before this one.
  await Promise.resolve();
  expect(ctrl.state.isLoading).toBe(false);
  return ctrl;
}

const names = (list: readonly TrainerOpening[]) => list.map((o) => o.name);

describe('OpeningTrainerController lists', () => {
  // 'Pirc Defense' stands here twice so that the fill must also skip repeats within this list, not
  // just names found earlier.
  const top30 = [
    opening('Sicilian Defense'),
    opening('Pirc Defense'),
    opening('Pirc Defense'),
    opening('Dutch'),
  ];

  it('lists all ten popular hits, a repeated one included, and adds nothing', async () => {
    const answers: Record<string, TrainerOpening[]> = { '': top30 };
    // Index 3 is the query "Queen's Gambit"; answering it with 'Italian Game' gives ten hits but
    // nine distinct names.
    POPULAR_NAMES.forEach((n, i) => (answers[n] = [opening(i === 3 ? 'Italian Game' : n)]));
    const ctrl = await opened(new FakeCatalog(answers));
    ctrl.selectCategory('Popular');
    expect(ctrl.state.results).toHaveLength(10);
    expect(names(ctrl.state.results).filter((n) => n === 'Italian Game')).toHaveLength(2);
  });

  it('fills a short popular list from the 30 most played, skipping names already listed', async () => {
    const catalog = new FakeCatalog({ '': top30, 'Sicilian Defense': [opening('Sicilian Defense')] });
    const ctrl = await opened(catalog);
    ctrl.selectCategory('Popular');
    // One popular name hits, so the fill runs: Sicilian is skipped, the first Pirc added, the
    // second skipped, Dutch added.
    expect(names(ctrl.state.results)).toEqual(['Sicilian Defense', 'Pirc Defense', 'Dutch']);
    expect(catalog.asked).toContainEqual(['', 30]);
  });

  it('keeps the first opening of each name for "1. c4 / Nf3"', async () => {
    const english = opening('English Opening', { eco: 'A10' });
    const ctrl = await opened(
      new FakeCatalog({
        c4: [english, opening('English Opening', { eco: 'A20' })],
        Nf3: [opening('Reti Opening'), opening('English Opening', { eco: 'A30' })],
      }),
    );
    ctrl.selectCategory('1. c4 / Nf3');
    // The c4 hits come first, so the A10 entry wins over both A20 and A30.
    expect(ctrl.state.results).toEqual([english, opening('Reti Opening')]);
  });

  it('searches the trimmed text and lists the category again for blanks or a cleared search', async () => {
    const all = [opening('Italian Game'), opening('French Defense')];
    const ctrl = await opened(new FakeCatalog({ 'e4 e5': [opening('Italian Game')] }, all));
    ctrl.setSearchText('  e4 e5 ');
    expect(names(ctrl.state.results)).toEqual(['Italian Game']);
    ctrl.setSearchText('   ');
    // Compares by identity: the catalog's own array is handed through, not a copy.
    expect(ctrl.state.results).toBe(all);
    ctrl.setSearchText('e4 e5');
    ctrl.clearSearch();
    expect(ctrl.state.results).toBe(all);
  });
});

describe('openingDetails', () => {
  // Weights are tenths of a percent: 0.04 gives 0.4, rounds to 0 and is raised to 1, while 49.96
  // gives 499.6 and becomes 500.
  it.each([
    [
      'a tiny draw share still gets a segment',
      { whiteWinPct: 50, drawPct: 0.04, blackWinPct: 49.96 },
      [
        ['white', 500, '50%'],
        ['draw', 1, '0%'],
        ['black', 500, '50%'],
      ],
    ],
    ['White winning everything fills the bar', { whiteWinPct: 100 }, [['white', 1000, '100%']]],
    [
      'halves round away from zero',
      { whiteWinPct: 37.45, blackWinPct: 12.5 },
      [
        ['white', 375, '37%'],
        ['black', 125, '13%'],
      ],
    ],
  ])('%s', (_name, pcts, segments) => {
    const d = openingDetails(opening('X', pcts));
    expect(d.segments.map((s) => [s.kind, s.weight, s.label])).toEqual(segments);
  });

  it.each([
    ['no games, no percentages', {}, false, '-'],
    ['no games but a White percentage', { whiteWinPct: 40 }, true, '-'],
    ['games', { numGames: 1200 }, true, '1200'],
  ])('statistics with %s', (_name, extra, shown, total) => {
    const d = openingDetails(opening('X', extra));
    expect(d.showStats).toBe(shown);
    expect(d.totalGames).toBe(total);
  });

  it.each([
    [{ moves: '', movesList: ['e4'] }, ''],
    [{ moves: null, movesList: ['e4', 'c5'] }, 'e4 c5'],
    [{ moves: null, movesList: [] }, 'Opening sequence not recorded'],
  ])('move text of %o is %j', (extra, text) => {
    expect(openingDetails(opening('X', extra)).moveText).toBe(text);
  });
});
