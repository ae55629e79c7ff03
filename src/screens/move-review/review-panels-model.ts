import type { BestLineStep } from '../../models/best-line-step';
import type { GameReviewResult } from '../../models/game-review-result';
import type { MoveReview } from '../../models/move-review';
import { STANDARD_FEN } from '../../services/chess-rules';
import { formatFixed } from '../../util/number-format';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { BLUE_400, BLUE_500, BLUE_TINT, DEEP_GREEN, MENU, RED_400, SLATE_300, argb } from '../../app/palette';

export const SCORE_RED = argb(RED_400);
export const LIGHT_GREY = argb(SLATE_300);
export const SECOND_BLUE = argb(BLUE_500);

/** "100" for a whole number, else one decimal: 87.46 → "87.5", 99.96 → "100.0". */
export function accuracyText(accuracy: number): string {
  return Number.isInteger(accuracy) ? String(accuracy) : formatFixed(accuracy, 1);
}

/** A score's colour by its sign: "+" green, "-" red, a result such as "1-0" grey. */
export function scoreColor(score: string): number {
  if (score.startsWith('+')) return REVIEW_ACCENT;
  if (score.startsWith('-')) return SCORE_RED;
  return LIGHT_GREY;
}

/** The evaluation chip's text and fill colours, by the evaluation after the move. */
export function evalChipColors(afterEvalCp: number | undefined): { text: number; fill: number } {
  if (afterEvalCp !== undefined && afterEvalCp > 0) return { text: REVIEW_ACCENT, fill: argb(DEEP_GREEN) };
  if (afterEvalCp !== undefined && afterEvalCp < 0) return { text: argb(BLUE_400), fill: argb(BLUE_TINT) };
  return { text: LIGHT_GREY, fill: argb(MENU) };
}

/** The best line's score chip; "" means no chip. */
export function bestLineScoreText(step: BestLineStep | undefined): string {
  if (step === undefined) return '';
  const mate = step.scoreMate;
  if (mate !== undefined) return mate >= 1 ? `+M${mate}` : `-M${Math.abs(mate)}`;
  const cp = step.scoreCp;
  if (cp !== undefined) return `${cp >= 0 ? '+' : ''}${formatFixed(cp / 100, 2)}`;
  return '';
}

export interface LineRowModel {
  score: string;
  pv: string;
}

export interface MoveCardLines {
  hasBestLine: boolean;
  first: LineRowModel;
  /** Absent when there is no second line to show. */
  second?: LineRowModel;
}

/** The engine's two best lines in the position before the move, with their fall-backs. */
export function moveCardLines(move: MoveReview): MoveCardLines {
  const lines = move.topLines;
  const hasBestLine = lines.length > 0 || move.bestMoveUci !== undefined;
  const l1 = lines[0];
  const l2 = lines.length > 1 ? lines[1] : undefined;
  const score1 = l1 ? l1.scoreDisplay : move.displayBeforeEval;
  const pv1 = l1 && l1.pvSan !== '' ? l1.pvSan : (move.bestMoveSan ?? move.bestMoveUci ?? move.san);
  const pv2 = l2 && l2.pvSan !== '' ? l2.pvSan : (move.secondBestMoveUci ?? '');
  return {
    hasBestLine,
    first: { score: score1, pv: pv1 },
    second: pv2 !== '' ? { score: l2 ? l2.scoreDisplay : '-', pv: pv2 } : undefined,
  };
}

export interface StartingCardModel {
  title: string;
  rows: LineRowModel[];
}

const STANDARD_ROWS: LineRowModel[] = [
  { score: '+0.25', pv: '1. e4 e5 2. Nf3 Nc6 3. Bb5 a6' },
  { score: '+0.20', pv: '1. d4 d5 2. c4 e6 3. Nc3 Nf6' },
];

/**
 * The card at the starting position. The fixed welcome lines belong to the standard start only;
 * another start names its own side to move and shows the first move's stored lines.
 */
export function startingCard(result: GameReviewResult): StartingCardModel {
  const fen = result.startingFen === '' ? STANDARD_FEN : result.startingFen;
  if (fen.trim() === STANDARD_FEN) return { title: 'Starting position • White to move', rows: STANDARD_ROWS };
  const side = fen.trim().split(/\s+/)[1] === 'b' ? 'Black' : 'White';
  const first = result.moves[0];
  const rows = first
    ? first.topLines
        .slice(0, 2)
        .flatMap((l) => (l.pvSan !== '' ? [{ score: l.scoreDisplay, pv: l.pvSan }] : []))
    : [];
  return { title: `Starting position • ${side} to move`, rows };
}

/** The banner's name and code; absent when the review names no opening at all. */
export function openingBanner(result: GameReviewResult): { code?: string; name: string } | undefined {
  const name = result.opening?.displayName ?? result.openingName;
  const code = result.opening?.eco ?? result.openingEco;
  if (name === undefined && code === undefined) return undefined;
  return { code: code || undefined, name: name ?? 'Opening Theory' };
}

export interface OutcomeSegment {
  kind: 'white' | 'draw' | 'black';
  label: string;
  /** A flex weight, not pixels. */
  weight: number;
}

export interface OpeningDetails {
  eco: string;
  name: string;
  sequence: string;
  side?: { text: string; color: number };
  stats?: {
    segments: OutcomeSegment[];
    games: string;
    whiteOdds: string;
    avgRating: string;
    perfRating: string;
  };
}

/** What the opening sheet shows, fixed when it opens. */
export function openingDetails(result: GameReviewResult): OpeningDetails {
  const o = result.opening;
  const eco = o ? o.eco : (result.openingEco ?? 'ECO');
  const name = o ? o.displayName : (result.openingName ?? 'Chess Opening');
  let sequence = 'Opening sequence not recorded';
  if (o?.moves != null) sequence = o.moves;
  else if (o && o.movesList.length > 0) sequence = o.movesList.join(' ');
  const colour = o?.colour?.toLowerCase();
  let side: OpeningDetails['side'];
  if (colour === 'white') side = { text: 'Favors White', color: REVIEW_ACCENT };
  else if (colour === 'black') side = { text: 'Favors Black', color: SECOND_BLUE };
  else if (colour) side = { text: 'Balanced', color: SECOND_BLUE };

  const games = o?.numGames ?? 0;
  const white = o?.whiteWinPct ?? 0;
  const draw = o?.drawPct ?? 0;
  const black = o?.blackWinPct ?? 0;
  let stats: OpeningDetails['stats'];
  if (o && (games > 0 || white > 0 || black > 0)) {
    const segments: OutcomeSegment[] = [];
    const add = (kind: OutcomeSegment['kind'], pct: number) => {
      // A sliver below 0.05 % would round to no width at all; it keeps the thinnest one.
      if (pct > 0)
        segments.push({ kind, label: `${formatFixed(pct, 0)}%`, weight: Math.max(1, Math.round(10 * pct)) });
    };
    add('white', white);
    add('draw', draw);
    add('black', black);
    stats = {
      segments,
      games: games < 1 ? '-' : String(games),
      whiteOdds: o.whiteOdds == null ? '-' : formatFixed(o.whiteOdds, 2),
      avgRating: o.avgPlayer == null ? '-' : String(o.avgPlayer),
      perfRating: o.perfRating == null ? '-' : String(o.perfRating),
    };
  }
  return { eco: eco === '' ? 'ECO' : eco, name, sequence, side, stats };
}
