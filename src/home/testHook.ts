import type { _KestryHomePageState } from './KestryHomePageState';
import type { SurfaceStore } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';

declare global {
  interface Window {
    __kestry?: { state: _KestryHomePageState; surface: SurfaceStore<DialogSpec> };
  }
}

/** Lets browser tests read and set the state; compiled away in production builds. */
export function installTestHook(
  state: _KestryHomePageState,
  surface: SurfaceStore<DialogSpec>,
): () => void {
  if (!__TEST_HOOK__) return () => undefined;
  window.__kestry = { state, surface };
  return () => delete window.__kestry;
}
