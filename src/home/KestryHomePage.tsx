import { useEffect, useState, type ReactNode } from 'react';
import { useRedrawSlice } from '../ui/useRedrawSlice';
import type { Settings } from './settings';
import type { Platform } from '../platform/ports';
import { AITriggerButton } from './AITriggerButton';
import { AppHeader } from './AppHeader';
import { GuardedBlock } from './GuardedBlock';
import { _KestryHomePageState } from './KestryHomePageState';
import { MultiImagePickerZone } from './MultiImagePickerZone';
import { ProgressOverlay } from './ProgressOverlay';
import { SurfaceStore } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';
import { SurfaceView } from './SurfaceView';
import { LazyPart } from '../ui/LazyPart';
import { importRetries } from '../ui/retryableImport';
import { resultBlocksModule } from './resultBlocksModule';
import { prefetchHistorySheet } from './historySheetModule';
import { installTestHook } from './testHook';
import styles from './KestryHomePage.module.css';
import { Palette } from '../ui/palette';
import type { RestoredWork } from './keptWorkRestore';
import { DuplicateBarcodeWarning } from './DuplicateBarcodeWarning';
import { connectBackAndLeaving } from './backAndLeaving';

/** The longest the history's prefetch waits for an idle moment. */
const HISTORY_PREFETCH_LIMIT_MS = 5000;

/** Without `restored` nothing was read, so the kept files are left alone. */
function createState(platform: Platform, settings: Settings, restored: RestoredWork | undefined) {
  const surface = new SurfaceStore<DialogSpec>();
  const state = new _KestryHomePageState(platform, surface, settings);
  state.initState();
  if (restored === undefined) return { state, surface };
  state._restoreWork(restored.work, restored.failure === null);
  if (restored.failure !== null) {
    surface.showSnackBar({
      text: '❌ 上次的工作未能读取: ' + restored.failure,
      background: Palette.errorRed,
      icon: null,
      durationMs: 6000,
    });
  }
  return { state, surface };
}

/**
 * The one screen. Every redraw of the state rebuilds it from the state: each block joins the
 * redraw itself and is drawn again when what it shows has changed, so the page as a whole is
 * drawn again only when a block appears or goes.
 */
export function KestryHomePage(props: {
  platform: Platform;
  settings: Settings;
  restored?: RestoredWork;
}) {
  const [{ state, surface }] = useState(() =>
    createState(props.platform, props.settings, props.restored),
  );
  useEffect(() => {
    const removeTestHook = installTestHook(state, surface);
    const removeBack = connectBackAndLeaving(props.platform.backAction, surface, state);
    // Back online: every part whose code failed to load is fetched again on its own.
    const removeOnline = props.platform.network.listen((online) => {
      if (online) importRetries.retryFailed();
    });
    // The first frame has been painted by the time effects run.
    const frame = requestAnimationFrame(() => state.runPostFrameCallbacks());
    return () => {
      cancelAnimationFrame(frame);
      removeBack();
      removeOnline.cancel();
      removeTestHook();
      state.dispose();
    };
  }, [state, surface, props.platform]);

  return <HomeScreen state={state} surface={surface} />;
}

/**
 * What the screen shows of the state, and nothing it starts: the build draws it once with the
 * state of a fresh start, so that the first screen is in the page before any script runs.
 */
export function HomeScreen(props: {
  state: _KestryHomePageState;
  surface: SurfaceStore<DialogSpec>;
}) {
  const { state, surface } = props;
  useRedrawSlice(state, () => [
    state._isAnalyzing,
    state._hasResult,
    state._hasAnyImageSelected,
    state._keeping.duplicate,
  ]);

  // The result blocks' code comes with the first photo, long before a run can show them.
  const wantsResults = state._hasAnyImageSelected || state._isAnalyzing || state._hasResult;
  useEffect(() => {
    if (!wantsResults) return;
    // A load that failed before (a start while offline) is tried again each time it is wanted.
    resultBlocksModule.retry();
    void resultBlocksModule.load().catch(() => undefined);
  }, [wantsResults, state._isAnalyzing]);

  // With a result on screen, a look back at the history is near.
  useEffect(() => {
    if (!state._hasResult) return;
    const idle = requestIdleCallback(prefetchHistorySheet, { timeout: HISTORY_PREFETCH_LIMIT_MS });
    return () => cancelIdleCallback(idle);
  }, [state._hasResult]);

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
            {state._keeping.duplicate !== null &&
              guard(<DuplicateBarcodeWarning state={state} entry={state._keeping.duplicate} />)}
            <LazyPart module={resultBlocksModule} message="结果加载失败，请检查网络后重试">
              {(loaded) => <loaded.ResultBlocks state={state} guard={guard} />}
            </LazyPart>
          </div>
        )}
      </main>
      {state._isAnalyzing && guard(<ProgressOverlay state={state} />)}
      {guard(<SurfaceView state={state} surface={surface} />)}
    </GuardedBlock>
  );
}
