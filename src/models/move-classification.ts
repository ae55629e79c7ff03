/**
 * Defines the fixed set of verdicts for a reviewed move as shared, frozen instances. The
 * constructor is private, so code can compare verdicts by identity; the name is what goes into
 * JSON, and fromName leads from it back to the shared instance.
 */
export type MoveClassificationName =
  | 'book'
  | 'best'
  | 'excellent'
  | 'great'
  | 'brilliant'
  | 'good'
  | 'inaccuracy'
  | 'miss'
  | 'mistake'
  | 'blunder';

/** A reviewed move's verdict; `values` is the order members are listed and counted in. */
export class MoveClassification {
  static readonly book = new MoveClassification('book', 'Book', 0);
  static readonly best = new MoveClassification('best', 'Best', 1);
  static readonly excellent = new MoveClassification('excellent', 'Excellent', 2);
  static readonly great = new MoveClassification('great', 'Great', 3);
  static readonly brilliant = new MoveClassification('brilliant', 'Brilliant', 4);
  static readonly good = new MoveClassification('good', 'Good', 5);
  static readonly inaccuracy = new MoveClassification('inaccuracy', 'Inaccuracy', 6);
  static readonly miss = new MoveClassification('miss', 'Miss', 7);
  static readonly mistake = new MoveClassification('mistake', 'Mistake', 8);
  static readonly blunder = new MoveClassification('blunder', 'Blunder', 9);

  /**
   * This list must come after the members, since static fields are set in source order, and each
   * member must stand at the position its index gives.
   */
  static readonly values: readonly MoveClassification[] = [
    MoveClassification.book,
    MoveClassification.best,
    MoveClassification.excellent,
    MoveClassification.great,
    MoveClassification.brilliant,
    MoveClassification.good,
    MoveClassification.inaccuracy,
    MoveClassification.miss,
    MoveClassification.mistake,
    MoveClassification.blunder,
  ];

  private constructor(
    readonly name: MoveClassificationName,
    readonly label: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member of that name; any other value reads as `good`. */
  static fromName(name: unknown): MoveClassification {
    // The comparison is strict and case-sensitive: 'best' finds its member, while 'Best',
    // undefined and unknown text all end up as good.
    return MoveClassification.values.find((c) => c.name === name) ?? MoveClassification.good;
  }

  toString(): string {
    return `MoveClassification.${this.name}`;
  }
}
