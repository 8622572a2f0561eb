import type { _KestryHomePageState } from './KestryHomePageState';
import { ModalDialog } from './ModalDialog';
import type { ShownDialog } from './surfaceStore';

export function TSPLDialog(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
}) {
  return (
    <ModalDialog dialog={props.dialog} onClose={props.onClose} label="模拟打印发送成功">
      模拟打印发送成功
    </ModalDialog>
  );
}
