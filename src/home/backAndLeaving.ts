import type { BackAction } from '../platform/ports';
import type { SurfaceStore } from '../ui/surfaceStore';
import type { _KestryHomePageState } from './KestryHomePageState';

/**
 * Joins the screen to the system back action. The surface's dialogs and sheets are the layers it
 * closes, top first, each as it allows; leaving the page asks first while a run is going or some
 * of the work is not kept yet. Returns the disconnection.
 */
export function connectBackAndLeaving(
  back: BackAction,
  surface: SurfaceStore,
  state: Pick<_KestryHomePageState, '_isAnalyzing' | '_keeping'>,
): () => void {
  const listening = back.listen(() => surface.handleBack());
  const tellLayers = () => back.setOpenLayers(surface.getSnapshot().dialogs.length);
  tellLayers();
  const removeLayers = surface.subscribe(tellLayers);
  const guard = back.guardLeaving(() => state._isAnalyzing || state._keeping.unsaved);
  return () => {
    listening.cancel();
    removeLayers();
    guard.cancel();
  };
}
