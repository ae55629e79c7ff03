import { FormatException } from '../util/errors';

/** The JSON form of an `AnalysisLine`; an absent score or WDL value is null. */
export interface AnalysisLineJson {
  multipv: number;
  depth: number;
  scoreCp: number | null;
  scoreMate: number | null;
  moves: string[];
  pvSan: string;
  wdlWin: number | null;
  wdlDraw: number | null;
  wdlLoss: number | null;
}

/**
 * One engine line: a principal variation with its evaluation. Scores are from White's point of
 * view; the WDL values are per mille from the side to move's point of view, as the engine gives them.
 */
export class AnalysisLine {
  readonly moves: readonly string[];

  constructor(
    readonly multipv: number,
    readonly depth: number,
    readonly scoreCp: number | null,
    readonly scoreMate: number | null,
    moves: readonly string[],
    readonly pvSan: string,
    readonly wdlWin: number | null,
    readonly wdlDraw: number | null,
    readonly wdlLoss: number | null,
  ) {
    this.moves = Object.freeze([...moves]);
  }

  /**
   * Reads a line from its JSON object. Missing or null keys take their defaults; a present value of
   * the wrong kind throws a `FormatException`.
   */
  static fromJson(json: unknown): AnalysisLine {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatException(`AnalysisLine: not an object: ${JSON.stringify(json)}`);
    }
    const map = json as Record<string, unknown>;
    return new AnalysisLine(
      readInt(map, 'multipv') ?? 1,
      readInt(map, 'depth') ?? 0,
      readInt(map, 'scoreCp'),
      readInt(map, 'scoreMate'),
      readMoves(map),
      readString(map, 'pvSan') ?? '',
      readInt(map, 'wdlWin'),
      readInt(map, 'wdlDraw'),
      readInt(map, 'wdlLoss'),
    );
  }

  toJson(): AnalysisLineJson {
    return {
      multipv: this.multipv,
      depth: this.depth,
      scoreCp: this.scoreCp,
      scoreMate: this.scoreMate,
      moves: [...this.moves],
      pvSan: this.pvSan,
      wdlWin: this.wdlWin,
      wdlDraw: this.wdlDraw,
      wdlLoss: this.wdlLoss,
    };
  }

  /** The evaluation as shown to the user: "+M3", "1-0", "+0.35", "-1.20" or "?". */
  get scoreDisplay(): string {
    const mate = this.scoreMate;
    if (mate !== null) {
      if (mate === 0 || mate === -1) return '0-1';
      if (mate === 1) return '1-0';
      return mate > 1 ? `+M${mate}` : `-M${-mate}`;
    }
    const cp = this.scoreCp;
    if (cp !== null) {
      // Integer arithmetic: centipawns have exactly two decimals, so no rounding is involved.
      const abs = Math.abs(cp);
      const text = `${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
      return cp < 0 ? `-${text}` : `+${text}`;
    }
    return '?';
  }
}

function present(map: Record<string, unknown>, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

function readInt(map: Record<string, unknown>, key: string): number | null {
  const v = present(map, key);
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new FormatException(`AnalysisLine: "${key}" is not an integer: ${JSON.stringify(v)}`);
  }
  return v;
}

function readString(map: Record<string, unknown>, key: string): string | null {
  const v = present(map, key);
  if (v === undefined) return null;
  if (typeof v !== 'string')
    throw new FormatException(`AnalysisLine: "${key}" is not a text: ${JSON.stringify(v)}`);
  return v;
}

function readMoves(map: Record<string, unknown>): string[] {
  const v = present(map, 'moves');
  if (v === undefined) return [];
  if (!Array.isArray(v))
    throw new FormatException(`AnalysisLine: "moves" is not a list: ${JSON.stringify(v)}`);
  return v.map((m) => String(m));
}
