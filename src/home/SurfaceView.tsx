import { useSyncExternalStore, type ReactNode } from 'react';
import { openDialogs } from '../ui/openDialogs';
import { createPortal } from 'react-dom';
import type { _KestryHomePageState } from './KestryHomePageState';
import type { SurfaceStore, ShownDialog } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';
import { ModalDialog } from '../ui/ModalDialog';
import { LazyPart } from '../ui/LazyPart';
import { retryableImport } from '../ui/retryableImport';
import { SnackBarView } from '../ui/SnackBarView';
import { ImageSourceSheet } from './ImageSourceSheet';
import { resultBlocksModule } from './resultBlocksModule';
import { historySheetModule } from './historySheetModule';

// The zoom viewer is the largest view module and only needed once a photo is tapped.
const imagePreviewModule = retryableImport(() => import('./ImagePreviewDialog'));

// The update dialog, with the installer's progress, is needed only when a newer build exists.
const appUpdateModule = retryableImport(() => import('../update/AppUpdateDialog'));

type PrintDialogs = Awaited<ReturnType<typeof resultBlocksModule.load>>;

function DialogView(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
}) {
  const { spec } = props.dialog;
  // A lazily loaded dialog that cannot be fetched still opens, with the failure in its frame.
  const frame =
    (label: string, variant?: 'sheet') =>
    (failure: ReactNode): ReactNode => (
      <ModalDialog dialog={props.dialog} onClose={props.onClose} variant={variant} label={label}>
        {failure}
      </ModalDialog>
    );
  const printDialog = (render: (dialogs: PrintDialogs) => ReactNode) => (
    <LazyPart
      module={resultBlocksModule}
      message="打印功能加载失败，请检查网络后重试"
      frame={frame('打印')}
    >
      {render}
    </LazyPart>
  );
  switch (spec.kind) {
    case 'imageSource':
      return <ImageSourceSheet {...props} slot={spec.slot} />;
    case 'imagePreview':
      return (
        <LazyPart
          module={imagePreviewModule}
          message="图片预览加载失败，请检查网络后重试"
          frame={frame(spec.title)}
        >
          {(loaded) => (
            <loaded.ImagePreviewDialog {...props} photo={spec.photo} title={spec.title} />
          )}
        </LazyPart>
      );
    case 'tspl':
      return printDialog((dialogs) => <dialogs.TSPLDialog {...props} />);
    case 'printOverflow':
      return printDialog((dialogs) => <dialogs.PrintOverflowDialog {...props} fit={spec.fit} />);
    case 'defaultedPrint':
      return printDialog((dialogs) => (
        <dialogs.DefaultedPrintDialog {...props} fields={spec.fields} print={spec.print} />
      ));
    case 'history':
      return (
        <LazyPart
          module={historySheetModule}
          message="历史标签加载失败，请检查网络后重试"
          frame={frame('历史标签', 'sheet')}
        >
          {(loaded) => <loaded.HistorySheet {...props} />}
        </LazyPart>
      );
    case 'appUpdate':
      return (
        <LazyPart
          module={appUpdateModule}
          message="更新信息加载失败，请检查网络后重试"
          frame={frame(spec.values.title)}
        >
          {(loaded) => (
            <loaded.AppUpdateDialog
              platform={props.state.platform}
              dialog={props.dialog}
              onClose={props.onClose}
              values={spec.values}
            />
          )}
        </LazyPart>
      );
  }
}

/** Snack bars and the dialog stack over the page. */
export function SurfaceView(props: {
  state: _KestryHomePageState;
  surface: SurfaceStore<DialogSpec>;
}) {
  const { state, surface } = props;
  const snapshot = useSyncExternalStore(
    surface.subscribe,
    surface.getSnapshot,
    surface.getSnapshot,
  );
  // Dialogs may show any part of the state: while one is shown, they are drawn again at every
  // redraw. With none, a redraw (a keystroke in the form) leaves the surface alone.
  const noDialogs = snapshot.dialogs.length === 0;
  const redraws = () => (noDialogs ? -1 : state.getSnapshot());
  useSyncExternalStore(state.subscribe, redraws, redraws);
  // Over a modal dialog, the snack bar is drawn inside it, where its undo can be pressed.
  const topDialog = useSyncExternalStore(openDialogs.subscribe, openDialogs.top, openDialogs.top);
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
