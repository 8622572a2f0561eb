import type { PhotoFile } from '../platform/ports';
import type { _KestryHomePageState } from './KestryHomePageState';
import { ModalDialog } from './ModalDialog';
import type { ShownDialog } from './surfaceStore';

export function ImagePreviewDialog(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
  photo: PhotoFile;
  title: string;
}) {
  return (
    <ModalDialog dialog={props.dialog} onClose={props.onClose} label={props.title}>
      {props.title}
    </ModalDialog>
  );
}
