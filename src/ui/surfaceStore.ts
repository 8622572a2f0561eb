/*
 * Holds what is shown over the page as one snapshot object, replaced as a whole in _set, which
 * then calls the listeners. A snack bar moves from the queue into the snapshot through
 * _showNextSnack, whose timer calls hideSnackBar, which in turn shows the next. Dialogs live in
 * the snapshot itself, and a resolver kept by id settles the handle's promise when one closes.
 */
import type { DialogHandle, SnackBarSpec, Surface } from './surface';

export interface ShownDialog<Dialog = unknown> {
  readonly id: number;
  readonly spec: Dialog;
  readonly dismissible: boolean;
}

export interface SurfaceSnapshot<Dialog> {
  readonly snackBar: (SnackBarSpec & { readonly id: number }) | null;
  readonly dialogs: readonly ShownDialog<Dialog>[];
}

/**
 * The surface as a small store: snack bars queue like a phone's (one at a time, each for its own
 * duration), dialogs stack. Views subscribe; tests read `snackHistory` and `dialogHistory`.
 */
export class SurfaceStore<Dialog = unknown> implements Surface<Dialog> {
  readonly snackHistory: SnackBarSpec[] = [];
  readonly dialogHistory: Dialog[] = [];
  private _queue: SnackBarSpec[] = [];
  private _snapshot: SurfaceSnapshot<Dialog> = { snackBar: null, dialogs: [] };
  private _listeners = new Set<() => void>();
  /**
   * Counts for snack bars and dialogs together, so the two never share an id.
   */
  private _nextId = 1;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _closers = new Map<number, () => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SurfaceSnapshot<Dialog> => this._snapshot;

  showSnackBar(spec: SnackBarSpec): void {
    this.snackHistory.push(spec);
    if (spec.action !== undefined) {
      // With a shown and b waiting, an action bar c makes the queue c, b; hiding a then shows c,
      // and a does not come back.
      this._queue.unshift(spec);
      this.hideSnackBar();
      return;
    }
    this._queue.push(spec);
    if (this._snapshot.snackBar === null) this._showNextSnack();
  }

  /** Hides the shown snack bar now; the next queued one follows. */
  hideSnackBar(): void {
    // A bar can be hidden before its time is up; its timer, left running, would cut short the bar
    // that follows.
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    this._set({ ...this._snapshot, snackBar: null });
    this._showNextSnack();
  }

  showDialog(spec: Dialog, options: { dismissible: boolean }): DialogHandle {
    const id = this._nextId++;
    this.dialogHistory.push(spec);
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    this._closers.set(id, resolveClosed);
    this._set({
      ...this._snapshot,
      dialogs: [...this._snapshot.dialogs, { id, spec, dismissible: options.dismissible }],
    });
    return { close: () => this.closeDialog(id), closed };
  }

  closeDialog(id: number): void {
    const resolve = this._closers.get(id);
    // A second close of the same dialog finds no resolver and ends here, without telling the
    // listeners.
    if (resolve === undefined) return;
    this._closers.delete(id);
    this._set({ ...this._snapshot, dialogs: this._snapshot.dialogs.filter((d) => d.id !== id) });
    // Resolved after the snapshot changes, so code awaiting the handle's promise finds the dialog
    // gone.
    resolve();
  }

  /** The back action (Android back button, Escape): closes the top dialog if it allows it. */
  handleBack(): boolean {
    const top = this._snapshot.dialogs.at(-1);
    if (top === undefined) return false;
    if (top.dismissible) this.closeDialog(top.id);
    return true;
  }

  private _showNextSnack(): void {
    const next = this._queue.shift();
    if (next === undefined) return;
    this._set({ ...this._snapshot, snackBar: { ...next, id: this._nextId++ } });
    this._snackTimer = setTimeout(() => this.hideSnackBar(), next.durationMs);
  }

  private _set(snapshot: SurfaceSnapshot<Dialog>): void {
    // Stored before the listeners run, so that getSnapshot already gives them the new state.
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }
}
