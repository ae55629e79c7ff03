// The board scan's figures, measured the way a user gets them: the shipped ONNX model through the
// app's own VisionService under Node (decode, crop, resize, detector, position), on the pictures
// testset.py writes, and on the app's own screenshots. Writes them into tools/detector/figures.json.
//   /usr/bin/python3 tools/detector/testset.py && npx tsx tools/detector/measure.ts
// Options: --testset DIR, --model FILE, --figures FILE, --shards N (processes in parallel),
// --readings FILE (every picture's reading against its truth, for confusion tables and comparisons).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureDebugLog } from '../../src/platform/debug-log';
import { OrtDetectorRuntime } from '../../src/platform/detector-runtime';
import { NodeImageCodec } from '../../src/platform/image-codec-node';
import { VisionService } from '../../src/services/vision-service';

/**
 * Default paths hang off the module's own location, so the tool finds the model and the
 * screenshots from any working directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
const SCREENS = join(ROOT, 'src', 'services', '__fixtures__', 'app-screens');

interface Picture {
  file: string;
  /**
   * Rows in picture order, split by slashes, with '.' for an empty square, because `tally`
   * compares it with `seen` character by character.
   */
  grid: string;
  isBlackPerspective: boolean;
  /**
   * Only pictures with this flag count towards the orientation figures.
   */
  realGame: boolean;
  style: string;
}

interface Manifest {
  heldOutSets: string[];
  trainedSets: string[];
  groups: Record<string, { folder: string; pictures: Picture[] }>;
}

/**
 * Crosses from worker to parent as JSON, which drops undefined fields; they read back as
 * undefined, so an unread picture survives the trip.
 */
interface Reading {
  group: string;
  file: string;
  /** The 64 squares as seen in the picture, '.' for empty; undefined when the scan read nothing. */
  seen?: string;
  isBlackPerspective?: boolean;
}

/**
 * Matches the whole argument, so `--shard` and `--shards` stay distinct. The first occurrence
 * wins, and a flag with no value after it yields the fallback.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** The squares of a FEN placement as seen in the picture: turned back when the scan turned it. */
function seenSquares(fen: string, turned: boolean): string {
  // Digits expand to runs of '.', so "r3k3" becomes "r...k..." and eight rows join into 64
  // characters.
  const squares = fen
    .split(' ')[0]
    .split('/')
    .map((row) => row.replace(/\d/g, (n) => '.'.repeat(Number(n))))
    .join('');
  // Reversing the 64 characters is a half turn of the board: index 0 (a8) moves to 63, the bottom
  // right corner when Black sits at the bottom.
  return turned ? [...squares].reverse().join('') : squares;
}

/**
 * Reads the files one after another through a single service. The result has one entry per file in
 * the same order, which the screenshot check in `main` relies on to pair them by index.
 */
async function readAll(
  files: { group: string; file: string; path: string }[],
  model: string,
): Promise<Reading[]> {
  const service = new VisionService({
    runtime: new OrtDetectorRuntime(),
    readModel: async () => new Uint8Array(readFileSync(model)),
    codec: new NodeImageCodec(),
  });
  const log = captureDebugLog();
  const readings: Reading[] = [];
  try {
    for (const f of files) {
      const result = await service.processBoardImage(readFileSync(f.path));
      readings.push({
        group: f.group,
        file: f.file,
        seen: result ? seenSquares(result.fen, result.isBlackPerspective) : undefined,
        isBlackPerspective: result?.isBlackPerspective,
      });
      // Empties the captured lines in place after each picture, so they do not pile up over a long
      // run.
      log.lines.length = 0;
    }
  } finally {
    log.restore();
    await service.dispose();
  }
  return readings;
}

/**
 * A percentage with two decimals: 2 of 3 gives round(6666.67) / 100 = 66.67. An empty group gives
 * 0, since NaN would turn into null in the JSON.
 */
const pct = (right: number, all: number) => (all === 0 ? 0 : Math.round((10000 * right) / all) / 100);

/**
 * Scores one set of pictures by squares and by whole boards. With 64 and 60 squares right on two
 * pictures, that is 124 of 128 squares (96.88) and 1 of 2 boards (50).
 */
