import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { BookStatus } from './book-service';
import { OpeningService } from './opening-service';
import { materialDiff, parsePgn } from './review-pgn';

beforeAll(() => {
  const log = captureDebugLog();
  OpeningService.instance.loadFromJsonString(readFileSync('public/assets/chess_openings.json', 'utf8'));
  log.restore();
});

describe('parsePgn ratings', () => {
  it.each([
    ['[WhiteElo "?"]', undefined],
    ['[WhiteElo ""]\n[WhiteRating "1800"]', '1800'],
    ['[WhiteElo ""]\n[WhiteUSCF "1800"]', undefined],
    ['[WhiteFideId "4100018"]', '4100018'],
    ['[WHITEELO "1650"]', '1650'],
    ['[WHITEELO ""]', undefined],
    ['[WhiteElo " 2100 "]', '2100'],
  ])('%s → %s', (tags, rating) => {
    expect(parsePgn(`${tags}\n\n1. e4 e5 *`).whiteRating).toBe(rating);
  });
});

describe('parsePgn', () => {
  it('reads headers as written, not as the rules library fills them', () => {
    const game = parsePgn('[Event "x"]\n\n1. e4 *');
    expect(game.white).toBeUndefined();
    expect(game.result).toBeUndefined();
    const named = parsePgn('[White "Anna"]\n[Black "Ben \\"B\\""]\n[Result "0-1"]\n\n1. e4 0-1');
    expect(named).toMatchObject({ white: 'Anna', result: '0-1' });
  });

  it('replays from a FEN tag with Black to move and its move numbers', () => {
    const fen = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 3 7';
    const game = parsePgn(`[SetUp "1"]\n[FEN "${fen}"]\n\n7... Nf6 8. Nc3 *`);
    expect(game.fen).toBe(fen);
    expect(game.moves[0]).toMatchObject({ preMoveFen: fen, isWhite: false, moveNumber: 7, uci: 'g8f6' });
    expect(game.moves[1]).toMatchObject({
      isWhite: true,
      moveNumber: 8,
      preMoveFen: game.moves[0].postMoveFen,
    });
  });

  it('writes promotions in lower case and reads castling with zeros and en passant', () => {
    const game = parsePgn(
      '1. e4 d5 2. e5 f5 3. exf6 Nc6 4. fxg7 Bf5 5. gxh8=Q Qd6 6. d3 O-O-O 7. Be2 e5 8. Nf3 a6 9. 0-0 *',
    );
    const sans = game.moves.map((m) => m.san);
    expect(sans).toContain('O-O-O');
    const ep = game.moves[4];
    expect(ep).toMatchObject({ san: 'exf6', uci: 'e5f6', captured: 'p', isCapture: true });
    const promo = game.moves[8];
    expect(promo).toMatchObject({ uci: 'g7h8q', promotion: 'q', captured: 'r', piece: 'p' });
    expect(promo.materialAfter - promo.materialBefore).toBe(13);
    expect(game.moves.at(-1)).toMatchObject({ san: 'O-O', uci: 'e1g1', piece: 'k' });
  });

  it('ends book detection at the first move out of book', () => {
    // 2. Ng1 leaves the book; 3. e4 comes back to the position after 1. e4, still not book.
    const game = parsePgn('1. Nf3 Nf6 2. Ng1 Ng8 3. e4 *');
    const statuses = game.moves.map((m) => m.bookStatus);
    expect(statuses).toEqual([
      BookStatus.mainline,
      BookStatus.mainline,
      ...Array(3).fill(BookStatus.notBook),
    ]);
    expect(game.opening?.name).toBe('Zukertort Opening');
  });

  it('names the opening from the tags when the database does not know the moves', () => {
    const fen = '[SetUp "1"]\n[FEN "4k3/8/8/8/8/8/4P3/4K3 w - - 0 1"]\n';
    const tagged = parsePgn(`${fen}[Opening "Mystery Gambit"]\n\n1. Kd2 Kd7 *`);
    expect(tagged.opening).toMatchObject({ name: 'Mystery Gambit', eco: '' });
    expect(parsePgn(`${fen}[ECO "Z99"]\n\n1. Kd2 *`).opening).toMatchObject({
      name: 'Chess Opening',
      eco: 'Z99',
    });
    expect(parsePgn(`${fen}\n1. Kd2 Kd7 *`).opening).toBeUndefined();
  });

  it('fails on text that is no PGN and reads headers without moves', () => {
    expect(() => parsePgn('hello')).toThrow('Failed to parse PGN');
    expect(() => parsePgn('1. e4 e5 2. Ke3 Ke6 3. Qh8 *')).toThrow('Failed to parse PGN');
    expect(parsePgn('[White "A"]\n[Black "B"]\n\n*')).toMatchObject({ moves: [], white: 'A', black: 'B' });
    expect(parsePgn('').moves).toEqual([]);
  });

  it('keeps to the main line of a game with comments, variations and NAGs', () => {
    const game = parsePgn('1. e4 {best by test} e5 (1... c5 2. Nf3) 2. Nf3 $1 Nc6 (2... d6 $2) 3. Bb5 *');
    expect(game.moves.map((m) => m.san)).toEqual(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5']);
  });
});

describe('materialDiff', () => {
  it.each([
    ['rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', 0],
    ['rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR', 0],
    ['r1bqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', 3],
    ['4k3/8/8/8/8/8/8/3QK3 w - - 0 1', 9],
  ])('%s → %s', (fen, value) => {
    expect(materialDiff(fen)).toBe(value);
  });
});
