/*
 * Chooses which openings the trainer lists and turns one opening into the texts and bar weights of
 * its details sheet. Loading waits for the catalog's init; after that, a change of text or
 * category recomputes the whole result list from the current state. A non-blank search takes
 * precedence over the category. The details function stands apart from the controller: it keeps no
 * state and works from its argument alone.
 */
import { Controller } from '../../app/controller';
import { formatFixed, roundHalfAwayFromZero } from '../../util/number-format';

/** The fields of an opening that the trainer lists and details. */
export interface TrainerOpening {
  readonly eco: string;
  readonly name: string;
  readonly variation?: string | null;
  readonly colour?: string | null;
  readonly numGames: number;
  readonly perfRating?: number | null;
  readonly avgPlayer?: number | null;
  readonly drawPct?: number | null;
  readonly moves?: string | null;
  readonly movesList: readonly string[];
  readonly whiteWinPct?: number | null;
  readonly blackWinPct?: number | null;
  readonly whiteOdds?: number | null;
  readonly displayName: string;
}

/** What the trainer needs of the opening database. */
export interface OpeningCatalog<O extends TrainerOpening> {
  init(): Promise<void>;
  getAllOpenings(): readonly O[];
  searchOpenings(query: string, limit?: number): readonly O[];
}

export const CATEGORIES = ['All', 'Popular', '1. e4', '1. d4', '1. c4 / Nf3'] as const;
export type Category = (typeof CATEGORIES)[number];

export const PRESETS = [
  'e4 e5',
  'e4 c5',
  'd4 d5',
  'd4 Nf6',
  'Italian Game',
  'Sicilian',
  "Queen's Gambit",
] as const;

export const POPULAR_NAMES = [
  'Italian Game',
  'Sicilian Defense',
  'Ruy Lopez',
  "Queen's Gambit",
  'French Defense',
  'Caro-Kann Defense',
  "King's Indian Defense",
  'London System',
  'English Opening',
  'Scandinavian Defense',
] as const;

export interface OpeningTrainerState<O extends TrainerOpening> {
  /**
   * Kept as typed; trimming happens when the list is computed.
   */
  readonly searchText: string;
  readonly results: readonly O[];
  readonly isLoading: boolean;
  readonly selectedCategory: Category;
}

/** The "Learn Openings" list: by category, or by a search over names and moves. */
export class OpeningTrainerController<O extends TrainerOpening> extends Controller<OpeningTrainerState<O>> {
  constructor(private readonly _openingService: OpeningCatalog<O>) {
    super({ searchText: '', results: [], isLoading: true, selectedCategory: 'All' });
  }

  open(): void {
    void this._loadOpenings();
  }

  setSearchText(text: string): void {
    if (text === this.state.searchText) return;
    this.set({ searchText: text });
    this._onSearchChanged();
  }

  clearSearch(): void {
    this.setSearchText('');
  }

  /**
   * During a search the new category is stored, but the results still come from the text; the
   * category takes effect once the text is blank.
   */
  selectCategory(category: Category): void {
    if (category === this.state.selectedCategory) return;
    this.set({ selectedCategory: category });
    this._applySearch();
  }

  private _onSearchChanged(): void {
    this._applySearch();
  }

  private async _loadOpenings(): Promise<void> {
    this.set({ isLoading: true });
    await this._openingService.init();
    // The controller may have been closed during the wait, and then no state is set.
    if (this.isOpen) this._applySearch();
  }

  private _applySearch(): void {
    this.set({
      results: this._listFor(this.state.searchText.trim(), this.state.selectedCategory),
      isLoading: false,
    });
  }

