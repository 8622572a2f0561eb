import type { Platform } from '../platform/ports';
import type { HomeSurface } from './dialogSpec';
import { Palette } from '../ui/palette';
import { failureText } from '../platform/failureText';

const COPY_CONFIRMATION_MS = 2000;
const COPY_FAILURE_MS = 4000;

/** The part of the home screen's state that the result actions use. */
export interface ResultScreen {
  readonly platform: Pick<Platform, 'clipboard'>;
  readonly surface: HomeSurface;
}

/**
 * Puts a text on the clipboard. The green confirmation shows only once the write has succeeded;
 * a refused, missing or throwing clipboard gets a red snack bar with the reason instead, so the
 * user never pastes an old text believing it is the new one.
 */
export async function copyToClipboard(
  state: ResultScreen,
  text: string,
  message: string,
): Promise<void> {
  if (text.length === 0) return;
  try {
    await state.platform.clipboard.writeText(text);
  } catch (error) {
    state.surface.showSnackBar({
      text: '❌ 复制失败: ' + failureText(error),
      background: Palette.errorRed,
      icon: null,
      durationMs: COPY_FAILURE_MS,
    });
    return;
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
