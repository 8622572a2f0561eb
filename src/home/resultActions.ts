import type { _KestryHomePageState } from './KestryHomePageState';

export function copyToClipboard(
  _state: _KestryHomePageState,
  _text: string,
  _message: string,
): void {}

export function showTSPLDialog(state: _KestryHomePageState): void {
  state.surface.showDialog({ kind: 'tspl' }, { dismissible: true });
}
