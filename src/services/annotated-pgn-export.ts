/*
 * Turns a reviewed game into one PGN string: tag pairs, a blank line, then wrapped movetext. The
 * export function walks the moves in order and joins number, SAN, NAG and comment into one segment
 * per move, followed by a second segment when a better move is worth showing. The helpers that
 * build comment and variation return undefined when there is nothing to write, and that answer
 * also decides whether Black's next move repeats its number. The writer gathers the segments into
 * lines and hands them over once the game-end marker is in.
 */
import type { GameReviewResult } from '../models/game-review-result';
import { MoveClassification } from '../models/move-classification';
import type { MoveReview } from '../models/move-review';
import { formatFixed } from '../util/number-format';
import { STANDARD_FEN } from './chess-rules';

const LINE_WIDTH = 80;

const GAME_END_MARKERS: readonly string[] = ['1-0', '0-1', '1/2-1/2', '*'];

/**
 * A classification without an entry, such as good, best or book, gets no NAG at all.
 */
const NAGS: ReadonlyMap<MoveClassification, number> = new Map([
  [MoveClassification.excellent, 1],
  [MoveClassification.great, 1],
  [MoveClassification.brilliant, 3],
  [MoveClassification.inaccuracy, 6],
  [MoveClassification.miss, 6],
  [MoveClassification.mistake, 2],
  [MoveClassification.blunder, 4],
]);

/**
 * A tag value that stays one well-formed string: quotes become single quotes, line breaks blanks,
 * and a backslash is escaped so that a name ending in one cannot swallow the closing quote.
 */
