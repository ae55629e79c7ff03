// Copies the public-domain puzzle sample (CC0) into the server's data folder, where the server
// builds its default puzzle database from it.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, '..', 'shared', 'data', 'puzzles', 'lichess-puzzles-sample.csv');
const target = join(root, 'server', 'data', 'lichess-puzzles-sample.csv');
mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`copied ${source} → ${target}`);
