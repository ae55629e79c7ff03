// Runs every bench/*-bench.ts module's exported run(), in name order. Arguments filter by file name.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((name) => name.endsWith('-bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

for (const name of modules) {
  console.log(`== ${name}`);
  // The path becomes a file URL because an absolute Windows path with a drive letter is not a
  // valid import specifier. Modules run one after another, so two benches never compete for the
  // processor.
  const mod = (await import(pathToFileURL(join(dir, name)).href)) as { run?: () => Promise<void> | void };
  if (typeof mod.run !== 'function') {
    console.log('   no run() exported; skipped');
    continue;
  }
  try {
    await mod.run();
  } catch (e) {
    console.log(`   failed: ${e instanceof Error ? e.message : String(e)}`);
    // Setting the exit code instead of exiting lets the remaining modules run.
    process.exitCode = 1;
  }
}
