/*
 * Pins down how puzzle records are read from JSON, written back and walked as solution trees. Two
 * small helpers build trees by hand for the walking tests. The JSON tests instead start from a
 * complete record, or from a minimal one with only an id and a FEN, and change one thing at a
 * time. Together they separate what falls back to a default from what makes the whole read throw.
 */
import { describe, expect, it } from 'vitest';
import {
  ConfidenceTier,
  NodeRole,
  ObjectiveType,
  Puzzle,
  PuzzleObjective,
  PuzzleSolution,
  SolutionEdge,
  SolutionNode,
} from './puzzle';

/**
 * Each pair is a move in UCI and the id of the node it leads to. Order matters, because the main
 * line follows the first pair. The UCI text doubles as SAN, and the FEN can stay empty because
 * walking a tree reads only ids, roles and moves.
 */
function node(id: string, moves: Array<[string, string]>, role = NodeRole.solver, fen = ''): SolutionNode {
  return new SolutionNode({
    id,
    role,
    positionFen: fen,
    acceptedMoves: moves.map(([uci, child]) => new SolutionEdge({ uci, san: uci, childNodeId: child })),
  });
}

/**
 * The root id is not checked against the nodes, and duplicate ids are kept in the given order, so
 * broken trees can be built on purpose.
 */
function solution(rootNodeId: string, nodes: SolutionNode[]): PuzzleSolution {
  return new PuzzleSolution({ rootNodeId, nodes });
}

// The curated back-rank puzzle: its terminal node adds nothing to the line.
const BACK_RANK = solution('n0', [
  node('n0', [['d8d1', 'n1']]),
  node('n1', [['e2e1', 'n2']], NodeRole.defender),
  node('n2', [['d1e1', 'n_term']]),
  node('n_term', [['a1a2', 'n0']], NodeRole.terminal),
]);

describe('PuzzleSolution', () => {
  // The walk adds a node's first move before it looks up the child. That is why e2e4 counts
  // although n9 does not exist, and why the loop n0, n1, n0 gives two moves: the second visit to
  // n0 stops before adding e2e4 again. A terminal node stops the walk even when it has moves, so
  // a1a2 never appears.
  it.each([
    ['the main line stops at the terminal node', BACK_RANK, ['d8d1', 'e2e1', 'd1e1']],
    ['a root id naming no node', solution('nx', [node('n0', [['e2e4', 'n1']])]), []],
    ['a root without moves', solution('n0', [node('n0', [])]), []],
    ['a terminal root', solution('n0', [node('n0', [['e2e4', 'n1']], NodeRole.terminal)]), []],
    [
      'a move into a missing node is still the last move',
      solution('n0', [node('n0', [['e2e4', 'n9']])]),
      ['e2e4'],
    ],
    [
      'an edge back to the root ends the line before the root is visited again',
      solution('n0', [node('n0', [['e2e4', 'n1']]), node('n1', [['e7e5', 'n0']], NodeRole.defender)]),
      ['e2e4', 'e7e5'],
    ],
    [
      'the first of two nodes with one id is used',
      solution('n0', [node('n0', [['e2e4', 'n1']]), node('n0', [['d2d4', 'n1']])]),
      ['e2e4'],
    ],
  ])('toPvList: %s', (_name, tree, line) => {
    expect(tree.toPvList()).toEqual(line);
  });

  it('findNode takes the first node with the id and answers nothing for an unknown id', () => {
    const first = node('n0', [['e2e4', 'n1']]);
    const tree = solution('n0', [first, node('n0', [])]);
    // Identity is checked, not equality: the solution copies the list but keeps the same node
    // objects.
    expect(tree.findNode('n0')).toBe(first);
    // n1 is named only as a move's target, which does not make it a node.
    expect(tree.findNode('n1')).toBeUndefined();
  });
});

