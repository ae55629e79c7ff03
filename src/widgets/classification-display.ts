import { FIXED_GREEN, argb } from '../app/palette';
import { MoveClassification, type MoveClassificationName } from '../models/move-classification';

/** The review screens' fixed accent: they never follow the user's accent colour. */
export const REVIEW_ACCENT = argb(FIXED_GREEN);

/** How every review screen names a classification; colours are ARGB. */
export interface ClassificationDisplay {
  readonly label: string;
  /** Foreground: glyph, label, counts and borders. */
  readonly color: number;
  /** Plain text; "👍" is one emoji of two UTF-16 units. */
  readonly glyph: string;
  /** Opaque dark background of badges and chips that carry the glyph. */
  readonly tint: number;
}

const TABLE: Readonly<Record<MoveClassificationName, ClassificationDisplay>> = {
  book: { label: 'Book', color: 0xff3b82f6, glyph: 'BK', tint: 0xff1e3a5f },
  best: { label: 'Best', color: 0xff16a34a, glyph: '\u2605', tint: 0xff0d2818 },
  excellent: { label: 'Excellent', color: 0xff86efac, glyph: '\u{1F44D}', tint: 0xff143823 },
  great: { label: 'Great', color: 0xff06b6d4, glyph: '!', tint: 0xff0e383f },
  brilliant: { label: 'Brilliant', color: 0xff20b2aa, glyph: '!!', tint: 0xff0d332d },
  good: { label: 'Good', color: 0xffe2c9a5, glyph: '\u2713', tint: 0xff33271d },
  inaccuracy: { label: 'Inaccuracy', color: 0xffffa500, glyph: '?!', tint: 0xff422b0e },
  miss: { label: 'Miss', color: 0xfff97316, glyph: 'X', tint: 0xff42210e },
  mistake: { label: 'Mistake', color: 0xfff472b6, glyph: '?', tint: 0xff3b1528 },
  blunder: { label: 'Blunder', color: 0xffef4444, glyph: '??', tint: 0xff381d24 },
};

export function classificationDisplay(c: MoveClassification): ClassificationDisplay {
  return TABLE[c.name];
}

/** The summary's per-classification table lists best play first; mistake comes before miss. */
export const BREAKDOWN_ORDER: readonly MoveClassification[] = [
  MoveClassification.brilliant,
  MoveClassification.great,
  MoveClassification.best,
  MoveClassification.excellent,
  MoveClassification.good,
  MoveClassification.book,
  MoveClassification.inaccuracy,
  MoveClassification.mistake,
  MoveClassification.miss,
  MoveClassification.blunder,
];
