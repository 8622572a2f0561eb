import type { _KestryHomePageState } from '../home/KestryHomePageState';
import { ModalDialog } from '../home/ModalDialog';
import type { ShownDialog } from '../home/surfaceStore';
import type { AppUpdateDialogValues } from './appUpdateDialogValues';

export function AppUpdateDialog(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
  values: AppUpdateDialogValues;
}) {
  return (
    <ModalDialog dialog={props.dialog} onClose={props.onClose} label={props.values.title}>
      {props.values.title}
    </ModalDialog>
  );
}
