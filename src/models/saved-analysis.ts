import { tryLoad } from '../services/chess-rules';
import { FormatException } from '../util/errors';

export interface SavedAnalysisFields {
  id: string;
  title: string;
  createdAt: Date;
  startingFen: string;
  currentFen: string;
  movesUci: readonly string[];
  movesSan: readonly string[];
  evalDisplay?: string;
}

export interface SavedAnalysisJson {
  id: string;
  title: string;
  createdAt: string;
  startingFen: string;
  currentFen: string;
  movesUci: string[];
  movesSan: string[];
  evalDisplay: string | null;
}

/** A game line the user kept: where it started, its moves, the position looked at and the evaluation shown. */
export class SavedAnalysis {
  readonly id: string;
  readonly title: string;
  readonly createdAt: Date;
  readonly startingFen: string;
  readonly currentFen: string;
  readonly movesUci: readonly string[];
  readonly movesSan: readonly string[];
  readonly evalDisplay: string | undefined;

  constructor(fields: SavedAnalysisFields) {
    this.id = fields.id;
    this.title = fields.title;
    // The Date is copied because freezing the object would not stop a caller from changing a Date
    // it still holds.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.startingFen = fields.startingFen;
    this.currentFen = fields.currentFen;
    this.movesUci = Object.freeze([...fields.movesUci]);
    this.movesSan = Object.freeze([...fields.movesSan]);
    this.evalDisplay = fields.evalDisplay;
    Object.freeze(this);
  }

  /** The same analysis under another title. */
  withTitle(title: string): SavedAnalysis {
    return new SavedAnalysis({ ...this, title });
  }

  toJson(): SavedAnalysisJson {
    return {
      id: this.id,
      title: this.title,
      createdAt: formatLocalIso(this.createdAt),
      startingFen: this.startingFen,
      currentFen: this.currentFen,
      movesUci: [...this.movesUci],
      movesSan: [...this.movesSan],
      evalDisplay: this.evalDisplay ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** Strict: every key but "evalDisplay" must be present with its type; there are no defaults. */
  static fromJson(json: unknown): SavedAnalysis {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatException('a saved analysis must be a JSON object');
    const o = json as Record<string, unknown>;
    const evalDisplay = o.evalDisplay;
    if (evalDisplay !== undefined && evalDisplay !== null && typeof evalDisplay !== 'string')
      throw new FormatException('"evalDisplay" must be a string or null');
    const movesUci = requireStrings(o, 'movesUci');
    const movesSan = requireStrings(o, 'movesSan');
    // Opening an entry shows an empty SAN for a move whose SAN is missing, but a SAN beyond the
    // last move names no move at all.
    if (movesSan.length > movesUci.length)
      throw new FormatException('"movesSan" must hold no more moves than "movesUci"');
    return new SavedAnalysis({
      id: requireString(o, 'id'),
      title: requireString(o, 'title'),
      createdAt: parseIsoDateTime(requireString(o, 'createdAt')),
      startingFen: requireFen(o, 'startingFen'),
      currentFen: requireFen(o, 'currentFen'),
      movesUci,
      movesSan,
      evalDisplay: evalDisplay ?? undefined,
    });
  }
}

function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new FormatException(`"${key}" must be a string`);
  return v;
}

function requireFen(o: Record<string, unknown>, key: string): string {
  const board = tryLoad(requireString(o, key));
  if (board === null) throw new FormatException(`"${key}" must be a FEN of a position`);
  // Read as every FEN is: a right that the pieces cannot have is dropped, not kept to be played.
  return board.fen();
}

function requireStrings(o: Record<string, unknown>, key: string): string[] {
  const v = o[key];
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string'))
    throw new FormatException(`"${key}" must be a list of strings`);
  return v as string[];
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  // Years 0 to 9999 take four digits and others a sign and six, as 12025 gives +012025 and -5
  // gives -000005; ISO_PATTERN accepts both forms.
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** A local time as ISO-8601 with milliseconds and no zone designator: "2025-03-07T14:05:09.120". */
export function formatLocalIso(d: Date): string {
  return (
    `${formatYear(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "2025-03-07 14:05:09": the local date and time, zero-padded, without fractions. */
export function formatLocalDateTime(d: Date): string {
  return formatLocalIso(d).replace('T', ' ').split('.')[0];
}

/**
 * Separators are optional, so 20250307 works: the year group first grabs six digits, then backs
 * off to four to leave two each for month and day. A zone can follow only when a time is present.
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads ISO-8601 date-time text. Without a zone designator the time is local; with one (Z or an
 * offset) that zone is honoured.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // The fraction may have any number of digits: 12 gives 0.12 and so 120 ms. A fraction such as
  // 9996 rounds to 1000 ms, which the setters below carry into the next second.
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  // Hour 24 is let through, and the setters below turn 24:00 into 00:00 of the next day.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    throw new FormatException(`Invalid date format: ${text}`);
  let date: Date;
  if (zone === undefined) {
    // The Date constructor maps years 0 to 99 to 1900 to 1999, so the year goes in through
    // setFullYear, which takes it literally.
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // +05:30 becomes the digits 0530 and so 330 minutes; for +02 the second slice is empty and
      // counts as 0.
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    // The offset is subtracted to reach UTC: 14:05+02:00 sets hour 14 and minute 5 - 120 = -115,
    // which the setter normalises to 12:05.
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    date = utc;
  }
  // A six-digit year can lie beyond what Date can hold, as 999999 does, and then its time is NaN.
  if (Number.isNaN(date.getTime())) throw new FormatException(`Invalid date format: ${text}`);
  return date;
}
