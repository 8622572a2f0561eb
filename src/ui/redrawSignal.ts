/**
 * The redraw side of a state object: a version that changes with every redraw, and the views
 * subscribed to it (React joins through useSyncExternalStore).
 */
export class RedrawSignal {
  private _version = 0;
  private _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  protected redraw(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}
