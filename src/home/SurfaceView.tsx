import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { _KestryHomePageState } from './KestryHomePageState';
import type { SurfaceStore, ShownDialog } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';
import { SnackBarView } from '../ui/SnackBarView';
import { ImageSourceSheet } from './ImageSourceSheet';
import { TSPLDialog } from './TSPLDialog';
import { AppUpdateDialog } from '../update/AppUpdateDialog';

// The zoom viewer is the largest view module and only needed once a photo is tapped.
const ImagePreviewDialog = lazy(async () => ({
  default: (await import('./ImagePreviewDialog')).ImagePreviewDialog,
}));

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
      return (
        <Suspense fallback={null}>
          <ImagePreviewDialog {...props} photo={spec.photo} title={spec.title} />
        </Suspense>
      );
    case 'tspl':
      return <TSPLDialog {...props} />;
    case 'appUpdate':
      return (
        <AppUpdateDialog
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
  const { surface } = props;
  const snapshot = useSyncExternalStore(surface.subscribe, surface.getSnapshot);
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
      {snapshot.snackBar !== null && (
        <SnackBarView key={snapshot.snackBar.id} spec={snapshot.snackBar} />
      )}
    </>
  );
}
