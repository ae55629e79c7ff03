/*
 * Checks the puzzle generator against a scripted engine and an in-memory store, so no chess engine
 * or database takes part. The pure helpers, scoring and solution trees, are tested first with
 * tables of inputs. The three generating methods follow: from pasted PGN, from a stored review and
 * from a user's online games. Most of those cases share one eight-ply game and have the engine
 * answer for a single position in it, so a test's result depends on the lines it supplies for that
 * position.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnalysisLine } from '../models/analysis-line';
import { GameReviewResult } from '../models/game-review-result';
import { OnlineGame, OnlineGamePage, OnlinePlatform } from '../models/online-game';
import { NodeRole, ObjectiveType, type Puzzle } from '../models/puzzle';
import { captureDebugLog } from '../platform/debug-log';
import { STANDARD_FEN } from './chess-rules';
import { PuzzleService, buildSolutionTree, lineToMoverScore, type PuzzleEngine } from './puzzle-service';
import { MAX_REVIEW_PLIES, parsePgn } from './review-pgn';

/**
 * Builds an engine line with only the fields the generator reads: rank, centipawn score, moves and
 * mate distance. Scores are given from White's side, as `lineToMoverScore` expects, so a positive
 * number favours White whoever is to move.
 */
function line(multipv: number, cp: number | null, moves: string[], mate: number | null = null): AnalysisLine {
  return new AnalysisLine(multipv, 16, cp, mate, moves, '', null, null, null);
}

/**
 * Stands in for the repository and knows a puzzle by its FEN alone. A second puzzle for the same
 * position answers false, which is how the service learns to leave it out of its result.
 */
function memoryStore() {
  const ids = new Set<string>();
  return {
    ids,
    savePuzzle: vi.fn(async (p: Puzzle) => {
      if (ids.has(p.fen)) return false;
      ids.add(p.fen);
      return true;
    }),
  };
}

/** An engine whose answer for a position is chosen by the test; positions it does not know get none. */
function engine(answers: (fen: string) => AnalysisLine[] = () => [], running = true) {
  // With `running` false, `start` also resolves to false, so the fake models an engine that can
  // neither be used nor be started. The cast is needed because only the members picked by
  // `PuzzleEngine` exist here.
  return {
    isRunning: running,
    start: vi.fn(async () => running),
    stopSearch: vi.fn(),
    setOption: vi.fn(),
    sendCommand: vi.fn(),
    analyzeOnce: vi.fn(async (fen: string) => answers(fen)),
  } as unknown as PuzzleEngine & { analyzeOnce: ReturnType<typeof vi.fn> };
}

// Eight plies; the position before ply 7 (index 6) is the one the tests answer for.
const GAME = '[White "Anna"]\n[Black "Ben"]\n\n1. e4 e5 2. Nf3 Nc6 3. Bc4 Nd4 4. Nxe5 Qg5 *';
/**
 * Parsing the game supplies the exact FEN strings. The fake engine compares positions by string
 * equality, so a hand-written FEN that differed in a counter would never match.
 */
const PLIES = parsePgn(GAME).moves;
/**
 * Index 6 is the earliest ply the PGN scan searches, since it passes over indexes 0 to 5. White
 * played f3e5 here, so a best move of c4f7 makes a missed tactic and a best move of f3e5 makes a
 * found one.
 */
const AT_6 = PLIES[6].preMoveFen; // White to move before 4. Nxe5

// A mate in 3 becomes 10000 - 3 = 9997, and being mated in 2 becomes -10000 + 2 = -9998. The
// distance is capped at 100, so mate in 150 gives 9900. Mate 0 counts as lost for White, hence
// +10000 when read for Black, and a line with neither score is worth 0.
describe('lineToMoverScore', () => {
  it.each([
    [40, null, true, 40],
    [40, null, false, -40],
    [null, 3, true, 9997],
    [null, -2, true, -9998],
    [null, 0, false, 10000],
    [null, 150, true, 9900],
    [null, null, true, 0],
  ])('cp %s mate %s white %s → %s', (cp, mate, isWhite, score) => {
    expect(lineToMoverScore(line(1, cp, [], mate), isWhite)).toBe(score);
  });
});

