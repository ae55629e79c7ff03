/*
 * Plays random chess positions along two parallel tracks and requires them to agree: a board made
 * by tryLoad and moved by tryMove, and a plain State moved by apply. legalMoves lists what the
 * State permits and expectedFen renders it as text, for comparison with the board's own moves and
 * FEN. Each move is drawn from the State's list and made on both tracks, so they have to advance
 * together. A second suite feeds odd move counters to normalizeFen and tryLoad and compares the
 * answers with a separate big-integer reading.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../util/seeded-random';
import { acceptablePosition, normalizeFen, tryLoad, tryMove } from './chess-rules';

// Seeded random positions with random rights, played at random through the wrappers; every move
// the rules library offers or plays is checked against a move generator of this file's own,
// which knows the rules but not the app's code. FUZZ_REPORT=1 prints the figures.

// Squares 0..63: a1 = 0, h1 = 7, a8 = 56.
const name = (sq: number) => 'abcdefgh'[sq % 8] + String(Math.floor(sq / 8) + 1);
/**
 * The empty string equals its own upper case, so without the first test an empty square would
 * count as White.
 */
const white = (p: string) => p !== '' && p === p.toUpperCase();
const colourOf = (p: string) => (p === '' ? '' : white(p) ? 'w' : 'b');

/**
 * A position as plain data: sq holds piece letters with '' for empty, side is to move, half counts
 * plies since a pawn move or capture, and full is the move number.
 */
interface State {
  sq: string[];
  side: 'w' | 'b';
  /** Castling letters as written, whatever the pieces. */
  rights: string;
  /** The en-passant square as written, or -1. */
  ep: number;
  half: number;
  full: number;
}

function parse(fen: string): State {
  const [placement, side, castling, ep, half, full] = fen.split(' ');
  const sq: string[] = Array<string>(64).fill('');
  placement.split('/').forEach((rank, r) => {
    let file = 0;
    for (const c of rank) {
      if (/\d/.test(c)) file += Number(c);
      else sq[(7 - r) * 8 + file++] = c;
    }
  });
  const epSq = ep === '-' ? -1 : 'abcdefgh'.indexOf(ep[0]) + (Number(ep[1]) - 1) * 8;
  // Problem collections write move 0 for a position with no move before it: it is move 1.
  const move = Math.max(1, Number(full));
  return { sq, side: side as 'w' | 'b', rights: castling, ep: epSq, half: Number(half), full: move };
}

function placementOf(sq: readonly string[]): string {
  const ranks: string[] = [];
  for (let r = 7; r >= 0; r--) {
    let text = '';
    let run = 0;
    for (let f = 0; f < 8; f++) {
      const p = sq[r * 8 + f];
      if (p === '') run++;
      else {
        text += (run || '') + p;
        run = 0;
      }
    }
    ranks.push(text + (run || ''));
  }
  return ranks.join('/');
}

/**
 * Works on file and rank apart, because adding offsets to the index would wrap round the board: h1
 * plus one file is index 8, which is a2. Here it gives -1.
 */
const step = (sq: number, df: number, dr: number) => {
  const f = (sq % 8) + df;
  const r = Math.floor(sq / 8) + dr;
  return f < 0 || f > 7 || r < 0 || r > 7 ? -1 : r * 8 + f;
};
const KNIGHT = [
  [1, 2],
  [2, 1],
  [2, -1],
  [1, -2],
  [-1, -2],
  [-2, -1],
  [-2, 1],
  [-1, 2],
];
const KING = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];
const ROOK = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
const BISHOP = [
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
];

/**
 * Looks outwards from the target instead of generating the attacker's moves, so it also works for
 * empty squares, as castling needs.
 */
