/** A rating on the Glicko scale: rating, deviation and volatility. */
export interface GlickoRating {
  rating: number;
  deviation: number;
  volatility: number;
}

/** One game of a rating period: the opponent's rating and deviation, and the score (1, 0.5 or 0). */
export interface GlickoGame {
  opponentRating: number;
  opponentDeviation: number;
  score: number;
}

const SCALE = 173.7178;
const BASE = 1500;
const TAU = 0.5;
const EPSILON = 0.000001;
const PI_SQUARED = 9.869604401089358;

/**
 * One rating period of the Glicko-2 system as Glickman published it (system constant 0.5). The
 * result is unrounded and unclamped; a player with no games keeps rating and volatility while the
 * deviation grows by the volatility.
 */
export function glicko2(player: GlickoRating, games: readonly GlickoGame[]): GlickoRating {
  const mu = (player.rating - BASE) / SCALE;
  const phi = player.deviation / SCALE;
  const sigma = player.volatility;
  if (games.length === 0) {
    return {
      rating: player.rating,
      deviation: SCALE * Math.sqrt(phi * phi + sigma * sigma),
      volatility: sigma,
    };
  }

  let vInverse = 0;
  let improvement = 0;
  for (const game of games) {
    const muJ = (game.opponentRating - BASE) / SCALE;
    const phiJ = game.opponentDeviation / SCALE;
    const g = 1 / Math.sqrt(1 + (3 * phiJ * phiJ) / PI_SQUARED);
    const e = 1 / (1 + Math.exp(-g * (mu - muJ)));
    vInverse += g * g * e * (1 - e);
    improvement += g * (game.score - e);
  }
  const v = 1 / vInverse;
  const delta = v * improvement;

  const a = Math.log(sigma * sigma);
  const f = (x: number) => {
    const ex = Math.exp(x);
    const d = phi * phi + v + ex;
    return (ex * (delta * delta - phi * phi - v - ex)) / (2 * d * d) - (x - a) / (TAU * TAU);
  };
  let A = a;
  let B: number;
  if (delta * delta > phi * phi + v) {
    B = Math.log(delta * delta - phi * phi - v);
  } else {
    let k = 1;
    while (f(a - k * TAU) < 0) k++;
    B = a - k * TAU;
  }
  let fA = f(A);
  let fB = f(B);
  while (Math.abs(B - A) > EPSILON) {
    const C = A + ((A - B) * fA) / (fB - fA);
    const fC = f(C);
    // Only a strictly negative product moves A; a product of exactly zero halves fA.
    if (fC * fB < 0) {
      A = B;
      fA = fB;
    } else {
      fA = fA / 2;
    }
    B = C;
    fB = fC;
  }
  const newSigma = Math.exp(A / 2);
  const phiStar = Math.sqrt(phi * phi + newSigma * newSigma);
  const newPhi = 1 / Math.sqrt(1 / (phiStar * phiStar) + 1 / v);
  const newMu = mu + newPhi * newPhi * improvement;
  return { rating: SCALE * newMu + BASE, deviation: SCALE * newPhi, volatility: newSigma };
}