describe('Puzzle JSON', () => {
  // Keys stand in the order toJson writes them. Unset optional keys such as target_value are left
  // out, since they would not be written back.
  const full = {
    id: 'puz_1',
    schema_version: 1,
    fen: '6k1/5ppp/8/8/8/8/4rPPP/3R2K1 b - - 0 1',
    solver: 'black',
    canonical_hash: '',
    objective: { type: 'mate', description: 'Mate in 2', max_plies: 3 },
    solution: {
      root_node_id: 'n0',
      nodes: [
        {
          id: 'n0',
          role: 'solver',
          position_fen: '6k1/5ppp/8/8/8/8/4rPPP/3R2K1 b - - 0 1',
          accepted_moves: [
            {
              uci: 'e2e1',
              san: 'Re1+',
              child_node_id: 'n_term',
              engine_eval: -99.5,
              acceptance_reason: 'forced_checkmate',
            },
          ],
        },
        {
          id: 'n_term',
          role: 'terminal',
          position_fen: '',
          accepted_moves: [],
          terminal_reason: 'checkmate',
        },
      ],
    },
    themes: [{ key: 'backRankMate', confidence: 1.0 }],
    game_context: { white: 'A', black: 'B', ply: 31, why_explanation: 'Because.' },
    confidence_tier: 'C',
    difficulty_estimate: 1650,
    rating_deviation: 80,
    created_at: '2025-03-07T10:20:30.123',
  };

  it('reads every key and writes the same object back, keys in order', () => {
    const puzzle = Puzzle.fromJson(full);
    expect(puzzle.objective.type).toBe(ObjectiveType.mate);
    expect(puzzle.confidenceTier).toBe(ConfidenceTier.c);
    expect(puzzle.solution.nodes[1].role).toBe(NodeRole.terminal);
    expect(puzzle.solution.nodes[0].acceptedMoves[0].engineEval).toBe(-99.5);
    expect(puzzle.gameContext?.ply).toBe(31);
    expect(puzzle.createdAt?.getFullYear()).toBe(2025);
    // Comparing strings makes key order count, which toEqual on objects would ignore.
    const written = JSON.stringify(puzzle.toJson());
    expect(written).toBe(JSON.stringify(full));
  });

  it('reads its FEN as every FEN is read, and keeps a text that is none for the solve screen', () => {
    // With no rooks on the board the castling rights KQ go, e6 goes because the piece on e5 is a
    // knight and not a pawn, and move number 0 becomes 1.
    expect(Puzzle.fromJson({ ...full, fen: '4k3/8/8/3Pn3/8/8/8/4K3 w KQ e6 1 0' }).fen).toBe(
      '4k3/8/8/3Pn3/8/8/8/4K3 w - - 1 1',
    );
    expect(Puzzle.fromJson({ ...full, fen: '  hello ' }).fen).toBe('  hello ');
  });

  it('a UTC creation time is written back with its zone', () => {
    const puzzle = Puzzle.fromJson({ ...full, created_at: '2025-03-07T10:20:30.000Z' });
    // The instant alone cannot tell UTC from local time; the flag set from the trailing Z selects
    // the UTC form.
    expect(puzzle.toJson().created_at).toBe('2025-03-07T10:20:30.000Z');
  });

  it('fills the defaults for missing and null keys', () => {
    const puzzle = Puzzle.fromJson({ id: 'p', fen: '8/8/8/8/8/8/8/8 w - - 0 1', solver: null, themes: null });
    expect(puzzle).toMatchObject({
      schemaVersion: 1,
      solver: 'white',
      canonicalHash: '',
      themes: [],
      gameContext: undefined,
      confidenceTier: ConfidenceTier.b,
      difficultyEstimate: 1500,
      ratingDeviation: 100,
      createdAt: undefined,
    });
    // A missing objective or solution is read as an empty object, so these defaults come from the
    // nested readers.
    expect(puzzle.objective.type).toBe(ObjectiveType.decisiveAdvantage);
    expect(puzzle.objective.description).toBe('Find the best move');
    expect(puzzle.solution.rootNodeId).toBe('n0');
    expect(puzzle.solution.nodes).toEqual([]);
    const edge = SolutionEdge.fromJson({ uci: 'e2e4', child_node_id: 'n1', engine_eval: 5 });
    expect(edge.san).toBe('e2e4');
    expect(edge.engineEval).toBe(5.0);
    expect(edge.acceptanceReason).toBe('verified_tactical_continuation');
    const toJson = puzzle.toJson();
    // Testing with "in" proves the keys are absent, not merely set to undefined.
    expect('game_context' in toJson || 'created_at' in toJson).toBe(false);
    expect(Puzzle.fromJson(toJson)).toEqual(puzzle);
  });

  // Ids are case-sensitive, so "a" is not tier A and falls back to B. The validation object is
  // consulted only when confidence_tier is missing or null.
  it.each([
    ['an unknown tier', { confidence_tier: 'a' }, ConfidenceTier.b],
    ['the validation object when the tier is absent', { validation: { tier: 'C' } }, ConfidenceTier.c],
    [
      'the tier key before the validation object',
      { confidence_tier: 'rejected', validation: { tier: 'C' } },
      ConfidenceTier.rejected,
    ],
  ])('tier: %s', (_name, extra, tier) => {
    expect(Puzzle.fromJson({ id: 'p', fen: 'x', ...extra }).confidenceTier).toBe(tier);
  });

  it('maps unknown enumeration texts to their fall-back members, and an unreadable date to none', () => {
    expect(ObjectiveType.fromId('Mate')).toBe(ObjectiveType.decisiveAdvantage);
    expect(NodeRole.fromId('attacker')).toBe(NodeRole.solver);
    expect(Puzzle.fromJson({ id: 'p', fen: 'x', created_at: 'yesterday' }).createdAt).toBeUndefined();
    // Built directly without a tier, a puzzle gets A, whereas reading JSON without one gives B.
    expect(
      new Puzzle({
        id: 'p',
        fen: 'x',
        solver: 'white',
        objective: new PuzzleObjective({ type: ObjectiveType.mate, description: '' }),
        solution: solution('n0', []),
        difficultyEstimate: 1500,
      }).confidenceTier,
    ).toBe(ConfidenceTier.a);
  });

  // A present value of the wrong kind is never replaced by a default. The validation object's kind
  // is checked before the tier is chosen, so a bad one fails even beside a valid confidence_tier.
  it.each([
    ['a missing id', { fen: 'x' }],
    ['a missing fen', { id: 'p' }],
    ['a number as text', { id: 'p', fen: 'x', solver: 1 }],
    ['a fraction for an integer', { id: 'p', fen: 'x', difficulty_estimate: 1500.5 }],
    ['a text for an integer', { id: 'p', fen: 'x', rating_deviation: '100' }],
    ['a game context that is not an object', { id: 'p', fen: 'x', game_context: 'none' }],
    ['a validation that is not an object', { id: 'p', fen: 'x', validation: [] }],
    [
      'a validation that is not an object beside a tier',
      { id: 'p', fen: 'x', confidence_tier: 'A', validation: 'C' },
    ],
    ['a theme that is not an object', { id: 'p', fen: 'x', themes: ['fork'] }],
    ['a theme without a key', { id: 'p', fen: 'x', themes: [{ confidence: 1 }] }],
    ['a node without its position', { id: 'p', fen: 'x', solution: { nodes: [{ id: 'n0' }] } }],
    [
      'an edge without its child',
      {
        id: 'p',
        fen: 'x',
        solution: { nodes: [{ id: 'n0', position_fen: '', accepted_moves: [{ uci: 'e2e4' }] }] },
      },
    ],
  ])('fails on %s', (_name, json) => {
    expect(() => Puzzle.fromJson(json)).toThrow();
  });

  it('reading text refuses an integer key written as 1500.0, while a real key may be whole', () => {
    // Left without its closing brace so each case can end it or add a key. The description holds
    // an escaped "ply": 2.0, which must not be mistaken for a real key.
    const base =
      '{"id":"p","fen":"x","themes":[{"key":"fork","confidence":1.0}],"objective":{"description":"\\"ply\\": 2.0"}';
    expect(Puzzle.parse(`${base}}`).themes[0].confidence).toBe(1);
    // JSON.parse would turn 1500.0 into the integer 1500, so only a check of the raw text can
    // refuse it.
    expect(() => Puzzle.parse(`${base},"difficulty_estimate":1500.0}`)).toThrow(/difficulty_estimate/);
  });
});

describe('isWhiteSolver', () => {
  const make = (fen: string, solver: string) => Puzzle.fromJson({ id: 'p', fen, solver });
  // The FEN's side to move outranks the solver text: b beats "white", and a padded capital W beats
  // "black". With that field absent or unknown, as with x, the solver text decides, ignoring case.
  it.each([
    ['6k1/8/8/8/8/8/8/6K1 b - - 0 1', 'white', false],
    ['6k1/8/8/8/8/8/8/6K1', 'WHITE', true],
    ['6k1/8/8/8/8/8/8/6K1 x', 'black', false],
    ['  6k1/8/8/8/8/8/8/6K1   W  ', 'black', true],
  ])('%s with solver %s → %s', (fen, solver, white) => {
    expect(make(fen, solver).isWhiteSolver).toBe(white);
  });
});
