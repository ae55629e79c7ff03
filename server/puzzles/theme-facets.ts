// Display names and groups of the public puzzle database's theme keys; a key not listed here is
// shown by its own words under "Other".
const GROUPS: Record<string, readonly string[]> = {
  Checkmates: [
    'mate',
    'mateIn1',
    'mateIn2',
    'mateIn3',
    'mateIn4',
    'mateIn5',
    'anastasiaMate',
    'arabianMate',
    'backRankMate',
    'bodenMate',
    'doubleBishopMate',
    'dovetailMate',
    'hookMate',
    'smotheredMate',
    'killBoxMate',
    'vukovicMate',
  ],
  Tactics: [
    'advancedPawn',
    'attackingF2F7',
    'capturingDefender',
    'discoveredAttack',
    'doubleCheck',
    'exposedKing',
    'fork',
    'hangingPiece',
    'kingsideAttack',
    'pin',
    'queensideAttack',
    'sacrifice',
    'skewer',
    'trappedPiece',
  ],
  'Advanced tactics': [
    'attraction',
    'clearance',
    'defensiveMove',
    'deflection',
    'interference',
    'intermezzo',
    'quietMove',
    'xRayAttack',
    'zugzwang',
  ],
  Phases: [
    'opening',
    'middlegame',
    'endgame',
    'rookEndgame',
    'bishopEndgame',
    'pawnEndgame',
    'knightEndgame',
    'queenEndgame',
    'queenRookEndgame',
  ],
  Goals: ['equality', 'advantage', 'crushing'],
  Lengths: ['oneMove', 'short', 'long', 'veryLong'],
  'Special moves': ['castling', 'enPassant', 'promotion', 'underPromotion'],
  Origin: ['master', 'masterVsMaster', 'superGM'],
};

/**
 * Labels that words() would not get right, or that say more than the key does: without an entry
 * "mateIn1" would read "Mate in1" and "superGM" would read "Super gm".
 */
const LABELS: Record<string, string> = {
  mateIn1: 'Mate in 1',
  mateIn2: 'Mate in 2',
  mateIn3: 'Mate in 3',
  mateIn4: 'Mate in 4',
  mateIn5: 'Mate in 5 or more',
  attackingF2F7: 'Attacking f2 or f7',
  xRayAttack: 'X-Ray attack',
  oneMove: 'One-move puzzle',
  superGM: 'Super GM game',
  masterVsMaster: 'Master vs Master game',
  enPassant: 'En passant',
};

/**
 * GROUPS turned round, so that a category is found by one lookup per key. A key listed under two
 * groups would get the later one, since a Map keeps the last value set.
 */
const CATEGORY_OF = new Map<string, string>(
  Object.entries(GROUPS).flatMap(([category, keys]) => keys.map((key) => [key, category] as const)),
);

/** "backRankMate" → "Back rank mate". */
function words(key: string): string {
  // A space goes only between a small letter or digit and a capital, so a digit starts no word and
  // a run of capitals stays whole: "queenRookEndgame" becomes "Queen rook endgame".
  const spaced = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * Label and category are looked up apart from each other: "fork" has no label of its own but is
 * still under "Tactics".
 */
export function themeFacet(key: string): { label: string; category: string } {
  return { label: LABELS[key] ?? words(key), category: CATEGORY_OF.get(key) ?? 'Other' };
}
