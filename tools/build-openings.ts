// Builds public/assets/chess_openings.json from the opening tables in ../shared/data/openings
// (CC0; columns eco, name, pgn): `npx tsx tools/build-openings.ts [DATA_DIR] [OUT]`.
//
// Every row is replayed with the rules library and each move's SAN must be the library's own, so
// that book moves compare equal to what the app writes for a played move. A row that does not
// replay is reported and left out. The tables carry no game counts, so the openings are ordered
// by line length, then ECO code: where lines share a position, the shortest (the opening that
// ends there) comes first and owns it. The positions are shipped with each line, so the app
// indexes them without replaying some forty thousand moves at start-up.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Chess } from 'chess.js';
import { OpeningService } from '../src/services/opening-service';

interface Row {
  eco: string;
  name: string;
  variation: string | null;
  moves: string;
  movesList: string[];
  fens: string[];
  source: string;
  order: number;
}

const [dataDir = '../shared/data/openings', out = 'public/assets/chess_openings.json'] =
  process.argv.slice(2);

/** "Family: Variation, Line" → the family and the rest; a name without a colon splits at its first comma. */
function splitName(full: string): { name: string; variation: string | null } {
  const colon = full.indexOf(': ');
  const cut = colon >= 0 ? colon : full.indexOf(', ');
  if (cut < 0) return { name: full.trim(), variation: null };
  const name = full.slice(0, cut).trim();
  const variation = full.slice(cut + 2).trim();
  return { name, variation: variation || null };
}

/** "1. e4 c5 2. Nf3" → ["e4", "c5", "Nf3"]. */
function pgnTokens(pgn: string): string[] {
  return pgn
    .split(/\s+/)
    .map((token) => token.replace(/^\d+\.+/, ''))
    .filter((token) => token.length > 0);
}

/** "1.e4 c5 2.Nf3", the display form that a typed "1.e4 c5" is found in. */
function movesText(sans: readonly string[]): string {
  return sans.map((san, i) => (i % 2 === 0 ? `${i / 2 + 1}.${san}` : san)).join(' ');
}

/** The positions after each move, or a text saying which move fails. */
function replay(sans: readonly string[]): { fens: string[] } | { error: string } {
  const board = new Chess();
  const fens: string[] = [];
  for (const [i, san] of sans.entries()) {
    let played: string;
    try {
      played = board.move(san, { strict: true }).san;
    } catch {
      return { error: `move ${i + 1} "${san}" cannot be played` };
    }
    if (played !== san) return { error: `move ${i + 1} "${san}" is written "${played}"` };
    fens.push(OpeningService.normalizeFen(board.fen()));
  }
  return { fens };
}

function main(): void {
  const files = readdirSync(dataDir)
    .filter((f) => f.endsWith('.tsv'))
    .sort();
  const rows: Row[] = [];
  let rejected = 0;
  for (const file of files) {
    const lines = readFileSync(join(dataDir, file), 'utf8').split(/\r?\n/);
    const header = lines[0].split('\t');
    const col = (key: string) => header.indexOf(key);
    const [ecoCol, nameCol, pgnCol] = [col('eco'), col('name'), col('pgn')];
    if (ecoCol < 0 || nameCol < 0 || pgnCol < 0)
      throw new Error(`${file}: expected the columns eco, name, pgn`);
    lines.slice(1).forEach((line, i) => {
      if (!line.trim()) return;
      const cells = line.split('\t');
      const source = `${file}:${i + 2}`;
      const sans = pgnTokens(cells[pgnCol] ?? '');
      const replayed = sans.length > 0 ? replay(sans) : { error: 'no moves' };
      if ('error' in replayed) {
        console.error(`${source}: left out, ${replayed.error}`);
        rejected++;
        return;
      }
      rows.push({
        eco: (cells[ecoCol] ?? '').trim(),
        ...splitName(cells[nameCol] ?? ''),
        moves: movesText(sans),
        movesList: sans,
        fens: replayed.fens,
        source,
        order: rows.length,
      });
    });
  }

  rows.sort(
    (a, b) => a.movesList.length - b.movesList.length || a.eco.localeCompare(b.eco) || a.order - b.order,
  );

  // One opening a line keeps the file readable and its diffs small.
  const body = rows
    .map((row) => {
      const record: Record<string, unknown> = { eco: row.eco, name: row.name };
      if (row.variation !== null) record.variation = row.variation;
      record.numGames = 0;
      record.moves = row.moves;
      record.movesList = row.movesList;
      record.fens = row.fens;
      return JSON.stringify(record);
    })
    .join(',\n');
  writeFileSync(out, `[\n${body}\n]\n`);
  console.log(`${out}: ${rows.length} openings written, ${rejected} rows left out`);
}

main();
