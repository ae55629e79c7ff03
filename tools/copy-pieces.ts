// Copies the cburnett piece set (GPLv2+) from ../shared/data/pieces/cburnett into
// public/assets/piece_set/ as the twelve images the board asks for ("wK.svg" … "bP.svg"):
// `npx tsx tools/copy-pieces.ts [SOURCE_DIR] [OUT_DIR]`.
//
// The source files give only a width and a height; a viewBox is added so that each image scales
// to whatever size the board draws it at instead of being clipped at 45 px.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [sourceDir = '../shared/data/pieces/cburnett', outDir = 'public/assets/piece_set'] =
  process.argv.slice(2);

const COLOURS = ['w', 'b'] as const;
const PIECES = ['K', 'Q', 'R', 'B', 'N', 'P'] as const;

/** The SVG text with a viewBox matching its width and height, when it has none. */
function withViewBox(svg: string): string {
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open || /\bviewBox\s*=/.test(open[0])) return svg;
  const width = /\bwidth\s*=\s*"([\d.]+)"/.exec(open[0])?.[1];
  const height = /\bheight\s*=\s*"([\d.]+)"/.exec(open[0])?.[1];
  if (!width || !height) throw new Error(`no width and height to make a viewBox from: ${open[0]}`);
  const tag = open[0].replace(/^<svg\b/, `<svg viewBox="0 0 ${width} ${height}"`);
  return svg.slice(0, open.index) + tag + svg.slice(open.index + open[0].length);
}

mkdirSync(outDir, { recursive: true });
for (const colour of COLOURS) {
  for (const piece of PIECES) {
    const name = `${colour}${piece}.svg`;
    const svg = readFileSync(join(sourceDir, name), 'utf8');
    writeFileSync(join(outDir, name), withViewBox(svg));
  }
}
console.log(`Copied ${COLOURS.length * PIECES.length} piece images into ${outDir}`);
