import { useEffect, useState, type ReactNode } from 'react';
import { useRedrawSlice } from '../ui/useRedrawSlice';
import type { Settings } from './settings';
import type { Platform } from '../platform/ports';
import { AITriggerButton } from './AITriggerButton';
import { AppHeader } from './AppHeader';
import { ChineseVerificationCard } from './ChineseVerificationCard';
import { EditableFieldsForm } from './EditableFieldsForm';
import { GuardedBlock } from './GuardedBlock';
import { _KestryHomePageState } from './KestryHomePageState';
import { MultiImagePickerZone } from './MultiImagePickerZone';
import { PhysicalLabelPreviewCard } from './PhysicalLabelPreviewCard';
import { ProgressOverlay } from './ProgressOverlay';
import { SurfaceStore } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';
import { SurfaceView } from './SurfaceView';
import { TSPLPrintButton } from './TSPLPrintButton';
import { installTestHook } from './testHook';
import { LabelPrintButton } from './LabelPrintButton';
import styles from './KestryHomePage.module.css';

function createState(platform: Platform, settings: Settings) {
  const surface = new SurfaceStore<DialogSpec>();
  const state = new _KestryHomePageState(platform, surface, settings);
  state.initState();
  return { state, surface };
}

/**
 * The one screen. Every redraw of the state rebuilds it from the state: each block joins the
 * redraw itself and is drawn again when what it shows has changed, so the page as a whole is
 * drawn again only when a block appears or goes.
 */
export function KestryHomePage(props: { platform: Platform; settings: Settings }) {
  const [{ state, surface }] = useState(() => createState(props.platform, props.settings));
  useRedrawSlice(state, () => [state._isAnalyzing, state._hasResult]);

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

  // Each block, the overlay and the dialogs have a boundary of their own; the outer one catches
  // what is left, so no render error ever unmounts the screen.
  const guard = (block: ReactNode) => <GuardedBlock state={state}>{block}</GuardedBlock>;
  return (
    <GuardedBlock state={state} message="页面显示出错">
      <main className={styles.page} inert={state._isAnalyzing}>
        {guard(<AppHeader state={state} />)}
        {guard(<MultiImagePickerZone state={state} />)}
        {guard(<AITriggerButton state={state} />)}
        {state._hasResult && (
          <div className={styles.results} data-testid="result-blocks">
            {guard(<ChineseVerificationCard state={state} />)}
            {guard(<PhysicalLabelPreviewCard state={state} />)}
            {guard(<EditableFieldsForm state={state} />)}
            {guard(<TSPLPrintButton state={state} />)}
            {guard(<LabelPrintButton state={state} />)}
          </div>
        )}
      </main>
      {state._isAnalyzing && guard(<ProgressOverlay state={state} />)}
      {guard(<SurfaceView state={state} surface={surface} />)}
    </GuardedBlock>
  );
}
