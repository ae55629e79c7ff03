/** A change-notifying object: listeners are called synchronously at the end of each change. */
export class ChangeNotifier {
  private readonly _listeners: Array<() => void> = [];

  addListener(fn: () => void): void {
    this._listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }
}
