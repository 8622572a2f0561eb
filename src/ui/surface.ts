type SnackIcon = 'check-circle';

export interface SnackBarSpec {
  readonly text: string;
  /** A plain line shown first, above the text, where the eye lands: what happened, what to do. */
  readonly headline?: string;
  /** ARGB; null for the toolkit's default look. */
  readonly background: number | null;
  readonly icon: SnackIcon | null;
  readonly durationMs: number;
  /**
   * A button at the end of the bar (an undo); pressing it also hides the bar. A bar with an action
   * shows at once, in place of the one shown: it answers what the user just did.
   */
  readonly action?: SnackAction;
}

interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** The toolkit's default snack bar duration. */
export const DEFAULT_SNACK_MS = 4000;

export interface DialogHandle {
  close(): void;
  /** Resolves once the dialog has closed, by any means. */
  readonly closed: Promise<void>;
}

/**
 * What a screen shows over its page: snack bars, dialogs and sheets. `Dialog` is the screen's own
 * description of the dialogs it opens; the surface only stacks them.
 */
export interface Surface<Dialog> {
  /** Queues a snack bar: it shows once every earlier one has gone. */
  showSnackBar(spec: SnackBarSpec): void;
  /**
   * Opens a dialog or sheet on top. `dismissible` governs the tap outside and the back action.
   */
  showDialog(spec: Dialog, options: { dismissible: boolean }): DialogHandle;
}
