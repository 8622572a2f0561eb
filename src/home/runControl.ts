import { AnalysisCancelled, NetworkLost } from '../extraction/runStop';
import type { NetworkStatus, Subscription } from '../platform/ports';
import { abortWith } from '../platform/abortReason';

/**
 * The stop of the run in progress: one abort signal per run, aborted by the user's cancel, by the
 * loss of the network while the run goes, or by the screen's disposal. The run carries the signal
 * down to the HTTP request, so each of them closes the connection at once.
 */
export class RunControl {
  private _controller: AbortController | null = null;
  private _network: Subscription | null = null;

  constructor(private readonly network: NetworkStatus) {}

  /** The signal of a new run; ends the control of any earlier one. */
  begin(): AbortSignal {
    this.end();
    const controller = new AbortController();
    this._controller = controller;
    this._network = this.network.listen((online) => {
      if (!online) abortWith(controller, new NetworkLost());
    });
    return controller.signal;
  }

  /** The user's cancel. */
  cancel(): void {
    if (this._controller !== null) abortWith(this._controller, new AnalysisCancelled());
  }

  /** The screen has gone: its run stops like a cancelled one. */
  dispose(): void {
    this.cancel();
    this.end();
  }

  /** The run has ended: it no longer listens to the network. */
  end(): void {
    this._network?.cancel();
    this._network = null;
    this._controller = null;
  }
}
