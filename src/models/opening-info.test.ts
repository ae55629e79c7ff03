/*
 * Checks how an opening is read from and written to JSON, how its display name is built and how
 * its move list is replayed. The cases call the real class and the real chess library on small
 * literals, with nothing mocked. The JSON cases set fields that are read leniently apart from
 * numeric ones that must fail, and the replay cases cover stopping, skipping, loosely written
 * moves and promotion.
 */
import { describe, expect, it } from 'vitest';
import { OpeningInfo } from './opening-info';

describe('OpeningInfo JSON', () => {
  it('reads an empty object with the defaults', () => {
    const o = OpeningInfo.fromJson({});
    expect(o).toMatchObject({ eco: '', name: 'Chess Opening', variation: null, numGames: 0, moves: null });
    expect(o.movesList).toEqual([]);
    expect(o.fens).toEqual([]);
  });

  it('cuts integers towards zero, turns texts and list items into trimmed text, and ignores other keys', () => {
    const o = OpeningInfo.fromJson({
      eco: 50,
      name: null,
      numGames: 12.9,
      perfRating: -3.7,
      drawPct: 31.5,
      movesList: [' e4 ', 5, null],
      fens: 'not a list',
      extra: true,
    });
    // Truncation differs from flooring below zero: -3.7 gives -3, where a floor would give -4. The
    // percentage keeps its fraction because it is read as a double.
    expect(o).toMatchObject({
      eco: '50',
      name: 'Chess Opening',
      numGames: 12,
      perfRating: -3,
      drawPct: 31.5,
    });
    // A null inside a list becomes the text 'null', whereas a null field such as the name above
    // takes its default.
    expect(o.movesList).toEqual(['e4', '5', 'null']);
    expect(o.fens).toEqual([]);
  });

  it.each([
    ['a text for a number', { numGames: '12' }],
    ['a boolean for a double', { whiteOdds: true }],
    ['a list for an integer', { avgPlayer: [1] }],
  ])('fails on %s', (_case, json) => {
    expect(() => OpeningInfo.fromJson(json)).toThrow();
  });

  it('fails on a value that is not an object', () => {
    // An array also has typeof 'object', so it fails only because the reader tests for arrays
    // separately.
    expect(() => OpeningInfo.fromJson([])).toThrow();
    expect(() => OpeningInfo.fromJson('opening')).toThrow();
  });

  it('writes all nineteen keys in order, nulls included, and reads them back', () => {
    const o = new OpeningInfo({
      eco: 'B90',
      name: 'Sicilian Defense',
      variation: 'Najdorf Variation',
      numGames: 1200,
      whiteOdds: 1.25,
      moves: '1.e4 c5',
      movesList: ['e4', 'c5'],
      fens: ['rnbqkbnr/pp1ppppp/8/2p5/4P3/8/PPPP1PPP/RNBQKBNR w KQkq -'],
    });
    const json = o.toJson();
    // String keys keep their insertion order, so this pins the order of the literal in toJson.
    expect(Object.keys(json)).toEqual([
      'eco',
      'name',
      'variation',
      'colour',
      'numGames',
      'lastPlayed',
      'perfRating',
      'avgPlayer',
      'playerWinPct',
      'drawPct',
      'opponentWinPct',
      'moves',
      'movesList',
      'fens',
      'whiteWinPct',
      'blackWinPct',
      'whiteOdds',
      'whiteWins',
      'blackWins',
    ]);
    expect(json.colour).toBeNull();
    // Going through JSON text shows that nulls survive; undefined values would be dropped by
    // stringify.
    expect(OpeningInfo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(o);
  });
});

describe('OpeningInfo.displayName', () => {
  it.each([
    ['Sicilian Defense', 'Najdorf', 'Sicilian Defense: Najdorf'],
    ['Sicilian Defense', 'Sicilian', 'Sicilian Defense'],
    ['Sicilian Defense', '', 'Sicilian Defense'],
    ['Sicilian Defense', undefined, 'Sicilian Defense'],
  ])('%s with variation %s → %s', (name, variation, expected) => {
    expect(new OpeningInfo({ name, variation }).displayName).toBe(expected);
  });
});

describe('OpeningInfo.getSteps', () => {
  it('gives squares, UCI, side and the library SAN with its check sign', () => {
    const steps = new OpeningInfo({ movesList: ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7'] }).getSteps();
    // The input ends in a bare Qxf7; the mate sign comes from the library's own spelling of the
    // matched move.
    expect(steps.map((s) => s.san)).toEqual(['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#']);
    expect(steps[0]).toMatchObject({ from: 'e2', to: 'e4', promotion: null, uci: 'e2e4', isWhiteMove: true });
    expect(steps[1].isWhiteMove).toBe(false);
  });

  it('stops at the first move that cannot be played and skips blank moves', () => {
    // After e4 e5 the white king can reach e2 but not e3, so the replay ends there with two steps
    // and Nf3 is not tried, though it would be legal.
    expect(new OpeningInfo({ movesList: ['e4', ' ', 'e5', 'Ke3', 'Nf3'] }).getSteps()).toHaveLength(2);
    expect(new OpeningInfo().getSteps()).toEqual([]);
  });

  it('takes a move the library reads only loosely under its own text', () => {
    const steps = new OpeningInfo({ movesList: ['e2e4', 'e5', 'Ng1f3'] }).getSteps();
    expect(steps.map((s) => [s.san, s.uci])).toEqual([
      ['e2e4', 'e2e4'],
      ['e5', 'e7e5'],
      ['Ng1f3', 'g1f3'],
    ]);
  });

  it('carries a promotion into the UCI text', () => {
    // The white a-pawn walks to a6, takes on b7 and then takes the a8 rook, while Black's h-pawn
    // supplies legal replies.
    const line = ['a4', 'h5', 'a5', 'h4', 'a6', 'h3', 'axb7', 'hxg2', 'bxa8=Q'];
    const last = new OpeningInfo({ movesList: line }).getSteps().at(-1);
    expect(last).toMatchObject({ san: 'bxa8=Q', promotion: 'q', uci: 'b7a8q' });
  });
});
