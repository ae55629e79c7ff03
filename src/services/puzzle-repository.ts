import { NodeRole, Puzzle, PuzzleSolution, checkPuzzleIntegerKeys } from '../models/puzzle';
import { PuzzleAttempt, checkAttemptIntegerKeys } from '../models/puzzle-attempt';
import { debugLog } from '../platform/debug-log';
import { defaultPreferences, type Preferences } from '../platform/preferences';
import { FormatException, errorText } from '../util/errors';
import { roundHalfAwayFromZero } from '../util/number-format';
import { glicko2 } from './glicko2';
import { curatedSeedPuzzles } from './puzzle-seeds';
import { endgamePinPuzzle, isEndgamePinPosition, rebuiltPuzzle, trimSolutionNodes } from './puzzle-trees';

export const CUSTOM_PUZZLES_KEY = 'vantorell_custom_puzzles';
export const ATTEMPTS_KEY = 'vantorell_puzzle_attempts';
export const RATING_KEY = 'vantorell_puzzle_rating';
export const DEVIATION_KEY = 'vantorell_puzzle_rating_deviation';
export const VOLATILITY_KEY = 'vantorell_puzzle_rating_volatility';
export const CURRENT_STREAK_KEY = 'vantorell_puzzle_current_streak';
export const BEST_STREAK_KEY = 'vantorell_puzzle_best_streak';
/** Where a stored list that cannot be read is kept before a save writes over it. */
export const CUSTOM_PUZZLES_UNREADABLE_KEY = 'vantorell_custom_puzzles_unreadable';
export const ATTEMPTS_UNREADABLE_KEY = 'vantorell_puzzle_attempts_unreadable';
/** Where a stored rating or streak value of another type goes before a new value replaces it. */
export const unreadableKeyOf = (key: string) => `${key}_unreadable`;

export interface StreakUpdateResult {
  currentStreak: number;
  bestStreak: number;
  isNewBest: boolean;
  newRating: number;
  ratingDelta: number;
}

export interface SolveOutcome {
  hintsUsed: number;
  puzzleRating: number;
  puzzleRatingDeviation: number;
  solved: boolean;
  wrongAttempts: number;
}

interface _GlickoUpdate {
  rating: number;
  deviation: number;
  volatility: number;
}

/**
 * Values the store never writes: the deviation is always clamped to 30..350 and the volatility is
 * an exponential, so anything else under those keys was not left by a rating update.
 */
const STORED_RANGE: ReadonlyMap<string, (value: number) => boolean> = new Map([
  [DEVIATION_KEY, (d: number) => d >= 30 && d <= 350],
  [VOLATILITY_KEY, (v: number) => v > 0],
]);

/** One game against the puzzle; the stored deviation stays within 30..350. */
function _glicko2Update(
  rating: number,
  deviation: number,
  volatility: number,
  opponentRating: number,
  opponentDeviation: number,
  score: number,
): _GlickoUpdate {
  const r = glicko2({ rating, deviation, volatility }, [{ opponentRating, opponentDeviation, score }]);
  return { rating: r.rating, deviation: Math.min(350, Math.max(30, r.deviation)), volatility: r.volatility };
}

function decodePuzzles(text: string | undefined): Puzzle[] {
  if (text === undefined || text === '') return [];
  checkPuzzleIntegerKeys(text);
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('stored puzzles must be a JSON list');
  return decoded.map((e) => Puzzle.fromJson(e));
}

function decodeAttempts(text: string | undefined): PuzzleAttempt[] {
  if (text === undefined || text === '') return [];
  checkAttemptIntegerKeys(text);
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('the attempt log must be a JSON list');
  return decoded.map((e) => PuzzleAttempt.fromJson(e));
}

const encodePuzzles = (list: readonly Puzzle[]) => JSON.stringify(list.map((p) => p.toJson()));
const encodeAttempts = (list: readonly PuzzleAttempt[]) => JSON.stringify(list.map((a) => a.toJson()));

const KNOWN_BAD_FEN = '2r3k1/pp3pp1/4p2p/3pP2P/5P2/P3RN2/3N2P1/2r2K2';
const KNOWN_BAD_ID = 'rev_puz_1793995655111_60';
const SKEWER_ID = 'seed_skewer_1';

/**
 * The repair of one stored puzzle: the puzzle itself, a fixed or trimmed one, or null when it is
 * dropped. A stored skewer is dropped rather than replaced by the curated one: the curated list
 * holds it already, and a stored copy would be replaced (and written back) on every read.
 */
