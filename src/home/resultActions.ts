import type { Platform } from '../platform/ports';
import type { HomeSurface } from './dialogSpec';
import { Palette } from '../ui/palette';

const COPY_CONFIRMATION_MS = 2000;

/** The part of the home screen's state that the result actions use. */
export interface ResultScreen {
  readonly platform: Pick<Platform, 'clipboard'>;
  readonly surface: HomeSurface;
}

/**
 * Puts a text on the clipboard and confirms with a green snack bar. The write is not awaited and
 * the confirmation does not depend on it; a failed write is swallowed so the screen carries on.
 */
export function copyToClipboard(state: ResultScreen, text: string, message: string): void {
  if (text.length === 0) return;
  try {
    state.platform.clipboard.writeText(text).catch(() => undefined);
  } catch {
    // A clipboard that throws before it starts is as good as one that rejects.
  }
  state.surface.showSnackBar({
    text: message,
    background: Palette.successGreen,
    icon: 'check-circle',
    durationMs: COPY_CONFIRMATION_MS,
  });
}

/** Opens the simulated print confirmation; it reads the current barcode each time it draws. */
export function showTSPLDialog(state: ResultScreen): void {
  state.surface.showDialog({ kind: 'tspl' }, { dismissible: true });
}
