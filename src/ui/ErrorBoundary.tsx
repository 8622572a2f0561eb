import { Component, type ReactNode } from 'react';

interface ErrorBoundaryProps {
  /** Shown instead of the children after a render error; `retry` draws them again. */
  readonly fallback: (error: unknown, retry: () => void) => ReactNode;
  /**
   * A value that changes with every redraw of the state. After an error the children are drawn
   * again at the next redraw: the state lives outside React, so they can be rebuilt from it.
   */
  readonly resetKey?: unknown;
  /**
   * The redraws of the state, listened to only while the children have failed: they are drawn
   * again at the next one. Unlike `resetKey`, the boundary is not drawn again at every redraw.
   */
  readonly redraws?: (listener: () => void) => () => void;
  readonly onError?: (error: unknown) => void;
  readonly children: ReactNode;
}

interface ErrorBoundaryState {
  readonly failed: boolean;
  readonly error: unknown;
}

/**
 * Keeps a render error (or a failed lazy load) inside the part it happened in: React would
 * otherwise unmount the whole screen, and the user would lose sight of the slots and the record.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { failed: true, error };
  }

  private _stopListening: (() => void) | null = null;

  override componentDidCatch(error: unknown): void {
    this.props.onError?.(error);
    this._listenWhileFailed();
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.retry();
    else this._listenWhileFailed();
  }

  override componentWillUnmount(): void {
    this._stopRedraws();
  }

  retry = (): void => {
    this._stopRedraws();
    this.setState({ failed: false, error: null });
  };

  private _listenWhileFailed(): void {
    const { redraws } = this.props;
    if (!this.state.failed || redraws === undefined || this._stopListening !== null) return;
    this._stopListening = redraws(this.retry);
  }

  private _stopRedraws(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  override render(): ReactNode {
    return this.state.failed
      ? this.props.fallback(this.state.error, this.retry)
      : this.props.children;
  }
}