export function repairStoredPuzzle(p: Puzzle): Puzzle | null {
  const fen = p.fen.trim();
  const placement = fen.split(' ')[0];
  if (!placement.includes('K') || !placement.includes('k')) return null;
  const first = p.solution.nodes[0]?.acceptedMoves[0];
  if (isEndgamePinPosition(fen)) {
    const alreadyFixed = first?.uci === 'a5a4' && p.solver === 'black' && p.solution.nodes.length >= 5;
    if (!alreadyFixed) return endgamePinPuzzle(p);
  }
  if (p.id === SKEWER_ID || fen.startsWith('r3k3/8/8/8/Q7')) return null;
  if (fen.startsWith(KNOWN_BAD_FEN) || p.id === KNOWN_BAD_ID) return null;
  if (first?.engineEval !== undefined) {
    if (p.solver === 'white' && first.engineEval < 1.5) return null;
    if (p.solver === 'black' && first.engineEval > -1.5) return null;
  }
  if (p.solution.nodes.length === 0) return p;
  const { nodes, changed } = trimSolutionNodes(p.solution.nodes);
  if (!nodes.some((n) => n.role === NodeRole.solver && n.acceptedMoves.length > 0)) return null;
  if (!changed) return p;
  return rebuiltPuzzle(p, { solution: new PuzzleSolution({ rootNodeId: p.solution.rootNodeId, nodes }) });
}

function repairAll(list: readonly Puzzle[]): { list: Puzzle[]; changed: boolean } {
  const out: Puzzle[] = [];
  let changed = false;
  for (const p of list) {
    const repaired = repairStoredPuzzle(p);
    if (repaired !== p) changed = true;
    if (repaired) out.push(repaired);
  }
  return { list: out, changed };
}

/**
 * The puzzle store: the curated seeds, the puzzles made from games (one JSON list, newest first),
 * the attempt log, the solve streaks and the Glicko-2 puzzle rating. It caches nothing: every
 * operation reads the preferences store afresh, and every change of a list is one atomic update
 * of its key. A stored list that cannot be read is kept under its own key before anything is
 * written over it.
 */
export class PuzzleRepository {
  private static _instance: PuzzleRepository | undefined;

  static get instance(): PuzzleRepository {
    PuzzleRepository._instance ??= new PuzzleRepository();
    return PuzzleRepository._instance;
  }

  constructor(private readonly prefs: Preferences = defaultPreferences()) {}

  get curatedSeedPuzzles(): readonly Puzzle[] {
    return curatedSeedPuzzles();
  }

  async getAllPuzzles(): Promise<Puzzle[]> {
    const custom = await this.getCustomPuzzles();
    return [...curatedSeedPuzzles(), ...custom];
  }

  async getCustomPuzzles(): Promise<Puzzle[]> {
    try {
      await this.prefs.load();
      const { list, changed } = repairAll(decodePuzzles(this.prefs.getString(CUSTOM_PUZZLES_KEY)));
      if (changed) void this.writeBackRepairs();
      return list;
    } catch (e) {
      debugLog(`Error loading custom puzzles: ${errorText(e)}`);
      return [];
    }
  }

  // The list is repaired again as it stands when the write runs, so a save made meanwhile stays.
  private async writeBackRepairs(): Promise<void> {
    try {
      await this.prefs.updateString(CUSTOM_PUZZLES_KEY, (text) => {
        const { list, changed } = repairAll(decodePuzzles(text));
        return changed ? encodePuzzles(list) : undefined;
      });
    } catch (e) {
      debugLog(`Error loading custom puzzles: ${errorText(e)}`);
    }
  }

  /** False for a puzzle whose id, or non-empty hash, is stored already; true once it is stored. */
  async savePuzzle(puzzle: Puzzle): Promise<boolean> {
    const keptAside = await this.keepUnreadable(
      CUSTOM_PUZZLES_KEY,
      CUSTOM_PUZZLES_UNREADABLE_KEY,
      decodePuzzles,
    );
    let saved = false;
    await this.prefs.updateString(CUSTOM_PUZZLES_KEY, (text) => {
      const list = text === keptAside ? [] : repairAll(decodePuzzles(text)).list;
      const duplicate = list.some(
        (p) => p.id === puzzle.id || (p.canonicalHash !== '' && p.canonicalHash === puzzle.canonicalHash),
      );
      saved = !duplicate;
      if (duplicate) return undefined;
      return encodePuzzles([puzzle, ...list]);
    });
    return saved;
  }

  async getAttempts(): Promise<PuzzleAttempt[]> {
    try {
      await this.prefs.load();
      return decodeAttempts(this.prefs.getString(ATTEMPTS_KEY));
    } catch {
      return [];
    }
  }

  async recordAttempt(attempt: PuzzleAttempt): Promise<void> {
    const keptAside = await this.keepUnreadable(ATTEMPTS_KEY, ATTEMPTS_UNREADABLE_KEY, decodeAttempts);
    await this.prefs.updateString(ATTEMPTS_KEY, (text) => {
      const list = text === keptAside ? [] : decodeAttempts(text);
      return encodeAttempts([...list, attempt]);
    });
  }

