/*
 * Pins down the plain data side of a duel: how clock ids become options, how messages survive
 * encoding and decoding, and how a guest derives its settings from the host's message. Test input
 * passes through the real encoder and decoder wherever a message is needed, so the readers see
 * what a peer's bytes would give them. The cases separate three outcomes: a fallback value, a null
 * that drops the message, and a thrown error for a field of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { DuelMatchConfig } from './duel-match-config';
import {
  decodeDuelMessage,
  encodeDuelMessage,
  handshakeJoin,
  moveMessage,
  readGuestName,
  readInt,
  readMoveSquares,
  type DuelMessage,
} from './duel-message';
import { TimeCategory, TimeControlOption } from './time-control-option';

/**
 * Builds a message by a round trip through bytes. It throws when decoding gives null, so a
 * mistyped fixture fails here and not inside a later assertion.
 */
function message(json: unknown): DuelMessage {
  const m = decodeDuelMessage(new TextEncoder().encode(JSON.stringify(json)));
  if (!m) throw new Error('not a message');
  return m;
}

describe('TimeControlOption', () => {
  // Exact preset ids win first, then "custom_m_s", then "m+s" text. For 'x+y' neither piece is a
  // whole number, so the fallbacks 5 minutes and 0 seconds apply, giving 300 seconds and the id
  // custom_5_0.
  it.each([
    ['3 + 2', '3 + 2', 180, 2],
    ['15 + 10', '15 + 10', 900, 10],
    ['10+0', '10 min', 600, 0],
    ['3+2', 'custom_3_2', 180, 2], // not the preset: its id has blanks
    ['5+3', 'custom_5_3', 300, 3],
    ['x+y', 'custom_5_0', 300, 0],
    ['custom_7_3', 'custom_7_3', 420, 3],
    ['custom', '10 min', 600, 0],
    ['', '10 min', 600, 0],
    ['blitz', '10 min', 600, 0],
    ['untimed', 'untimed', 0, 0],
  ])('fromId(%j) → %s', (id, expectedId, initial, increment) => {
    const o = TimeControlOption.fromId(id);
    expect([o.id, o.initialSeconds, o.incrementSeconds]).toEqual([expectedId, initial, increment]);
  });

  // The pair 0 and 5 is not the untimed option, since its increment is not zero, yet its subtitle
  // still says there are no clocks because that text depends on the starting time alone.
  it.each([
    [0, 0, 'untimed', 'Untimed', 'No clocks (unlimited time)'],
    [0, 5, 'custom_0_5', '0 + 5', 'No clocks (unlimited time)'],
    [120, 0, 'custom_120_0', '120 min', '120 min per player'],
    [10, 5, 'custom_10_5', '10 + 5', '10 min + 5s increment'],
  ])('fromCustom(%s, %s) → %s %j', (minutes, increment, id, label, subtitle) => {
    const o = TimeControlOption.fromCustom(minutes, increment);
    expect([o.id, o.label, o.subtitle]).toEqual([id, label, subtitle]);
    expect(o.category).toBe(TimeCategory.custom);
  });

  it('describes presets', () => {
    expect(TimeControlOption.fromId('10 min').subtitle).toBe('10 min per player');
    expect(TimeControlOption.fromId('3 + 2').subtitle).toBe('3 min + 2s increment');
    expect(String(TimeControlOption.fromId('1 min').category)).toBe('TimeCategory.bullet');
  });
});