function tagValue(text: string): string {
  return text
    .replace(/"/g, "'")
    .replace(/[\r\n]+/g, ' ')
    .trim()
    .replace(/\\/g, '\\\\');
}

function trimmedResult(result: string | undefined): string {
  // A missing or blank result becomes "*". Other text is kept for the Result tag, even when it is
  // none of the four end markers.
  const trimmed = result?.trim() ?? '';
  return trimmed === '' ? '*' : trimmed;
}

function present(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

function localDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; 7 March 2024 gives "2024.03.07".
  return `${String(now.getFullYear()).padStart(4, '0')}.${two(now.getMonth() + 1)}.${two(now.getDate())}`;
}

function signedPawns(cp: number): string {
  // Zero counts as positive: 35 gives "+0.35" and 0 gives "+0.00".
  const pawns = cp / 100;
  return `${pawns >= 0 ? '+' : ''}${formatFixed(pawns, 2)}`;
}

function commentBlock(m: MoveReview): string | undefined {
  const parts: string[] = [];
  // A mate score wins over centipawns. A mate of 0 names no side, so it falls through to the
  // centipawn value, if there is one.
  if (m.afterMate !== undefined && m.afterMate !== 0) parts.push(`[%eval #${m.afterMate}]`);
  else if (m.afterEvalCp !== undefined) parts.push(`[%eval ${signedPawns(m.afterEvalCp)}]`);
  if (m.classification !== MoveClassification.good && m.classification !== MoveClassification.book)
    parts.push(`[${m.classification.label.toUpperCase()}]`);
  // A PGN brace comment ends at the first closing brace, so braces inside the text would cut it
  // short and spill the rest into the moves.
  const comment = m.comment
    .replace(/\{/g, '(')
    .replace(/\}/g, ')')
    .replace(/[\r\n]+/g, ' ')
    .trim();
  if (comment !== '') parts.push(comment);
  // The loss is a fraction of a point: 0.125 is written as "(12.5% loss)".
  if (m.expectedPointsLost > 0) parts.push(`(${formatFixed(m.expectedPointsLost * 100, 1)}% loss)`);
  return parts.length === 0 ? undefined : `{ ${parts.join(' ')} }`;
}

function variation(m: MoveReview): string | undefined {
  const best = m.bestMoveSan;
  if (m.classification === MoveClassification.best || m.classification === MoveClassification.book) return;
  if (best === undefined || best === '' || best === m.san) return;
  let evalText: string | undefined;
  // The evaluation before the move stands for the better move, since it is the value that move
  // would have kept.
  if (m.beforeMate !== undefined && m.beforeMate !== 0) evalText = `#${m.beforeMate}`;
  else if (m.beforeEvalCp !== undefined) evalText = signedPawns(m.beforeEvalCp);
  // The variation replaces the move just played, so it carries the same number, with three dots
  // for Black.
  const number = `${m.moveNumber}${m.isWhite ? '. ' : '... '}`;
  const evalTag = evalText !== undefined ? `[%eval ${evalText}] ` : '';
  return `( ${number}${best} { ${evalTag}Best was ${best} } )`;
}

/** Movetext lines of at most 80 characters; a piece is never split, a longer one stands alone. */
class MovetextWriter {
  private readonly lines: string[] = [];
  private current = '';

  writeSegment(segment: string): void {
    const text = segment.trim();
    if (text === '') return;
    // The + 1 is the joining blank: 40 characters plus a segment of 39 make exactly 80 and fit,
    // while a segment of 40 starts a new line.
    if (this.current === '') {
      this.current = text;
    } else if (this.current.length + 1 + text.length <= LINE_WIDTH) {
      this.current += ` ${text}`;
    } else {
      this.lines.push(this.current);
      this.current = text;
    }
  }

  finish(): string[] {
    if (this.current !== '') this.lines.push(this.current);
    this.current = '';
    return this.lines;
  }
}

/**
 * The review as PGN that other chess programs read: tags with both accuracies, and on each move its
 * NAG, a comment with the evaluation, verdict, comment and loss, and the better move as a variation.
 */
export function exportAnnotatedPgn(review: GameReviewResult, now: Date = new Date()): string {
  const white = review.whiteStats;
  const black = review.blackStats;
  const result = trimmedResult(review.result);
  const tags: [string, string][] = [
    ['Event', 'Vantorell Review'],
    ['Site', 'Vantorell Mobile'],
    ['Date', localDate(now)],
    ['White', tagValue(review.whiteName ?? '?')],
    ['Black', tagValue(review.blackName ?? '?')],
  ];
  if (white.hasRating) tags.push(['WhiteElo', tagValue(white.displayRating)]);
  if (black.hasRating) tags.push(['BlackElo', tagValue(black.displayRating)]);
  tags.push(
    ['Result', tagValue(result)],
    ['Annotator', 'Vantorell Mobile Review'],
    ['WhiteAccuracy', formatFixed(white.accuracy, 1)],
    ['BlackAccuracy', formatFixed(black.accuracy, 1)],
  );
  if (present(review.openingName)) tags.push(['Opening', tagValue(review.openingName)]);
  if (present(review.openingEco)) tags.push(['ECO', tagValue(review.openingEco)]);
  // Without these two tags a reader would replay the moves from the standard position.
  if (review.startingFen !== STANDARD_FEN) tags.push(['SetUp', '1'], ['FEN', tagValue(review.startingFen)]);

  const writer = new MovetextWriter();
  let previousAnnotated = false;
  review.moves.forEach((m, i) => {
    let entry = '';
    // White's moves carry their number every time; Black's only at the start of the game or after
    // a comment or variation has interrupted the line.
    if (m.isWhite) entry = `${m.moveNumber}. `;
    else if (i === 0 || previousAnnotated) entry = `${m.moveNumber}... `;
    entry += m.san;
    const nag = NAGS.get(m.classification);
    if (nag !== undefined) entry += ` $${nag}`;
    const block = commentBlock(m);
    if (block !== undefined) entry += ` ${block}`;
    writer.writeSegment(entry);
    const line = variation(m);
    if (line !== undefined) writer.writeSegment(line);
    previousAnnotated = block !== undefined || line !== undefined;
  });
  // Any other text after the moves would be read as a move; an unknown result ends the game as "*".
  writer.writeSegment(GAME_END_MARKERS.includes(result) ? result : '*');

  const tagLines = tags.map(([name, value]) => `[${name} "${value}"]`);
  return `${[...tagLines, '', ...writer.finish()].join('\n')}\n`;
}
