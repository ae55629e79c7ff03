export interface Subscription {
  cancel(): void;
}

/**
 * A stream with many listeners. Delivery is asynchronous (a microtask after `emit`), in order,
 * to the listeners present at emit time; nothing is replayed to late listeners.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): Subscription {
    // Wrap so the same function can be registered twice and cancelled independently.
    const entry = (value: T) => fn(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(value: T): void {
    const snapshot = [...this.listeners];
    queueMicrotask(() => {
      for (const fn of snapshot) {
        // A listener cancelled after the emit but before delivery no longer wants the value.
        if (!this.listeners.has(fn)) continue;
        try {
          fn(value);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