describe('duel messages', () => {
  it('ignores bytes that are not a JSON object with a string type', () => {
    // Each input stops at a different check: 0xff cannot occur in UTF-8, so the strict decoder
    // throws; the array and the bare string are valid JSON but not plain objects; the next two
    // lack a string type; the last fails to parse.
    for (const bytes of [
      new Uint8Array([0xff, 0xfe]),
      new TextEncoder().encode('[1,2]'),
      new TextEncoder().encode('"move"'),
      new TextEncoder().encode('{"from":"e2"}'),
      new TextEncoder().encode('{"type":3}'),
      new TextEncoder().encode('{not json'),
    ]) {
      expect(decodeDuelMessage(bytes)).toBeNull();
    }
  });

  it('writes keys in order and reads them back', () => {
    const json = moveMessage({ moveNumber: 1, from: 'e2', to: 'e4', promotion: null, fen: 'x' });
    expect(Object.keys(json)).toEqual(['type', 'moveNumber', 'from', 'to', 'promotion', 'fen']);
    const back = decodeDuelMessage(encodeDuelMessage(json))!;
    expect(readMoveSquares(back)).toEqual({ from: 'e2', to: 'e4', promotion: null });
  });

  it('reads a move number before the squares, so a bad square still leaves the number read', () => {
    const m = message({ type: 'move', moveNumber: 7, from: 5, to: 'e4' });
    expect(readInt(m.body, 'moveNumber')).toBe(7);
    // The number 5 is a wrong type and throws, whereas a string that names no square gives null.
    expect(() => readMoveSquares(m)).toThrow();
    expect(() => readInt(message({ type: 'move', moveNumber: 3.5 }).body, 'moveNumber')).toThrow();
  });

  // Promotion letters are lower case and exclude the king, so both 'k' and 'Q' are refused.
  it.each([
    [{ from: 'e2', to: 'e9' }],
    [{ from: 'z2', to: 'e4' }],
    [{ from: 'e7', to: 'e8', promotion: 'k' }],
    [{ from: 'e7', to: 'e8', promotion: 'Q' }],
    [{ to: 'e4' }],
  ])('a move with %j is dropped', (fields) => {
    expect(readMoveSquares(message({ type: 'move', moveNumber: 1, ...fields }))).toBeNull();
  });

  it('cleans and bounds names', () => {
    expect(handshakeJoin('   ').guestName).toBe('Guest Player');
    // The NUL is removed and the ends trimmed before the cut, so "Bob", a blank and 36 of the x's
    // make up the 40 characters.
    expect(
      readGuestName(message({ type: 'handshake_join', guestName: `  Bo\u0000b ${'x'.repeat(100)}` })),
    ).toHaveLength(40);
    expect(readGuestName(message({ type: 'handshake_join' }))).toBe('Guest Player');
  });
});

describe('DuelMatchConfig', () => {
  it('reads an empty match_start with its defaults: the guest plays Black, untimed', () => {
    const c = DuelMatchConfig.fromMatchStart(message({ type: 'match_start' }));
    expect(c).toMatchObject({
      roomId: 'duel-match',
      whitePlayerName: 'White',
      blackPlayerName: 'Black',
      localColor: 'black',
      timeControl: 'untimed',
      initialSeconds: 0,
      incrementSeconds: 0,
      isHost: false,
    });
    expect([c.myName, c.opponentName]).toEqual(['Black', 'White']);
  });

  // The comparison is exact: any text other than 'white' counts as a black host, and the guest
  // takes the opposite colour.
  it.each(['black', 'WHITE', 'purple'])('hostColor %j makes the guest White', (hostColor) => {
    expect(DuelMatchConfig.fromMatchStart(message({ type: 'match_start', hostColor })).localColor).toBe(
      'white',
    );
  });

  it('truncates clock numbers and keeps them within bounds', () => {
    const read = (initialSeconds: unknown, incrementSeconds: unknown) =>
      DuelMatchConfig.fromMatchStart(message({ type: 'match_start', initialSeconds, incrementSeconds }));
    expect(read(300.9, 2.5)).toMatchObject({ initialSeconds: 300, incrementSeconds: 2 });
    // Below the range gives the minimum and above it the maximum: -50 becomes 0 and 1e9 becomes
    // 600.
    expect(read(-50, 1e9)).toMatchObject({ initialSeconds: 0, incrementSeconds: 600 });
    expect(read(1e12, 0).initialSeconds).toBe(3 * 60 * 60);
    expect(() => read('300', 0)).toThrow();
  });

  it('the host writes the same values it plays with', () => {
    const host = new DuelMatchConfig({
      roomId: 'room-1',
      whitePlayerName: 'Guest',
      blackPlayerName: 'Host',
      localColor: 'black',
      timeControl: '3 + 2',
      initialSeconds: 180,
      incrementSeconds: 2,
      isHost: true,
    });
    const guest = DuelMatchConfig.fromMatchStart(message(host.toMatchStart()));
    // The spread copies the host's own fields but not its prototype getters. Just the two fields
    // that depend on the side differ.
    expect(guest).toMatchObject({ ...host, localColor: 'white', isHost: false });
  });
});
