import { Suspense, use, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { openDialogs } from '../ui/openDialogs';
import { createPortal } from 'react-dom';
import type { _KestryHomePageState } from './KestryHomePageState';
import type { SurfaceStore, ShownDialog } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { ModalDialog } from '../ui/ModalDialog';
import { PartFailure } from '../ui/PartFailure';
import { importRetries, retryableImport } from '../ui/retryableImport';
import { SnackBarView } from '../ui/SnackBarView';
import type { PhotoFile } from '../platform/ports';
import { ImageSourceSheet } from './ImageSourceSheet';
import { resultBlocksModule } from './resultBlocksModule';
import type { AppUpdateDialogValues } from '../update/appUpdateDialogValues';

// The zoom viewer is the largest view module and only needed once a photo is tapped.
const imagePreviewModule = retryableImport(() => import('./ImagePreviewDialog'));

type ImagePreviewProps = {
  state: _KestryHomePageState;
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
  photo: PhotoFile;
  title: string;
};

function LoadedImagePreview(props: ImagePreviewProps) {
  const loaded = use(imagePreviewModule.load());
  return <loaded.ImagePreviewDialog {...props} />;
}

/**
 * The lazily loaded preview. When its code cannot be fetched, the dialog says so and offers a
 * retry, and the screen beneath stays as it was.
 */
function ImagePreviewPart(props: ImagePreviewProps) {
  const [attempt, setAttempt] = useState(() => {
    imagePreviewModule.retry();
    return 0;
  });
  const round = useSyncExternalStore(importRetries.subscribe, importRetries.getSnapshot);
  return (
    <ErrorBoundary
      key={attempt}
      resetKey={round}
      fallback={(error) => (
        <ModalDialog dialog={props.dialog} onClose={props.onClose} label={props.title}>
          <PartFailure
            message="图片预览加载失败，请检查网络后重试"
            error={error}
            onRetry={() => {
              imagePreviewModule.retry();
              setAttempt((count) => count + 1);
            }}
          />
        </ModalDialog>
      )}
    >
      <Suspense fallback={null}>
        <LoadedImagePreview {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}

// The update dialog, with the installer's progress, is needed only when a newer build exists.
const appUpdateModule = retryableImport(() => import('../update/AppUpdateDialog'));

type AppUpdateProps = {
  platform: _KestryHomePageState['platform'];
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
  values: AppUpdateDialogValues;
};

function LoadedAppUpdate(props: AppUpdateProps) {
  const loaded = use(appUpdateModule.load());
  return <loaded.AppUpdateDialog {...props} />;
}

/** The lazily loaded update dialog; when its code cannot be fetched, it says so with a retry. */
function AppUpdatePart(props: AppUpdateProps) {
  const [attempt, setAttempt] = useState(() => {
    appUpdateModule.retry();
    return 0;
  });
  const round = useSyncExternalStore(importRetries.subscribe, importRetries.getSnapshot);
  return (
    <ErrorBoundary
      key={attempt}
      resetKey={round}
      fallback={(error) => (
        <ModalDialog dialog={props.dialog} onClose={props.onClose} label={props.values.title}>
          <PartFailure
            message="更新信息加载失败，请检查网络后重试"
            error={error}
            onRetry={() => {
              appUpdateModule.retry();
              setAttempt((count) => count + 1);
            }}
          />
        </ModalDialog>
      )}
    >
      <Suspense fallback={null}>
        <LoadedAppUpdate {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}

// The history sheet, with its search and export, is needed only once its button is tapped.
const historyModule = retryableImport(() => import('./HistorySheet'));

type HistoryProps = {
  state: _KestryHomePageState;
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
};

/**
 * Fetches the sheet's code once the page is idle after its first frame, so that the first tap on
 * the history opens it without waiting for the network. A fetch that fails is simply tried again
 * by that tap.
 */
function usePrefetchedHistorySheet(): void {
  useEffect(() => {
    const idle = requestIdleCallback(
      () => void historyModule.load().catch(() => historyModule.retry()),
      { timeout: HISTORY_PREFETCH_LIMIT_MS },
    );
    return () => cancelIdleCallback(idle);
  }, []);
}

/** The longest the prefetch waits for an idle moment. */
const HISTORY_PREFETCH_LIMIT_MS = 5000;

function LoadedHistory(props: HistoryProps) {
  const loaded = historyModule.loaded() ?? use(historyModule.load());
  return <loaded.HistorySheet {...props} />;
}

/** The lazily loaded history sheet; when its code cannot be fetched, it says so with a retry. */
function HistoryPart(props: HistoryProps) {
  const [attempt, setAttempt] = useState(0);
  return (
    <ErrorBoundary
      key={attempt}
      fallback={(error) => (
        <ModalDialog dialog={props.dialog} onClose={props.onClose} variant="sheet" label="历史标签">
          <PartFailure
            message="历史标签加载失败，请检查网络后重试"
            error={error}
            onRetry={() => {
              historyModule.retry();
              setAttempt((count) => count + 1);
            }}
          />
        </ModalDialog>
      )}
    >
      <Suspense fallback={null}>
        <LoadedHistory {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}

type PrintDialogs = Awaited<ReturnType<typeof resultBlocksModule.load>>;

function LoadedPrintDialog(props: { render: (dialogs: PrintDialogs) => ReactNode }) {
  return props.render(use(resultBlocksModule.load()));
}

/** A dialog of printing, from the result blocks' module; a failed load says so with a retry. */
function PrintDialogPart(props: {
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
  render: (dialogs: PrintDialogs) => ReactNode;
}) {
  const [attempt, setAttempt] = useState(() => {
    resultBlocksModule.retry();
    return 0;
  });
  const round = useSyncExternalStore(importRetries.subscribe, importRetries.getSnapshot);
  return (
    <ErrorBoundary
      key={attempt}
      resetKey={round}
      fallback={(error) => (
        <ModalDialog dialog={props.dialog} onClose={props.onClose} label="打印">
          <PartFailure
            message="打印功能加载失败，请检查网络后重试"
            error={error}
            onRetry={() => {
              resultBlocksModule.retry();
              setAttempt((count) => count + 1);
            }}
          />
        </ModalDialog>
      )}
    >
      <Suspense fallback={null}>
        <LoadedPrintDialog render={props.render} />
      </Suspense>
    </ErrorBoundary>
  );
}

function DialogView(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
}) {
  const { spec } = props.dialog;
  switch (spec.kind) {
    case 'imageSource':
      return <ImageSourceSheet {...props} slot={spec.slot} />;
    case 'imagePreview':
      return <ImagePreviewPart {...props} photo={spec.photo} title={spec.title} />;
    case 'tspl':
      return <PrintDialogPart {...props} render={(dialogs) => <dialogs.TSPLDialog {...props} />} />;
    case 'printOverflow':
      return (
        <PrintDialogPart
          {...props}
          render={(dialogs) => <dialogs.PrintOverflowDialog {...props} fit={spec.fit} />}
        />
      );
    case 'defaultedPrint':
      return (
        <PrintDialogPart
          {...props}
          render={(dialogs) => (
            <dialogs.DefaultedPrintDialog {...props} fields={spec.fields} print={spec.print} />
          )}
        />
      );
    case 'history':
      return <HistoryPart {...props} />;
    case 'appUpdate':
      return (
        <AppUpdatePart
          platform={props.state.platform}
          dialog={props.dialog}
          onClose={props.onClose}
          values={spec.values}
        />
      );
  }
}

/** Snack bars and the dialog stack over the page. */
export function SurfaceView(props: {
  state: _KestryHomePageState;
  surface: SurfaceStore<DialogSpec>;
}) {
  const { state, surface } = props;
  usePrefetchedHistorySheet();
  const snapshot = useSyncExternalStore(surface.subscribe, surface.getSnapshot);
  // Dialogs may show any part of the state: while one is shown, they are drawn again at every
  // redraw. With none, a redraw (a keystroke in the form) leaves the surface alone.
  const noDialogs = snapshot.dialogs.length === 0;
  useSyncExternalStore(state.subscribe, () => (noDialogs ? -1 : state.getSnapshot()));
  // Over a modal dialog, the snack bar is drawn inside it, where its undo can be pressed.
  const topDialog = useSyncExternalStore(openDialogs.subscribe, openDialogs.top);
  const snackBar =
    snapshot.snackBar === null ? null : (
      <SnackBarView
        key={snapshot.snackBar.id}
        spec={snapshot.snackBar}
        onHide={() => surface.hideSnackBar()}
      />
    );
  return (
    <>
      {snapshot.dialogs.map((dialog) => (
        <DialogView
          key={dialog.id}
          state={props.state}
          dialog={dialog}
          onClose={() => surface.closeDialog(dialog.id)}
        />
      ))}
      {snackBar !== null && (topDialog === null ? snackBar : createPortal(snackBar, topDialog))}
    </>
  );
}
