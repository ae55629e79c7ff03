// Builds the puzzle database from a CSV file in the public puzzle database's format, streamed line
// by line: `npm run puzzles:import -- lichess_db_puzzle.csv server/data/puzzles.sqlite`.
import { existsSync, statSync } from 'node:fs';
import { importPuzzleCsv } from '../server/puzzles/puzzle-database';
import { DEFAULT_PUZZLE_DATABASE, SAMPLE_PUZZLE_CSV } from '../server/settings';

const [csv = SAMPLE_PUZZLE_CSV, db = DEFAULT_PUZZLE_DATABASE] = process.argv.slice(2);
if (!existsSync(csv)) {
  console.error(`No such file: ${csv}`);
  process.exit(2);
}
const start = performance.now();
const report = await importPuzzleCsv(csv, db);
console.log(
  `${report.imported} puzzles imported (${report.skipped} lines skipped) into ${db} ` +
    `(${(statSync(db).size / 1e6).toFixed(1)} MB) in ${((performance.now() - start) / 1000).toFixed(1)} s`,
);
