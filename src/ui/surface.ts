import type { PhotoFile } from '../platform/ports';
import type { AppUpdateDialogValues } from '../update/appUpdateDialogValues';

/** ARGB colours of the palette. */
export const Palette = {
  accentBlue: 0xff2a6fdb,
  successGreen: 0xff10b981,
  errorRed: 0xffef4444,
  cardSurface: 0xff272932,
  pageBackground: 0xff1e1e24,
  skyBlue: 0xff38bdf8,
  inset: 0xff1b1c22,
} as const;

export type SnackIcon = 'check-circle';

export interface SnackBarSpec {
  readonly text: string;
  /** ARGB; null for the toolkit's default look. */
  readonly background: number | null;
  readonly icon: SnackIcon | null;
  readonly durationMs: number;
}

/** The toolkit's default snack bar duration. */
export const DEFAULT_SNACK_MS = 4000;

export type DialogSpec =
  | { readonly kind: 'imageSource'; readonly slot: number }
  | { readonly kind: 'imagePreview'; readonly photo: PhotoFile; readonly title: string }
  | { readonly kind: 'tspl' }
  | { readonly kind: 'appUpdate'; readonly values: AppUpdateDialogValues };

export interface DialogHandle {
  close(): void;
  /** Resolves once the dialog has closed, by any means. */
  readonly closed: Promise<void>;
}

/** What the screen shows over the page: snack bars, dialogs and sheets. */
export interface Surface {
  /** Queues a snack bar: it shows once every earlier one has gone. */
  showSnackBar(spec: SnackBarSpec): void;
  /**
   * Opens a dialog or sheet on top. `dismissible` governs the tap outside and the back action.
   */
  showDialog(spec: DialogSpec, options: { dismissible: boolean }): DialogHandle;
}
