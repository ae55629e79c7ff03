import { normalizeFen } from '../services/chess-rules';
import { FormatException } from '../util/errors';
import { formatLocalIso, parseIsoDateTime } from './saved-analysis';

/** What the solver has to achieve; stored by its `id`. */
export class ObjectiveType {
  static readonly mate = new ObjectiveType('mate', 'Checkmate');
  static readonly materialWin = new ObjectiveType('material_win', 'Win Material');
  static readonly decisiveAdvantage = new ObjectiveType('decisive_advantage', 'Decisive Advantage');
  static readonly promotion = new ObjectiveType('promotion', 'Promote Pawn');
  static readonly defensiveSave = new ObjectiveType('defensive_save', 'Defensive Save');
  static readonly tacticalResource = new ObjectiveType('tactical_resource', 'Tactical Resource');

  static readonly values: readonly ObjectiveType[] = Object.freeze([
    ObjectiveType.mate,
    ObjectiveType.materialWin,
    ObjectiveType.decisiveAdvantage,
    ObjectiveType.promotion,
    ObjectiveType.defensiveSave,
    ObjectiveType.tacticalResource,
  ]);

  private constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  /** The member with exactly this id; `decisiveAdvantage` for anything else, a missing id included. */
  static fromId(id: string | null | undefined): ObjectiveType {
    return ObjectiveType.values.find((v) => v.id === id) ?? ObjectiveType.decisiveAdvantage;
  }
}

/** Who moves at a solution node; a terminal node ends the line. */
export class NodeRole {
  static readonly solver = new NodeRole('solver');
  static readonly defender = new NodeRole('defender');
  static readonly terminal = new NodeRole('terminal');

  static readonly values: readonly NodeRole[] = Object.freeze([
    NodeRole.solver,
    NodeRole.defender,
    NodeRole.terminal,
  ]);

  private constructor(readonly id: string) {}

  /** The member with exactly this id; `solver` for anything else. */
  static fromId(id: string | null | undefined): NodeRole {
    return NodeRole.values.find((v) => v.id === id) ?? NodeRole.solver;
  }
}

/** How far a puzzle's solution has been checked. */
export class ConfidenceTier {
  static readonly a = new ConfidenceTier('A', 'Verified');
  static readonly b = new ConfidenceTier('B', 'Probable');
  static readonly c = new ConfidenceTier('C', 'Research');
  static readonly rejected = new ConfidenceTier('rejected', 'Rejected');

  static readonly values: readonly ConfidenceTier[] = Object.freeze([
    ConfidenceTier.a,
    ConfidenceTier.b,
    ConfidenceTier.c,
    ConfidenceTier.rejected,
  ]);

  private constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  /** The member with exactly this id (case matters); `b` for anything else. */
  static fromId(id: string | null | undefined): ConfidenceTier {
    return ConfidenceTier.values.find((v) => v.id === id) ?? ConfidenceTier.b;
  }
}

type JsonObject = Record<string, unknown>;

// Readers: an absent key and a null value both count as missing; a present value of another kind
// fails the whole read.
function present(o: JsonObject, key: string): unknown {
  const v = o[key];
  return v === null ? undefined : v;
}

function fail(record: string, key: string, kind: string, value: unknown): never {
  throw new FormatException(`${record}: "${key}" is not ${kind}: ${JSON.stringify(value)}`);
}

function asObject(record: string, json: unknown): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new FormatException(`${record}: not a JSON object: ${JSON.stringify(json)}`);
  return json as JsonObject;
}

function optText(record: string, o: JsonObject, key: string): string | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') fail(record, key, 'a text', v);
  return v;
}

function reqText(record: string, o: JsonObject, key: string): string {
  const v = optText(record, o, key);
  if (v === undefined) throw new FormatException(`${record}: "${key}" is missing`);
  return v;
}

function optInt(record: string, o: JsonObject, key: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, key, 'an integer', v);
  return v;
}

function optNumber(record: string, o: JsonObject, key: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key, 'a number', v);
  return v;
}

function optObject(record: string, o: JsonObject, key: string): JsonObject | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) fail(record, key, 'an object', v);
  return v as JsonObject;
}

