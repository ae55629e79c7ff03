import Database from 'better-sqlite3';
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Puzzle } from '../../src/models/puzzle';
import { PlayableRows, pageDictionary, toPuzzle, unpackPuzzle, type PuzzleRow } from './playable-rows';
import { themeFacet } from './theme-facets';

export type { PuzzleRow } from './playable-rows';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS puzzles (
  id TEXT PRIMARY KEY,
  rating INTEGER NOT NULL,
  rating_deviation INTEGER NOT NULL,
  popularity INTEGER NOT NULL,
  nb_plays INTEGER NOT NULL,
  fen TEXT NOT NULL,
  moves TEXT NOT NULL,
  themes TEXT NOT NULL,
  game_url TEXT NOT NULL,
  opening_tags TEXT NOT NULL,
  page BLOB
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS puzzle_meta (key TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS puzzle_themes (
  theme TEXT NOT NULL,
  rating INTEGER NOT NULL,
  puzzle_id TEXT NOT NULL,
  PRIMARY KEY (theme, rating, puzzle_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS theme_counts (theme TEXT PRIMARY KEY, count INTEGER NOT NULL) WITHOUT ROWID;
`;

const HEADER = 'PuzzleId,FEN,Moves,Rating,RatingDeviation,Popularity,NbPlays,Themes,GameUrl,OpeningTags';

/** Splits one CSV line; the database quotes no field, but a quoted one is read all the same. */
export function splitCsvLine(line: string): string[] {
  if (!line.includes('"')) return line.split(',');
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      fields.push(field);
      field = '';
    } else field += ch;
  }
  fields.push(field);
  return fields;
}

const THEME_KEY = /^[A-Za-z0-9_]{1,40}$/;
const PUZZLE_ID = /^[A-Za-z0-9_-]{1,40}$/;
const UCI = /^[a-h][1-8][a-h][1-8][qrbn]?$/;

/** A row read from its CSV fields, or null for a line that is not a usable puzzle. */
export function parsePuzzleRow(fields: readonly string[]): PuzzleRow | null {
  if (fields.length < 8) return null;
  const [id, fen, moves, rating, deviation, popularity, nbPlays, themes, gameUrl = '', openingTags = ''] =
    fields;
  const int = (text: string) => (/^-?\d+$/.test(text.trim()) ? Number(text.trim()) : NaN);
  const row: PuzzleRow = {
    id: id.trim(),
    fen: fen.trim(),
    moves: moves.trim(),
    rating: int(rating),
    ratingDeviation: int(deviation),
    popularity: int(popularity),
    nbPlays: int(nbPlays),
    themes: themes
      .trim()
      .split(/\s+/)
      .filter((t) => THEME_KEY.test(t))
      .join(' '),
    gameUrl: gameUrl.trim(),
    openingTags: openingTags.trim(),
  };
  const moveList = row.moves.split(' ');
  if (!PUZZLE_ID.test(row.id) || moveList.length < 2 || !moveList.every((m) => UCI.test(m))) return null;
  if (![row.rating, row.ratingDeviation, row.popularity, row.nbPlays].every(Number.isSafeInteger))
    return null;
  if (row.fen.split(' ').length !== 6) return null;
  return row;
}

export interface ImportReport {
  imported: number;
  skipped: number;
}

/**
 * Builds (or adds to) a database from a CSV file, read line by line so that a file of millions of
 * rows never sits in memory; rows go in by the ten thousand, one transaction each.
 */
export async function importPuzzleCsv(csvPath: string, dbPath: string): Promise<ImportReport> {
  const db = new Database(dbPath);
  const checker = new PlayableRows();
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(SCHEMA);
    // A file written before pages were stored gets the column; its rows are filled in below.
    const columns = db.prepare('PRAGMA table_info(puzzles)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'page')) db.exec('ALTER TABLE puzzles ADD COLUMN page BLOB');
    const dictionary = storedDictionary(db) ?? pageDictionary();
    db.prepare("INSERT OR IGNORE INTO puzzle_meta VALUES ('page_dictionary', ?)").run(dictionary);
    const insertPuzzle = db.prepare(
      `INSERT OR REPLACE INTO puzzles (id, rating, rating_deviation, popularity, nb_plays, fen, moves, themes, game_url, opening_tags, page)
       VALUES (@id, @rating, @ratingDeviation, @popularity, @nbPlays, @fen, @moves, @themes, @gameUrl, @openingTags, @page)`,
    );
    const insertTheme = db.prepare('INSERT OR REPLACE INTO puzzle_themes VALUES (?, ?, ?)');
    const stored = db.prepare('SELECT rating, themes FROM puzzles WHERE id = ?');
    const deleteTheme = db.prepare(
      'DELETE FROM puzzle_themes WHERE theme = ? AND rating = ? AND puzzle_id = ?',
    );
    const flush = db.transaction((rows: (PuzzleRow & { page: Buffer })[]) => {
      for (const row of rows) {
        // A new release may change a puzzle's rating or themes: its old index rows must go.
        const old = stored.get(row.id) as { rating: number; themes: string } | undefined;
        if (old)
          for (const theme of old.themes.split(' ')) if (theme) deleteTheme.run(theme, old.rating, row.id);
        insertPuzzle.run(row);
        for (const theme of row.themes.split(' ')) if (theme) insertTheme.run(theme, row.rating, row.id);
      }
    });
    const report: ImportReport = { imported: 0, skipped: 0 };
    // One batch is checked on the threads while the next is read; rows go in in file order.
    let written: Promise<void> = Promise.resolve();
    const store = async (rows: PuzzleRow[]) => {
      await written;
      const checked = rows.length === 0 ? Promise.resolve([]) : checker.pack(rows, dictionary);
      written = checked.then((packed) => {
        const good = rows.flatMap((row, i) => {
          const page = packed[i];
          return page ? [{ ...row, page }] : [];
        });
        flush(good);
        report.imported += good.length;
        report.skipped += rows.length - good.length;
      });
      // Seen by the next call or the end; a failure here would otherwise go unhandled meanwhile.
      written.catch(() => {});
    };
    let batch: PuzzleRow[] = [];
    const lines = createInterface({ input: createReadStream(csvPath, 'utf8'), crlfDelay: Infinity });
    let first = true;
    for await (const line of lines) {
      if (first) {
        first = false;
        if (line.startsWith(HEADER.slice(0, 8))) continue;
      }
      if (line.trim() === '') continue;
      const row = parsePuzzleRow(splitCsvLine(line));
      if (!row) {
        report.skipped++;
        continue;
      }
      batch.push(row);
      if (batch.length >= 10_000) {
        await store(batch);
        batch = [];
      }
    }
    await store(batch);
    await written;
    await fillPages(db, checker, dictionary);
    db.exec(`
      CREATE INDEX IF NOT EXISTS puzzles_by_rating ON puzzles (rating, id);
      DELETE FROM theme_counts;
      INSERT INTO theme_counts SELECT theme, COUNT(*) FROM puzzle_themes GROUP BY theme;
      ANALYZE;
    `);
    return report;
  } finally {
    await checker.close();
    db.close();
  }
}

function storedDictionary(db: Database.Database): Buffer | undefined {
  const found = db.prepare("SELECT value FROM puzzle_meta WHERE key = 'page_dictionary'").get() as
    { value: Buffer } | undefined;
  return found?.value;
}

/** Rows kept from a file written before pages were stored get theirs, by the ten thousand. */
async function fillPages(db: Database.Database, checker: PlayableRows, dictionary: Buffer): Promise<void> {
  const next = db.prepare('SELECT * FROM puzzles WHERE page IS NULL LIMIT 10000');
  const update = db.prepare('UPDATE puzzles SET page = ? WHERE id = ?');
  const drop = db.prepare('DELETE FROM puzzles WHERE id = ?');
  const dropThemes = db.prepare('DELETE FROM puzzle_themes WHERE puzzle_id = ? AND rating = ?');
  const write = db.transaction((rows: PuzzleRow[], packed: (Buffer | null)[]) => {
    rows.forEach((row, i) => {
      const page = packed[i];
      if (page) update.run(page, row.id);
      else {
        // It could never be shown.
        drop.run(row.id);
        dropThemes.run(row.id, row.rating);
      }
    });
  });
  for (;;) {
    const rows = (next.all() as Record<string, unknown>[]).map(dbRow);
    if (rows.length === 0) return;
    write(rows, await checker.pack(rows, dictionary));
  }
}

type PuzzleJson = ReturnType<Puzzle['toJson']>;

export interface PuzzleQuery {
  minRating: number;
  maxRating: number;
  limit: number;
  descending: boolean;
  matchAll: boolean;
  themes: readonly string[];
  after?: { rating: number; id: string };
}

export interface PuzzlePageAnswer {
  puzzles: PuzzleJson[];
  has_more: boolean;
  next_cursor: { rating: number; id: string } | null;
}

interface Key {
  rating: number;
  id: string;
}

function compareKeys(a: Key, b: Key, descending: boolean): number {
  const order = a.rating - b.rating || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  return descending ? -order : order;
}

/** The puzzle database, opened read-only so several server processes can share one file. */
export class PuzzleDatabase {
  private readonly db: Database.Database;
  private readonly counts: Map<string, number>;
  private readonly byId: Database.Statement;
  /** None for a file written before pages were stored: its pages are built as they are read. */
  private readonly dictionary: Buffer | undefined;

  constructor(path: string) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    this.dictionary = tables.some((t) => t.name === 'puzzle_meta') ? storedDictionary(this.db) : undefined;
    this.byId = this.db.prepare('SELECT * FROM puzzles WHERE id = ?');
    this.counts = new Map(
      (
        this.db.prepare('SELECT theme, count FROM theme_counts').all() as { theme: string; count: number }[]
      ).map((r) => [r.theme, r.count]),
    );
  }

  close(): void {
    this.db.close();
  }

  facets(): { themes: { key: string; label: string; category: string; count: number }[] } {
    const themes = [...this.counts].map(([key, count]) => ({ key, ...themeFacet(key), count }));
    themes.sort(
      (a, b) => a.category.localeCompare(b.category) || b.count - a.count || a.key.localeCompare(b.key),
    );
    return { themes };
  }

  /** One page in rating order, the cursor being the last (rating, id) of the page before. */
  page(q: PuzzleQuery): PuzzlePageAnswer {
    const { texts, hasMore, cursor } = this.entries(q);
    return { puzzles: texts.map((t) => JSON.parse(t) as PuzzleJson), has_more: hasMore, next_cursor: cursor };
  }

  /** The same page as JSON text, put together from the stored puzzles without reading them. */
  pageJson(q: PuzzleQuery): string {
    const { texts, hasMore, cursor } = this.entries(q);
    return `{"puzzles":[${texts.join(',')}],"has_more":${hasMore},"next_cursor":${JSON.stringify(cursor)}}`;
  }

  private entries(q: PuzzleQuery): {
    texts: string[];
    hasMore: boolean;
    cursor: PuzzlePageAnswer['next_cursor'];
  } {
    const keys = this.pageKeys(q, q.limit + 1);
    const shown = keys.slice(0, q.limit);
    const texts: string[] = [];
    for (const k of shown) {
      try {
        const stored = this.byId.get(k.id) as Record<string, unknown>;
        const page = stored.page;
        texts.push(
          this.dictionary && Buffer.isBuffer(page)
            ? unpackPuzzle(page, this.dictionary)
            : JSON.stringify(toPuzzle(dbRow(stored)).toJson()),
        );
      } catch {
        // A row whose moves do not play is left out of the page rather than failing it.
      }
    }
    const last = shown.at(-1);
    const hasMore = keys.length > q.limit && last !== undefined;
    return { texts, hasMore, cursor: hasMore ? { rating: last.rating, id: last.id } : null };
  }

  private pageKeys(q: PuzzleQuery, limit: number): Key[] {
    const dir = q.descending ? 'DESC' : 'ASC';
    const cmp = q.descending ? '<' : '>';
    const params: (string | number)[] = [q.minRating, q.maxRating];
    const cursor = (rating: string, id: string) => {
      if (!q.after) return '';
      params.push(q.after.rating, q.after.rating, q.after.id);
      return ` AND (${rating} ${cmp} ? OR (${rating} = ? AND ${id} ${cmp} ?))`;
    };
    const known = q.themes.filter((t) => this.counts.has(t));
    if (q.themes.length === 0) {
      const where = `rating BETWEEN ? AND ?${cursor('rating', 'id')}`;
      return this.db
        .prepare(
          `SELECT rating, id FROM puzzles WHERE ${where} ORDER BY rating ${dir}, id ${dir} LIMIT ${limit}`,
        )
        .all(...params) as Key[];
    }
    if (q.matchAll) {
      // Every theme must be known; walk the rarest one's index and check the others by key.
      if (new Set(known).size < new Set(q.themes).size) return [];
      const [driver, ...others] = [...new Set(known)].sort(
        (a, b) => this.counts.get(a)! - this.counts.get(b)!,
      );
      const exists = others
        .map(
          () =>
            ' AND EXISTS (SELECT 1 FROM puzzle_themes o WHERE o.theme = ? AND o.rating = t.rating AND o.puzzle_id = t.puzzle_id)',
        )
        .join('');
      const sql =
        `SELECT t.rating AS rating, t.puzzle_id AS id FROM puzzle_themes t WHERE t.theme = ? AND t.rating BETWEEN ? AND ?` +
        `${cursor('t.rating', 't.puzzle_id')}${exists} ORDER BY t.rating ${dir}, t.puzzle_id ${dir} LIMIT ${limit}`;
      return this.db.prepare(sql).all(driver, ...params, ...others) as Key[];
    }
    // Any theme: each theme's index gives its next keys in order; the merge keeps the first ones.
    const merged = new Map<string, Key>();
    for (const theme of new Set(known)) {
      const local: (string | number)[] = [theme, ...params];
      if (q.after) local.push(q.after.rating, q.after.rating, q.after.id);
      const sql =
        `SELECT rating, puzzle_id AS id FROM puzzle_themes WHERE theme = ? AND rating BETWEEN ? AND ?` +
        `${q.after ? ` AND (rating ${cmp} ? OR (rating = ? AND puzzle_id ${cmp} ?))` : ''} ORDER BY rating ${dir}, puzzle_id ${dir} LIMIT ${limit}`;
      for (const k of this.db.prepare(sql).all(...local) as Key[]) merged.set(k.id, k);
    }
    return [...merged.values()].sort((a, b) => compareKeys(a, b, q.descending)).slice(0, limit);
  }
}

function dbRow(r: Record<string, unknown>): PuzzleRow {
  return {
    id: String(r.id),
    fen: String(r.fen),
    moves: String(r.moves),
    rating: Number(r.rating),
    ratingDeviation: Number(r.rating_deviation),
    popularity: Number(r.popularity),
    nbPlays: Number(r.nb_plays),
    themes: String(r.themes),
    gameUrl: String(r.game_url),
    openingTags: String(r.opening_tags),
  };
}
