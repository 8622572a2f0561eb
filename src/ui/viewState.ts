import { RedrawSignal } from './redrawSignal';

/** What a part of a state object needs of it to change what is shown. */
export interface StateChange {
  /** Whether the view is still shown. */
  readonly mounted: boolean;
  setState(change: () => void): void;
}

/**
 * The toolkit side of a view's state object: shown from `initState` until `dispose`, each change
 * applied with one redraw while it is shown and dropped once it has gone (a late answer of an
 * asynchronous step changes nothing), and what the object holds ended with it.
 */
export class ViewState extends RedrawSignal implements StateChange {
  mounted = false;
  private readonly _endings: Array<() => void> = [];

  /** Applies a change and redraws once; nothing at all once the view has gone. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.redraw();
  }

  /** The view is shown: runs once, before the first build. */
  initState(): void {
    this.mounted = true;
  }

  /** The view has gone: nothing redraws any more, and what it held ends, in the order given. */
  dispose(): void {
    this.mounted = false;
    for (const end of this._endings) end();
  }

  /** `end` runs each time the view goes. */
  protected endWithView(end: () => void): void {
    this._endings.push(end);
  }
}
