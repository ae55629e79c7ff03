/*
 * Drives DuelMatchController by tapping squares and delivering peer messages, then checks its
 * state, its UI calls and what it sends. Tests run over a simulated radio that can lose and repeat
 * packets, over a pair of joined fake links, or against one fake link fed by hand where the exact
 * peer message matters. Fake timers are installed before each test and normally drive the match
 * clock too, so re-sends, synchronisation and time advance only when a test says so. After
 * delivering a message, a test advances the timers, if only by zero, before it looks at the
 * outcome.
 */
import { Chess } from 'chess.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameReviewResult } from '../../../models/game-review-result';
import { captureDebugLog } from '../../../platform/debug-log';
import { Exception } from '../../../util/errors';
import { moveMessage } from '../models/duel-message';
import { TransportConnectionState } from '../transport/room-transport';
import {
  DuelMatchController,
  computeMaterial,
  formatTime,
  plyOfFen,
  type DuelMatchTransport,
} from './duel-match-controller';
import { FakeLink, RecordingMatchUi, config, linkedSimPair, until } from './duel-match-test-kit';

// The first 40 plies of a famous game: no end of the game on the way, captures and checks in it.
const FORTY_PLIES = (
  'Nf3 Nf6 c4 g6 Nc3 Bg7 d4 O-O Bf4 d5 Qb3 dxc4 Qxc4 c6 e4 Nbd7 Rd1 Nb6 Qc5 Bg4 ' +
  'Bg5 Na4 Qa3 Nxc3 bxc3 Nxe4 Bxe7 Qb6 Bc4 Nxc3 Bc5 Rfe8+ Kf1 Be6 Bxb6 Bxc4+ Kg1 Ne2+ Kf1 Nxd4+'
).split(' ');

interface Side {
  ctrl: DuelMatchController;
  ui: RecordingMatchUi;
}

/**
 * Builds one phone and opens its match at once, so its clock may already be running when this
 * returns. Passing undefined for reviewGame selects the default stub, which lets a test give a
 * startFen alone.
 */
function side(
  color: 'white' | 'black',
  transport: DuelMatchTransport,
  initialSeconds = 0,
  incrementSeconds = 0,
  reviewGame: (pgn: string) => Promise<GameReviewResult> = async () => ({ id: 'r1' }) as GameReviewResult,
  startFen?: string,
): Side {
  const ui = new RecordingMatchUi();
  const ctrl = new DuelMatchController({
    config: config(color, initialSeconds, incrementSeconds),
    transport,
    ui,
    reviewGame,
    // Fake timers replace Date as well, so advancing them moves this clock and the controller's
    // timers together.
    now: () => Date.now(),
    startFen,
  });
  ctrl.open();
  return { ctrl, ui };
}

/**
 * Joins two controllers through paired links. The links are returned too, so a test can count sent
 * messages or slip in one that the other controller did not send.
 */
function fakePair(initialSeconds = 0, incrementSeconds = 0) {
  const [a, b] = FakeLink.pair();
  return {
    linkW: a,
    linkB: b,
    white: side('white', a, initialSeconds, incrementSeconds),
    black: side('black', b, initialSeconds, incrementSeconds),
  };
}

/** Plays a SAN move by tapping its squares on the side to move. */
function tapSan(s: Side, san: string): void {
  // A scratch board taken from the live position turns the SAN into squares; the controller under
  // test still judges the move by itself. A SAN that is illegal here throws before any square is
  // tapped.
  const board = new Chess(s.ctrl.state.liveFen);
  const move = board.move(san);
  s.ctrl.onSquareTap(move.from);
  s.ctrl.onSquareTap(move.to);
  // For a promotion the second tap only opens the chooser, so the move is not made until a piece
  // is picked.
  if (move.promotion) s.ctrl.choosePromotion(move.promotion);
}