  private _listFor(query: string, category: Category): readonly O[] {
    const db = this._openingService;
    if (query) return db.searchOpenings(query);
    switch (category) {
      case 'All':
        return db.getAllOpenings();
      case '1. e4':
        return db.searchOpenings('e4');
      case '1. d4':
        return db.searchOpenings('d4');
      case '1. c4 / Nf3': {
        // Names are remembered across both searches, so a c4 hit wins over an Nf3 hit of the same
        // name.
        const seen = new Set<string>();
        return [...db.searchOpenings('c4'), ...db.searchOpenings('Nf3')].filter((o) => {
          if (seen.has(o.name)) return false;
          seen.add(o.name);
          return true;
        });
      }
      // Reached by 'Popular', the one category without a case of its own. Each name contributes
      // its first hit or nothing, and repeats among these hits stay.
      default: {
        const list: O[] = [];
        for (const name of POPULAR_NAMES) {
          const hit = db.searchOpenings(name, 1)[0];
          if (hit) list.push(hit);
        }
        // One miss among the ten names is enough to start the fill, and the list may then pass
        // ten: nine hits plus 30 new names give 39.
        if (list.length < 10) {
          for (const o of db.searchOpenings('', 30)) {
            // Compares against the growing list, so a name repeated among the 30 is added once at
            // most.
            if (!list.some((l) => l.name === o.name)) list.push(o);
          }
        }
        return list;
      }
    }
  }
}

export interface OutcomeSegment {
  readonly kind: 'white' | 'draw' | 'black';
  /** Width share of the bar. */
  readonly weight: number;
  readonly label: string;
}

export interface OpeningDetails {
  readonly eco: string;
  readonly displayName: string;
  readonly moveText: string;
  readonly favors: { readonly text: string; readonly isWhite: boolean } | null;
  readonly showStats: boolean;
  readonly segments: readonly OutcomeSegment[];
  readonly totalGames: string;
  readonly whiteOdds: string;
  readonly avgRating: string;
  readonly perfRating: string;
}

/** The values of the details sheet, prepared once when it opens. */
export function openingDetails(o: TrainerOpening): OpeningDetails {
  // An empty string counts as recorded moves and is returned as it is; null or undefined falls
  // back to the joined move list.
  const moveText =
    o.moves != null
      ? o.moves
      : o.movesList.length > 0
        ? o.movesList.join(' ')
        : 'Opening sequence not recorded';
  const colour = (o.colour ?? '').toLowerCase();
  // No colour gives no line at all, while text other than white or black, in upper or lower case,
  // reads as Balanced.
  const favors = colour
    ? colour === 'white'
      ? { text: 'Favors White', isWhite: true }
      : { text: colour === 'black' ? 'Favors Black' : 'Balanced', isWhite: false }
    : null;
  const white = o.whiteWinPct ?? 0;
  const draw = o.drawPct ?? 0;
  const black = o.blackWinPct ?? 0;
  const segments: OutcomeSegment[] = [];
  for (const [kind, pct] of [
    ['white', white],
    ['draw', draw],
    ['black', black],
  ] as const) {
    if (pct > 0) {
      // Weight and label round separately: 37.45 gives weight 375 but label '37%'. The floor of 1
      // keeps a tiny share in the bar. Labels need not add up to 100: 12.5, 37.5 and 50 read 13%,
      // 38% and 50%.
      segments.push({
        kind,
        weight: Math.min(1000, Math.max(1, roundHalfAwayFromZero(pct * 10))),
        label: `${roundHalfAwayFromZero(pct)}%`,
      });
    }
  }
  // '-' marks a missing value. A zero in the odds or ratings is a value and is shown, whereas zero
  // games gives '-'.
  return {
    eco: o.eco,
    displayName: o.displayName,
    moveText,
    favors,
    showStats: o.numGames > 0 || white > 0 || black > 0,
    segments,
    totalGames: o.numGames >= 1 ? String(o.numGames) : '-',
    whiteOdds: o.whiteOdds != null ? formatFixed(o.whiteOdds, 2) : '-',
    avgRating: o.avgPlayer != null ? String(o.avgPlayer) : '-',
    perfRating: o.perfRating != null ? String(o.perfRating) : '-',
  };
}
