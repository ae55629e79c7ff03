/** The phase of the game a move was played in. */
export class GamePhase {
  static readonly opening = new GamePhase('opening', 0);
  static readonly middlegame = new GamePhase('middlegame', 1);
  static readonly endgame = new GamePhase('endgame', 2);

  /**
   * Static fields are set in source order, so this list has to follow the members it reads; each
   * member stands at the position its index gives.
   */
  static readonly values: readonly GamePhase[] = [GamePhase.opening, GamePhase.middlegame, GamePhase.endgame];

  private constructor(
    readonly name: 'opening' | 'middlegame' | 'endgame',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `GamePhase.${this.name}`;
  }
}
