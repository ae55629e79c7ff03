/*
 * Checks the analysis screen's save, load and screenshot import against a real GameService and
 * SavedAnalysisService, with in-memory storage and a recording screen and UI beneath them. Each
 * test builds its own world with setup(), plays moves, awaits one action and then reads the
 * snacks, the stored list, the written files or the screen's counters. Time comes from a clock the
 * test moves by hand, so ids and titles are exact.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import { MemoryDirectories } from '../../platform/app-directories';
import { FakePhotoPicker } from '../../platform/photo-picker';
import { MemoryPreferences } from '../../platform/preferences';
import { GameService } from '../../services/game-service';
import { SavedAnalysisService } from '../../services/saved-analysis-service';
import { AnalysisActions, type BoardScanResult, type BoardScanner } from './analysis-actions';

/**
 * Logs the calls AnalysisActions makes on its screen. `isOpen` is writable so that a test can
 * close the screen in the middle of an action.
 */
class FakeScreen {
  isOpen = true;
  analysisLines: Array<{ scoreDisplay: string }> = [];
  flipped: boolean[] = [];
  marksCleared = 0;
  analyses = 0;
  setFlipped(f: boolean) {
    this.flipped.push(f);
  }
  clearMarks() {
    this.marksCleared++;
  }
  triggerAnalysis() {
    this.analyses++;
  }
}

/**
 * Without `scan` the scanner finds no board. One scanner serves the whole setup, so
 * `disposed.count` adds up the releases of every import made in it.
 */
function setup(scan?: () => Promise<BoardScanResult | null>) {
  const prefs = new MemoryPreferences();
  const files = new MemoryDirectories();
  const game = new GameService(files);
  const screen = new FakeScreen();
  const ui = new RecordingUi();
  const picker = new FakePhotoPicker();
  // Months count from 0 here, so the 2 is March and the saved title reads 2025-3-7. The
  // milliseconds matter because the id is built from them.
  const clock = { ms: new Date(2025, 2, 7, 14, 5, 9, 1).getTime() };
  const disposed = { count: 0 };
  const scanner: BoardScanner = {
    processBoardImage: () => (scan ? scan() : Promise.resolve(null)),
    dispose: () => void disposed.count++,
  };
  const actions = new AnalysisActions({
    gameService: game,
    screen,
    ui,
    savedAnalysisService: new SavedAnalysisService(prefs),
    photoPicker: picker,
    makeScanner: () => scanner,
    now: () => new Date(clock.ms),
  });
  // Reads through a new service over the same preferences, so a test sees what was really stored
  // and not what the saving instance may remember.
  const stored = () => new SavedAnalysisService(prefs).getSavedAnalyses();
  return { prefs, files, game, screen, ui, picker, clock, disposed, actions, stored };
}

/**
 * Takes plain four-character moves; the two slices would drop a promotion letter.
 */
function play(game: GameService, ...ucis: string[]) {
  for (const u of ucis) game.makeMove({ from: u.slice(0, 2), to: u.slice(2, 4) });
}

describe('saving the current analysis', () => {
  it('keeps every move but the position at the cursor, and the PGN only up to the cursor', async () => {
    const { game, screen, ui, files, actions, stored } = setup();
    play(game, 'e2e4', 'e7e5', 'g1f3');
    // Puts the cursor after 1...e5 with Nf3 still in the history. The saved moves then have three
    // entries, while the FEN and the PGN stop at two.
    game.stepBackward();
    screen.analysisLines = [{ scoreDisplay: '+0.35' }, { scoreDisplay: '+0.20' }];
    await actions._saveCurrentAnalysis();
    const [saved] = await stored();
    expect(saved).toMatchObject({
      id: String(new Date(2025, 2, 7, 14, 5, 9, 1).getTime()),
      title: 'Game 2025-3-7',
      movesUci: ['e2e4', 'e7e5', 'g1f3'],
      movesSan: ['e4', 'e5', 'Nf3'],
      currentFen: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2',
      evalDisplay: '+0.35',
    });
    const pgn = [...files.files.keys()].filter((p) => /^\/documents\/saves\/game_\d+\.pgn$/.test(p));
    expect(pgn.map((p) => files.text(p))).toEqual(['1. e4 e5']);
    expect(ui.last).toMatchObject({ text: 'Analysis saved!', ms: 2000 });
  });

  it('two saves a millisecond apart make two entries; in the same millisecond, one', async () => {
    const { clock, actions, stored } = setup();
    await actions._saveCurrentAnalysis();
    await actions._saveCurrentAnalysis();
    // The id is the clock's millisecond value. The first two saves share one and leave a single
    // entry; this step gives the third save an id of its own.
    clock.ms += 1;
    await actions._saveCurrentAnalysis();
    const list = await stored();
    expect(list).toHaveLength(2);
    expect(list[0].evalDisplay).toBeUndefined();
  });

  it('a failed store write is told in red and no PGN is written', async () => {
    const { prefs, files, ui, actions } = setup();
    prefs.failWrites = new Error('quota exceeded');
    await actions._saveCurrentAnalysis();
    expect(ui.last).toMatchObject({ text: 'Error: quota exceeded', error: true });
    // saveAnalysis runs before savePgn in the same try block, so its failure skips the PGN.
    expect(files.files.size).toBe(0);
  });
});

