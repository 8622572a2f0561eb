import type { _KestryHomePageState } from '../home/KestryHomePageState';
import { Palette } from '../home/surface';

export const NO_PHOTO_WARNING = '⚠️ 请至少拍摄或上传一张包装图片（建议上传正面品名与配料特写）！';

/** One analysis run, started by the start button without waiting. */
export function triggerAIAnalysis(state: _KestryHomePageState): Promise<void> {
  if (!state._hasAnyImageSelected) {
    state.surface.showSnackBar({
      text: NO_PHOTO_WARNING,
      background: Palette.errorRed,
      icon: null,
      durationMs: 4000,
    });
  }
  return Promise.resolve();
}
