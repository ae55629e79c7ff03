import { Controller } from '../../app/controller';
import type { ScreenUi } from '../../app/screen-ui';
import type { SavedAnalysis } from '../../models/saved-analysis';
import type { SavedAnalysisService } from '../../services/saved-analysis-service';
import { errorText } from '../../util/errors';
import { FIXED_GREEN, argb } from '../../app/palette';

export const LIST_GREEN = argb(FIXED_GREEN);

export interface SavedAnalysesState {
  loading: boolean;
  items: readonly SavedAnalysis[];
  /** "Error: …" when the stored list could not be read. */
  error?: string;
}

/** The saved-analyses list: reads, renames and deletes through the screen's own store object. */
export class SavedAnalysesController extends Controller<SavedAnalysesState> {
  private readSerial = 0;

  constructor(
    private readonly _service: SavedAnalysisService,
    private readonly ui: ScreenUi,
  ) {
    super({ loading: true, items: [] });
  }

  open(): void {
    void this._refresh();
  }

  /** Starts a new read of the list; an older read that ends later is ignored. */
  async _refresh(): Promise<void> {
    const serial = ++this.readSerial;
    this.set({ loading: true });
    try {
      const items = await this._service.getSavedAnalyses();
      if (serial === this.readSerial) this.set({ loading: false, items, error: undefined });
    } catch (e) {
      if (serial === this.readSerial)
        this.set({ loading: false, items: [], error: `Error: ${errorText(e)}` });
    }
  }

  async deleteAnalysis(id: string): Promise<void> {
    try {
      await this._service.deleteAnalysis(id);
    } catch (e) {
      if (this.isOpen) this.ui.snack(`Could not delete: ${errorText(e)}`, { error: true, ms: 3000 });
    }
    if (this.isOpen) await this._refresh();
  }

  /** The rename dialog's answer: blank or unchanged names change nothing. */
  async renameAnalysis(analysis: SavedAnalysis, answer: string | undefined): Promise<void> {
    const title = answer?.trim() ?? '';
    if (title === '' || title === analysis.title) return;
    try {
      await this._service.renameAnalysis(analysis.id, title);
    } catch (e) {
      if (this.isOpen) {
        this.ui.snack(`Could not rename: ${errorText(e)}`, { error: true, ms: 3000 });
        await this._refresh();
      }
      return;
    }
    if (!this.isOpen) return;
    await this._refresh();
    if (this.isOpen) this.ui.snack('Renamed!', { color: LIST_GREEN, ms: 1000 });
  }
}
