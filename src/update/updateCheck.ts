import type { _KestryHomePageState } from '../home/KestryHomePageState';

/** The update check after the first frame. */
export function checkAppUpdate(_state: _KestryHomePageState): Promise<void> {
  return Promise.resolve();
}
