import type { Color } from 'chess.js';

const CLOCK_TICK_MS = 100;

export interface ClockTimes {
  whiteTimeMs: number;
  blackTimeMs: number;
}

type IntervalId = ReturnType<typeof setInterval>;

/** What the clocks need of the match around them. */
export interface DuelClocksHost {
  /** The side to move on the live board: the one side whose clock runs. */
  sideToMove(): Color;
  isGameOver(): boolean;
  /** Either clock changed. */
  onTimes(times: ClockTimes): void;
  /** The clock of `side` reached zero. */
  onFlagFall(side: Color): void;
  /** The screen's own timers, which end when it closes. */
  setInterval(fn: () => void, ms: number): IntervalId;
  clearInterval(id: IntervalId | undefined): void;
}

/**
 * The two chess clocks of one phone. Only the side to move loses time, and what it loses is the
 * monotonic time that really passed, so a throttled page keeps true time. An untimed game (no
 * initial seconds) never ticks, never gains an increment and never times out.
 */
export class DuelMatchClocks {
  private _timer: IntervalId | undefined;
  private _lastAt = 0;
  private _times: ClockTimes;

  constructor(
    private readonly initialSeconds: number,
    private readonly incrementSeconds: number,
    private readonly now: () => number,
    private readonly host: DuelClocksHost,
  ) {
    this._times = this.initialTimes();
  }

  get times(): ClockTimes {
    return this._times;
  }

  get isTimed(): boolean {
    return this.initialSeconds > 0;
  }

  /** (Re)starts the 100 ms ticker; the time charged starts from now. */
  start(): void {
    this.host.clearInterval(this._timer);
    this._lastAt = this.now();
    this._timer = this.host.setInterval(() => {
      if (this.host.isGameOver()) return;
      this.settle();
    }, CLOCK_TICK_MS);
  }

  stop(): void {
    this.host.clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Both clocks back at the start, not running. */
  reset(): void {
    this._times = this.initialTimes();
    this.host.onTimes(this._times);
  }

  /**
   * Charges the time since the last settlement to the side to move; answers whether its flag
   * fell (the match has then been told).
   */
  settle(): boolean {
    const at = this.now();
    const elapsed = Math.max(0, at - this._lastAt);
    this._lastAt = at;
    if (!this.isTimed || this.host.isGameOver() || this._timer === undefined) return false;
    const side = this.host.sideToMove();
    const left = Math.max(0, this.timeOf(side) - elapsed);
    this.setTime(side, left);
    if (left > 0) return false;
    this.host.onFlagFall(side);
    return true;
  }

  /** The mover's increment after an applied move. */
  addIncrement(mover: Color): void {
    // A move that arrives after the end (the peer's flag fell here first) is played, but the
    // clocks of a finished game stay as they stopped.
    if (this.host.isGameOver()) return;
    if (!this.isTimed || this.incrementSeconds <= 0) return;
    this.setTime(mover, this.timeOf(mover) + this.incrementSeconds * 1000);
  }

  private timeOf(side: Color): number {
    return side === 'w' ? this._times.whiteTimeMs : this._times.blackTimeMs;
  }

  private setTime(side: Color, ms: number): void {
    this._times = side === 'w' ? { ...this._times, whiteTimeMs: ms } : { ...this._times, blackTimeMs: ms };
    this.host.onTimes(this._times);
  }

  private initialTimes(): ClockTimes {
    const ms = this.initialSeconds * 1000;
    return { whiteTimeMs: ms, blackTimeMs: ms };
  }
}
