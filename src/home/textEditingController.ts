/** The edit buffer of one text field: its text plus listeners, disposed with the screen. */
export class TextEditingController {
  private _text = '';
  private _listeners = new Set<() => void>();
  private _disposed = false;

  get text(): string {
    return this._text;
  }

  /** Replaces the whole text. Field change handlers are not called: only the user's edits do. */
  set text(value: string) {
    if (this._disposed) throw new Error('TextEditingController used after dispose');
    this._text = value;
    for (const listener of this._listeners) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
