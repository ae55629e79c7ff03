import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../app/screen-ui';
import { GameReviewResult } from '../../models/game-review-result';
import { SavedGameReview } from '../../models/saved-game-review';
import { MemoryPreferences } from '../../platform/preferences';
import { STANDARD_FEN } from '../../services/chess-rules';
import { GameService } from '../../services/game-service';
import { SavedReviewService } from '../../services/saved-review-service';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import {
  BEST_LINE_BADGE,
  landscapeBoardSize,
  MoveReviewController,
  portraitBoardSize,
  SECOND_ARROW,
  stripScrollTarget,
  type MoveReviewStrips,
} from './move-review-controller';

type Json = Record<string, unknown>;
/**
 * The path is resolved against this module's URL, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string): Json =>
  JSON.parse(
    readFileSync(new URL(`../../services/__fixtures__/reviewed-games/${name}`, import.meta.url), 'utf8'),
  );
/**
 * The raw JSON is kept beside the parsed result because opera() patches it before parsing, so
 * altered moves pass through the same fromJson as real ones.
 */
const OPERA_JSON = fixture('opera-game.review.json');
const OPERA = GameReviewResult.fromJson(OPERA_JSON);
const CENTURY = GameReviewResult.fromJson(fixture('game-of-the-century.review.json'));

/** The opera game with some of its moves replaced (by index) and other top-level fields. */
function opera(moves: Record<number, Json> = {}, fields: Json = {}): GameReviewResult {
  // The merge is shallow: a patched move keeps every field the patch does not name, and a field
  // given as null replaces the stored one. Indexes absent from the list are ignored.
  const list = (OPERA_JSON.moves as Json[]).map((m, i) => (i in moves ? { ...m, ...moves[i] } : m));
  // The extra fields are spread last, so they win over the patched list; passing moves: [] there
  // gives a review with no moves at all.
  return GameReviewResult.fromJson({ ...OPERA_JSON, moves: list, ...fields });
}

/**
 * Logs scrolls in call order as "moves i" or "steps i", and holds frame callbacks until drawFrame,
 * so a test can look at the state between a mode change and the frame that follows it.
 */
class RecordingStrips implements MoveReviewStrips {
  readonly scrolls: string[] = [];
  private pending: Array<() => void> = [];
  scrollMoveStripTo(i: number) {
    this.scrolls.push(`moves ${i}`);
  }
  scrollStepStripTo(i: number) {
    this.scrolls.push(`steps ${i}`);
  }
  afterNextFrame(fn: () => void) {
    this.pending.push(fn);
  }
  drawFrame() {
    // splice(0) empties the queue before the callbacks run, so a callback that queues another
    // leaves it for the next drawFrame, and none runs twice.
    for (const fn of this.pending.splice(0)) fn();
  }
}

/**
 * Builds a controller over a fresh in-memory store and returns its collaborators for inspection.
 * open() is not called here, so a test that needs the stored title must await _initReviewState
 * itself. When opts.copy is given it replaces the recording function, and copied stays empty.
 */
function make(
  result: GameReviewResult = OPERA,
  opts: { savedReviewId?: string; copy?: () => Promise<void> } = {},
) {
  const ui = new RecordingUi();
  const strips = new RecordingStrips();
  const store = new SavedReviewService(new MemoryPreferences());
  const copied: string[] = [];
  const ctrl = new MoveReviewController({
    result,
    savedReviewId: opts.savedReviewId,
    store,
    ui,
    strips,
    copyText: opts.copy ?? (async (t) => void copied.push(t)),
  });
  return { ctrl, ui, strips, store, copied };
}

/**
 * Reduces each arrow to its squares and colour. The order is kept because the controller pushes
 * the best move's arrow before the second one, and the expectations rely on that.
 */
const arrowsOf = (ctrl: MoveReviewController) => ctrl.arrows.map((a) => [`${a.from}${a.to}`, a.color]);

