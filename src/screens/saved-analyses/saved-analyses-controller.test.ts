/*
 * Checks how the saved-analyses controller renames, deletes and reports failures, using the real
 * service over in-memory preferences and a ui that records its messages. Most cases start from
 * `opened`, which stores entries and loads the list, and then compare stored text, list state and
 * the last message.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import { SavedAnalysis } from '../../models/saved-analysis';
import { MemoryPreferences } from '../../platform/preferences';
import { STANDARD_FEN } from '../../services/chess-rules';
import { SavedAnalysisService } from '../../services/saved-analysis-service';
import { SavedAnalysesController } from './saved-analyses-controller';

/**
 * The title is derived from the id, and the rename cases depend on that: " Game 1 " counts as
 * unchanged for id 1 once trimmed.
 */
function entry(id: string): SavedAnalysis {
  return new SavedAnalysis({
    id,
    title: `Game ${id}`,
    createdAt: new Date(2025, 2, 7),
    startingFen: STANDARD_FEN,
    currentFen: STANDARD_FEN,
    movesUci: [],
    movesSan: [],
  });
}

/**
 * Saves one after another, so that the entries go in by argument order. It awaits `_refresh`
 * directly because `open()` drops the promise and a test could not wait for the list.
 */
async function opened(...ids: string[]) {
  const prefs = new MemoryPreferences();
  const service = new SavedAnalysisService(prefs);
  for (const id of ids) await service.saveAnalysis(entry(id));
  const ui = new RecordingUi();
  const ctrl = new SavedAnalysesController(service, ui);
  await ctrl._refresh();
  return { prefs, ui, ctrl };
}

describe('SavedAnalysesController', () => {
  it.each([
    ['blank', '   '],
    ['unchanged', ' Game 1 '],
    ['cancelled', undefined],
  ])('a %s rename changes nothing and says nothing', async (_n, answer) => {
    const { prefs, ui, ctrl } = await opened('1');
    // Comparing the raw stored string catches any altered entry, not just a changed title.
    const before = prefs.getString('saved_analyses');
    await ctrl.renameAnalysis(ctrl.state.items[0], answer);
    expect(prefs.getString('saved_analyses')).toBe(before);
    expect(ui.snacks).toEqual([]);
  });

  it('a rename is stored, shown and confirmed', async () => {
    const { ui, ctrl } = await opened('1', '2');
    // The spaces around the answer show that the trimmed name is what gets stored.
    await ctrl.renameAnalysis(ctrl.state.items[1], '  Endgame  ');
    expect(ctrl.state.items.map((a) => a.title)).toEqual(['Game 1', 'Endgame']);
    expect(ui.last).toMatchObject({ text: 'Renamed!', ms: 1000 });
  });

  it('failed writes are told in red and the list is read again', async () => {
    const { prefs, ui, ctrl } = await opened('1');
    // Set only after `opened`, whose own saves must succeed. Reading still works, so the refresh
    // after each failure brings back "Game 1".
    prefs.failWrites = new Error('quota exceeded');
    await ctrl.deleteAnalysis('1');
    expect(ui.last).toMatchObject({ error: true, text: 'Could not delete: quota exceeded' });
    await ctrl.renameAnalysis(ctrl.state.items[0], 'New');
    expect(ui.last).toMatchObject({ error: true, text: 'Could not rename: quota exceeded' });
    expect(ctrl.state.items.map((a) => a.title)).toEqual(['Game 1']);
  });

  it('an unreadable list shows the error in place of the list', async () => {
    // Valid JSON whose element is a number, so parsing succeeds and the entry check is what fails.
    const prefs = new MemoryPreferences({ saved_analyses: { type: 'string', value: '[1]' } });
    const ctrl = new SavedAnalysesController(new SavedAnalysisService(prefs), new RecordingUi());
    await ctrl._refresh();
    expect(ctrl.state).toMatchObject({
      loading: false,
      items: [],
      error: 'Error: FormatException: a saved analysis must be a JSON object',
    });
  });
});
