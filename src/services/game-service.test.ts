/*
 * Checks the behaviour of `GameService`: a line of moves with a cursor, starting positions set
 * from FEN, PGN output and the two loaders. The tests use in-memory directories, so written files
 * can be read back without a disk. Moves are made through a helper that fails on refusal, and a
 * listener counter attached after the setup shows how often an operation notified. Refused input
 * is expected to leave both the game and that counter untouched.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectories } from '../platform/app-directories';
import { STANDARD_FEN } from './chess-rules';
import { SavedAnalysis } from '../models/saved-analysis';
import { GameService } from './game-service';
import { MoveReview } from '../models/move-review';

/**
 * Takes UCI strings: "e2e4" has no fifth character, so `promotion` is undefined, while "a7a8q"
 * passes "q". A refused move throws, so a broken setup stops the test at once instead of surfacing
 * in a later assertion.
 */
function play(game: GameService, ...ucis: string[]): void {
  for (const u of ucis) {
    const ok = game.makeMove({ from: u.slice(0, 2), to: u.slice(2, 4), promotion: u[4] });
    if (!ok) throw new Error(`refused ${u}`);
  }
}

/**
 * Returns an object because the count must stay live; a plain number would be copied at 0.
 * Notifications sent before the call are not counted.
 */
function counting(game: GameService): { count: number } {
  const c = { count: 0 };
  game.addListener(() => c.count++);
  return c;
}

describe('GameService moves and cursor', () => {
  it('a move after stepping back replaces the line that followed', () => {
    const game = new GameService(new MemoryDirectories());
    play(game, 'e2e4', 'e7e5', 'g1f3');
    game.stepBackward();
    game.stepBackward();
    // The en-passant field is "-" despite the double step, as no black pawn stands ready to
    // capture on e3. The later test with f6 shows the opposite case.
    expect(game.currentFen).toBe('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1');
    // Taken before the new move to prove that a history already handed out is a frozen snapshot:
    // it still lists three moves after the game has dropped two of them.
    const before = game.moveHistory;
    play(game, 'b8c6');
    expect(game.moveHistory.map((m) => m.uci)).toEqual(['e2e4', 'b8c6']);
    expect(game.currentIndex).toBe(2);
    expect(before.map((m) => m.san)).toEqual(['e4', 'e5', 'Nf3']);
    expect(Object.isFrozen(before)).toBe(true);
  });

  it.each([
    ['no letter', undefined, false, undefined],
    ['upper-case letter', 'Q', true, 'a7a8q'],
    ['knight', 'n', true, 'a7a8n'],
  ])('promotion with %s', (_name, promotion, ok, uci) => {
    // A promotion without a piece letter is refused with no notification, not turned into a queen.
    // An upper-case letter is accepted and ends up in lower case in the stored move.
    const game = new GameService(new MemoryDirectories());
    expect(game.setPositionFromFen('8/P7/8/8/8/8/8/k6K w - - 0 1')).toBe(true);
    const listener = counting(game);
    expect(game.makeMove({ from: 'a7', to: 'a8', promotion })).toBe(ok);
    expect(game.moveHistory.map((m) => m.uci)).toEqual(uci ? [uci] : []);
    expect(listener.count).toBe(ok ? 1 : 0);
  });

  it('cursor operations notify only when they change something, except start and end', () => {
    const game = new GameService(new MemoryDirectories());
    const listener = counting(game);
    expect(game.stepBackward()).toBe(false);
    game.goToStart();
    // The count comes from `goToStart`, which notifies even on an empty game; the refused step
    // back added nothing.
    expect(listener.count).toBe(1);
    play(game, 'e2e4', 'e7e5');
    expect(game.stepForward()).toBe(false);
    game.goToMove(-1);
    game.goToMove(3);
    // One from `goToStart` and two from the moves. Stepping forward at the end and the indices -1
    // and 3, outside a line of two moves, are ignored without a notification.
    expect(listener.count).toBe(3);
    game.goToMove(1);
    expect(game.currentFen).toBe('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1');
    game.goToMove(2);
    const atTwo = game.currentFen;
    game.goToEnd();
    expect(game.currentFen).toBe(atTwo);
    // The two valid jumps bring the count to 5, and `goToEnd` adds the sixth although the cursor
    // was already at the end.
    expect(listener.count).toBe(6);
  });

  it('rejects an illegal move without notifying', () => {
    const game = new GameService(new MemoryDirectories());
    const listener = counting(game);
    expect(game.makeMove({ from: 'e2', to: 'e5' })).toBe(false);
    expect(listener.count).toBe(0);
  });
});

