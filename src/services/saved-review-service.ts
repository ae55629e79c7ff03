import { SavedGameReview } from '../models/saved-game-review';
import { debugLog } from '../platform/debug-log';
import { defaultPreferences, type Preferences } from '../platform/preferences';
import { errorText, FormatException } from '../util/errors';
import { parsePgn } from './review-pgn';

const STORE_KEY = 'saved_game_reviews';
/** Where an unreadable stored list is kept before anything is written over it. */
export const BACKUP_KEY_PREFIX = 'saved_game_reviews_unreadable_';

interface ReadList {
  list: SavedGameReview[];
  /** The stored text when it could not be read; it is kept aside before the key is overwritten. */
  unreadable?: string;
  /** Why it could not be read. */
  error?: unknown;
}

function isMeaningful(name: string | undefined): name is string {
  if (name === undefined) return false;
  const n = name.trim().toLowerCase();
  return n !== '' && n !== 'white' && n !== 'black' && n !== '?';
}

function namesAgree(a: string | undefined, b: string | undefined): boolean {
  if (!isMeaningful(a) || !isMeaningful(b)) return true;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** All saved reviews as one JSON list under "saved_game_reviews", newest first. */
export class SavedReviewService {
  constructor(private readonly prefs: Preferences = defaultPreferences()) {}

  async getSavedReviews(): Promise<SavedGameReview[]> {
    return (await this.read()).list;
  }

  /** As `getSavedReviews`, but a stored list that cannot be read fails instead of reading as empty. */
  async loadSavedReviews(): Promise<SavedGameReview[]> {
    const { list, error } = await this.read();
    if (error !== undefined) throw error;
    return list;
  }

  saveReview(review: SavedGameReview): Promise<void> {
    return this.change((list) => {
      const i = list.findIndex((r) => r.id === review.id);
      if (i >= 0) list[i] = review;
      else list.unshift(review);
      return list;
    });
  }

  deleteReview(id: string): Promise<void> {
    return this.change((list) => list.filter((r) => r.id !== id));
  }

  renameReview(id: string, title: string): Promise<void> {
    return this.change((list) => {
      const i = list.findIndex((r) => r.id === id);
      if (i < 0) return null;
      list[i] = list[i].withTitle(title);
      return list;
    });
  }

  async getReviewById(id: string): Promise<SavedGameReview | undefined> {
    return (await this.getSavedReviews()).find((r) => r.id === id);
  }

  /** Line ends unified, lines trimmed, blank lines dropped. */
  static normalizePgn(text: string): string {
    return text
      .replace(/\r\n?/g, '\n')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n')
      .trim();
  }

  /** A saved review of the same game: the same text, else the same moves, start and players. */
  async findReviewByPgn(pgn: string): Promise<SavedGameReview | undefined> {
    const wanted = SavedReviewService.normalizePgn(pgn);
    if (wanted === '') return undefined;
    const list = await this.getSavedReviews();
    // Nothing to compare with: the game need not be read for it.
    if (list.length === 0) return undefined;
    for (const entry of list) {
      const stored = entry.pgn ?? entry.result.pgn;
      if (stored !== undefined && SavedReviewService.normalizePgn(stored) === wanted) return entry;
    }
    try {
      const game = parsePgn(pgn);
      if (game.moves.length === 0) return undefined;
      return list.find((entry) => {
        const r = entry.result;
        return (
          r.moves.length === game.moves.length &&
          r.startingFen === game.fen &&
          namesAgree(r.whiteName, game.white) &&
          namesAgree(r.blackName, game.black) &&
          r.moves.every((m, i) => m.uci === game.moves[i].uci)
        );
      });
    } catch {
      return undefined;
    }
  }

  /**
   * `edit` answers the new list, or null to write nothing. The change is one atomic step across
   * pages; a stored list that cannot be read is first kept under a backup key, then replaced.
   */
  private async change(edit: (list: SavedGameReview[]) => SavedGameReview[] | null): Promise<void> {
    let keptAside: string | undefined;
    for (;;) {
      let unreadable: string | undefined;
      try {
        await this.prefs.updateString(STORE_KEY, (text) => {
          const read = decodeList(text);
          if (read.unreadable !== undefined && read.unreadable !== keptAside) {
            unreadable = read.unreadable;
            throw KEEP_ASIDE;
          }
          const next = edit(read.list);
          return next === null ? undefined : JSON.stringify(next.map((r) => r.toJson()));
        });
        return;
      } catch (e) {
        if (e !== KEEP_ASIDE || unreadable === undefined) throw e;
        await this.prefs.setString(`${BACKUP_KEY_PREFIX}${Date.now()}`, unreadable);
        keptAside = unreadable;
      }
    }
  }

  private async read(): Promise<ReadList> {
    await this.prefs.load();
    return decodeList(this.prefs.getString(STORE_KEY));
  }
}

const KEEP_ASIDE = Symbol('keep the unreadable list aside first');

/** The stored list, newest first; an unreadable text reads as empty, with a log line. */
function decodeList(text: string | undefined): ReadList {
  if (text === undefined || text === '') return { list: [] };
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new FormatException('saved reviews must be a JSON list');
    const list = decoded.map((entry) => SavedGameReview.fromJson(entry));
    list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    return { list };
  } catch (e) {
    debugLog(`Error loading saved reviews: ${errorText(e)}`);
    return { list: [], unreadable: text, error: e };
  }
}
