/**
 * Lets a promise be settled from outside its executor, and puts time limits on promises. The first
 * resolve or reject wins and later calls are ignored. The waiting helpers build on each other: one
 * races a promise against a timer, and another turns that race into a yes or no.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * Assigned inside the promise executor, which runs synchronously, so both functions exist once
   * the constructor returns.
   */
  private _resolve!: (value: T) => void;
  private _reject!: (reason: unknown) => void;
  private _settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }

  reject(reason: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(reason);
  }
}

export class TimeoutException extends Error {
  constructor(message = 'Future not completed') {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Rejects with a `TimeoutException` after `ms`; the timer is always cleared. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message?: string): Promise<T> {
  // The timeout does not stop the underlying work; a result arriving later is dropped because this
  // promise is already settled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Waits for `promise` at most `ms`; answers whether it settled in time (a rejection counts as settled). */
export async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<boolean> {
  try {
    await withTimeout(promise, ms);
    return true;
  } catch (e) {
    // The promise's own failure is swallowed here and reported as true.
    return !(e instanceof TimeoutException);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
