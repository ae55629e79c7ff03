/**
 * Describes the clocks a duel can be played with and turns an id or typed text back into one of
 * them. Look-up tries the untimed option, then the presets, then custom ids, then "m+s" text, and
 * ends at a default, so a string yields an option rather than an error. Categories and options are
 * frozen, which lets the static instances be shared. The static fields initialise from top to
 * bottom, so the categories must stay above the presets that use them.
 */
export type TimeCategoryName = 'bullet' | 'blitz' | 'rapid' | 'custom';

/**
 * A closed set of four instances: the private constructor keeps others from being made, so
 * categories can be compared by identity.
 */
export class TimeCategory {
  static readonly bullet = new TimeCategory('bullet');
  static readonly blitz = new TimeCategory('blitz');
  static readonly rapid = new TimeCategory('rapid');
  static readonly custom = new TimeCategory('custom');
  /**
   * Must follow the four fields above, which would still be undefined if this initialiser ran
   * first.
   */
  static readonly values: readonly TimeCategory[] = [
    TimeCategory.bullet,
    TimeCategory.blitz,
    TimeCategory.rapid,
    TimeCategory.custom,
  ];

  private constructor(readonly name: TimeCategoryName) {
    Object.freeze(this);
  }

  toString(): string {
    return `TimeCategory.${this.name}`;
  }
}

/** A duel's clock: a starting time per player and a bonus per move; 0 starting seconds is untimed. */
export class TimeControlOption {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly category: TimeCategory,
    readonly initialSeconds: number,
    readonly incrementSeconds: number,
  ) {
    Object.freeze(this);
  }

  /** A fixed option: its id is its label. */
  private static preset(
    label: string,
    initialSeconds: number,
    incrementSeconds: number,
    category: TimeCategory,
  ) {
    return new TimeControlOption(label, label, category, initialSeconds, incrementSeconds);
  }

  static readonly untimed = new TimeControlOption('untimed', 'Untimed', TimeCategory.custom, 0, 0);

  static readonly bulletPresets = [
    TimeControlOption.preset('1 min', 60, 0, TimeCategory.bullet),
    TimeControlOption.preset('1 + 1', 60, 1, TimeCategory.bullet),
    TimeControlOption.preset('2 + 1', 120, 1, TimeCategory.bullet),
  ] as const;

  static readonly blitzPresets = [
    TimeControlOption.preset('3 min', 180, 0, TimeCategory.blitz),
    TimeControlOption.preset('3 + 2', 180, 2, TimeCategory.blitz),
    TimeControlOption.preset('5 min', 300, 0, TimeCategory.blitz),
  ] as const;

  static readonly extraBlitzPresets = [
    TimeControlOption.preset('5 + 5', 300, 5, TimeCategory.blitz),
    TimeControlOption.preset('5 + 2', 300, 2, TimeCategory.blitz),
  ] as const;

  static readonly rapidPresets = [
    TimeControlOption.preset('10 min', 600, 0, TimeCategory.rapid),
    TimeControlOption.preset('15 + 10', 900, 10, TimeCategory.rapid),
    TimeControlOption.preset('30 min', 1800, 0, TimeCategory.rapid),
  ] as const;

  static readonly extraRapidPresets = [
    TimeControlOption.preset('10 + 5', 600, 5, TimeCategory.rapid),
    TimeControlOption.preset('20 min', 1200, 0, TimeCategory.rapid),
    TimeControlOption.preset('60 min', 3600, 0, TimeCategory.rapid),
  ] as const;

  /** Every fixed option in look-up order. */
  static get fixed(): readonly TimeControlOption[] {
    // Builds a new array on each call. The first match wins in a look-up, so a later preset with a
    // repeated id would be unreachable.
    return [
      ...TimeControlOption.bulletPresets,
      ...TimeControlOption.blitzPresets,
      ...TimeControlOption.extraBlitzPresets,
      ...TimeControlOption.rapidPresets,
      ...TimeControlOption.extraRapidPresets,
    ];
  }

  static get defaultOption(): TimeControlOption {
    // Tied to the position in the list: putting another preset first would change what unknown ids
    // resolve to.
    return TimeControlOption.rapidPresets[0];
  }

  /** The option for an id; unknown ids give the 10 min preset, "m+s" texts a custom option. */
  static fromId(id: string): TimeControlOption {
    // Checked separately because the untimed option is not in the fixed list.
    if (id === 'untimed') return TimeControlOption.untimed;
    const known = TimeControlOption.fixed.find((o) => o.id === id || o.label === id);
    if (known) return known;
    // Reverses the ids that fromCustom writes for whole numbers: 'custom_7_3' gives 7 minutes and
    // 3 seconds, so 420 starting seconds.
    const custom = /^custom_(\d+)_(\d+)$/.exec(id);
    if (custom) return TimeControlOption.fromCustom(Number(custom[1]), Number(custom[2]));
    // '10+0' is caught here to give the rapid preset; parsed below, it would become a custom
    // option with the id custom_10_0.
    if (id === '10+0' || !id.includes('+')) return TimeControlOption.defaultOption;
    const pieces = id.split('+');
    const whole = (text: string | undefined, fallback: number) => {
      const t = (text ?? '').trim();
      // Accepts digits only, so a sign, a decimal point or an empty piece takes the fallback.
      return /^\d+$/.test(t) ? Number(t) : fallback;
    };
    return TimeControlOption.fromCustom(whole(pieces[0], 5), whole(pieces[1], 0));
  }

  static fromCustom(minutes: number, incrementSeconds: number): TimeControlOption {
    // Zero and zero share the one untimed instance, keeping its id 'untimed' instead of
    // custom_0_0.
    if (minutes === 0 && incrementSeconds === 0) return TimeControlOption.untimed;
    const label = incrementSeconds <= 0 ? `${minutes} min` : `${minutes} + ${incrementSeconds}`;
    return new TimeControlOption(
      `custom_${minutes}_${incrementSeconds}`,
      label,
      TimeCategory.custom,
      minutes * 60,
      incrementSeconds,
    );
  }

  get subtitle(): string {
    if (this.initialSeconds === 0) return 'No clocks (unlimited time)';
    // Rounds down to whole minutes: 90 starting seconds would read as 1 min.
    const minutes = Math.floor(this.initialSeconds / 60);
    if (this.incrementSeconds <= 0) return `${minutes} min per player`;
    return `${minutes} min + ${this.incrementSeconds}s increment`;
  }
}
