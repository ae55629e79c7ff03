import type { ScreenUi } from '../../app/screen-ui';
import { SavedAnalysis } from '../../models/saved-analysis';
import { debugLog } from '../../platform/debug-log';
import { defaultPhotoPicker, type PhotoPicker } from '../../platform/photo-picker';
import { AppThemeService } from '../../services/app-theme-service';
import type { GameService } from '../../services/game-service';
import { SavedAnalysisService } from '../../services/saved-analysis-service';
import type { VisionService } from '../../services/vision-service';
import { errorText } from '../../util/errors';
import { FIXED_GREEN, argb } from '../../app/palette';

export const SCAN_GREEN = argb(FIXED_GREEN);

/** What a board scan answers: the position read and whether the picture shows Black's side. */
export interface BoardScanResult {
  readonly fen: string;
  readonly isBlackPerspective: boolean;
}

/** One scan's detector; made for a single import and disposed of after it. */
export interface BoardScanner {
  processBoardImage(file: File): Promise<BoardScanResult | null | undefined>;
  dispose(): void | Promise<void>;
}

/** What the drawer's actions need of the analysis screen. */
export interface AnalysisScreenPort {
  /** False once the screen has been closed. */
  readonly isOpen: boolean;
  /** The engine's shown lines, best first. */
  readonly analysisLines: ReadonlyArray<{ readonly scoreDisplay: string }>;
  setFlipped(isFlipped: boolean): void;
  /** Clears the selection, its targets and the last-move marks. */
  clearMarks(): void;
  triggerAnalysis(): void;
}

export interface AnalysisActionsDeps {
  gameService: GameService;
  screen: AnalysisScreenPort;
  ui: ScreenUi;
  savedAnalysisService?: SavedAnalysisService;
  photoPicker?: PhotoPicker;
  /** Makes the scanner for one import; the app's board scan when not given. */
  makeScanner?: () => BoardScanner;
  now?: () => Date;
}

/**
 * A `VisionService` for one import. The detector runtime is large, so its code is loaded on the
 * first scan rather than at start-up.
 */
function visionScanner(): BoardScanner {
  let service: Promise<VisionService> | undefined;
  const load = () => (service ??= import('../../services/vision-service').then((m) => new m.VisionService()));
  return {
    processBoardImage: async (file) => (await load()).processBoardImage(file),
    dispose: async () => {
      if (service) await (await service).dispose();
    },
  };
}

/** The analysis screen's save, screenshot import and saved-analysis hand-back. */
export class AnalysisActions {
  readonly _savedAnalysisService: SavedAnalysisService;
  private readonly game: GameService;
  private readonly screen: AnalysisScreenPort;
  private readonly ui: ScreenUi;
  private readonly photoPicker: PhotoPicker;
  private readonly now: () => Date;
  private readonly makeScanner: () => BoardScanner;

  constructor(deps: AnalysisActionsDeps) {
    this.game = deps.gameService;
    this.screen = deps.screen;
    this.ui = deps.ui;
    this._savedAnalysisService = deps.savedAnalysisService ?? new SavedAnalysisService();
    this.photoPicker = deps.photoPicker ?? defaultPhotoPicker();
    this.makeScanner = deps.makeScanner ?? visionScanner;
    this.now = deps.now ?? (() => new Date());
  }

  /** Stores the whole line (also moves past the cursor) and writes the PGN up to the cursor. */
  async _saveCurrentAnalysis(): Promise<void> {
    const time = this.now();
    const history = this.game.moveHistory;
    const analysis = new SavedAnalysis({
      id: String(time.getTime()),
      title: `Game ${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`,
      createdAt: time,
      startingFen: this.game.startingFen,
      currentFen: this.game.board.fen(),
      movesUci: history.map((m) => m.uci),
      movesSan: history.map((m) => m.san),
      evalDisplay: this.screen.analysisLines[0]?.scoreDisplay,
    });
    try {
      await this._savedAnalysisService.saveAnalysis(analysis);
      await this.game.savePgn();
    } catch (e) {
      if (this.screen.isOpen) this.ui.snack(`Error: ${errorText(e)}`, { error: true, ms: 3000 });
      return;
    }
    if (this.screen.isOpen)
      this.ui.snack('Analysis saved!', { color: AppThemeService.instance.accentColor, ms: 2000 });
  }

  /** Loads what the saved-analyses screen handed back; nothing when it closed without one. */
  async loadSavedAnalysis(analysis: SavedAnalysis | undefined): Promise<void> {
    if (!analysis) return;
    try {
      await this.game.loadFromSaved(analysis);
    } catch (e) {
      if (this.screen.isOpen) this.ui.snack(`Error: ${errorText(e)}`, { error: true, ms: 3000 });
      return;
    }
    if (this.screen.isOpen) this.screen.triggerAnalysis();
  }

  async _importScreenshot(): Promise<void> {
    const file = await this.photoPicker.pickImage();
    if (!file) return;
    if (this.screen.isOpen) this.ui.snack('Analyzing screenshot with YOLOv8...', { ms: 1000 });
    const scanner = this.makeScanner();
    try {
      const result = await scanner.processBoardImage(file);
      if (!this.screen.isOpen) return;
      if (!result || result.fen === '') {
        this.ui.snack('No chessboard detected in screenshot.', { error: true, ms: 3000 });
        return;
      }
      const accepted = this.game.setPositionFromFen(result.fen);
      this.screen.setFlipped(result.isBlackPerspective);
      this.screen.clearMarks();
      if (accepted) {
        this.screen.triggerAnalysis();
        this.ui.snack('Chessboard screenshot imported!', { color: SCAN_GREEN, ms: 2000 });
      } else {
        this.ui.snack('Could not parse detected chess pieces into valid position.', {
          error: true,
          ms: 3000,
        });
      }
    } catch (e) {
      if (this.screen.isOpen)
        this.ui.snack(`Error importing screenshot: ${errorText(e)}`, { error: true, ms: 3000 });
    } finally {
      try {
        await scanner.dispose();
      } catch (e) {
        debugLog(`AnalysisScreen: releasing the board scan failed: ${errorText(e)}`);
      }
    }
  }
}