describe('loading a saved analysis back', () => {
  it('loads and analyses a chosen analysis; closing without one changes nothing', async () => {
    const { game, screen, actions, stored } = setup();
    play(game, 'd2d4');
    await actions._saveCurrentAnalysis();
    // Played after saving, so loading has something to undo: the history must shrink from two
    // moves back to d4 alone.
    play(game, 'd7d5');
    await actions.loadSavedAnalysis(undefined);
    expect(game.moveHistory).toHaveLength(2);
    expect(screen.analyses).toBe(0);
    await actions.loadSavedAnalysis((await stored())[0]);
    expect(game.moveHistory.map((m) => m.san)).toEqual(['d4']);
    expect(screen.analyses).toBe(1);
  });
});

describe('importing a screenshot', () => {
  const file = new File([new Uint8Array([1])], 'board.png', { type: 'image/png' });

  it('a cancelled gallery shows nothing and makes no scanner', async () => {
    const { ui, disposed, actions } = setup();
    await actions._importScreenshot();
    expect(ui.snacks).toEqual([]);
    expect(disposed.count).toBe(0);
  });

  it.each<[string, () => Promise<BoardScanResult | null>, string, boolean]>([
    ['no board', async () => null, 'No chessboard detected in screenshot.', true],
    [
      'an empty FEN',
      async () => ({ fen: '', isBlackPerspective: true }),
      'No chessboard detected in screenshot.',
      true,
    ],
    [
      'a position without a black king',
      async () => ({ fen: '8/8/8/8/8/8/8/4K3 w - - 0 1', isBlackPerspective: true }),
      'Could not parse detected chess pieces into valid position.',
      true,
    ],
    [
      'a failing detector',
      async () => {
        throw new Error('model missing');
      },
      'Error importing screenshot: model missing',
      true,
    ],
    [
      'a good position',
      async () => ({ fen: '4k3/8/8/8/8/8/8/4K2R w K - 0 1', isBlackPerspective: true }),
      'Chessboard screenshot imported!',
      false,
    ],
  ])('%s', async (name, scan, text, error) => {
    const { game, screen, ui, picker, disposed, actions } = setup(scan);
    // One move beforehand tells the outcomes apart: a history of 1 means the game was left alone,
    // 0 means the scanned position replaced it.
    play(game, 'e2e4');
    picker.queue.push(file);
    await actions._importScreenshot();
    expect(ui.snacks[0]).toMatchObject({ text: 'Analyzing screenshot with YOLOv8...', ms: 1000 });
    expect(ui.last).toMatchObject({ text, ms: error ? 3000 : 2000 });
    expect(Boolean(ui.last?.error)).toBe(error);
    expect(disposed.count).toBe(1);
    // The board is flipped before the FEN's acceptance is looked at, so a rejected position still
    // leaves one flip behind. With no result or a thrown error the code never gets that far.
    const rejectedButRead = name === 'a position without a black king';
    expect(screen.flipped).toEqual(rejectedButRead || !error ? [true] : []);
    expect(game.moveHistory.length).toBe(error ? 1 : 0);
    expect(screen.analyses).toBe(error ? 0 : 1);
  });

  it('a screen closed during the scan only releases the scanner', async () => {
    const { screen, ui, picker, disposed, actions } = setup(async () => {
      // Runs inside the scan, after the "Analyzing" snack. That snack is therefore the one
      // expected below, and the result is discarded although its FEN is valid.
      screen.isOpen = false;
      return { fen: '4k3/8/8/8/8/8/8/4K3 w - - 0 1', isBlackPerspective: false };
    });
    picker.queue.push(file);
    await actions._importScreenshot();
    expect(ui.snacks).toHaveLength(1);
    expect(disposed.count).toBe(1);
  });
});