function attacked(sq: readonly string[], target: number, by: 'w' | 'b'): boolean {
  const own = (p: string, type: string) => p !== '' && colourOf(p) === by && p.toLowerCase() === type;
  // A white pawn attacks upwards, so one that attacks e4 stands a rank lower, on d3 or f3.
  const pawnFrom = by === 'w' ? -1 : 1;
  for (const df of [-1, 1]) {
    const s = step(target, df, pawnFrom);
    if (s >= 0 && own(sq[s], 'p')) return true;
  }
  for (const [df, dr] of KNIGHT) {
    const s = step(target, df, dr);
    if (s >= 0 && own(sq[s], 'n')) return true;
  }
  for (const [df, dr] of KING) {
    const s = step(target, df, dr);
    if (s >= 0 && own(sq[s], 'k')) return true;
  }
  for (const [dirs, types] of [
    [ROOK, ['r', 'q']],
    [BISHOP, ['b', 'q']],
  ] as const) {
    for (const [df, dr] of dirs) {
      for (let s = step(target, df, dr); s >= 0; s = step(s, df, dr)) {
        if (sq[s] === '') continue;
        // The first piece met settles the ray: it either attacks along this line or shields the
        // target from what lies behind it.
        if (types.some((t) => own(sq[s], t))) return true;
        break;
      }
    }
  }
  return false;
}

/**
 * A move, before or after the king-safety check. epTaken is the square of the pawn taken en
 * passant, which differs from the destination; rook holds the from and to squares of the castling
 * rook; promotion is lower case for both sides.
 */
interface Candidate {
  from: number;
  to: number;
  promotion?: string;
  epTaken?: number;
  rook?: [number, number];
}

/**
 * Plays a move without checking it and returns a new State; the given one stays intact, which lets
 * legalMoves try each candidate from the same position.
 */
function apply(s: State, m: Candidate): State {
  const sq = [...s.sq];
  const piece = sq[m.from];
  const captured = sq[m.to] !== '' || m.epTaken !== undefined;
  sq[m.to] = m.promotion ? (s.side === 'w' ? m.promotion.toUpperCase() : m.promotion) : piece;
  sq[m.from] = '';
  if (m.epTaken !== undefined) sq[m.epTaken] = '';
  if (m.rook) {
    sq[m.rook[1]] = sq[m.rook[0]];
    sq[m.rook[0]] = '';
  }
  let rights = s.rights;
  const drop = (letters: string) => {
    rights = [...rights].filter((c) => !letters.includes(c)).join('');
  };
  if (piece === 'K') drop('KQ');
  if (piece === 'k') drop('kq');
  for (const [corner, letter] of [
    [0, 'Q'],
    [7, 'K'],
    [56, 'q'],
    [63, 'k'],
  ] as const) {
    // A destination on a corner counts too, since a rook taken at home ends the right just as a
    // rook leaving does: a rook going from a1 to take on a8 drops both Q and q.
    if (m.from === corner || m.to === corner) drop(letter);
  }
  // A double step changes the index by 16 and the skipped square is the mean: e2 (12) to e4 (28)
  // gives e3 (20). It is noted even if no pawn can take there; expectedFen then leaves it out.
  const pawn = piece.toLowerCase() === 'p';
  return {
    sq,
    side: s.side === 'w' ? 'b' : 'w',
    rights: rights || '-',
    ep: pawn && Math.abs(m.to - m.from) === 16 ? (m.to + m.from) / 2 : -1,
    half: pawn || captured ? 0 : s.half + 1,
    full: s.side === 'b' ? s.full + 1 : s.full,
  };
}

