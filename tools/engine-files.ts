import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// Only the lite builds ship; the full builds carry a 99 MB network.
export const ENGINE_FILES = [
  'stockfish-19-lite-single.js',
  'stockfish-19-lite-single.wasm',
  'stockfish-19-lite.js',
  'stockfish-19-lite.wasm',
] as const;

export function engineBinDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('stockfish/package.json')), 'bin');
}

/** Copies the engine builds into `<publicDir>/engine/`, skipping files that are already current. */
export function copyEngineFiles(publicDir: string): void {
  const src = engineBinDir();
  const dest = join(publicDir, 'engine');
  mkdirSync(dest, { recursive: true });
  for (const name of ENGINE_FILES) {
    const from = join(src, name);
    const to = join(dest, name);
    let current = false;
    try {
      current = statSync(to).size === statSync(from).size && statSync(to).mtimeMs >= statSync(from).mtimeMs;
    } catch {
      current = false;
    }
    if (!current) copyFileSync(from, to);
  }
}
