/*
 * Exercises the replay of a review's best line, first on small hand-built reviews and then on a
 * stored review read from disk. The helpers build each MoveReview through fromJson, so its
 * defaults and the topLines fallback take part in the results. The cases fix what a step holds,
 * where a replay stops, how promotion letters are read and which inputs give no steps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STANDARD_FEN } from '../services/chess-rules';
import { BestLineStep } from './best-line-step';
import { GameReviewResult } from './game-review-result';
import { MoveReview } from './move-review';

function review(overrides: Record<string, unknown>): MoveReview {
  // The overrides are spread last, so a case can replace even the position; keys left out take
  // fromJson's defaults, such as an empty line list.
  return MoveReview.fromJson({ san: 'e4', uci: 'e2e4', preMoveFen: STANDARD_FEN, ...overrides });
}

function withLine(
  preMoveFen: string,
  moves: string[],
  scoreCp: number | null = 35,
  scoreMate: number | null = null,
) {
  return review({ preMoveFen, lines: [{ multipv: 1, depth: 20, scoreCp, scoreMate, moves, pvSan: '' }] });
}

const sans = (steps: BestLineStep[]) => steps.map((s) => s.san);

// White to move, pawn on e7 ready to promote, Black's king on a8.
const PROMOTION_FEN = 'k7/4P3/8/8/8/8/8/4K3 w - - 0 50';

describe('BestLineStep.computeSteps', () => {
  it('replays the first line with the side, number, squares, position and score of each step', () => {
    const steps = BestLineStep.computeSteps(withLine(STANDARD_FEN, ['e2e4', 'e7e5', 'g1f3']));
    // The spread turns the instances into plain objects; toEqual treats an undefined property like
    // an absent one, but a null scoreMate would fail.
    expect(steps.map((s) => ({ ...s }))).toEqual([
      {
        san: 'e4',
        fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
        from: 'e2',
        to: 'e4',
        isWhite: true,
        moveNumber: 1,
        scoreCp: 35,
        scoreMate: undefined,
      },
      {
        san: 'e5',
        fen: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2',
        from: 'e7',
        to: 'e5',
        isWhite: false,
        moveNumber: 1,
        scoreCp: 35,
        scoreMate: undefined,
      },
      {
        san: 'Nf3',
        fen: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 1 2',
        from: 'g1',
        to: 'f3',
        isWhite: true,
        moveNumber: 2,
        scoreCp: 35,
        scoreMate: undefined,
      },
    ]);
  });

  it('writes check and mate signs and carries a mate score', () => {
    // The position after 1. f3 e5 2. g4, with Black to move in move 2, so the mating step must
    // carry number 2 and isWhite false.
    const fen = 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2';
    const steps = BestLineStep.computeSteps(withLine(fen, ['d8h4'], null, -1));
    expect(sans(steps)).toEqual(['Qh4#']);
    expect(steps[0]).toMatchObject({ isWhite: false, moveNumber: 2, scoreCp: undefined, scoreMate: -1 });
  });

  // A bad move ends the replay instead of being skipped: in the first case g1f3 would be legal for
  // White after e4 e5, yet it must not appear.
  it.each([
    ['an illegal third move', ['e2e4', 'e7e5', 'e4e5', 'g1f3'], ['e4', 'e5']],
    ['a text shorter than a move', ['e2e4', 'e7e', 'g1f3'], ['e4']],
    ['a move from an empty square', ['d2d4', 'e4e5'], ['d4']],
    ['an illegal first move', ['e2e5'], []],
  ])('stops at %s and keeps the steps before it', (_what, moves, expected) => {
    expect(sans(BestLineStep.computeSteps(withLine(STANDARD_FEN, moves)))).toEqual(expected);
  });

  // Without a letter, e7e8 matches a legal promotion by its squares but the board refuses to play
  // it; e1d2q finds no match, because a king move has no promotion piece.
  it.each([
    ['without its letter ends the line before it', ['e1d2', 'a8b7', 'e7e8'], ['Kd2', 'Kb7']],
    ['with an upper-case letter is read as that piece', ['e7e8Q', 'a8a7'], ['e8=Q+', 'Ka7']],
    ['to a knight', ['e7e8n'], ['e8=N']],
    ['with a letter that names no piece stops', ['e1d2', 'a8b7', 'e7e8x'], ['Kd2', 'Kb7']],
    ['given for a move that is no promotion stops', ['e1d2q'], []],
  ])('a promotion %s', (_what, moves, expected) => {
    expect(sans(BestLineStep.computeSteps(withLine(PROMOTION_FEN, moves)))).toEqual(expected);
  });

  it('numbers the steps from the position, not from one', () => {
    const steps = BestLineStep.computeSteps(withLine(PROMOTION_FEN, ['e1d2', 'a8b7', 'd2d3']));
    // The position's counter starts at 50, Black's reply shares it, and White's next move is 51.
    expect(steps.map((s) => [s.isWhite, s.moveNumber])).toEqual([
      [true, 50],
      [false, 50],
      [true, 51],
    ]);
  });

  it('replays the best move of a review without stored lines, with the score before the move', () => {
    // There are no stored lines, so topLines builds them and cuts 41.7 down to 41; the second-best
    // move lands in a second line, which is not replayed.
    const steps = BestLineStep.computeSteps(
      review({ bestMoveUci: 'd2d4', bestMoveSan: 'd4', beforeEvalCp: 41.7, secondBestMoveUci: 'c2c4' }),
    );
    expect(sans(steps)).toEqual(['d4']);
    expect(steps[0]).toMatchObject({ scoreCp: 41, scoreMate: undefined });
  });

  it('falls back to the best move when the first line has no moves', () => {
    // The stored line still supplies the score of 12, although the move comes from bestMoveUci.
    const r = review({
      bestMoveUci: 'g1f3',
      lines: [{ multipv: 1, depth: 20, scoreCp: 12, scoreMate: null, moves: [], pvSan: '' }],
    });
    const steps = BestLineStep.computeSteps(r);
    expect(sans(steps)).toEqual(['Nf3']);
    expect(steps[0].scoreCp).toBe(12);
  });

  it('is empty without any best move, and for a position that cannot be set up', () => {
    expect(BestLineStep.computeSteps(review({}))).toEqual([]);
    // SAN alone is not enough: the rebuilt line has no moves and there is no UCI move to fall back
    // on.
    expect(BestLineStep.computeSteps(review({ bestMoveSan: 'd4' }))).toEqual([]);
    expect(BestLineStep.computeSteps(withLine('not a position', ['e2e4']))).toEqual([]);
    expect(BestLineStep.computeSteps(withLine('', ['e2e4']))).toEqual([]);
  });
});

describe('BestLineStep.computeSteps on a game reviewed by the engine', () => {
  // The path is relative, so the tests have to run from the project's root directory.
  const path = 'src/services/__fixtures__/reviewed-games/game-of-the-century.review.json';
  const game = GameReviewResult.fromJson(JSON.parse(readFileSync(path, 'utf8')));

  it('replays every stored best line in full from the position before the move', () => {
    for (const m of game.moves) {
      const line = m.topLines[0];
      const steps = BestLineStep.computeSteps(m);
      expect(steps).toHaveLength(line.moves.length);
      // Steps keep squares without the promotion letter, so a move such as e7e8q is cut to e7e8
      // before comparing.
      expect(steps.map((s) => `${s.from}${s.to}`)).toEqual(line.moves.map((u) => u.slice(0, 4)));
      expect(steps[0]).toMatchObject({ isWhite: m.isWhite, moveNumber: m.moveNumber });
      // The stored line may begin with a move other than bestMoveUci; the SAN can be compared when
      // both agree.
      if (line.moves[0] === m.bestMoveUci) expect(steps[0].san).toBe(m.bestMoveSan);
      for (const s of steps)
        expect([s.scoreCp, s.scoreMate]).toEqual([line.scoreCp ?? undefined, line.scoreMate ?? undefined]);
    }
  });
});