/** The legal moves by the rules: rights count only where the pieces and the last move allow them. */
function legalMoves(s: State): Candidate[] {
  const us = s.side;
  const them = us === 'w' ? 'b' : 'w';
  const out: Candidate[] = [];
  const forward = us === 'w' ? 1 : -1;
  const lastRank = us === 'w' ? 7 : 0;
  const startRank = us === 'w' ? 1 : 6;
  const addPawn = (from: number, to: number, epTaken?: number) => {
    if (Math.floor(to / 8) === lastRank) for (const promotion of 'qrbn') out.push({ from, to, promotion });
    else out.push({ from, to, epTaken });
  };
  // An en-passant square counts when the double step is shown: it and the square behind it are
  // empty, and the opponent's pawn stands in front of it.
  const epShown =
    s.ep >= 0 &&
    Math.floor(s.ep / 8) === (us === 'w' ? 5 : 2) &&
    s.sq[s.ep] === '' &&
    s.sq[s.ep + 8 * forward] === '' &&
    s.sq[s.ep - 8 * forward] === (us === 'w' ? 'p' : 'P');
  for (let from = 0; from < 64; from++) {
    const p = s.sq[from];
    if (colourOf(p) !== us) continue;
    const type = p.toLowerCase();
    if (type === 'p') {
      const one = step(from, 0, forward);
      if (one >= 0 && s.sq[one] === '') {
        addPawn(from, one);
        const two = step(one, 0, forward);
        // Nested in the single-step test, so a pawn cannot jump over a piece; the second square is
        // on the board whenever the start-rank test holds.
        if (Math.floor(from / 8) === startRank && s.sq[two] === '') addPawn(from, two);
      }
      for (const df of [-1, 1]) {
        const to = step(from, df, forward);
        if (to < 0) continue;
        // A diagonal step needs an enemy piece or the shown en-passant square: White taking on e6
        // (44) removes the pawn on e5 (44 - 8 = 36).
        if (colourOf(s.sq[to]) === them) addPawn(from, to);
        else if (to === s.ep && epShown) addPawn(from, to, to - 8 * forward);
      }
    } else if (type === 'n' || type === 'k') {
      for (const [df, dr] of type === 'n' ? KNIGHT : KING) {
        const to = step(from, df, dr);
        if (to >= 0 && colourOf(s.sq[to]) !== us) out.push({ from, to });
      }
    } else {
      const dirs = type === 'r' ? ROOK : type === 'b' ? BISHOP : [...ROOK, ...BISHOP];
      for (const [df, dr] of dirs) {
        for (let to = step(from, df, dr); to >= 0; to = step(to, df, dr)) {
          if (colourOf(s.sq[to]) === us) break;
          out.push({ from, to });
          if (s.sq[to] !== '') break;
        }
      }
    }
  }
  const home = us === 'w' ? 0 : 56;
  const king = us === 'w' ? 'K' : 'k';
  const rook = us === 'w' ? 'R' : 'r';
  if (s.sq[home + 4] === king && !attacked(s.sq, home + 4, them)) {
    const short = us === 'w' ? 'K' : 'k';
    const long = us === 'w' ? 'Q' : 'q';
    if (
      s.rights.includes(short) &&
      s.sq[home + 7] === rook &&
      s.sq[home + 5] === '' &&
      s.sq[home + 6] === '' &&
      !attacked(s.sq, home + 5, them) &&
      !attacked(s.sq, home + 6, them)
    )
      out.push({ from: home + 4, to: home + 6, rook: [home + 7, home + 5] });
    // The three squares between king and rook must be empty, but only the two the king crosses or
    // reaches are tested for attack: the b-file square may be attacked.
    if (
      s.rights.includes(long) &&
      s.sq[home] === rook &&
      s.sq[home + 1] === '' &&
      s.sq[home + 2] === '' &&
      s.sq[home + 3] === '' &&
      !attacked(s.sq, home + 3, them) &&
      !attacked(s.sq, home + 2, them)
    )
      out.push({ from: home + 4, to: home + 2, rook: [home, home + 3] });
  }
  // Each candidate is played out and the king looked up afterwards, so king moves, pins and
  // en-passant captures that clear two pawns from one rank are covered by one test.
  return out.filter((m) => {
    const after = apply(s, m);
    const kingAt = after.sq.indexOf(king);
    return kingAt >= 0 && !attacked(after.sq, kingAt, them);
  });
}

const uci = (m: Candidate) => name(m.from) + name(m.to) + (m.promotion ?? '');

/** The FEN fields the rules give the state: rights without their pieces, and idle en passant, are "-". */
function expectedFen(s: State, legal: readonly Candidate[]): string {
  const homes: Record<string, [number, string, number, string]> = {
    K: [4, 'K', 7, 'R'],
    Q: [4, 'K', 0, 'R'],
    k: [60, 'k', 63, 'r'],
    q: [60, 'k', 56, 'r'],
  };
  const rights = [...'KQkq']
    .filter(
      (c) => s.rights.includes(c) && s.sq[homes[c][0]] === homes[c][1] && s.sq[homes[c][2]] === homes[c][3],
    )
    .join('');
  // Looks for a legal capture, not at the square alone: if the only pawn that could take is pinned
  // against doing so, the field is "-".
  const ep = legal.some((m) => m.epTaken !== undefined) ? name(s.ep) : '-';
  return [placementOf(s.sq), s.side, rights || '-', ep, s.half, s.full].join(' ');
}

