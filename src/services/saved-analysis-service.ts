import { SavedAnalysis } from '../models/saved-analysis';
import { defaultPreferences, type Preferences } from '../platform/preferences';
import { FormatException } from '../util/errors';

const STORE_KEY = 'saved_analyses';

function decode(text: string | undefined): SavedAnalysis[] {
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

function encode(list: readonly SavedAnalysis[]): string {
  return JSON.stringify(list.map((a) => a.toJson()));
}

/**
 * All saved analyses as one JSON array under "saved_analyses", oldest first. Nothing is cached:
 * every change reads the stored list and writes it back as one atomic update of the store (other
 * pages of the app may be saving too), and a list that cannot be read fails the operation, so it
 * is never overwritten.
 */
export class SavedAnalysisService {
  constructor(private readonly prefs: Preferences = defaultPreferences()) {}

  async getSavedAnalyses(): Promise<SavedAnalysis[]> {
    await this.prefs.load();
    return decode(this.prefs.getString(STORE_KEY));
  }

  saveAnalysis(analysis: SavedAnalysis): Promise<void> {
    return this.prefs.updateString(STORE_KEY, (text) => {
      const list = decode(text);
      const i = list.findIndex((a) => a.id === analysis.id);
      if (i >= 0) list[i] = analysis;
      else list.push(analysis);
      return encode(list);
    });
  }

  deleteAnalysis(id: string): Promise<void> {
    return this.prefs.updateString(STORE_KEY, (text) => encode(decode(text).filter((a) => a.id !== id)));
  }

  renameAnalysis(id: string, title: string): Promise<void> {
    return this.prefs.updateString(STORE_KEY, (text) => {
      const list = decode(text);
      const i = list.findIndex((a) => a.id === id);
      if (i < 0) return undefined;
      list[i] = list[i].withTitle(title);
      return encode(list);
    });
  }
}