describe('MoveReviewController navigation', () => {
  it('opens on the first move and clamps every step to the game', () => {
    const { ctrl, strips } = make();
    expect(ctrl.state.currentIndex).toBe(0);
    expect(ctrl.positionLabel(false)).toBe('1. e4 (1/33)');
    expect([ctrl.canBack, ctrl.canForward]).toEqual([true, true]);

    // With 33 moves the last index is 32, so 38 is clamped to 32; -7 below is clamped to -1, the
    // starting position, which is a real stop and not an error.
    ctrl._goToMove(33 + 5);
    expect(ctrl.state.currentIndex).toBe(32);
    expect([ctrl.canBack, ctrl.canForward]).toEqual([true, false]);
    ctrl._goToMove(-7);
    expect(ctrl.state.currentIndex).toBe(-1);
    expect(ctrl.positionLabel(false)).toBe('Initial Position');
    expect([ctrl.canBack, ctrl.canForward]).toEqual([false, true]);
    // Going back to the start leaves the strip where it was.
    expect(strips.scrolls).toEqual(['moves 32']);

    // Index 23 is the 24th half-move, hence 24/33, while the "12..." comes from the move's own
    // number and side. The steps below then run 24, 23, 22.
    ctrl._goToMove(23);
    expect(ctrl.positionLabel(true)).toBe('12... Rd8 (24/33)');
    ctrl.goNext();
    ctrl.goPrevious();
    ctrl.goPrevious();
    expect(ctrl.state.currentIndex).toBe(22);
    ctrl.goLast();
    expect(ctrl.state.currentIndex).toBe(32);
    ctrl.goFirst();
    expect(ctrl.state.currentIndex).toBe(-1);
  });

  it('a review without moves stays at the start with nothing to step to or explore', () => {
    const { ctrl, strips } = make(opera({}, { moves: [] }));
    expect(ctrl.state.currentIndex).toBe(-1);
    // With no moves _goToMove returns before it sets state or scrolls. Without that early return
    // the clamp to an upper bound of -1 would still give -1, but would publish a pointless state
    // change.
    ctrl._goToMove(3);
    ctrl.goNext();
    ctrl._startExploringBestLine();
    expect(ctrl.state.currentIndex).toBe(-1);
    expect(ctrl.state.isExploringBestLine).toBe(false);
    expect([ctrl.canBack, ctrl.canForward, ctrl.hasBestLine]).toEqual([false, false, false]);
    expect(ctrl.arrows).toEqual([]);
    expect(ctrl.boardFen).toBe(STANDARD_FEN);
    expect(strips.scrolls).toEqual([]);
  });

  it.each([
    [1, 0, 1000],
    [10, 730, 1000],
    [10, 400, 400],
    [0, 0, 0],
  ])('chip %i scrolls the strip to %i when it can scroll %i', (index, target, max) => {
    // The target is 85 * index - 120, held between 0 and the scrollable extent. Index 1 gives -35
    // and becomes 0, index 10 gives 730, and the same 730 is cut to 400 when the strip can scroll
    // no further.
    expect(stripScrollTarget(index, max)).toBe(target);
  });

  it.each([
    [400, 340],
    [140, 100],
    [700, 500],
  ])('a portrait width of %i gives a board of %i', (w, s) => expect(portraitBoardSize(w)).toBe(s));

  it.each([
    [800, 360, 342],
    [2000, 900, 500],
    [200, 120, 80],
  ])('a landscape body of %i × %i gives a board of %i', (w, h, s) =>
    expect(landscapeBoardSize(w, h)).toBe(s),
  );
});