/**
 * Writes castling rights without regard to the pieces, and sometimes the en-passant square too, so
 * that texts can claim what the board does not support; acceptablePosition then decides which
 * positions are used.
 */
function randomPosition(rand: () => number): string {
  const sq: string[] = Array<string>(64).fill('');
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  // Draws until it hits an empty square. This ends because no more than 17 pieces are on the board
  // while it is in use, fewer than the 48 squares open to pawns.
  const free = (lo = 0, hi = 63) => {
    for (;;) {
      const s = lo + Math.floor(rand() * (hi - lo + 1));
      if (sq[s] === '') return s;
    }
  };
  // Kings stand on e1 and e8 more often than chance would give, so that castling rights are often
  // real.
  sq[rand() < 0.6 ? 4 : free()] = 'K';
  sq[rand() < 0.6 && sq[60] === '' ? 60 : free()] = 'k';
  for (const [corner, r] of [
    [0, 'R'],
    [7, 'R'],
    [56, 'r'],
    [63, 'r'],
  ] as const)
    if (rand() < 0.5 && sq[corner] === '') sq[corner] = r;
  const others = Math.floor(rand() * 12);
  for (let i = 0; i < others; i++) {
    const p = pick([...'PNBRQpnbrq']);
    sq[p.toLowerCase() === 'p' ? free(8, 55) : free()] = p;
  }
  const side = rand() < 0.5 ? 'w' : 'b';
  let ep = '-';
  if (rand() < 0.4) {
    // A double step that may just have been made, with or without a pawn beside to take.
    const f = Math.floor(rand() * 8);
    const [pawnRank, them, us] = side === 'w' ? [4, 'p', 'P'] : [3, 'P', 'p'];
    const at = pawnRank * 8 + f;
    // A king on the square stays, since each side needs its one king; the en-passant square is
    // then written with no pawn in front of it.
    if (!'Kk'.includes(sq[at])) sq[at] = them;
    const beside = step(at, rand() < 0.5 ? -1 : 1, 0);
    if (beside >= 0 && rand() < 0.7 && !'Kk'.includes(sq[beside])) sq[beside] = us;
    ep = name(step(at, 0, side === 'w' ? 1 : -1));
  } else if (rand() < 0.5) {
    ep = pick([...'abcdefgh']) + pick([...'36']);
  }
  const castling = [...'KQkq'].filter(() => rand() < 0.6).join('') || '-';
  return [placementOf(sq), side, castling, ep, Math.floor(rand() * 60), Math.floor(rand() * 90)].join(' ');
}

function timed<T>(worst: { ms: number }, call: () => T): T {
  const start = performance.now();
  const value = call();
  worst.ms = Math.max(worst.ms, performance.now() - start);
  return value;
}

const POSITIONS = 2500;
const PLIES = 6;

