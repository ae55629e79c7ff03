// Reading a game for review on hostile text: the time of one parsePgn call for texts of 1k, 10k
// and 100k lines of each shape. Reading is linear, so each tenfold text takes about ten times as
// long; a refused text is timed up to its refusal.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureDebugLog } from '../src/platform/debug-log';
import { OpeningService } from '../src/services/opening-service';
import { parsePgn } from '../src/services/review-pgn';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GAME = '1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 *';

/** Each shape as a text of `lines` lines. */
const SHAPES: [name: string, text: (lines: number) => string][] = [
  ['blank lines before the tags', (n) => `${'\n'.repeat(n)}[White "A"]\n\n${GAME}`],
  [
    'one tag a line',
    (n) => `${Array.from({ length: n }, (_, i) => `[Tag${i} "value ${i}"]`).join('\n')}\n\n${GAME}`,
  ],
  ['four tags a line', (n) => `${'[Event "E"] [Site "S"] [Round "1"] [Annotator "A"]\n'.repeat(n)}\n${GAME}`],
  [
    'blanks in a rating tag',
    (n) => `[WhiteElo ""]\n[whiteelo "${`${' '.repeat(79)}\n`.repeat(n)}1800"]\n\n${GAME}`,
  ],
  ['an open rating tag', (n) => `[WhiteElo${`${' '.repeat(79)}\n`.repeat(n)}`],
  ['a comment of many lines', (n) => `1. e4 {${' a comment line\n'.repeat(n)}} e5 *`],
  ['variation lines', (n) => `1. e4 ${'(1. d4 d5 2. c4 e6)\n'.repeat(n)}e5 *`],
  ['move lines', (n) => `${'Nf3 Nf6 Ng1 Ng8\n'.repeat(n)}*`],
  [
    'doubled quotes a line',
    (n) => `${Array.from({ length: n }, (_, i) => `[Tag${i} ""nick ${i}""]`).join('\n')}\n\n${GAME}`,
  ],
  ['a quote-filled tag line', (n) => `[White "${'"'.repeat(n * 80)}]\n\n${GAME}`],
  ['move numbers without periods', (n) => `${'1 Nf3 Nf6 2 Ng1 Ng8\n'.repeat(n)}*`],
];
const SIZES = [1_000, 10_000, 100_000];

/** The median of three calls, so that one pause of the runtime does not make a row. */
function timeMs(text: string): { ms: number; outcome: string } {
  const times: number[] = [];
  let outcome = '';
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    try {
      outcome = `${parsePgn(text).moves.length} moves`;
    } catch (e) {
      outcome = e instanceof Error ? e.message : String(e);
    }
    times.push(performance.now() - start);
  }
  return { ms: times.sort((a, b) => a - b)[1], outcome };
}

export function run(): void {
  const log = captureDebugLog();
  OpeningService.instance.loadFromJsonString(
    readFileSync(join(ROOT, 'public/assets/chess_openings.json'), 'utf8'),
  );
  log.restore();
  for (const [, make] of SHAPES) timeMs(make(SIZES[0])); // warm up
  console.log(
    `   ${'shape'.padEnd(30)}${SIZES.map((n) => `${n / 1000}k lines`.padStart(14)).join('')}   outcome`,
  );
  for (const [name, make] of SHAPES) {
    const rows = SIZES.map((n) => timeMs(make(n)));
    const times = rows.map((r) => `${r.ms.toFixed(1)} ms`.padStart(14)).join('');
    console.log(`   ${name.padEnd(30)}${times}   ${rows.at(-1)!.outcome}`);
  }
}