function tally(pictures: Picture[], readings: Map<string, Reading>, group: string) {
  let squares = 0;
  let boards = 0;
  for (const p of pictures) {
    const truth = p.grid.replace(/\//g, '');
    const seen = readings.get(`${group}/${p.file}`)?.seen;
    // A picture without a reading scores 0 but stays in the denominators, so failed scans pull
    // both percentages down.
    const right = seen ? [...truth].filter((ch, i) => seen[i] === ch).length : 0;
    squares += right;
    if (right === 64) boards++;
  }
  return {
    pictures: pictures.length,
    squares_right_pct: pct(squares, 64 * pictures.length),
    boards_right_pct: pct(boards, pictures.length),
  };
}

/**
 * Runs in two roles: the parent starts the same script once per shard, merges the answers and
 * writes the figures, while a process given `--shard` only reads its share.
 */
async function main(): Promise<void> {
  const testset = option('testset', '/tmp/vantorell-detector/testset');
  const model = option('model', join(ROOT, 'public', 'assets', 'models', 'piece.onnx'));
  const figuresPath = option('figures', join(HERE, 'figures.json'));
  const shards = Number(option('shards', '4'));
  const shard = option('shard', '');
  const manifest = JSON.parse(readFileSync(join(testset, 'manifest.json'), 'utf8')) as Manifest;
  // Parent and workers build this list from the same manifest in the same order; the split by
  // index needs that to cover each picture exactly once.
  const files = Object.entries(manifest.groups).flatMap(([group, g]) =>
    g.pictures.map((p) => ({ group, file: p.file, path: join(testset, g.folder, p.file) })),
  );

  if (shard !== '') {
    // A worker: every shards-th picture, answers on stdout.
    const k = Number(shard);
    // With 4 shards, worker 1 takes indexes 1, 5, 9 and so on, which spreads every sizeable group
    // over the workers.
    const mine = files.filter((_, i) => i % shards === k);
    // The parent parses the whole of stdout as JSON, so a worker must print nothing else there.
    process.stdout.write(JSON.stringify(await readAll(mine, model)));
    return;
  }

  const started = performance.now();
  // One failed shard rejects the whole run before any figures are written.
  const parts = await Promise.all(
    Array.from(
      { length: shards },
      (_, k) =>
        new Promise<Reading[]>((resolve, reject) => {
          // `execArgv` hands on Node's own flags, such as a loader for TypeScript, and the user's
          // options follow so that the worker sees the same test set, model and shard count.
          const child = spawn(
            process.execPath,
            [
              ...process.execArgv,
              fileURLToPath(import.meta.url),
              ...process.argv.slice(2),
              '--shard',
              String(k),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.on('exit', (code) =>
            code === 0 ? resolve(JSON.parse(out) as Reading[]) : reject(new Error(`shard ${k} failed`)),
          );
        }),
    ),
  );
  // Keyed by group and file, so equal file names in different groups stay apart and the order of
  // the shards no longer matters.
  const readings = new Map(parts.flat().map((r) => [`${r.group}/${r.file}`, r]));
  const readingsPath = option('readings', '');
  if (readingsPath !== '')
    writeFileSync(
      readingsPath,
      JSON.stringify(
        Object.entries(manifest.groups).flatMap(([group, g]) =>
          g.pictures.map((p) => ({
            group,
            file: p.file,
            style: p.style,
            truth: p.grid.replace(/\//g, ''),
            seen: readings.get(`${group}/${p.file}`)?.seen,
          })),
        ),
      ),
    );

  const figures: Record<string, unknown> = {};
  const byStyle: Record<string, unknown> = {};
  // Each pair is [right, total].
  const sides = { whiteBottom: [0, 0], blackBottom: [0, 0] };
  for (const [group, g] of Object.entries(manifest.groups)) {
    figures[group] = tally(g.pictures, readings, group);
    const styles: Record<string, unknown> = {};
    for (const style of [...new Set(g.pictures.map((p) => p.style))].sort())
      styles[style] = tally(
        g.pictures.filter((p) => p.style === style),
        readings,
        group,
      );
    byStyle[group] = styles;
    for (const p of g.pictures.filter((q) => q.realGame)) {
      const side = p.isBlackPerspective ? sides.blackBottom : sides.whiteBottom;
      side[1]++;
      // An unread picture has an undefined side, which equals neither true nor false, so it counts
      // as wrong.
      if (readings.get(`${group}/${p.file}`)?.isBlackPerspective === p.isBlackPerspective) side[0]++;
    }
  }
  const orientation = {
    pictures: sides.whiteBottom[1] + sides.blackBottom[1],
    right_pct: pct(sides.whiteBottom[0] + sides.blackBottom[0], sides.whiteBottom[1] + sides.blackBottom[1]),
    white_at_bottom_right_pct: pct(sides.whiteBottom[0], sides.whiteBottom[1]),
    black_at_bottom_right_pct: pct(sides.blackBottom[0], sides.blackBottom[1]),
  };

  // The app's own screenshots: every square and the side must be right.
  const screens = JSON.parse(readFileSync(join(SCREENS, 'manifest.json'), 'utf8')) as {
    file: string;
    placement: string;
    isBlackPerspective: boolean;
  }[];
  const own = await readAll(
    screens.map((s) => ({ group: 'app', file: s.file, path: join(SCREENS, s.file) })),
    model,
  );
  // `placement` is in FEN order, so it is turned like the scan's result before comparing. One
  // wrong square or a wrong side fails the whole screenshot.
  const ownRight = screens.filter((s, i) => {
    const r = own[i];
    const truth = seenSquares(s.placement, s.isBlackPerspective);
    return r.seen === truth && r.isBlackPerspective === s.isBlackPerspective;
  }).length;

  // Starts from the existing file and replaces only the keys set below, so other entries in it are
  // kept.
  const record = existsSync(figuresPath)
    ? (JSON.parse(readFileSync(figuresPath, 'utf8')) as Record<string, unknown>)
    : {};
  // A model under ROOT is recorded by its relative path. The hash needs the `sha256sum` command,
  // whose output puts the digest before the first space.
  record.measuredOn = {
    how: 'the exported model through the app’s VisionService under Node, on testset.py’s pictures',
    model: model.startsWith(ROOT) ? model.slice(ROOT.length + 1) : model,
    modelSha256: execFileSync('sha256sum', [model], { encoding: 'utf8' }).split(' ')[0],
  };
  record.figures = figures;
  record.byStyle = byStyle;
  record.orientationOnRealGames = orientation;
  record.appScreenshots = { pictures: screens.length, all_right: ownRight };
  writeFileSync(figuresPath, JSON.stringify(record, null, 2) + '\n');
  for (const [group, f] of Object.entries(figures)) console.log(group.padEnd(30), JSON.stringify(f));
  for (const [group, styles] of Object.entries(byStyle)) console.log(group, JSON.stringify(styles));
  console.log('orientation'.padEnd(30), JSON.stringify(orientation));
  console.log('app screenshots'.padEnd(30), `${ownRight} of ${screens.length} all right`);
  console.log(`measured in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

// A rejection here ends the process with a non-zero code, which is how a worker's failure reaches
// the parent.
await main();
