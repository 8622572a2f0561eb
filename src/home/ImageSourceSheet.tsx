import type { _KestryHomePageState } from './KestryHomePageState';
import { ModalDialog } from './ModalDialog';
import type { ShownDialog } from './surfaceStore';

export function ImageSourceSheet(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
  slot: number;
}) {
  const title = props.state._slotTitles[props.slot] ?? '';
  return (
    <ModalDialog dialog={props.dialog} onClose={props.onClose} variant="sheet" label={title}>
      <button
        type="button"
        onClick={() => {
          props.onClose();
          void props.state._pickImageForSlot(props.slot, 'gallery');
        }}
      >
        {'相册选择 (' + title + ')'}
      </button>
    </ModalDialog>
  );
}