describe('buildSolutionTree', () => {
  const start = STANDARD_FEN;
  // Flattens each node to its id, role and "move>child" text, so a table row shows the links
  // between nodes without the FENs and reasons. A terminal node has no edges and so yields an
  // empty string.
  const shape = (nodes: ReturnType<typeof buildSolutionTree>) =>
    nodes.map((n) => [n.id, n.role.id, n.acceptedMoves.map((e) => `${e.uci}>${e.childNodeId}`).join()]);

  // A tree has to end on a solver move. Two plies are therefore cut to one and four to three. In
  // the last row e1e3 is illegal, which leaves the reply e7e5 at the end; that reply is dropped
  // and n0 is linked straight to n_term.
  it.each([
    [
      ['e2e4'],
      [
        ['n0', 'solver', 'e2e4>n_term'],
        ['n_term', 'terminal', ''],
      ],
    ],
    [
      ['e2e4', 'e7e5'],
      [
        ['n0', 'solver', 'e2e4>n_term'],
        ['n_term', 'terminal', ''],
      ],
    ],
    [
      ['e2e4', 'e7e5', 'g1f3', 'b8c6'],
      [
        ['n0', 'solver', 'e2e4>n1'],
        ['n1', 'defender', 'e7e5>n2'],
        ['n2', 'solver', 'g1f3>n_term'],
        ['n_term', 'terminal', ''],
      ],
    ],
    [
      ['e2e4', 'e7e5', 'e1e3'],
      [
        ['n0', 'solver', 'e2e4>n_term'],
        ['n_term', 'terminal', ''],
      ],
    ], // third move illegal
  ])('line %j', (moves, expected) => {
    expect(shape(buildSolutionTree(0.5, false, moves, start))).toEqual(expected);
  });

  // Seven plies are capped at five, n0 to n4, three of them solver moves. The evaluation belongs
  // to the starting position, so only the first edge carries it. The terminal node repeats the FEN
  // of n4, the position before the final solver move.
  it('cuts a long line to five plies and marks the first edge and reasons', () => {
    const nodes = buildSolutionTree(
      1.2,
      true,
      ['e2e4', 'e7e5', 'g1f3', 'b8c6', 'f1c4', 'f8c5', 'c2c3'],
      start,
    );
    expect(nodes.map((n) => n.id)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n_term']);
    expect(nodes[0].acceptedMoves[0]).toMatchObject({
      engineEval: 1.2,
      acceptanceReason: 'brilliant_move',
      san: 'e4',
    });
    expect(nodes[1].acceptedMoves[0]).toMatchObject({
      engineEval: undefined,
      acceptanceReason: 'engine_best_defense',
    });
    expect(nodes[4].acceptedMoves[0].acceptanceReason).toBe('objective_achieved');
    expect(nodes.at(-1)).toMatchObject({
      positionFen: nodes[4].positionFen,
      terminalReason: 'objective_achieved',
    });
  });

  it('ends at a checkmate with the mating reason and the last solver position', () => {
    // After these three plies Black mates at once with d8h4. The two further moves in the line
    // must be ignored, because the tree stops as soon as the board reports checkmate.
    const fen = parsePgn('1. f3 e5 2. g4').moves[2].postMoveFen;
    const nodes = buildSolutionTree(undefined, false, ['d8h4', 'e1f2', 'h4f2'], fen);
    expect(nodes.map((n) => n.id)).toEqual(['n0', 'n_term']);
    expect(nodes[0].acceptedMoves[0]).toMatchObject({
      acceptanceReason: 'forced_checkmate',
      childNodeId: 'n_term',
    });
    expect(nodes[1]).toMatchObject({ role: NodeRole.terminal, positionFen: fen });
  });

  // An empty line returns before any board is loaded. An illegal first move adds no node in the
  // loop, and the one-move fallback then finds no legal move either, so the result is still an
  // empty list.
  it('gives nothing for an empty line, an illegal first move or a bad position', () => {
    const log = captureDebugLog();
    expect(buildSolutionTree(0, false, [], start)).toEqual([]);
    expect(buildSolutionTree(0, false, ['e2e5'], start)).toEqual([]);
    expect(buildSolutionTree(0, false, ['e2e4'], 'not a fen')).toEqual([]);
    log.restore();
  });
});

describe('PuzzleService.generateFromPgn', () => {
  // Each call gets a fresh store, so a position saved by one scan cannot suppress the same puzzle
  // in the next. The engine answers with an empty list everywhere but at `AT_6`, and an empty list
  // makes the scan move on.
  async function scan(answer: AnalysisLine[], pgn = GAME) {
    const store = memoryStore();
    const eng = engine((fen) => (fen === AT_6 ? answer : []));
    const progress: [number, number][] = [];
    const puzzles = await new PuzzleService(store).generateFromPgn(pgn, (d, t) => progress.push([d, t]), eng);
    return { puzzles, progress, eng, store };
  }

  // Six plies are indexes 0 to 5, all below the first searched index. Progress is still reported
  // for each one, because the callback runs before the skip.
  it('skips short games without a search but reports every ply', async () => {
    const { puzzles, progress, eng } = await scan([], '1. e4 e5 2. Nf3 Nc6 3. Bc4 Bc5 *');
    expect(puzzles).toEqual([]);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((d) => [d, 6]));
    expect(eng.analyzeOnce).not.toHaveBeenCalled();
  });

  it('makes a mate puzzle without a second line, and skips a mate against the mover', async () => {
    // Mate lines bypass the gap test, so one line is enough. The gap then stays 0, which gives the
    // base difficulty of 1300. A mate of -3 scores -9997 for White and is refused.
    const { puzzles } = await scan([line(1, null, ['c4f7', 'e8e7', 'd1h5'], 3)]);
    expect(puzzles).toHaveLength(1);
    const p = puzzles[0];
    expect(p.objective).toMatchObject({ type: ObjectiveType.mate, description: 'Find checkmate in 3' });
    expect(p.themes.map((t) => t.key)).toEqual(['mate', 'missedTactic', 'importedGame']);
    expect(p).toMatchObject({ fen: AT_6, solver: 'white', difficultyEstimate: 1300 });
    expect(p.gameContext).toMatchObject({
      white: 'Anna',
      sourcePlatform: 'PGN Import',
      ply: 7,
      playedMoveSan: 'Nxe5',
      whyExplanation: 'Anna played Nxe5 on move 4, missing the tactic Bxf7+.',
    });
    expect(p.id).toMatch(/^puz_\d+_6$/);
    expect((await scan([line(1, null, ['c4f7'], -3)])).puzzles).toEqual([]);
  });

  // The rows sit on the edges of the thresholds: a score of at least 150 and a gap of at least 150
  // to the second line. A move that was actually played is dropped above 800 but kept at exactly
  // 800. For a played move, a gap of 200 or more gives `materialWin` and 199 gives
  // `decisiveAdvantage`; a missed move gives `materialWin` at any qualifying gap.
  it.each([
    [
      'a gap of exactly 150 qualifies',
      [line(1, 300, ['c4f7']), line(2, 150, ['d2d3'])],
      1,
      ObjectiveType.materialWin,
    ],
    ['a gap of 149.9 does not', [line(1, 300, ['c4f7']), line(2, 150.1, ['d2d3'])], 0, undefined],
    ['no second line, no puzzle', [line(1, 300, ['c4f7'])], 0, undefined],
    ['a score under 150 is no tactic', [line(1, 149, ['c4f7']), line(2, -100, ['d2d3'])], 0, undefined],
    [
      'the move played, above 800, is no puzzle',
      [line(1, 801, ['f3e5']), line(2, 0, ['d2d3'])],
      0,
      undefined,
    ],
    [
      'the move played at 800, gap 200',
      [line(1, 800, ['f3e5']), line(2, 600, ['d2d3'])],
      1,
      ObjectiveType.materialWin,
    ],
    [
      'the move played, gap below 200',
      [line(1, 400, ['f3e5']), line(2, 201, ['d2d3'])],
      1,
      ObjectiveType.decisiveAdvantage,
    ],
  ])('%s', async (_name, answer, count, type) => {
    const { puzzles } = await scan(answer);
    expect(puzzles).toHaveLength(count);
    if (type) expect(puzzles[0].objective.type).toBe(type);
  });

  it('a found move is brilliant and a puzzle stored before is not returned', async () => {
    // The gap is 400 - 201 = 199, so the difficulty is 1300 + 199 = 1499. Both runs share one
    // store, which is what makes the second run return nothing for a position already kept.
    const answer = [line(1, 400, ['f3e5', 'c6e5']), line(2, 201, ['d2d3'])];
    const store = memoryStore();
    const eng = engine((fen) => (fen === AT_6 ? answer : []));
    const service = new PuzzleService(store);
    const [first] = await service.generateFromPgn(GAME, () => {}, eng, {
      sourcePlatform: 'lichess',
      targetUsername: 'anna',
    });
    expect(first.themes.map((t) => t.key)).toEqual(['brilliant', 'importedGame']);
    expect(first.gameContext).toMatchObject({
      sourcePlatform: 'lichess',
      sourceUsername: 'anna',
      whyExplanation: 'Anna found the sharp tactical move Nxe5!',
    });
    expect(first.difficultyEstimate).toBe(1499);
    expect(await service.generateFromPgn(GAME, () => {}, eng)).toEqual([]);
  });

  // The tag is written in lower case in the scanned text and in upper case in the expected one.
  // Equal FENs show that the replay began from the tagged position, not from the standard one.
  it('searches the positions of a game from the start its FEN tag gives, in any letter case', async () => {
    const start = '4k3/8/8/8/8/8/4P3/4K3 w - - 0 1';
    const moves = '1. Kd2 Kd7 2. Kd3 Kd6 3. Kd4 Ke6 4. e4 Kf6 *';
    const { eng } = await scan([], `[fen "${start}"]\n\n${moves}`);
    const searched = vi.mocked(eng.analyzeOnce).mock.calls.map(([fen]) => fen);
    expect(searched[0]).toBe(parsePgn(`[FEN "${start}"]\n\n${moves}`).moves[6].preMoveFen);
  });

  // Knights out and back, as long as the bound allows and one ply more.
  it.each([
    [MAX_REVIEW_PLIES, MAX_REVIEW_PLIES],
    [MAX_REVIEW_PLIES + 1, 0],
  ])('a game of %s plies is scanned over %s plies', async (plies, scanned) => {
    const knights = Array.from({ length: plies }, (_, i) => ['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4]).join(' ');
    let total = 0;
    const eng = engine();
    await new PuzzleService(memoryStore()).generateFromPgn(`${knights} *`, (_, n) => (total = n), eng);
    expect(total).toBe(scanned);
    expect(vi.mocked(eng.analyzeOnce).mock.calls.length).toBe(Math.max(0, scanned - 6));
  });

  it('gives nothing for bad text, a game no real game is as long as, or an engine that cannot start', async () => {
    const store = memoryStore();
    expect(await new PuzzleService(store).generateFromPgn('garbage', () => {}, engine())).toEqual([]);
    // Knights out and back: 1,004 legal plies, each of which would otherwise be searched.
    const shuffle = Array.from({ length: 251 }, (_, i) => `${2 * i + 1}. Nf3 Nf6 ${2 * i + 2}. Ng1 Ng8`).join(
      ' ',
    );
    const busy = engine();
    expect(await new PuzzleService(store).generateFromPgn(shuffle, () => {}, busy)).toEqual([]);
    expect(busy.analyzeOnce).not.toHaveBeenCalled();
    const dead = engine(() => [], false);
    expect(await new PuzzleService(store).generateFromPgn(GAME, () => {}, dead)).toEqual([]);
  });
});

describe('PuzzleService.generatePuzzlesFromReview', () => {
  const moves = parsePgn(GAME).moves;
  // Builds a review of the shared game in which every move is "good" and has no lines, then lays
  // the overrides over single plies by index. Only an overridden ply, or the one right after it,
  // can become a candidate.
  function review(overrides: Record<number, Record<string, unknown>>) {
    return GameReviewResult.fromJson({
      whiteName: 'Anna',
      blackName: 'Ben',
      moves: moves.map((m, i) => ({
        index: i,
        san: m.san,
        uci: m.uci,
        isWhite: m.isWhite,
        moveNumber: m.moveNumber,
        preMoveFen: m.preMoveFen,
        classification: 'good',
        ...overrides[i],
      })),
    });
  }

  it('makes a puzzle of a missed tactic, clamping the difficulty', async () => {
    // A loss of 600 is doubled to 1200, and 1300 + 1200 = 2500 is cut to the limit of 2400. The
    // engine is not running, so the stored lines decide alone. The ply after the blunder is
    // considered as well, but it has no lines to prove a tactic and is turned down.
    const r = review({
      6: {
        classification: 'blunder',
        centipawnLoss: 600,
        lines: [line(1, 300, ['c4f7', 'e8f7']).toJson(), line(2, 0, ['d2d3']).toJson()],
        beforeEvalCp: 300,
      },
    });
    const puzzles = await new PuzzleService(memoryStore()).generatePuzzlesFromReview(
      r,
      engine(() => [], false),
    );
    expect(puzzles).toHaveLength(1);
    expect(puzzles[0]).toMatchObject({ difficultyEstimate: 2400, fen: AT_6 });
    expect(puzzles[0].id).toMatch(/^rev_puz_\d+_6$/);
    expect(puzzles[0].themes.map((t) => t.key)).toEqual(['missedTactic', 'gameReview']);
    expect(puzzles[0].gameContext?.sourcePlatform).toBe('Vantorell Review');
  });

  it('a missed move after a blunder is explained as missed, not as punishing', async () => {
    // Ply index 6 is both a mistake and the answer to a blunder, and the missed reading must win
    // in the themes as well as in the explanation. The blunder at index 5 has no best move or line
    // stored, so no puzzle comes of it and the first result is the one for index 6.
    const r = review({
      5: { classification: 'blunder', centipawnLoss: 300 },
      6: {
        classification: 'mistake',
        centipawnLoss: 120,
        lines: [line(1, 300, ['c4f7', 'e8f7']).toJson(), line(2, 0, ['d2d3']).toJson()],
      },
    });
    const [p] = await new PuzzleService(memoryStore()).generatePuzzlesFromReview(
      r,
      engine(() => [], false),
    );
    expect(p.themes.map((t) => t.key)).toEqual(['missedTactic', 'gameReview']);
    expect(p.gameContext?.whyExplanation).toBe('Anna played Nxe5 on move 4, missing the tactic Bxf7+.');
  });

  it('a running engine re-checks the position and can turn the candidate down', async () => {
    const r = review({
      6: {
        classification: 'blunder',
        centipawnLoss: 300,
        lines: [line(1, 300, ['c4f7']).toJson(), line(2, 0, ['d2d3']).toJson()],
      },
    });
    // The stored lines show a gap of 300, but the fresh search shows 300 - 250 = 50, below the
    // required 150, and the fresh answer decides. The same lines read for Black at index 7 score
    // -300, so that ply is refused too.
    const flat = engine(() => [line(1, 300, ['c4f7']), line(2, 250, ['d2d3'])]);
    expect(await new PuzzleService(memoryStore()).generatePuzzlesFromReview(r, flat)).toEqual([]);
    expect(flat.sendCommand).toHaveBeenCalledWith('setoption name MultiPV value 2');
  });
});

describe('PuzzleService.generateFromUsername', () => {
  // Random sampling asks for four times the count but at least 25, so 2 and 5 both ask for 25
  // while 10 asks for 40. Without sampling the count is passed as it is. The padded name must
  // reach the source trimmed.
  it.each([
    [2, true, 25],
    [5, true, 25],
    [10, true, 40],
    [3, false, 3],
  ])('count %s random %s asks for %s games', async (count, random, asked) => {
    const fetchGamesPage = vi.fn(async () => OnlineGamePage.empty);
    const progress: string[] = [];
    const out = await new PuzzleService(memoryStore(), { fetchGamesPage }).generateFromUsername(
      count,
      (s) => progress.push(s),
      OnlinePlatform.lichess,
      engine(),
      random,
      '  Anna ',
    );
    expect(out).toEqual([]);
    expect(fetchGamesPage).toHaveBeenCalledWith(asked, OnlinePlatform.lichess, 'Anna', {
      randomArchive: random,
    });
    expect(progress[0]).toBe(`${random ? 'Sampling random' : 'Fetching recent'} games for "Anna"...`);
  });

  it('scans each game, names the opponent and finishes with a count', async () => {
    // The second game has a blank PGN and is skipped, yet it still counts in the "of 2" total. The
    // opponent is found without regard to letter case, so "anna" as White makes Ben the opponent.
    const games = [
      new OnlineGame({ white: 'anna', black: 'Ben', result: '*', pgn: GAME }),
      new OnlineGame({ white: 'Carl', black: 'Anna', result: '*', pgn: '  ' }),
    ];
    const progress: [string, number][] = [];
    const out = await new PuzzleService(memoryStore(), {
      fetchGamesPage: async () => new OnlineGamePage(games, false, undefined),
    }).generateFromUsername(
      2,
      (s, f) => progress.push([s, f]),
      OnlinePlatform.chessCom,
      engine((fen) => (fen === AT_6 ? [line(1, null, ['c4f7'], 3)] : [])),
      false,
      'Anna',
    );
    expect(out).toHaveLength(1);
    expect(out[0].gameContext?.sourcePlatform).toBe('Chess.com');
    expect(progress[1]).toEqual(['Scanning game 1 of 2 (Ben) for tactics...', 0.1]);
    expect(progress.some(([s]) => s === 'Scanning game 1/2 (Ben): move 8/8')).toBe(true);
    expect(progress.at(-1)).toEqual(['Completed! Generated 1 puzzles.', 1.0]);
    // This service has no game source and the name is blank; the method must return an empty list
    // before it reaches for either.
    expect(
      await new PuzzleService(memoryStore()).generateFromUsername(
        2,
        () => {},
        OnlinePlatform.lichess,
        engine(),
        false,
        ' ',
      ),
    ).toEqual([]);
  });
});
