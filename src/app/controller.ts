import type { Subscription } from '../util/broadcast';

/**
 * The state object of a screen: it owns the screen's timers and subscriptions and exposes its
 * state to the view through `subscribe`/`getSnapshot` (for `useSyncExternalStore`). After every
 * `await` a controller checks `isOpen` before touching its state.
 */
export abstract class Controller<S extends object> {
  private _state: S;
  private _open = true;
  private readonly viewListeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly disposers: Array<() => void> = [];

  protected constructor(initial: S) {
    this._state = initial;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get state(): S {
    return this._state;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.viewListeners.add(fn);
    return () => this.viewListeners.delete(fn);
  };

  readonly getSnapshot = (): S => this._state;

  protected set(patch: Partial<S>): void {
    if (!this._open) return;
    this._state = { ...this._state, ...patch };
    for (const fn of [...this.viewListeners]) fn();
  }

  protected setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id);
      if (this._open) fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  protected clearTimeout(id: ReturnType<typeof setTimeout> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    this.timers.delete(id);
  }

  protected setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(() => {
      if (this._open) fn();
    }, ms);
    this.intervals.add(id);
    return id;
  }

  protected clearInterval(id: ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearInterval(id);
    this.intervals.delete(id);
  }

  /** Keeps a subscription until the screen closes. */
  protected own(sub: Subscription | (() => void)): void {
    this.disposers.push(typeof sub === 'function' ? sub : () => sub.cancel());
  }

  /** Releases everything the controller registered; safe to call twice. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    for (const id of this.timers) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
    for (const d of this.disposers.splice(0)) d();
    this.onDispose();
    this.viewListeners.clear();
  }

  protected onDispose(): void {}
}
