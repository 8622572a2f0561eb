import type { OtaEvent, OtaEventStream, Subscription } from './ports';

/**
 * The installer's side of an event stream: events and errors pushed before anyone listens are
 * kept and handed over on `listen`; after cancel nothing more is delivered.
 */
export class OtaEventChannel implements OtaEventStream {
  private _pending: Array<{ event: OtaEvent } | { error: unknown }> = [];
  private _listener: {
    onEvent: (event: OtaEvent) => void;
    onError: (error: unknown) => void;
  } | null = null;
  private _cancelled = false;

  listen(onEvent: (event: OtaEvent) => void, onError: (error: unknown) => void): Subscription {
    if (this._listener !== null || this._cancelled) throw new Error('stream already listened to');
    this._listener = { onEvent, onError };
    const pending = this._pending;
    this._pending = [];
    for (const item of pending) this._deliver(item);
    return { cancel: () => this._cancel() };
  }

  push(event: OtaEvent): void {
    this._deliver({ event });
  }

  fail(error: unknown): void {
    this._deliver({ error });
  }

  private _deliver(item: { event: OtaEvent } | { error: unknown }): void {
    if (this._cancelled) return;
    if (this._listener === null) {
      this._pending.push(item);
      return;
    }
    if ('event' in item) this._listener.onEvent(item.event);
    else this._listener.onError(item.error);
  }

  private _cancel(): void {
    this._cancelled = true;
    this._listener = null;
    this._pending = [];
  }
}
