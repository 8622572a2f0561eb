import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Settings } from './settings';
import type { Platform } from '../platform/ports';
import { AITriggerButton } from './AITriggerButton';
import { AppHeader } from './AppHeader';
import { ChineseVerificationCard } from './ChineseVerificationCard';
import { EditableFieldsForm } from './EditableFieldsForm';
import { _KestryHomePageState } from './KestryHomePageState';
import { MultiImagePickerZone } from './MultiImagePickerZone';
import { PhysicalLabelPreviewCard } from './PhysicalLabelPreviewCard';
import { ProgressOverlay } from './ProgressOverlay';
import { SurfaceStore } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';
import { SurfaceView } from './SurfaceView';
import { TSPLPrintButton } from './TSPLPrintButton';
import { installTestHook } from './testHook';
import styles from './KestryHomePage.module.css';

function createState(platform: Platform, settings: Settings) {
  const surface = new SurfaceStore<DialogSpec>();
  const state = new _KestryHomePageState(platform, surface, settings);
  state.initState();
  return { state, surface };
}

/** The one screen. Every redraw of the state rebuilds the whole page from it. */
export function KestryHomePage(props: { platform: Platform; settings: Settings }) {
  const [{ state, surface }] = useState(() => createState(props.platform, props.settings));
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    const removeTestHook = installTestHook(state, surface);
    const removeBack = props.platform.backAction.listen(() => surface.handleBack());
    // The first frame has been painted by the time effects run.
    const frame = requestAnimationFrame(() => state.runPostFrameCallbacks());
    return () => {
      cancelAnimationFrame(frame);
      removeBack.cancel();
      removeTestHook();
      state.dispose();
    };
  }, [state, surface, props.platform]);

  return (
    <>
      <main className={styles.page} inert={state._isAnalyzing}>
        <AppHeader state={state} />
        <MultiImagePickerZone state={state} />
        <AITriggerButton state={state} />
        {state._hasResult && (
          <div className={styles.results} data-testid="result-blocks">
            <ChineseVerificationCard state={state} />
            <PhysicalLabelPreviewCard state={state} />
            <EditableFieldsForm state={state} />
            <TSPLPrintButton state={state} />
          </div>
        )}
      </main>
      {state._isAnalyzing && <ProgressOverlay state={state} />}
      <SurfaceView state={state} surface={surface} />
    </>
  );
}