describe('GameService positions', () => {
  it.each([
    ['missing black king', '8/8/8/8/8/8/8/4K3 w - - 0 1'],
    ['adjacent kings', '8/8/8/8/8/8/8/3kK3 w - - 0 1'],
    ['side not to move in check', '4k3/8/8/8/8/8/8/4R1K1 w - - 0 1'],
    ['garbage', 'not a fen'],
    ['pawn on the last rank', 'P3k3/8/8/8/8/8/8/4K3 w - - 0 1'],
  ])('refuses %s and keeps the line', (_name, fen) => {
    const game = new GameService(new MemoryDirectories());
    // A move is played first so that a refused FEN has something to lose: a reset would show as an
    // empty history.
    play(game, 'e2e4');
    const listener = counting(game);
    expect(game.setPositionFromFen(fen)).toBe(false);
    expect(game.moveHistory).toHaveLength(1);
    expect(game.startingFen).toBe(STANDARD_FEN);
    expect(listener.count).toBe(0);
  });

  it('toggling the turn starts a new empty line with the other side to move', () => {
    const game = new GameService(new MemoryDirectories());
    play(game, 'e2e4');
    // Toggling works on the position at the cursor, so stepping to the start gives the standard
    // setup with Black to move, and the move played earlier is gone from the line.
    game.goToStart();
    game.toggleTurn();
    expect(game.startingFen).toBe('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR b KQkq - 0 1');
    expect(game.moveHistory).toEqual([]);
    expect(game.isWhiteTurn).toBe(false);
  });

  it('clears the en-passant square when toggling after a double pawn step', () => {
    const game = new GameService(new MemoryDirectories());
    play(game, 'e2e4', 'd7d5', 'e4e5', 'f7f5');
    // White's pawn on e5 can take the pawn that just passed f6, so here the square is recorded.
    expect(game.currentFen.split(' ')[3]).toBe('f6');
    const listener = counting(game);
    game.toggleTurn();
    // With Black to move, f6 would lie behind Black's own pawn, where no capture is possible, so
    // the field must become "-". The move number stays 3.
    expect(game.startingFen).toBe('rnbqkbnr/ppp1p1pp/8/3pPp2/8/8/PPPP1PPP/RNBQKBNR b KQkq - 0 3');
    expect(game.isWhiteTurn).toBe(false);
    expect(listener.count).toBe(1);
  });

  it('does not toggle into a position where the waiting side is in check', () => {
    const game = new GameService(new MemoryDirectories());
    // Black is in check from the rook on e1, which is legal while it is Black's turn. Handing the
    // turn to White would leave the waiting side in check, the same kind of position
    // `setPositionFromFen` refuses.
    expect(game.setPositionFromFen('4k3/8/8/8/8/8/8/4RK2 b - - 0 1')).toBe(true);
    const listener = counting(game);
    game.toggleTurn();
    expect(game.isWhiteTurn).toBe(false);
    expect(listener.count).toBe(0);
  });
});

describe('GameService.savePgn', () => {
  it('writes the line up to the cursor, with no tags or result for the standard start', async () => {
    const dirs = new MemoryDirectories();
    const game = new GameService(dirs);
    play(game, 'e2e4', 'e7e5', 'g1f3', 'b8c6', 'f1b5', 'a7a6', 'b5a4', 'g8f6', 'e1g1', 'f8e7');
    // Ten half moves are played but the cursor is put after the fourth, so the file must stop at
    // 2... Nc6.
    game.goToMove(4);
    const path = await game.savePgn();
    // The digits differ from run to run, so the path is matched by shape and then used to read the
    // file back.
    expect(path).toMatch(/^\/documents\/saves\/game_\d{13}\.pgn$/);
    expect(dirs.text(path)).toBe('1. e4 e5 2. Nf3 Nc6');
  });

  it('writes SetUp and FEN for a custom start, numbering a Black first move', async () => {
    const dirs = new MemoryDirectories();
    const game = new GameService(dirs);
    const fen = '4k3/8/8/8/8/8/8/4K3 b - - 0 12';
    game.setPositionFromFen(fen);
    play(game, 'e8e7', 'e1d2');
    const path = await game.savePgn();
    // Numbering starts from the FEN's move number 12. The three dots mark a Black first move, and
    // White's reply opens move 13.
    expect(dirs.text(path)).toBe(`[SetUp "1"]\n[FEN "${fen}"]\n\n12... Ke7 13. Kd2`);
  });

  it('lets a write failure through to the caller', async () => {
    const dirs = new MemoryDirectories();
    // Replaced on this one instance, so other tests keep working directories. An empty game is
    // enough to reach the write.
    dirs.writeFile = () => Promise.reject(new Error('disk full'));
    await expect(new GameService(dirs).savePgn()).rejects.toThrow('disk full');
  });
});

