import { FormatException } from '../../../util/errors';

/** Every message type the duel understands; all but "rematch" are also sent. */
export const DuelMessageType = {
  handshakeJoin: 'handshake_join',
  matchStart: 'match_start',
  matchStartAck: 'match_start_ack',
  moveAck: 'move_ack',
  syncState: 'sync_state',
  move: 'move',
  resign: 'resign',
  drawOffer: 'draw_offer',
  drawAccept: 'draw_accept',
  drawDecline: 'draw_decline',
  rematch: 'rematch',
} as const;

/** Flat JSON: strings, integers or null, keys in writing order. */
export type DuelJson = { type: string } & Record<string, string | number | null>;

/** A received message whose "type" is a string; its keys are read one at a time by the readers. */
export interface DuelMessage {
  readonly type: string;
  readonly body: Readonly<Record<string, unknown>>;
}

// A peer is never trusted: these bound what a message may make this phone store or show.
export const MAX_NAME_LENGTH = 40;
export const MAX_LABEL_LENGTH = 40;
export const MAX_FEN_LENGTH = 100;
export const MAX_CLOCK_SECONDS = 3 * 60 * 60;
export const MAX_INCREMENT_SECONDS = 600;
/** More plies than any real game; a larger move number is garbage. */
export const MAX_PLY = 2000;

const SQUARE = /^[a-h][1-8]$/;
const PROMOTION = /^[qrbn]$/;

export function encodeDuelMessage(json: DuelJson): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(json));
}

/** Strict UTF-8, JSON, an object with a string "type"; anything else is null and is ignored. */
export function decodeDuelMessage(bytes: Uint8Array): DuelMessage | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const body = json as Record<string, unknown>;
    return typeof body.type === 'string' ? { type: body.type, body } : null;
  } catch {
    return null;
  }
}

function present(body: DuelMessage['body'], key: string): unknown {
  const v = body[key];
  return v === null ? undefined : v;
}

function wrong(key: string, v: unknown): FormatException {
  return new FormatException(`duel message: "${key}" has the wrong type: ${JSON.stringify(v)}`);
}

/** A string or absent; a value of another type throws and ends the handling of the message. */
export function readString(body: DuelMessage['body'], key: string): string | undefined {
  const v = present(body, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw wrong(key, v);
  return v;
}

/** An integer or absent. JSON cannot tell 3.0 from 3, so any integral number counts. */
export function readInt(body: DuelMessage['body'], key: string): number | undefined {
  const v = present(body, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, v);
  return v;
}

/** Any number, truncated toward zero, or absent. */
export function readTruncated(body: DuelMessage['body'], key: string): number | undefined {
  const v = present(body, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(key, v);
  return Math.trunc(v) || 0;
}

/** Trimmed, without control characters, cut to `max` characters. */
export function cleanText(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return [...text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim()].slice(0, max).join('');
}

export function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function isSquare(value: unknown): value is string {
  return typeof value === 'string' && SQUARE.test(value);
}

export function isPromotionLetter(value: unknown): value is string {
  return typeof value === 'string' && PROMOTION.test(value);
}

/** A ply count a real game can have. */
export function isPlausiblePly(value: number | undefined): value is number {
  return value !== undefined && value >= 0 && value <= MAX_PLY;
}

export function handshakeJoin(guestName: string): DuelJson {
  return {
    type: DuelMessageType.handshakeJoin,
    guestName: cleanText(guestName, MAX_NAME_LENGTH) || 'Guest Player',
  };
}

export function readGuestName(message: DuelMessage): string {
  return cleanText(readString(message.body, 'guestName') ?? '', MAX_NAME_LENGTH) || 'Guest Player';
}

export interface MoveFields {
  moveNumber: number;
  from: string;
  to: string;
  promotion: string | null;
  fen: string;
}

export function moveMessage(m: MoveFields): DuelJson {
  return {
    type: DuelMessageType.move,
    moveNumber: m.moveNumber,
    from: m.from,
    to: m.to,
    promotion: m.promotion,
    fen: m.fen,
  };
}

/** The squares and promotion of a received move; null when they are missing or not real squares. */
export function readMoveSquares(
  message: DuelMessage,
): { from: string; to: string; promotion: string | null } | null {
  const from = readString(message.body, 'from');
  const to = readString(message.body, 'to');
  const promotion = readString(message.body, 'promotion') ?? null;
  if (!isSquare(from) || !isSquare(to)) return null;
  if (promotion !== null && !isPromotionLetter(promotion)) return null;
  return { from, to, promotion };
}

/** The sender's FEN, when it is a text of a plausible length. */
export function readFen(message: DuelMessage): string | undefined {
  const fen = readString(message.body, 'fen');
  return fen !== undefined && fen.length <= MAX_FEN_LENGTH ? fen : undefined;
}

export function moveAck(moveNumber: number): DuelJson {
  return { type: DuelMessageType.moveAck, moveNumber };
}

export function syncState(moveCount: number, fen: string): DuelJson {
  return { type: DuelMessageType.syncState, moveCount, fen };
}

/** A message with no keys but its type. */
export function bare(
  type: (typeof DuelMessageType)['matchStartAck' | 'resign' | 'drawOffer' | 'drawAccept' | 'drawDecline'],
): DuelJson {
  return { type };
}