describe('random positions with random rights, played at random', () => {
  it('the library offers and plays exactly the moves the rules allow, and every FEN it writes is the rules’ own', () => {
    const rand = seededRandom(38);
    const worst = { ms: 0 };
    let tried = 0;
    let accepted = 0;
    let impossibleRights = 0;
    let movesPlayed = 0;
    while (accepted < POSITIONS) {
      tried++;
      const fen = randomPosition(rand);
      const read = timed(worst, () => acceptablePosition(fen));
      if (read === null) continue;
      accepted++;
      let state = parse(fen);
      let legal = legalMoves(state);
      // Fields 2 and 3 are castling and en passant; a difference means the text claimed something
      // the rules do not grant.
      if (expectedFen(state, legal).split(' ').slice(2, 4).join(' ') !== fen.split(' ').slice(2, 4).join(' '))
        impossibleRights++;
      const board = tryLoad(fen)!;
      for (let ply = 0; ply < PLIES; ply++) {
        // Compared as texts, with expect only on a difference: thousands of matchers are slow.
        const written = board.fen();
        const rules = expectedFen(state, legal);
        if (written !== rules) expect(written, fen).toBe(rules);
        // The whole list is costly to ask for (the library writes each move's SAN): it is compared
        // where the rights read from the text decide, and at the end of the line.
        if (ply === 0 || ply === PLIES - 1) {
          const offered = timed(worst, () => board.moves({ verbose: true }).map((m) => m.lan));
          const allowed = legal.map(uci).sort().join(' ');
          if (offered.sort().join(' ') !== allowed) expect(offered.join(' '), written).toBe(allowed);
        }
        if (legal.length === 0) break;
        const move = legal[Math.floor(rand() * legal.length)];
        const played = timed(worst, () =>
          tryMove(board, { from: name(move.from), to: name(move.to), promotion: move.promotion }),
        );
        if (played?.lan !== uci(move)) expect(played?.lan).toBe(uci(move));
        movesPlayed++;
        state = apply(state, move);
        legal = legalMoves(state);
      }
    }
    // Without at least one such position the run would pass without testing how false rights are
    // handled.
    expect(impossibleRights).toBeGreaterThan(0);
    if (process.env.FUZZ_REPORT)
      console.log({ tried, accepted, impossibleRights, movesPlayed, worstCallMs: worst.ms.toFixed(2) });
  }, 300_000);
});

describe('move counters in every form', () => {
  const KINGS = '4k3/8/8/8/8/8/8/4K3 w - -';
  // The last two straddle the limit of exact numbers: 9007199254740991 is kept, while
  // 9007199254740993 has no exact Number and must be refused.
  const forms = ['0', '1', '00', '007', '10', '999999', String(Number.MAX_SAFE_INTEGER), '9007199254740993'];
  // Number() would accept several of these, '1e3' as 1000 and '' as 0; a counter has to be digits
  // alone.
  const bad = ['-1', '+1', '1.5', '1e3', 'x', '1x', ''];

  /** The counters read with big integers: digits only and exact as a number, move 0 as 1. */
  function counters(half: string | undefined, full: string | undefined): string | null {
    if (half === undefined && full === undefined) return '0 1';
    // Compares as BigInt, because converting to Number first could round the value before the
    // check. Leading zeros vanish, 007 giving 7.
    const exact = (t: string | undefined) =>
      t !== undefined && /^[0-9]+$/.test(t) && BigInt(t) <= BigInt(Number.MAX_SAFE_INTEGER)
        ? BigInt(t)
        : null;
    const h = exact(half);
    const f = exact(full);
    if (h === null || f === null) return null;
    return `${h} ${f === 0n ? 1n : f}`;
  }

  it('the reader agrees with an independent reading of the counters, and the library with the reader', () => {
    const rand = seededRandom(41);
    const all = [...forms, ...bad];
    const worst = { ms: 0 };
    let read = 0;
    for (let i = 0; i < 4000; i++) {
      const missing = rand() < 0.1;
      const half = missing ? undefined : all[Math.floor(rand() * all.length)];
      const full = missing ? undefined : all[Math.floor(rand() * all.length)];
      const fen = missing ? KINGS : `${KINGS} ${half} ${full}`;
      const expected = counters(half, full);
      const got = timed(worst, () => normalizeFen(fen));
      expect(got, fen).toBe(expected === null ? null : `${KINGS} ${expected}`);
      if (got === null) continue;
      read++;
      // Loads the text as given, not the normalised one, so equal FENs show that both paths read
      // the counters alike.
      const board = tryLoad(fen)!;
      expect(board.fen()).toBe(got);
      expect(board.moveNumber()).toBe(Number(got.split(' ')[5]));
    }
    // Guards against a run in which every text was refused and the library was never compared.
    expect(read).toBeGreaterThan(0);
    if (process.env.FUZZ_REPORT) console.log({ counters: 4000, read, worstCallMs: worst.ms.toFixed(3) });
  });
});