  async getSolvedPuzzleIds(): Promise<Set<string>> {
    const attempts = await this.getAttempts();
    return new Set(attempts.filter((a) => a.solved).map((a) => a.puzzleId));
  }

  async getPuzzleRating(): Promise<number> {
    await this.prefs.load();
    return this.storedNumber(RATING_KEY, 'int') ?? 1500;
  }

  async getCurrentStreak(): Promise<number> {
    await this.prefs.load();
    return this.storedNumber(CURRENT_STREAK_KEY, 'int') ?? 0;
  }

  async getBestStreak(): Promise<number> {
    await this.prefs.load();
    return this.storedNumber(BEST_STREAK_KEY, 'int') ?? 0;
  }

  async recordSolveOutcome(outcome: SolveOutcome): Promise<StreakUpdateResult> {
    let currentStreak = await this.getCurrentStreak();
    let bestStreak = await this.getBestStreak();
    const clean = outcome.solved && outcome.wrongAttempts === 0 && outcome.hintsUsed === 0;
    let isNewBest = false;
    if (clean) {
      currentStreak++;
      if (currentStreak > bestStreak) {
        bestStreak = currentStreak;
        isNewBest = true;
      }
    } else {
      currentStreak = 0;
    }
    await this.setNumber(CURRENT_STREAK_KEY, 'int', currentStreak);
    await this.setNumber(BEST_STREAK_KEY, 'int', bestStreak);

    const rating = await this.getPuzzleRating();
    const deviation = this.storedNumber(DEVIATION_KEY, 'double') ?? 350.0;
    const volatility = this.storedNumber(VOLATILITY_KEY, 'double') ?? 0.06;
    const score = clean ? 1.0 : outcome.solved ? 0.5 : 0.0;
    const update = _glicko2Update(
      rating,
      deviation,
      volatility,
      outcome.puzzleRating,
      outcome.puzzleRatingDeviation,
      score,
    );
    const newRating = roundHalfAwayFromZero(update.rating);
    await this.setNumber(RATING_KEY, 'int', newRating);
    await this.setNumber(DEVIATION_KEY, 'double', update.deviation);
    await this.setNumber(VOLATILITY_KEY, 'double', update.volatility);
    return { currentStreak, bestStreak, isNewBest, newRating, ratingDelta: newRating - rating };
  }

  /**
   * When the text under `key` cannot be read, copies it under `asideKey` (after any text kept
   * there before) and answers it, so the caller may write over it; otherwise answers undefined.
   */
  private async keepUnreadable(
    key: string,
    asideKey: string,
    decode: (text: string | undefined) => unknown,
  ): Promise<string | undefined> {
    await this.prefs.load();
    const text = this.prefs.getString(key);
    try {
      decode(text);
      return undefined;
    } catch (e) {
      const raw = text ?? '';
      await this.keepAside(key, asideKey, raw, errorText(e));
      return raw;
    }
  }

  /** Adds `raw` after any text kept under `asideKey` before (unless it is there already). */
  private async keepAside(key: string, asideKey: string, raw: string, why: string): Promise<void> {
    await this.prefs.updateString(asideKey, (kept) => {
      if (kept === undefined || kept === '') return raw;
      return kept.includes(raw) ? undefined : `${kept}\n${raw}`;
    });
    debugLog(`PuzzleRepository: unreadable "${key}" kept under "${asideKey}": ${why}`);
  }

  /**
   * A stored rating or streak value; undefined when it is missing, of another type, not a finite
   * number or outside what the store writes, so that the default stands in for it.
   */
  private storedNumber(key: string, type: 'int' | 'double'): number | undefined {
    try {
      const value = type === 'int' ? this.prefs.getInt(key) : this.prefs.getDouble(key);
      const usable =
        (type === 'int' ? Number.isSafeInteger(value) : Number.isFinite(value)) &&
        (STORED_RANGE.get(key)?.(value!) ?? true);
      return usable ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes a rating or streak value; an unusable value stored there is kept aside first. */
  private async setNumber(key: string, type: 'int' | 'double', value: number): Promise<void> {
    if (this.storedNumber(key, type) === undefined) {
      const raw = this.storedText(key);
      if (raw !== undefined)
        await this.keepAside(
          key,
          unreadableKeyOf(key),
          raw,
          `not a usable ${type === 'int' ? 'integer' : 'number'}`,
        );
    }
    await (type === 'int' ? this.prefs.setInt(key, value) : this.prefs.setDouble(key, value));
  }

  /** The stored value under `key` as text, whatever its type; undefined when nothing is stored. */
  private storedText(key: string): string | undefined {
    for (const read of [() => this.prefs.getString(key), () => this.prefs.getDouble(key)]) {
      try {
        const value = read();
        if (value !== undefined) return String(value);
      } catch {
        // Stored with the other type; the next reader takes it.
      }
    }
    return undefined;
  }
}