function objectList<T>(record: string, o: JsonObject, key: string, read: (e: JsonObject) => T): readonly T[] {
  const v = present(o, key);
  if (v === undefined) return Object.freeze([]);
  if (!Array.isArray(v)) fail(record, key, 'a list', v);
  return Object.freeze(
    v.map((e: unknown) => {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) fail(record, key, 'a list of objects', e);
      return read(e as JsonObject);
    }),
  );
}

/** Writes `value` under `key` only when it is set. */
function putIfSet(o: JsonObject, key: string, value: unknown): void {
  if (value !== undefined) o[key] = value;
}

export interface PuzzleObjectiveFields {
  type: ObjectiveType;
  description: string;
  targetValue?: number;
  maxPlies?: number;
}

export class PuzzleObjective {
  readonly type: ObjectiveType;
  readonly description: string;
  readonly targetValue: number | undefined;
  /** The number of moves of the solution line, solver and defender moves together. */
  readonly maxPlies: number | undefined;

  constructor(f: PuzzleObjectiveFields) {
    this.type = f.type;
    this.description = f.description;
    this.targetValue = f.targetValue;
    this.maxPlies = f.maxPlies;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PuzzleObjective {
    const o = asObject('PuzzleObjective', json);
    return new PuzzleObjective({
      type: ObjectiveType.fromId(optText('PuzzleObjective', o, 'type')),
      description: optText('PuzzleObjective', o, 'description') ?? 'Find the best move',
      targetValue: optNumber('PuzzleObjective', o, 'target_value'),
      maxPlies: optInt('PuzzleObjective', o, 'max_plies'),
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = { type: this.type.id, description: this.description };
    putIfSet(o, 'target_value', this.targetValue);
    putIfSet(o, 'max_plies', this.maxPlies);
    return o;
  }
}

export interface SolutionEdgeFields {
  uci: string;
  san: string;
  childNodeId: string;
  engineEval?: number;
  acceptanceReason?: string;
}

/** One accepted move of a solution node. */
export class SolutionEdge {
  readonly uci: string;
  readonly san: string;
  readonly childNodeId: string;
  /** In pawns, from White's point of view. */
  readonly engineEval: number | undefined;
  readonly acceptanceReason: string;

  constructor(f: SolutionEdgeFields) {
    this.uci = f.uci;
    this.san = f.san;
    this.childNodeId = f.childNodeId;
    this.engineEval = f.engineEval;
    this.acceptanceReason = f.acceptanceReason ?? 'verified_tactical_continuation';
    Object.freeze(this);
  }

  static fromJson(json: unknown): SolutionEdge {
    const o = asObject('SolutionEdge', json);
    const uci = reqText('SolutionEdge', o, 'uci');
    return new SolutionEdge({
      uci,
      san: optText('SolutionEdge', o, 'san') ?? uci,
      childNodeId: reqText('SolutionEdge', o, 'child_node_id'),
      engineEval: optNumber('SolutionEdge', o, 'engine_eval'),
      acceptanceReason: optText('SolutionEdge', o, 'acceptance_reason'),
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = { uci: this.uci, san: this.san, child_node_id: this.childNodeId };
    putIfSet(o, 'engine_eval', this.engineEval);
    o.acceptance_reason = this.acceptanceReason;
    return o;
  }
}

export interface SolutionNodeFields {
  id: string;
  role: NodeRole;
  positionFen: string;
  acceptedMoves?: readonly SolutionEdge[];
  terminalReason?: string;
}

export class SolutionNode {
  readonly id: string;
  readonly role: NodeRole;
  /** The position at this node, its mover to move; may be empty at a terminal node. */
  readonly positionFen: string;
  /** The first is the main line. */
  readonly acceptedMoves: readonly SolutionEdge[];
  readonly terminalReason: string | undefined;

  constructor(f: SolutionNodeFields) {
    this.id = f.id;
    this.role = f.role;
    this.positionFen = f.positionFen;
    this.acceptedMoves = Object.freeze([...(f.acceptedMoves ?? [])]);
    this.terminalReason = f.terminalReason;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SolutionNode {
    const o = asObject('SolutionNode', json);
    return new SolutionNode({
      id: reqText('SolutionNode', o, 'id'),
      role: NodeRole.fromId(optText('SolutionNode', o, 'role')),
      positionFen: reqText('SolutionNode', o, 'position_fen'),
      acceptedMoves: objectList('SolutionNode', o, 'accepted_moves', SolutionEdge.fromJson),
      terminalReason: optText('SolutionNode', o, 'terminal_reason'),
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: this.id,
      role: this.role.id,
      position_fen: this.positionFen,
      accepted_moves: this.acceptedMoves.map((m) => m.toJson()),
    };
    putIfSet(o, 'terminal_reason', this.terminalReason);
    return o;
  }
}

/** The solution tree: nodes by id, walked from the root by each node's accepted moves. */
export class PuzzleSolution {
  readonly rootNodeId: string;
  /** In stored order; a lookup by id takes the first node with that id. */
  readonly nodes: readonly SolutionNode[];

  constructor(f: { rootNodeId: string; nodes: readonly SolutionNode[] }) {
    this.rootNodeId = f.rootNodeId;
    this.nodes = Object.freeze([...f.nodes]);
    Object.freeze(this);
  }

  findNode(id: string): SolutionNode | undefined {
    return this.nodes.find((n) => n.id === id);
  }

  /** The main line in UCI from the root, by every node's first accepted move. */
  toPvList(): string[] {
    return this.mainLineFrom(this.rootNodeId);
  }

  /**
   * The main line from the node `startId` on. It ends at a missing node, a terminal node or a node
   * without moves, and before any id is visited a second time, so a looping tree cannot hang it.
   */
  mainLineFrom(startId: string): string[] {
    const line: string[] = [];
    const visited = new Set<string>();
    let id = startId;
    for (;;) {
      if (visited.has(id)) break;
      visited.add(id);
      const node = this.findNode(id);
      if (!node || node.role === NodeRole.terminal) break;
      const first = node.acceptedMoves[0];
      if (!first) break;
      line.push(first.uci);
      id = first.childNodeId;
    }
    return line;
  }

  static fromJson(json: unknown): PuzzleSolution {
    const o = asObject('PuzzleSolution', json);
    return new PuzzleSolution({
      rootNodeId: optText('PuzzleSolution', o, 'root_node_id') ?? 'n0',
      nodes: objectList('PuzzleSolution', o, 'nodes', SolutionNode.fromJson),
    });
  }

  toJson(): JsonObject {
    return { root_node_id: this.rootNodeId, nodes: this.nodes.map((n) => n.toJson()) };
  }
}

export class PuzzleTheme {
  readonly key: string;
  readonly confidence: number;

  constructor(f: { key: string; confidence?: number }) {
    this.key = f.key;
    this.confidence = f.confidence ?? 1.0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PuzzleTheme {
    const o = asObject('PuzzleTheme', json);
    return new PuzzleTheme({
      key: reqText('PuzzleTheme', o, 'key'),
      confidence: optNumber('PuzzleTheme', o, 'confidence'),
    });
  }

  toJson(): JsonObject {
    return { key: this.key, confidence: this.confidence };
  }
}

export interface PuzzleGameContextFields {
  white?: string;
  black?: string;
  whiteElo?: string;
  blackElo?: string;
  event?: string;
  date?: string;
  sourcePlatform?: string;
  sourceUsername?: string;
  /** 1-based ply of the position in the game. */
  ply?: number;
  playedMoveSan?: string;
  playedMoveUci?: string;
  gameResult?: string;
  whyExplanation?: string;
}

const CONTEXT_KEYS: ReadonlyArray<[keyof PuzzleGameContextFields, string]> = [
  ['white', 'white'],
  ['black', 'black'],
  ['whiteElo', 'white_elo'],
  ['blackElo', 'black_elo'],
  ['event', 'event'],
  ['date', 'date'],
  ['sourcePlatform', 'source_platform'],
  ['sourceUsername', 'source_username'],
  ['ply', 'ply'],
  ['playedMoveSan', 'played_move_san'],
  ['playedMoveUci', 'played_move_uci'],
  ['gameResult', 'game_result'],
  ['whyExplanation', 'why_explanation'],
];

/** Where a puzzle came from; every field is optional. */
export class PuzzleGameContext implements PuzzleGameContextFields {
  readonly white?: string;
  readonly black?: string;
  readonly whiteElo?: string;
  readonly blackElo?: string;
  readonly event?: string;
  readonly date?: string;
  readonly sourcePlatform?: string;
  readonly sourceUsername?: string;
  readonly ply?: number;
  readonly playedMoveSan?: string;
  readonly playedMoveUci?: string;
  readonly gameResult?: string;
  readonly whyExplanation?: string;

  constructor(f: PuzzleGameContextFields = {}) {
    for (const [field] of CONTEXT_KEYS) {
      if (f[field] !== undefined) Object.assign(this, { [field]: f[field] });
    }
    Object.freeze(this);
  }

  static fromJson(json: unknown): PuzzleGameContext {
    const o = asObject('PuzzleGameContext', json);
    const f: Record<string, string | number | undefined> = {};
    for (const [field, key] of CONTEXT_KEYS) {
      f[field] = key === 'ply' ? optInt('PuzzleGameContext', o, key) : optText('PuzzleGameContext', o, key);
    }
    return new PuzzleGameContext(f as PuzzleGameContextFields);
  }

  toJson(): JsonObject {
    const o: JsonObject = {};
    for (const [field, key] of CONTEXT_KEYS) putIfSet(o, key, this[field]);
    return o;
  }
}

export interface PuzzleFields {
  id: string;
  fen: string;
  solver: string;
  objective: PuzzleObjective;
  solution: PuzzleSolution;
  canonicalHash?: string;
  themes?: readonly PuzzleTheme[];
  gameContext?: PuzzleGameContext;
  confidenceTier?: ConfidenceTier;
  difficultyEstimate: number;
  ratingDeviation?: number;
  schemaVersion?: number;
  createdAt?: Date;
  /** Whether `createdAt` is a UTC time (written with "Z") rather than a local one. */
  createdAtIsUtc?: boolean;
}

/** A position in which the solver must find a line, with its solution tree. */
export class Puzzle {
  readonly id: string;
  /** The start position, solver to move. */
  readonly fen: string;
  /** "white" or "black"; any other text is kept as it is. */
  readonly solver: string;
  readonly objective: PuzzleObjective;
  readonly solution: PuzzleSolution;
  readonly canonicalHash: string;
  readonly themes: readonly PuzzleTheme[];
  readonly gameContext: PuzzleGameContext | undefined;
  readonly confidenceTier: ConfidenceTier;
  readonly difficultyEstimate: number;
  readonly ratingDeviation: number;
  readonly schemaVersion: number;
  readonly createdAt: Date | undefined;
  readonly createdAtIsUtc: boolean;

  constructor(f: PuzzleFields) {
    this.id = f.id;
    this.fen = f.fen;
    this.solver = f.solver;
    this.objective = f.objective;
    this.solution = f.solution;
    this.canonicalHash = f.canonicalHash ?? '';
    this.themes = Object.freeze([...(f.themes ?? [])]);
    this.gameContext = f.gameContext;
    this.confidenceTier = f.confidenceTier ?? ConfidenceTier.a;
    this.difficultyEstimate = f.difficultyEstimate;
    this.ratingDeviation = f.ratingDeviation ?? 100;
    this.schemaVersion = f.schemaVersion ?? 1;
    this.createdAt = f.createdAt === undefined ? undefined : new Date(f.createdAt.getTime());
    this.createdAtIsUtc = f.createdAt !== undefined && (f.createdAtIsUtc ?? false);
    Object.freeze(this);
  }

  /** Whether White solves: the FEN's side to move decides, else the `solver` text. */
  get isWhiteSolver(): boolean {
    const fields = this.fen.trim().split(/\s+/);
    if (fields.length >= 2) {
      const side = fields[1].toLowerCase();
      if (side === 'w') return true;
      if (side === 'b') return false;
    }
    return this.solver.toLowerCase() === 'white';
  }

  static fromJson(json: unknown): Puzzle {
    const o = asObject('Puzzle', json);
    const objective = optObject('Puzzle', o, 'objective');
    const solution = optObject('Puzzle', o, 'solution');
    const gameContext = optObject('Puzzle', o, 'game_context');
    const validation = optObject('Puzzle', o, 'validation');
    let tierId = optText('Puzzle', o, 'confidence_tier');
    if (tierId === undefined && validation) tierId = optText('Puzzle.validation', validation, 'tier');
    const createdText = optText('Puzzle', o, 'created_at');
    let createdAt: Date | undefined;
    let createdAtIsUtc = false;
    if (createdText !== undefined) {
      try {
        createdAt = parseIsoDateTime(createdText);
        createdAtIsUtc = /(Z|[+-]\d\d(:?\d\d)?)$/i.test(createdText.trim()) && /[T ]\d/i.test(createdText);
      } catch {
        createdAt = undefined;
      }
    }
    return new Puzzle({
      id: reqText('Puzzle', o, 'id'),
      schemaVersion: optInt('Puzzle', o, 'schema_version') ?? 1,
      // As every FEN is read: rights the pieces cannot have are dropped; an unreadable text is kept
      // for the solve screen's own fallbacks.
      fen: readPuzzleFen(reqText('Puzzle', o, 'fen')),
      solver: optText('Puzzle', o, 'solver') ?? 'white',
      canonicalHash: optText('Puzzle', o, 'canonical_hash') ?? '',
      objective: PuzzleObjective.fromJson(objective ?? {}),
      solution: PuzzleSolution.fromJson(solution ?? {}),
      themes: objectList('Puzzle', o, 'themes', PuzzleTheme.fromJson),
      gameContext: gameContext ? PuzzleGameContext.fromJson(gameContext) : undefined,
      confidenceTier: ConfidenceTier.fromId(tierId),
      difficultyEstimate: optInt('Puzzle', o, 'difficulty_estimate') ?? 1500,
      ratingDeviation: optInt('Puzzle', o, 'rating_deviation') ?? 100,
      createdAt,
      createdAtIsUtc,
    });
  }

  /** Reads a puzzle from JSON text; unlike parsed JSON, the text shows an integer key written as 1500.0. */
  static parse(text: string): Puzzle {
    checkPuzzleIntegerKeys(text);
    return Puzzle.fromJson(JSON.parse(text));
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: this.id,
      schema_version: this.schemaVersion,
      fen: this.fen,
      solver: this.solver,
      canonical_hash: this.canonicalHash,
      objective: this.objective.toJson(),
      solution: this.solution.toJson(),
      themes: this.themes.map((t) => t.toJson()),
    };
    if (this.gameContext) o.game_context = this.gameContext.toJson();
    o.confidence_tier = this.confidenceTier.id;
    o.difficulty_estimate = this.difficultyEstimate;
    o.rating_deviation = this.ratingDeviation;
    if (this.createdAt)
      o.created_at = this.createdAtIsUtc ? this.createdAt.toISOString() : formatLocalIso(this.createdAt);
    return o;
  }
}

// The integer keys of every puzzle record.
const INTEGER_KEY_WRITTEN_AS_REAL =
  /(?<!\\)"(schema_version|difficulty_estimate|rating_deviation|max_plies|ply)"\s*:\s*-?\d+(\.\d*|[eE])/;

/**
 * Throws when JSON text of puzzles writes an integer key with a fraction or exponent ("1500.0").
 * JSON.parse makes such a number an integer, so readers of parsed values cannot see it; callers
 * that read puzzles from text check the text first.
 */
export function checkPuzzleIntegerKeys(text: string): void {
  const m = INTEGER_KEY_WRITTEN_AS_REAL.exec(text);
  if (m) throw new FormatException(`Puzzle: "${m[1]}" is not an integer: ${m[0].split(':')[1].trim()}`);
}

function readPuzzleFen(fen: string): string {
  return normalizeFen(fen) ?? fen;
}