describe('MoveReviewController board inputs', () => {
  it('a book move: its squares, the book badge and square, and the next move’s suggestions', () => {
    const { ctrl } = make();
    expect(ctrl.boardFen).toBe(OPERA.moves[0].postMoveFen);
    expect(ctrl.lastMove).toEqual({ from: 'e2', to: 'e4' });
    expect(ctrl.badge).toMatchObject({ square: 'e4', label: 'BK', color: 0xff3b82f6 });
    expect(ctrl.bookSquare).toBe('e4');
    // The suggestions for the position after move 0 are stored on move 1 as its best and second
    // best, so the arrows are Black's replies and not alternatives to e4.
    expect(arrowsOf(ctrl)).toEqual([
      ['e7e5', REVIEW_ACCENT],
      ['c7c5', SECOND_ARROW],
    ]);
    // isBlackToMove is false although Black is to move after 1. e4, because the controller sets it
    // only together with checkmate, to tell which side was mated.
    expect(ctrl.evalBar()).toEqual({
      scoreCp: 17,
      scoreMate: undefined,
      isCheckmate: false,
      isBlackToMove: false,
    });
  });

  it('a blunder: the red badge, no book square', () => {
    const { ctrl } = make(CENTURY);
    // Index 34 is even, so it is White's move, number 34 / 2 + 1 = 18.
    ctrl._goToMove(34);
    expect(ctrl.positionLabel(false)).toBe('18. Bxb6 (35/82)');
    expect(ctrl.badge).toMatchObject({ square: 'b6', label: '??', color: 0xffef4444 });
    expect(ctrl.bookSquare).toBeUndefined();
    expect(arrowsOf(ctrl)).toEqual([
      ['e6c4', REVIEW_ACCENT],
      ['c3b1', SECOND_ARROW],
    ]);
    expect(ctrl.evalBar().scoreCp).toBe(-542);
  });

  it('the starting position: the start FEN, no marks, the first move’s suggestions, a level bar', () => {
    const { ctrl } = make();
    ctrl._goToMove(-1);
    expect(ctrl.boardFen).toBe(STANDARD_FEN);
    expect([ctrl.lastMove, ctrl.badge, ctrl.bookSquare]).toEqual([undefined, undefined, undefined]);
    // At index -1 the arrows come from move 0, whose stored suggestions belong to the position
    // before it was played.
    expect(arrowsOf(ctrl)).toEqual([
      ['e2e4', REVIEW_ACCENT],
      ['d2d4', SECOND_ARROW],
    ]);
    expect(ctrl.evalBar()).toMatchObject({ scoreCp: 0, scoreMate: undefined, isCheckmate: false });
  });

  it('the last move: its own after-move suggestions, and a mate on the bar', () => {
    const operaEnd = make();
    operaEnd.ctrl._goToMove(32);
    // Black is mated after Rd8#; nothing is suggested after the game's end.
    expect(operaEnd.ctrl.arrows).toEqual([]);
    // The mate flag and the side come from the board built from the FEN, while scoreMate is passed
    // on from the move's stored afterMate.
    expect(operaEnd.ctrl.evalBar()).toMatchObject({ isCheckmate: true, isBlackToMove: true, scoreMate: 1 });
    const centuryEnd = make(CENTURY);
    centuryEnd.ctrl._goToMove(81);
    // Index 81 is Black's move, so White is the side mated and isBlackToMove is false while
    // isCheckmate is true.
    expect(centuryEnd.ctrl.evalBar()).toMatchObject({ isCheckmate: true, isBlackToMove: false });
    // The last move has no successor to borrow suggestions from, so its own post-move fields are
    // used; patching them shows that path, which the unpatched game leaves empty.
    const withPost = make(opera({ 32: { postBestMoveUci: 'h2h4', postSecondBestMoveUci: 'a2a4' } }));
    withPost.ctrl._goToMove(32);
    expect(arrowsOf(withPost.ctrl)).toEqual([
      ['h2h4', REVIEW_ACCENT],
      ['a2a4', SECOND_ARROW],
    ]);
  });

  it.each([
    ['equal suggestions draw one green arrow', 'e2e4', 'e2e4', [['e2e4', REVIEW_ACCENT]]],
    ['a too short best leaves the blue one', 'e2', 'd2d4', [['d2d4', SECOND_ARROW]]],
    ['an absent best leaves the blue one', null, 'd2d4', [['d2d4', SECOND_ARROW]]],
    ['nothing usable draws nothing', 'e2e', null, []],
  ])('%s', (_, best, second, arrows) => {
    // Move 0 is patched because its suggestions are the ones drawn at index -1. A text under four
    // characters yields no arrow. The null rows rely on fromJson not passing null through, since
    // arrowOf tests for undefined before it reads the length.
    const { ctrl } = make(opera({ 0: { bestMoveUci: best, secondBestMoveUci: second } }));
    ctrl._goToMove(-1);
    expect(arrowsOf(ctrl)).toEqual(arrows);
  });

  it('a good move with a mainline status still gets the book square', () => {
    // Replacing the classification leaves the stored bookStatus alone. The badge follows the
    // classification, while the book square accepts either a book classification or a mainline
    // status, so the two can disagree.
    const { ctrl } = make(opera({ 2: { classification: 'good' } }));
    ctrl._goToMove(2);
    expect(ctrl.badge).toMatchObject({ label: '\u2713' });
    expect(ctrl.bookSquare).toBe('f3');
  });

  it('a custom start is shown at the start; a refused FEN falls back to the standard start', () => {
    const fen = '4k3/8/8/8/8/8/4P3/4K3 w - - 0 1';
    // The controller opens on move 0, so a custom start is not visible until the user steps back
    // to -1.
    expect(make(opera({}, { startingFen: fen })).ctrl.boardFen).toBe(OPERA.moves[0].postMoveFen);
    const custom = make(opera({}, { startingFen: fen }));
    custom.ctrl._goToMove(-1);
    expect(custom.ctrl.boardFen).toBe(fen);
    const broken = make(opera({ 3: { postMoveFen: 'not a fen' } }));
    broken.ctrl._goToMove(3);
    // The fallback lives in board(), not in boardFen, which still returns the stored text as it
    // is.
    expect(broken.ctrl.board().fen()).toBe(STANDARD_FEN);
  });
});

