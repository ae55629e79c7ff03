/** A listener's handle; `cancel` stops delivery at once and answers when the listener is gone. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** The listening side of an `EventChannel`, handed to consumers so they cannot emit or close. */
export interface EventStream<T> {
  listen(fn: (value: T) => void, options?: { onDone?: () => void }): StreamSubscription;
}

/**
 * A broadcast channel that can be closed for good. Delivery is asynchronous (a microtask after
 * `add`), in order, to the listeners present at emit time, with no replay; `close` tells every
 * listener `onDone` after the events already added, and an `add` after `close` does nothing.
 */
export class EventChannel<T> implements EventStream<T> {
  private readonly listeners = new Set<{ fn: (value: T) => void; onDone?: () => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get stream(): EventStream<T> {
    return { listen: (fn, options) => this.listen(fn, options) };
  }

  listen(fn: (value: T) => void, options?: { onDone?: () => void }): StreamSubscription {
    const entry = { fn, onDone: options?.onDone };
    if (this._closed) {
      if (entry.onDone) queueMicrotask(entry.onDone);
      return { cancel: async () => {} };
    }
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    const snapshot = [...this.listeners];
    queueMicrotask(() => {
      for (const entry of snapshot) {
        if (!this.listeners.has(entry)) continue;
        deliver(() => entry.fn(value));
      }
    });
  }

  /** Ends the channel; answers once every listener has been told. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    const snapshot = [...this.listeners];
    return new Promise((resolve) =>
      queueMicrotask(() => {
        for (const entry of snapshot) {
          if (!this.listeners.has(entry)) continue;
          this.listeners.delete(entry);
          if (entry.onDone) deliver(entry.onDone);
        }
        resolve();
      }),
    );
  }
}

// A throwing listener must not stop the others; its error still surfaces, as an uncaught one.
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}
