import { Controller } from '../../../app/controller';
import { TimeCategory, TimeControlOption } from '../models/time-control-option';

export interface TimeControlPickerState {
  selectedId: string;
  expanded: boolean;
  customMinutes: number;
  customIncrementSeconds: number;
}

/** Set by a slider: no option carries it, so no preset stays highlighted. */
const CUSTOM_SELECTION = 'custom';

export class TimeControlPickerController extends Controller<TimeControlPickerState> {
  private readonly initial: TimeControlOption;

  constructor(readonly initialId: string) {
    const option = TimeControlOption.fromId(initialId);
    const extra = [...TimeControlOption.extraBlitzPresets, ...TimeControlOption.extraRapidPresets].some(
      (o) => o.id === initialId,
    );
    const isCustom = option.category === TimeCategory.custom;
    super({
      selectedId: initialId,
      expanded: isCustom || extra,
      customMinutes: isCustom ? Math.floor(option.initialSeconds / 60) : 10,
      customIncrementSeconds: isCustom ? option.incrementSeconds : 0,
    });
    this.initial = option;
  }

  isHighlighted(option: TimeControlOption): boolean {
    return this.state.selectedId === option.id || this.state.selectedId === option.label;
  }

  toggleExpanded(): void {
    this.set({ expanded: !this.state.expanded });
  }

  setCustomMinutes(value: number): void {
    this.set({ customMinutes: Math.round(value), selectedId: CUSTOM_SELECTION });
  }

  setCustomIncrementSeconds(value: number): void {
    this.set({ customIncrementSeconds: Math.round(value), selectedId: CUSTOM_SELECTION });
  }

  /** A preset's button: the screen closes with it. */
  choose(option: TimeControlOption): TimeControlOption {
    this.set({ selectedId: option.id });
    return option;
  }

  /** "Select": the sliders' option. */
  select(): TimeControlOption {
    const option = TimeControlOption.fromCustom(this.state.customMinutes, this.state.customIncrementSeconds);
    this.set({ selectedId: option.id });
    return option;
  }

  /**
   * The Back button's answer. Once a slider has moved the selection names no option; the choice the
   * screen opened with comes back rather than the 10 min default.
   */
  backResult(): TimeControlOption {
    const id = this.state.selectedId;
    return id === CUSTOM_SELECTION ? this.initial : TimeControlOption.fromId(id);
  }
}