/** Plays SAN moves alternately on two phones, letting each move arrive before the next. */
async function play(white: Side, black: Side, sans: readonly string[]): Promise<void> {
  for (const san of sans) {
    // The side to move is read from White's board alone, so both boards must agree when a move
    // starts.
    const mover = white.ctrl.state.turn === 'w' ? white : black;
    const before = mover.ctrl.state.fenHistory.length;
    tapSan(mover, san);
    // A refused tap throws nothing, so the history length is checked: it must grow by one on the
    // mover's phone before the move is given time to travel.
    expect(mover.ctrl.state.fenHistory.length).toBe(before + 1);
    // Advancing by zero lets pending promises and zero-delay timers run, which is enough for a
    // fake link to deliver the move.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Gives the expected position for each ply, with index 0 for the starting position and index n for
 * the one after n moves. For ['e4', 'e5'], index 2 is the position after 1. e4 e5.
 */
function fensOf(sans: readonly string[]): string[] {
  const board = new Chess();
  return [board.fen(), ...sans.map((san) => (board.move(san), board.fen()))];
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Ends the fake clock with the test, so timers of a controller that was not disposed do not run on
// into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('DuelMatchController over the simulated radio', () => {
  it('plays 40 plies through drops, duplicates and jitter: equal positions, each move applied once', async () => {
    const pair = await linkedSimPair(11);
    // The loss, repetition and delay are set on both stacks only after the pair is linked, so they
    // disturb the match and not the linking.
    for (const stack of [pair.hostStack, pair.guestStack]) {
      stack.dropRate = 0.3;
      stack.duplicateRate = 0.3;
      stack.latencyMs = [0, 60];
    }
    const white = side('white', pair.host);
    const black = side('black', pair.guest);
    const expected = fensOf(FORTY_PLIES);
    for (let i = 0; i < FORTY_PLIES.length; i++) {
      const mover = i % 2 === 0 ? white : black;
      // The mover waits until its own board shows the position before ply i, which means the
      // opponent's previous move has arrived there. Tapping earlier would be refused as out of
      // turn.
      await until(() => mover.ctrl.state.liveFen === expected[i], 60_000);
      tapSan(mover, FORTY_PLIES[i]);
    }
    // Ply 40 is Black's, so Black has it at once while White still has to receive it.
    await until(() => black.ctrl.state.liveFen === expected[40] && white.ctrl.state.liveFen === expected[40]);
    // Comparing whole histories, and not just the last position, would also expose a move applied
    // twice or a position skipped on the way.
    expect(white.ctrl.state.fenHistory).toEqual(expected);
    expect(black.ctrl.state.fenHistory).toEqual(expected);
    expect(white.ctrl.state.gameOver || black.ctrl.state.gameOver).toBe(false);
    white.ctrl.dispose();
    black.ctrl.dispose();
  }, 60_000);

  it('a move lost beyond all its re-sends is recovered by the synchronisation, and later moves still apply', async () => {
    const pair = await linkedSimPair(3);
    const white = side('white', pair.host);
    const black = side('black', pair.guest);
    // Only White's outgoing side drops packets, so 1. e4 stands on White's board while Black hears
    // nothing of it.
    pair.hostStack.dropRate = 1;
    tapSan(white, 'e4');
    await vi.advanceTimersByTimeAsync(8000); // the first send and all ten re-sends are lost
    expect(black.ctrl.state.fenHistory).toHaveLength(1);
    pair.hostStack.dropRate = 0;
    const afterE4 = fensOf(['e4'])[1];
    await until(() => black.ctrl.state.liveFen === afterE4, 10_000);
    expect(black.ctrl.pgn).toContain('1. e4 *'); // caught up by the real move, not a bare position

    // Numbering goes on from the position, so the moves after the reconcile are not taken as stale.
    await play(white, black, ['e5', 'Nf3', 'Nc6', 'Bb5']);
    // The last move, 3. Bb5, may still be on its way when play returns, so wait for Black to catch
    // up.
    await until(() => black.ctrl.state.liveFen === white.ctrl.state.liveFen && white.ctrl.state.turn === 'b');
    expect(white.ctrl.state.liveFen).toBe(fensOf(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5'])[5]);
    // Leaves time for late re-sends and further synchronisation, which must not alter positions
    // that already agree.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(black.ctrl.state.liveFen).toBe(white.ctrl.state.liveFen);
    expect(black.ctrl.pgn).toContain('1. e4 e5 2. Nf3 Nc6 3. Bb5 *');
    white.ctrl.dispose();
    black.ctrl.dispose();
  }, 60_000);
});

describe('DuelMatchController: the peer is not trusted', () => {
  const afterE4 = fensOf(['e4'])[1];
  const afterE5 = fensOf(['e4', 'e5'])[2];

  // These messages reach White at the starting position, where it is White's turn and no peer move
  // can be due. They cover wrong turns, wrong numbers, malformed squares and payloads that are no
  // message at all.
  it.each([
    [
      'a move of our piece',
      moveMessage({ moveNumber: 1, from: 'e2', to: 'e4', promotion: null, fen: afterE4 }),
    ],
    [
      'a move out of turn',
      moveMessage({ moveNumber: 2, from: 'd7', to: 'd5', promotion: null, fen: afterE5 }),
    ],
    [
      'a huge move number',
      moveMessage({ moveNumber: 1_000_000_000, from: 'e7', to: 'e5', promotion: null, fen: afterE5 }),
    ],
    ['a square off the board', { type: 'move', moveNumber: 2, from: 'e7', to: 'e9', promotion: null }],
    ['a king for a promotion', { type: 'move', moveNumber: 2, from: 'e7', to: 'e5', promotion: 'k' }],
    ['a numeric square', { type: 'move', moveNumber: 2, from: 57, to: 'e5' }],
    ['an unparsable position', { type: 'sync_state', moveCount: 9, fen: 'not a fen' }],
    ['a position without kings', { type: 'sync_state', moveCount: 9, fen: '8/8/8/8/8/8/8/8 w - - 0 5' }],
    ['a position behind ours', { type: 'sync_state', moveCount: 5, fen: new Chess().fen() }],
    ['a draw accepted that nobody offered', { type: 'draw_accept' }],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an array', '[1,2,3]'],
    ['a message without a type', { moveNumber: 2, from: 'e7', to: 'e5' }],
  ])('%s changes nothing', async (_name, hostile) => {
    const link = new FakeLink();
    const white = side('white', link);
    // A deep copy, so the snapshot cannot change along with the controller's state.
    const before = structuredClone(white.ctrl.state);
    link.receive(hostile);
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ctrl.state).toEqual(before);

    // The board moves on as usual afterwards.
    tapSan(white, 'e4');
    // The same controller must still take a proper reply, which shows that the bad message neither
    // stopped the message handling nor upset the move numbering.
    link.receive(moveMessage({ moveNumber: 2, from: 'e7', to: 'e5', promotion: null, fen: afterE5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ctrl.state.liveFen).toBe(afterE5);
    white.ctrl.dispose();
  });

  // Believable forgeries, each arriving when the peer (Black) is to move after our 1. e4.
  it.each([
    [
      'nine White queens',
      {
        type: 'sync_state',
        moveCount: 2,
        fen: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/QQ6/PPPP1PPP/QQQQKQQQ w kq - 0 2',
      },
    ],
    [
      'our queen deleted while the peer "moves" our pawn',
      moveMessage({
        moveNumber: 2,
        from: 'd2',
        to: 'd3',
        promotion: null,
        fen: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/3P4/PPP2PPP/RNB1KBNR w KQkq - 0 2',
      }),
    ],
    [
      'an illegal e7e4 leaving us only a king',
      moveMessage({
        moveNumber: 2,
        from: 'e7',
        to: 'e4',
        promotion: null,
        fen: '4k3/8/8/8/4p3/8/8/4K3 w - - 0 2',
      }),
    ],
    [
      'a position 30 plies on in which we are mated',
      {
        type: 'sync_state',
        moveCount: 30,
        fen: 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 16',
      },
    ],
    [
      'our reply chosen by the peer',
      { type: 'sync_state', moveCount: 3, fen: fensOf(['e4', 'e5', 'Nf3'])[3] },
    ],
    [
      'the right reply with our castling rights gone',
      { type: 'sync_state', moveCount: 2, fen: afterE5.replace('KQkq', 'kq') },
    ],
  ])('%s is refused and logged, and changes nothing', async (_name, forgery) => {
    // A timed game is used so that the state comparison covers the clocks too: a refused position
    // must not earn the peer its 2-second increment.
    const link = new FakeLink();
    const white = side('white', link, 180, 2);
    tapSan(white, 'e4');
    // Taken after 1. e4, so our board is at ply 1 and the only acceptable news is one legal Black
    // move. The sync case with moveCount 3 fails this because it also contains White's Nf3, and
    // the one with 'kq' because no Black reply there removes White's castling rights.
    const before = structuredClone(white.ctrl.state);
    const log = captureDebugLog();
    link.receive(forgery);
    await vi.advanceTimersByTimeAsync(0);
    log.restore();
    expect(white.ctrl.state).toEqual(before);
    expect(white.ctrl.pgn).toContain('1. e4 *');
    // Exactly one line is expected, so a refusal is neither silent nor logged twice.
    expect(log.lines).toEqual([expect.stringMatching(/^DuelMatchController: Refused the peer's position /)]);

    // The genuine 1... e5 has the same number as several refused messages, so this also shows that
    // a refusal does not use the number up.
    link.receive(moveMessage({ moveNumber: 2, from: 'e7', to: 'e5', promotion: null, fen: afterE5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ctrl.state.liveFen).toBe(afterE5);
    white.ctrl.dispose();
  });

  // The sync message names no squares, so e7 and e5 must be worked out by finding the legal move
  // that leads to the given position. Being applied as a real move, it also earns the increment:
  // 180 s + 2 s = 182 s for Black, as White had from 1. e4.
  it("a peer position one legal move of the peer's ahead is caught up as that move, increment and all", async () => {
    const link = new FakeLink();
    const white = side('white', link, 180, 2);
    tapSan(white, 'e4');
    link.receive({ type: 'sync_state', moveCount: 2, fen: afterE5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ctrl.state).toMatchObject({
      liveFen: afterE5,
      lastMoveFrom: 'e7',
      lastMoveTo: 'e5',
      whiteTimeMs: 182_000,
      blackTimeMs: 182_000,
    });
    expect(white.ctrl.pgn).toContain('1. e4 e5 *');
    white.ctrl.dispose();
  });

  it('a move is acknowledged before its squares are read; a duplicate is only acknowledged', async () => {
    const link = new FakeLink();
    const black = side('black', link);
    link.receive({ type: 'move', moveNumber: 7, from: 5, to: 'e4' });
    link.receive(moveMessage({ moveNumber: 1, from: 'e2', to: 'e4', promotion: null, fen: afterE4 }));
    link.receive(moveMessage({ moveNumber: 1, from: 'e2', to: 'e4', promotion: null, fen: afterE4 }));
    link.receive({ type: 'move', from: 'e2', to: 'e4' }); // no number: no acknowledgement
    await vi.advanceTimersByTimeAsync(0);
    // Number 7 is acknowledged although its square is the number 5, and number 1 twice because it
    // came twice. Acknowledging a duplicate matters when the first acknowledgement was lost, since
    // the sender would otherwise go on re-sending.
    expect(link.sentOf('move_ack').map((m) => m.moveNumber)).toEqual([7, 1, 1]);
    expect(black.ctrl.state.fenHistory).toEqual([new Chess().fen(), afterE4]);
    black.ctrl.dispose();
  });

  it('re-sends an unacknowledged move ten times, then once more when a sync shows the peer behind', async () => {
    const link = new FakeLink();
    const white = side('white', link);
    tapSan(white, 'e4');
    await vi.advanceTimersByTimeAsync(20_000);
    // One first send plus ten re-sends make 11, and the count then stays there however long the
    // silence lasts.
    expect(link.sentOf('move')).toHaveLength(11);
    // A peer that reports 0 moves lacks our first one, so the stored move goes out again as the
    // 12th send.
    link.receive({ type: 'sync_state', moveCount: 0, fen: new Chess().fen() });
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sentOf('move')).toHaveLength(12);
    link.receive({ type: 'move_ack', moveNumber: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // Once move 1 is acknowledged there is nothing left to re-send, so the same report of 0 moves
    // leaves the count at 12.
    link.receive({ type: 'sync_state', moveCount: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sentOf('move')).toHaveLength(12);
    white.ctrl.dispose();
  });

  it('no sync leaves before the first ply; the host answers a late handshake_join with match_start', async () => {
    const link = new FakeLink();
    const white = side('white', link);
    // Long enough for a periodic sync to have shown itself, yet before the first ply there is no
    // position worth sending.
    await vi.advanceTimersByTimeAsync(7000);
    expect(link.sentOf('sync_state')).toHaveLength(0);
    // A join request during the match means the guest may have missed the start, so the host
    // repeats its settings.
    link.receive({ type: 'handshake_join', guestName: 'Bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sentOf('match_start')).toEqual([white.ctrl.config.toMatchStart()]);
    white.ctrl.dispose();
  });
});

describe('DuelMatchController: taps and the navigator', () => {
  it('answers taps out of turn and while looking back with a snack bar only', async () => {
    const { white, black } = fakePair();
    black.ctrl.onSquareTap('e7');
    expect(black.ui.last).toMatchObject({ text: "Wait for opponent's move", ms: 700 });
    expect(black.ctrl.state.selectedSquare).toBeNull();
    await play(white, black, ['e4', 'e5', 'Nf3']);
    expect(black.ctrl.state.fenHistory).toHaveLength(4);
    // After three plies it is Black's turn, so the refusal that follows comes from looking back
    // and not from the turn.
    black.ctrl.firstMove();
    black.ctrl.onSquareTap('b8');
    expect(black.ui.last).toMatchObject({
      text: 'Viewing move history. Jump to live to make a move.',
      ms: 900,
    });
    // A move arriving meanwhile leaves the view where it is.
    black.ctrl.latestMove();
    tapSan(black, 'Nc6');
    white.ctrl.previousMove();
    await vi.advanceTimersByTimeAsync(0);
    // White stepped back from index 3 to 2 and stays there while Nc6 makes the history five
    // entries long. The last-move squares still follow the live game, hence c6.
    expect([white.ctrl.state.viewIndex, white.ctrl.state.fenHistory.length]).toEqual([2, 5]);
    expect(white.ctrl.state.lastMoveTo).toBe('c6');
  });

  it('a pawn to the far rank opens the chooser; cancel keeps the selection, a knight is sent as "n"', async () => {
    const link = new FakeLink();
    // White to move at move 40 means that (40 - 1) * 2 = 78 plies have gone before, so the
    // promotion is sent as move 79 although it is the first one made in this test.
    const white = side('white', link, 0, 0, undefined, '7k/4P3/8/8/8/8/8/4K3 w - - 0 40');
    white.ctrl.onSquareTap('e7');
    white.ctrl.onSquareTap('e8');
    expect(white.ctrl.state.pendingPromotion).toEqual({ from: 'e7', to: 'e8', color: 'w' });
    white.ctrl.cancelPromotion();
    expect(white.ctrl.state).toMatchObject({ pendingPromotion: null, selectedSquare: 'e7' });
    // The pawn is still selected after the cancel, so one tap on the target reopens the chooser.
    white.ctrl.onSquareTap('e8');
    white.ctrl.choosePromotion('n');
    expect(link.sentOf('move').at(-1)).toMatchObject({
      from: 'e7',
      to: 'e8',
      promotion: 'n',
      moveNumber: 79,
    });
    white.ctrl.dispose();
  });
});

describe('DuelMatchController: clocks', () => {
  // White's clock goes 180 - 5 + 2 = 177 s. Black's then runs for 3 s from 180 to 177, while
  // White's stands still.
  it('3 + 2: a move at 5 s leaves 177 s on both phones, and only the side to move runs', async () => {
    const { white, black } = fakePair(180, 2);
    await vi.advanceTimersByTimeAsync(5000);
    tapSan(white, 'e4');
    await vi.advanceTimersByTimeAsync(0);
    for (const s of [white, black]) expect(s.ctrl.state.whiteTimeMs).toBe(177_000);
    expect(formatTime(white.ctrl.state.whiteTimeMs, 180)).toBe('02:57');
    await vi.advanceTimersByTimeAsync(3000);
    expect(white.ctrl.state).toMatchObject({ whiteTimeMs: 177_000, blackTimeMs: 177_000 });
  });

  it('counts the time that passed, not the ticks, when the page is throttled', () => {
    // The clock is read from this variable, apart from the fake timers, so that much time can pass
    // with a single tick.
    let now = 0;
    const ui = new RecordingMatchUi();
    const ctrl = new DuelMatchController({
      config: config('white', 600),
      transport: new FakeLink(),
      ui,
      reviewGame: async () => ({}) as GameReviewResult,
      now: () => now,
    });
    ctrl.open();
    // Subtracting a fixed 100 ms for the tick would leave 599.9 s; measuring the time since the
    // last reading gives 600 - 9 = 591 s.
    now = 9000; // one late tick after nine seconds
    vi.advanceTimersByTime(100);
    expect(ctrl.state.whiteTimeMs).toBe(591_000);
    ctrl.dispose();
  });

  it('a 120-minute clock is not cut to one hour', async () => {
    const { white } = fakePair(7200);
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms have gone, leaving 7199.9 s, which is shown rounded up to the full two hours.
    expect(formatTime(white.ctrl.state.whiteTimeMs, 7200)).toBe('2:00:00');
  });

  it('a flag fall ends the game on both phones', async () => {
    const { white, black } = fakePair(60);
    // Both phones count White's minute down by themselves and must come to the same result, with
    // Bob, who has Black, as the winner.
    await vi.advanceTimersByTimeAsync(60_000);
    for (const s of [white, black])
      expect(s.ctrl.state).toMatchObject({
        gameOver: true,
        whiteTimeMs: 0,
        winnerName: 'Bob',
        resultMessage: 'Time Out — Bob wins on time!',
        dialogs: ['gameOver'],
      });
    white.ctrl.onSquareTap('e2');
    expect(white.ctrl.state.selectedSquare).toBeNull();
  });

  // White has 60 + 2 = 62 s after e4, and Black's 60 s then run out on this phone. The late e5 is
  // still added to the history, but it brings Black no increment and does not start White's clock,
  // because the game is over.
  it("a move that arrives after the peer's flag fell here is played, and its clock stays at zero", async () => {
    const link = new FakeLink();
    const white = side('white', link, 60, 2);
    tapSan(white, 'e4');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(white.ctrl.state).toMatchObject({
      gameOver: true,
      blackTimeMs: 0,
      resultMessage: 'Time Out — Alice wins on time!',
    });
    const clocks = [white.ctrl.state.whiteTimeMs, white.ctrl.state.blackTimeMs];
    link.receive(
      moveMessage({ moveNumber: 2, from: 'e7', to: 'e5', promotion: null, fen: fensOf(['e4', 'e5'])[2] }),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(white.ctrl.state.fenHistory).toHaveLength(3);
    expect([white.ctrl.state.whiteTimeMs, white.ctrl.state.blackTimeMs]).toEqual(clocks);
    white.ctrl.dispose();
  });

  it('an untimed game has no clock to run out', async () => {
    const { white } = fakePair(0);
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(white.ctrl.state).toMatchObject({ gameOver: false, whiteTimeMs: 0, blackTimeMs: 0 });
    expect(formatTime(white.ctrl.state.whiteTimeMs, 0)).toBe('∞');
  });

  // Part seconds round up, so 59,001 ms reads 01:00 and a running clock shows 00:00 only at zero.
  // Hours appear from 3,600,000 ms on, and 93,600,000 ms is 26 hours, shown as 1d 2h. The second
  // argument only has to be non-zero here, as zero means an untimed game.
  it.each([
    [0, '00:00'],
    [59_001, '01:00'],
    [300_000, '05:00'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [93_600_000, '1d 2h'],
  ])('formatTime(%i) → %s', (ms, text) => {
    expect(formatTime(ms, 60)).toBe(text);
  });
});

describe('DuelMatchController: ends of the game', () => {
  it("fool's mate ends the game on both phones; the winner is Black", async () => {
    const { white, black } = fakePair();
    await play(white, black, ['f3', 'e5', 'g4', 'Qh4#']);
    for (const s of [white, black])
      expect(s.ctrl.state).toMatchObject({
        gameOver: true,
        winnerName: 'Bob',
        resultMessage: 'Checkmate — Bob wins!',
        moveListLength: 4,
      });
    expect(black.ctrl.state.winnerName).toBe(black.ctrl.config.myName);
    expect(white.ctrl.state.winnerName).not.toBe(white.ctrl.config.myName);
    // The mated side is still the side to move, so isMyTurn alone does not mean that a move can be
    // made.
    expect([white.ctrl.isMyTurn, white.ctrl.state.inCheck]).toEqual([true, true]);
  });

  // In the repetition line the starting position stands at plies 0, 4 and 8, so the third
  // occurrence comes with the last move.
  it.each([
    [
      'stalemate',
      'e3 a5 Qh5 Ra6 Qxa5 h5 h4 Rah6 Qxc7 f6 Qxd7+ Kf7 Qxb7 Qd3 Qxb8 Qh7 Qxc8 Kg6 Qe6',
      'Draw by Stalemate.',
    ],
    ['threefold repetition', 'Nf3 Nf6 Ng1 Ng8 Nf3 Nf6 Ng1 Ng8', 'Draw by Threefold Repetition.'],
  ])('%s', async (_name, line, text) => {
    const { white, black } = fakePair();
    await play(white, black, line.split(' '));
    for (const s of [white, black])
      expect(s.ctrl.state).toMatchObject({ gameOver: true, winnerName: null, resultMessage: text });
  });

  // Starting close to the end spares a long line. Ra2 is neither a capture nor a pawn move and
  // takes the half-move count from 99 to 100; Kxd2 removes the last pawn and leaves king and
  // bishop against king.
  it.each([
    ['the 50-move rule', '4k3/8/8/8/8/8/8/R3K3 w - - 99 80', 'Ra2', 'Draw (50-move rule).'],
    ['insufficient material', '4k3/8/8/8/8/8/3p4/3BK3 w - - 0 60', 'Kxd2', 'Draw by Insufficient Material.'],
  ])('%s', async (_name, fen, san, text) => {
    const white = side('white', new FakeLink(), 0, 0, undefined, fen);
    tapSan(white, san);
    expect(white.ctrl.state).toMatchObject({ gameOver: true, resultMessage: text });
    white.ctrl.dispose();
  });

  it('resigning before the first move ends both games with no moves', async () => {
    const { white, black, linkW } = fakePair();
    white.ctrl.promptResign();
    expect(white.ctrl.state.dialogs).toEqual(['resign']);
    white.ctrl.resign();
    await vi.advanceTimersByTimeAsync(0);
    // The resignation goes out three times, so the receiver has to cope with copies: Black ends up
    // with a single gameOver dialog.
    expect(linkW.sentOf('resign')).toHaveLength(3);
    expect(white.ctrl.state).toMatchObject({
      gameOver: true,
      winnerName: 'Bob',
      resultMessage: 'You resigned. Bob wins!',
      moveListLength: 0,
      dialogs: ['gameOver'],
    });
    expect(black.ctrl.state).toMatchObject({
      winnerName: 'Bob',
      resultMessage: 'Opponent resigned. You win!',
    });
    expect(black.ctrl.state.dialogs).toEqual(['gameOver']);
  });

  it('a draw offer declined, then accepted', async () => {
    const { white, black, linkB } = fakePair();
    white.ctrl.promptOfferDraw();
    white.ctrl.sendDrawOffer();
    expect(white.ui.last).toMatchObject({ text: 'Draw offer sent to opponent.', ms: 4000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(black.ctrl.state.dialogs).toEqual(['drawOffer']);
    black.ctrl.declineDraw();
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ui.last).toMatchObject({ text: 'Opponent declined the draw offer.', ms: 4000 });
    // After the decline a "draw_accept" is no answer to anything.
    linkB.partner!.receive({ type: 'draw_accept' });
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ctrl.state.gameOver).toBe(false);

    // The declined offer is used up, so a new one has to be made before an acceptance counts.
    white.ctrl.sendDrawOffer();
    await vi.advanceTimersByTimeAsync(0);
    black.ctrl.acceptDraw();
    await vi.advanceTimersByTimeAsync(0);
    for (const s of [white, black])
      expect(s.ctrl.state).toMatchObject({
        gameOver: true,
        winnerName: null,
        resultMessage: 'Match drawn by mutual agreement.',
      });
    // Resign and draw offers after the end change nothing.
    linkB.partner!.receive({ type: 'resign' });
    linkB.partner!.receive({ type: 'draw_offer' });
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ctrl.state).toMatchObject({
      resultMessage: 'Match drawn by mutual agreement.',
      dialogs: ['gameOver'],
    });
  });

  it('a rematch puts board, clocks and move numbering back to the start', async () => {
    const { white, black, linkW, linkB } = fakePair(180, 2);
    await play(white, black, ['f3', 'e5', 'g4', 'Qh4#']);
    // Each phone receives a rematch request, so both can accept. The dialog is stacked on top of
    // gameOver, and accepting clears the two together.
    linkB.receive({ type: 'rematch' });
    linkW.receive({ type: 'rematch' });
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ctrl.state.dialogs).toEqual(['gameOver', 'rematch']);
    white.ctrl.acceptRematch();
    black.ctrl.acceptRematch();
    for (const s of [white, black])
      expect(s.ctrl.state).toMatchObject({
        gameOver: false,
        fenHistory: [new Chess().fen()],
        viewIndex: 0,
        whiteTimeMs: 180_000,
        blackTimeMs: 180_000,
        dialogs: [],
        resultMessage: null,
      });
    // The new e4 is move 1 again. Had the numbering not gone back to the start, Black would take
    // it for a duplicate of f3 and only acknowledge it.
    await play(white, black, ['e4', 'e5']);
    expect(white.ctrl.state.liveFen).toBe(fensOf(['e4', 'e5'])[2]);
    await vi.advanceTimersByTimeAsync(1000);
    // Each side got its increment once; White, to move, has run for a second since.
    expect(black.ctrl.state).toMatchObject({ whiteTimeMs: 181_000, blackTimeMs: 182_000 });
  });
});

describe('DuelMatchController: review and leaving', () => {
  it('"Review with AI" reviews the live PGN and hands the result on', async () => {
    const pgns: string[] = [];
    const link = new FakeLink();
    const white = side('white', link, 0, 0, async (pgn) => {
      pgns.push(pgn);
      return { id: 'rev-1' } as GameReviewResult;
    });
    white.ctrl.resign();
    const review = white.ctrl.startAiReview();
    // Checked before the review is awaited, because the busy flag is set only while it runs.
    expect(white.ctrl.state).toMatchObject({ isReviewing: true, dialogs: [] });
    await review;
    // Resigning is not a move on the board, so the PGN still carries the open result "*".
    expect(pgns[0]).toContain('[Result "*"]');
    expect(white.ui.reviews).toEqual([{ id: 'rev-1' }]);
    expect(white.ctrl.state.isReviewing).toBe(false);
  });

  it('a failed review says so and offers the finished game again', async () => {
    const white = side('white', new FakeLink(), 0, 0, async () => {
      throw new Exception('Stockfish engine is not available');
    });
    white.ctrl.resign();
    await white.ctrl.startAiReview();
    expect(white.ui.last).toMatchObject({
      text: 'Failed to review game: Exception: Stockfish engine is not available',
      error: true,
    });
    // The review closed the gameOver dialog when it began, so a failure has to bring it back for
    // the player to try again or leave.
    expect(white.ctrl.state).toMatchObject({ isReviewing: false, dialogs: ['gameOver'] });
  });

  it('back asks to resign while the game runs and leaves once it is over; a lost link is told', async () => {
    const link = new FakeLink();
    const white = side('white', link);
    white.ctrl.onBack();
    expect(white.ctrl.state.dialogs).toEqual(['resign']);
    link.emitState(TransportConnectionState.disconnected);
    await vi.advanceTimersByTimeAsync(0);
    expect(white.ui.last).toMatchObject({
      text: 'Connection to opponent was interrupted. Reconnecting...',
      ms: 4000,
    });
    expect(white.ctrl.state.connectionState).toBe(TransportConnectionState.disconnected);
    white.ctrl.resign();
    // With the game over, the same call disconnects and closes the screen instead of asking.
    white.ctrl.onBack();
    await vi.advanceTimersByTimeAsync(0);
    expect([link.disconnects, white.ui.closed]).toEqual([1, 1]);
    white.ctrl.dispose();
    // Disposing disconnects once more even after leaving, so a transport must put up with a second
    // disconnect.
    expect(link.disconnects).toBe(2);
  });
});

describe('computeMaterial', () => {
  it('lists missing pieces and the lead; a promoted queen counts as a missing pawn and +8', () => {
    // White has only its queen beside the king, so 14 pieces are listed as missing, while Black
    // lacks all 15. The lead is the queen's 9 points.
    const m = computeMaterial(new Chess('4k3/8/8/8/8/8/8/Q3K3 w - - 0 1'));
    expect(m.capturedWhiteIcons).toEqual([
      ...Array(8).fill('assets/piece_set/wP.svg'),
      ...Array(2).fill('assets/piece_set/wN.svg'),
      ...Array(2).fill('assets/piece_set/wB.svg'),
      ...Array(2).fill('assets/piece_set/wR.svg'),
    ]);
    expect(m.capturedBlackIcons).toHaveLength(15);
    expect([m.whiteAdvantage, m.blackAdvantage]).toEqual([9, 0]);
    // Here a rook is gone as well: losing a pawn and a rook costs 1 + 5, the second queen adds 9,
    // and the lead is 3.
    const promoted = computeMaterial(new Chess('rnbqkbnr/pppppppp/8/8/8/8/1PPPPPPP/QNBQKBNR w Kkq - 0 1'));
    expect(promoted.capturedWhiteIcons).toEqual(['assets/piece_set/wP.svg', 'assets/piece_set/wR.svg']);
    expect(promoted.whiteAdvantage).toBe(3);
  });

  // The ply is (move number - 1) * 2, plus 1 when Black is to move: move 80 with Black to move
  // gives 79 * 2 + 1 = 159. The half-move count of 99 plays no part.
  it.each([
    [new Chess().fen(), 0],
    [fensOf(['e4'])[1], 1],
    ['4k3/8/8/8/8/8/8/R3K3 b - - 99 80', 159],
  ])('plyOfFen(%s) → %i', (fen, ply) => {
    expect(plyOfFen(fen)).toBe(ply);
  });
});