describe('GameService on positions with rights the pieces cannot have', () => {
  // The position is kept, the right dropped: shown, stored as the line's start and written in the PGN.
  it.each([
    ['a lone king with K', '4k3/8/8/8/8/8/8/4K3 w K - 0 1', '4k3/8/8/8/8/8/8/4K3 w - - 0 1', 'e1g1'],
    ['a knight on h1 with K', '4k3/8/8/8/8/8/8/4K2N w K - 0 1', '4k3/8/8/8/8/8/8/4K2N w - - 0 1', 'e1g1'],
    [
      'en passant onto a knight',
      '4k3/8/8/3Pn3/8/8/8/4K3 w - e6 0 1',
      '4k3/8/8/3Pn3/8/8/8/4K3 w - - 0 1',
      'd5e6',
    ],
    [
      'en passant onto the own bishop',
      '2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w K e6 1 16',
      '2rq4/ppnbp1br/2p1Bkpp/5P2/1P6/B2PP2N/P1P2P1P/RN1Q1RK1 w - - 1 16',
      'f5e6',
    ],
    ['move number 0', '4k3/8/8/8/8/8/8/4K3 w - - 3 0', '4k3/8/8/8/8/8/8/4K3 w - - 3 1', 'e1e8'],
  ])('%s', async (_name, fen, read, impossible) => {
    // Each row gives the FEN as entered, the FEN as it must be read, and a move that must be
    // refused. In the castling and en-passant rows that move depends on the dropped right; in the
    // last row it is simply out of a king's reach, and the number 0 is read as 1.
    const game = new GameService(new MemoryDirectories());
    expect(game.setPositionFromFen(fen)).toBe(true);
    expect([game.startingFen, game.currentFen]).toEqual([read, read]);
    expect(game.makeMove({ from: impossible.slice(0, 2), to: impossible.slice(2, 4) })).toBe(false);
    expect(game.currentFen).toBe(read);
    expect(game.pgnText()).toBe(`[SetUp "1"]\n[FEN "${read}"]`);
    const saved = { id: '1', title: 't', createdAt: new Date(), currentFen: fen, movesSan: [] };
    // The saved line holds the raw FEN and the impossible move. Loading must clean the start in
    // the same way and leave the board there, not carry out the move.
    await game.loadFromSaved(new SavedAnalysis({ ...saved, startingFen: fen, movesUci: [impossible] }));
    expect([game.startingFen, game.currentFen]).toEqual([read, read]);
  });
});

describe('GameService loaders', () => {
  const afterE4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1';
  // The middle entry is too short to name a target square; the loader is expected to leave it out,
  // so three entries become two moves.
  const reviewed = [
    { uci: 'e2e4', san: 'e4' },
    { uci: 'e7', san: '?' },
    { uci: 'e7e5', san: 'e5' },
  ].map((m) => MoveReview.fromJson(m));

  // The index counts moves already played and is clamped to the line: -3 gives 0, and 99 gives 2,
  // the number of moves kept.
  it.each([
    [-3, 0, STANDARD_FEN],
    [1, 1, afterE4],
    [99, 2, 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2'],
  ])('a review loaded at index %s puts the cursor at %s, short moves left out', (index, cursor, fen) => {
    const game = new GameService(new MemoryDirectories());
    const listener = counting(game);
    game.loadFromGameReview(reviewed, '', index);
    expect(game.startingFen).toBe(STANDARD_FEN);
    expect(game.moveHistory.map((m) => m.uci)).toEqual(['e2e4', 'e7e5']);
    expect(game.currentIndex).toBe(cursor);
    expect(game.currentFen).toBe(fen);
    // Start, moves and cursor all change, yet listeners are told once, when the load is complete.
    expect(listener.count).toBe(1);
  });

  it('a saved line opens at its end with the saved SAN, ignoring its current FEN', async () => {
    const game = new GameService(new MemoryDirectories());
    const start = '4k3/8/8/8/8/8/4P3/4K3 w - - 0 1';
    await game.loadFromSaved(
      new SavedAnalysis({
        id: '1',
        title: 't',
        createdAt: new Date(),
        startingFen: start,
        currentFen: STANDARD_FEN,
        movesUci: ['e2e4', 'e8d8', 'a1a8'],
        movesSan: ['e4', 'Kd8'],
      }),
    );
    expect(game.startingFen).toBe(start);
    // The last move starts from an empty square and has no saved SAN. Unlike the short entry in a
    // review, it stays in the history, with an empty SAN.
    expect(game.moveHistory).toEqual([
      { uci: 'e2e4', san: 'e4' },
      { uci: 'e8d8', san: 'Kd8' },
      { uci: 'a1a8', san: '' },
    ]);
    expect(game.currentIndex).toBe(3);
    // The cursor counts all three moves, but the board stays as it was after Kd8, since the last
    // one cannot be played. The saved `currentFen`, set to the standard position on purpose, has
    // no effect.
    expect(game.currentFen).toBe('3k4/8/8/8/4P3/8/8/4K3 w - - 1 2');
  });

  it('a corrupt FEN throws and leaves the game as it was', async () => {
    const game = new GameService(new MemoryDirectories());
    play(game, 'e2e4');
    const listener = counting(game);
    // The review loader throws directly, while the saved-line loader is asynchronous and rejects.
    // In both, the start must be validated before anything is replaced, or the checks below would
    // find the old move gone or a notification sent.
    expect(() => game.loadFromGameReview(reviewed, 'not a fen', 2)).toThrow();
    await expect(
      game.loadFromSaved(
        new SavedAnalysis({
          id: '1',
          title: 't',
          createdAt: new Date(),
          startingFen: 'xx',
          currentFen: 'xx',
          movesUci: [],
          movesSan: [],
        }),
      ),
    ).rejects.toThrow();
    expect(game.moveHistory.map((m) => m.uci)).toEqual(['e2e4']);
    expect(game.currentFen).toBe(afterE4);
    expect(listener.count).toBe(0);
  });
});