describe('MoveReviewController best line', () => {
  it('replays the shown move’s line step by step and comes back to the same move', () => {
    const { ctrl, strips } = make();
    ctrl._goToMove(8);
    expect(ctrl.hasBestLine).toBe(true);
    ctrl._startExploringBestLine();
    const s = ctrl.state;
    expect(s.isExploringBestLine).toBe(true);
    expect(s.bestLineSteps.map((x) => x.san)).toEqual(['Qxf3', 'dxe5', 'Qb3', 'Bc5']);
    // The line starts from the position before the shown move, because the engine's first step
    // takes that move's place.
    expect(s.bestLineStartFen).toBe(OPERA.moves[8].preMoveFen);
    expect(ctrl.positionLabel(false)).toBe('Best Line: 5. Qxf3 (1/4)');
    expect(ctrl.positionLabel(true)).toBe('5. Qxf3 (1/4)');
    expect(ctrl.badge).toMatchObject({ square: 'f3', label: '\u2605', color: BEST_LINE_BADGE });
    expect(ctrl.bookSquare).toBeUndefined();
    // In best-line mode there is a single arrow, for the next step, here dxe5 after Qxf3; on the
    // last step there is none.
    expect(arrowsOf(ctrl)).toEqual([['d6e5', REVIEW_ACCENT]]);
    expect([ctrl.canBack, ctrl.canForward]).toEqual([false, true]);
    expect(ctrl.evalBar().scoreCp).toBe(OPERA.moves[8].lines[0].scoreCp);
    // The step strip exists only after the next frame.
    expect(strips.scrolls).toEqual(['moves 8']);
    // Entering the mode queues the scroll to step 0 instead of making it at once, since a scroll
    // asked for before the strip exists is dropped.
    strips.drawFrame();
    expect(strips.scrolls).toEqual(['moves 8', 'steps 0']);

    ctrl.goNext();
    expect(ctrl.badge).toBeUndefined();
    expect(ctrl.lastMove).toEqual({ from: 'd6', to: 'e5' });
    ctrl.goLast();
    expect(ctrl.state.bestLineIndex).toBe(3);
    expect(ctrl.arrows).toEqual([]);
    expect([ctrl.canBack, ctrl.canForward]).toEqual([true, false]);
    // Step -1 is clamped to 0, so the position before the line cannot be reached by stepping back;
    // leaving the mode is a separate call.
    ctrl._goToBestLineStep(-1);
    expect(ctrl.state.bestLineIndex).toBe(0);
    // The shown move stays the explored one: the hand-off and the share text refer to it.
    expect(ctrl.analysisPly).toBe(9);
    expect(ctrl.moveLabel).toBe('5. Qxf3');

    // Leaving from step 2 shows that the step index has no effect on the return: the move index
    // saved on entry, 8, is restored.
    ctrl._goToBestLineStep(2);
    ctrl._exitBestLineMode();
    expect(ctrl.state).toMatchObject({ isExploringBestLine: false, currentIndex: 8 });
    strips.drawFrame();
    expect(strips.scrolls.at(-1)).toBe('moves 8');
    expect(ctrl.boardFen).toBe(OPERA.moves[8].postMoveFen);
  });

  it('a line of one step leaves every step button disabled', () => {
    // With no stored lines the best move alone makes a line of one step. Index 0 is then both
    // first and last, so back and forward are both off.
    const { ctrl } = make(opera({ 8: { lines: [], bestMoveUci: 'd1f3', bestMoveSan: 'Qxf3' } }));
    ctrl._goToMove(8);
    ctrl._startExploringBestLine();
    expect(ctrl.state.bestLineSteps).toHaveLength(1);
    expect([ctrl.canBack, ctrl.canForward]).toEqual([false, false]);
    expect(ctrl.arrows).toEqual([]);
  });

  it.each([
    ['a stored line that starts with an illegal move', { lines: [{ multipv: 1, moves: ['e2e5'] }] }, true],
    [
      'a move with no lines and no best move',
      { lines: [], bestMoveUci: null, bestMoveSan: null, secondBestMoveUci: null },
      false,
    ],
  ])('%s: told there is no line, stays in game mode', (_, fields, offered) => {
    const { ctrl, ui } = make(opera({ 8: fields }));
    ctrl._goToMove(8);
    // hasBestLine checks that a line or best move is present, not that it can be played. The
    // illegal line is therefore offered, and the failure shows up when the steps are computed and
    // come back empty.
    expect(ctrl.hasBestLine).toBe(offered);
    ctrl._startExploringBestLine();
    expect(ctrl.state.isExploringBestLine).toBe(false);
    expect(ui.last).toMatchObject({ text: 'No engine continuation line available for this move.', ms: 2000 });
  });
});

