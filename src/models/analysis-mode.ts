/** The two strengths of a game review with the search limits the local review reads. */
export class AnalysisMode {
  static readonly standard = new AnalysisMode(
    'standard',
    'Standard',
    'Fast',
    'Fast review (Depth 14, 500ms)',
    500,
    14,
    400,
    14,
    1200,
    18,
  );

  static readonly deep = new AnalysisMode(
    'deep',
    'Deep',
    'Deep (Depth 22)',
    'High precision analysis (Depth 22, 2500ms)',
    2500,
    22,
    1200,
    18,
    3500,
    24,
  );

  static readonly values: readonly AnalysisMode[] = [AnalysisMode.standard, AnalysisMode.deep];

  private constructor(
    /** The member's name, which is also the identifier that is stored and sent. */
    readonly id: 'standard' | 'deep',
    readonly label: string,
    readonly shortLabel: string,
    readonly description: string,
    readonly movetimeMs: number,
    readonly depth: number,
    readonly secondaryMovetimeMs: number,
    readonly secondaryDepth: number,
    readonly deepMovetimeMs: number,
    readonly deepDepth: number,
  ) {}

  get name(): string {
    return this.id;
  }

  /** "standard" gives `standard`; every other text gives `deep`. */
  static fromId(id: string): AnalysisMode {
    return id === 'standard' ? AnalysisMode.standard : AnalysisMode.deep;
  }

  toString(): string {
    return `AnalysisMode.${this.name}`;
  }
}
