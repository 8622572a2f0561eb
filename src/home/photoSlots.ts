import type { PhotoFile, PhotoSource } from '../platform/ports';
import type { _KestryHomePageState } from './KestryHomePageState';

export function showImageSourceDialogForSlot(state: _KestryHomePageState, slot: number): void {
  state.surface.showDialog({ kind: 'imageSource', slot }, { dismissible: true });
}

export async function pickImageForSlot(
  state: _KestryHomePageState,
  slot: number,
  source: PhotoSource,
): Promise<void> {
  const photo = await state._picker.pickImage(source, {
    maxWidth: 2560,
    maxHeight: 2560,
    imageQuality: 98,
    preferRearCamera: true,
    requestFullMetadata: true,
  });
  if (photo !== null) await state._applyCropAndSetSlot(slot, photo);
}

export function applyCropAndSetSlot(
  state: _KestryHomePageState,
  slot: number,
  photo: PhotoFile,
): Promise<void> {
  state._originalImages[slot] = photo;
  state.setState(() => (state._slotImages[slot] = photo));
  return Promise.resolve();
}

export function toggleSlotCrop(state: _KestryHomePageState, slot: number): void {
  state.setState(() => (state._slotCropped[slot] = !state._slotCropped[slot]));
}

export function removeSlotImage(state: _KestryHomePageState, slot: number): void {
  state.setState(() => {
    state._slotImages[slot] = null;
    state._originalImages[slot] = null;
  });
}

export function showLightToast(_state: _KestryHomePageState): void {}

export function showImagePreviewDialog(
  state: _KestryHomePageState,
  photo: PhotoFile,
  title: string,
): void {
  state.surface.showDialog({ kind: 'imagePreview', photo, title }, { dismissible: true });
}