describe('MoveReviewController sharing, saving and the hand-off', () => {
  it('names the shown move in the share text, by its own number and side', () => {
    const { ctrl } = make();
    const title = 'Paul Morphy vs Duke Karl / Count Isouard (1-0)';
    ctrl._goToMove(4);
    expect(ctrl.shareText).toBe(`Vantorell Game Review: ${title} (3. d4)`);
    ctrl._goToMove(5);
    expect(ctrl.moveLabel).toBe('3... Bg4');
    ctrl._goToMove(-1);
    expect(ctrl.shareText).toBe(`Vantorell Game Review: ${title} (Move Analysis)`);
    // A game taken up with Black to move at move 30.
    const blackFirst = make(
      opera({ 0: { moveNumber: 30, isWhite: false, san: 'Kf8' } }, { startingFen: '' }),
    ).ctrl;
    // The label is built from the move's number and side. Counting from the list index would have
    // called this first move "1."
    expect(blackFirst.moveLabel).toBe('30... Kf8');
  });

  it.each([
    [-1, 0],
    [0, 1],
    [9, 10],
  ])('at index %i the analysis opens at ply %i, on the shown position', (index, ply) => {
    const { ctrl } = make();
    ctrl._goToMove(index);
    // A ply counts half-moves already played, so it is the index plus one, and the starting
    // position at -1 gives 0.
    expect(ctrl.analysisPly).toBe(ply);
    const game = new GameService();
    expect(ctrl.loadAnalysisGame(game)).toBe(true);
    // Comparing FENs ties the two counts together: an analysis game loaded one ply off would show
    // another position and fail here.
    expect(game.board.fen()).toBe(ctrl.boardFen);
  });

  it('copies the annotated PGN with a dark confirmation; a refused copy is told instead', async () => {
    const { ctrl, ui, copied } = make();
    await ctrl.copyAnnotatedPgn();
    expect(copied[0]).toContain('[White "Paul Morphy"]');
    expect(ui.last).toMatchObject({
      text: 'Annotated PGN copied to clipboard!',
      dark: true,
      color: REVIEW_ACCENT,
    });
    // The whole snack list is compared, not just the last entry, to prove that the success message
    // is not shown as well after the copy is rejected.
    const refused = make(OPERA, { copy: () => Promise.reject(new Error('denied')) });
    await refused.ctrl.copyAnnotatedPgn();
    expect(refused.ui.snacks.map((s) => s.text)).toEqual(['Error: denied']);
  });

  it('adopts the stored title under the id it was given and renames it', async () => {
    const { ctrl, store, ui } = make(OPERA, { savedReviewId: 'opera-1' });
    // The review has to be in the store before _initReviewState looks it up under the given id.
    await store.saveReview(
      new SavedGameReview({
        id: 'opera-1',
        title: 'Opera night',
        createdAt: new Date(2025, 2, 14),
        result: OPERA.copyWith('opera-1'),
        pgn: OPERA.pgn,
      }),
    );
    // Awaited directly because open() discards the promise, which would leave the checks below
    // racing the store.
    await ctrl._initReviewState();
    // The id and title reach this state through the subscription to the inner summary controller,
    // which does the loading and renaming.
    expect(ctrl.state).toMatchObject({ reviewId: 'opera-1', reviewTitle: 'Opera night' });
    expect(ctrl.shareText).toBe('Vantorell Game Review: Opera night (1. e4)');
    await ctrl.renameReview('  Immortal  ');
    expect(ctrl.title).toBe('Immortal');
    expect(ui.last?.text).toBe('Review renamed to "Immortal"');
    // Reading the store again shows that the trimmed title was saved and not merely put into the
    // controller's state.
    expect((await store.getReviewById('opera-1'))?.title).toBe('Immortal');
  });

  it('the direct screenshot share tells a failed capture', async () => {
    const { ctrl, ui } = make();
    const given: string[][] = [];
    await ctrl.shareScreenshotDirectly(
      {
        showShareOptions: async () => undefined,
        shareScreenshot: async (_c, text, subject) => {
          given.push([text, subject]);
          // Returning false reports a failed capture without throwing; the arguments are recorded
          // first, so the test can check both what was handed over and the message that follows.
          return false;
        },
      },
      null,
    );
    expect(given).toEqual([[ctrl.shareText, ctrl.title]]);
    expect(ui.last).toMatchObject({ text: 'Failed to capture screenshot. Please try again.', error: true });
  });
});
