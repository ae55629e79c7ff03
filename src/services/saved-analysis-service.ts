import { SavedAnalysis } from '../models/saved-analysis';
import { defaultPreferences, type Preferences } from '../platform/preferences';
import { FormatException } from '../util/errors';

const STORE_KEY = 'saved_analyses';

// Every store object over the same preferences shares one queue: a read-change-write that
// started before another one finished would otherwise write back a list without the other's entry.
const queues = new WeakMap<Preferences, Promise<unknown>>();

/**
 * All saved analyses as one JSON array under "saved_analyses", oldest first. Nothing is cached:
 * every operation reads the stored list, and a list that cannot be read fails the operation, so it
 * is never overwritten.
 */
export class SavedAnalysisService {
  constructor(private readonly prefs: Preferences = defaultPreferences()) {}

  getSavedAnalyses(): Promise<SavedAnalysis[]> {
    return this.serial(() => this.read());
  }

  saveAnalysis(analysis: SavedAnalysis): Promise<void> {
    return this.serial(async () => {
      const list = await this.read();
      const i = list.findIndex((a) => a.id === analysis.id);
      if (i >= 0) list[i] = analysis;
      else list.push(analysis);
      await this.write(list);
    });
  }

  deleteAnalysis(id: string): Promise<void> {
    return this.serial(async () => {
      const list = await this.read();
      await this.write(list.filter((a) => a.id !== id));
    });
  }

  renameAnalysis(id: string, title: string): Promise<void> {
    return this.serial(async () => {
      const list = await this.read();
      const i = list.findIndex((a) => a.id === id);
      if (i < 0) return;
      list[i] = list[i].withTitle(title);
      await this.write(list);
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.prefs) ?? Promise.resolve();
    const result = previous.then(op, op);
    queues.set(
      this.prefs,
      result.catch(() => undefined),
    );
    return result;
  }

  private async read(): Promise<SavedAnalysis[]> {
    await this.prefs.load();
    const text = this.prefs.getString(STORE_KEY);
    if (text === undefined || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new FormatException(e instanceof Error ? e.message : String(e));
    }
    if (!Array.isArray(decoded)) throw new FormatException('saved analyses must be a JSON list');
    return decoded.map((entry) => SavedAnalysis.fromJson(entry));
  }

  private async write(list: readonly SavedAnalysis[]): Promise<void> {
    await this.prefs.setString(STORE_KEY, JSON.stringify(list.map((a) => a.toJson())));
  }
}
