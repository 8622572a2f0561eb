/*
 * Fills, cuts, empties and restores the photo slots of the home screen, as free functions that
 * work on the screen passed in as `state`. A photo goes from the picker into `_originalImages` and
 * then, cut or whole depending on the slot's mode, into `_slotImages`. Because cutting waits on
 * decoding and writing, each pick, removal or clear takes a number first, and a late result is
 * compared with it. The cut copies are told of a change only after the arrays hold the new values.
 */
import { cutRectangle } from '../extraction/cutRectangle';
import type {
  DecodedImage,
  PhotoFile,
  PhotoPicker,
  PhotoSource,
  Platform,
} from '../platform/ports';
import type { HomeSurface } from './dialogSpec';
import { DEFAULT_SNACK_MS } from '../ui/surface';
import { Palette } from '../ui/palette';
import { failureText } from '../platform/failureText';
import type { CutCopies } from './cutCopies';

const PICK_OPTIONS = {
  maxWidth: 2560,
  maxHeight: 2560,
  imageQuality: 98,
  preferRearCamera: true,
  requestFullMetadata: true,
} as const;

const CUT_QUALITY = 95;
export const TOAST_TEXT = '✨ 已自动完成中心 70% 无损切片，所见即所得！';

/** The part of the home screen's state that the slot operations read and change. */
export interface SlotScreen {
  readonly platform: Pick<Platform, 'imageCodec' | 'fileSystem' | 'clock' | 'debugLog'>;
  readonly surface: HomeSurface;
  readonly mounted: boolean;
  readonly _picker: PhotoPicker;
  /**
   * Photos as picked, never the cut copy, so switching the mode cuts from the full photo again
   * instead of cutting a cut.
   */
  readonly _originalImages: Array<PhotoFile | null>;
  readonly _slotImages: Array<PhotoFile | null>;
  /**
   * Cut mode per slot. It belongs to the slot, not to the photo, and outlives a removal.
   */
  readonly _slotCropped: boolean[];
  readonly _cutCopies: CutCopies;
  setState(change: () => void): void;
  _applyCropAndSetSlot(slot: number, photo: PhotoFile): Promise<void>;
  _showLightToast(): void;
}

/**
 * Every action on a slot takes the next number; a cut step that finishes after a later action
 * on its slot drops its result, so the slot ends in the state of the last action.
 */
const slotActions = new WeakMap<SlotScreen, number[]>();

/**
 * Counters start at 0 on a screen's first action, so the first number handed out is 1. The weak
 * map lets them go together with the screen object.
 */
function nextAction(state: SlotScreen, slot: number): number {
  let counters = slotActions.get(state);
  if (counters === undefined) {
    counters = [0, 0, 0];
    slotActions.set(state, counters);
  }
  counters[slot] = (counters[slot] ?? 0) + 1;
  return counters[slot];
}

/**
 * False as well for a screen that has no counters yet.
 */
function isLatest(state: SlotScreen, slot: number, action: number): boolean {
  return slotActions.get(state)?.[slot] === action;
}

export function showImageSourceDialogForSlot(state: SlotScreen, slot: number): void {
  state.surface.showDialog({ kind: 'imageSource', slot }, { dismissible: true });
}

export async function pickImageForSlot(
  state: SlotScreen,
  slot: number,
  source: PhotoSource,
): Promise<void> {
  try {
    const photo = await state._picker.pickImage(source, PICK_OPTIONS);
    // A null photo ends the pick before any number is taken, so a cut already running for the slot
    // still gets shown.
    if (photo === null) return;
    await state._applyCropAndSetSlot(slot, photo);
    // The mode is read after the wait, so a switch made meanwhile decides whether the toast
    // appears.
    if (state._slotCropped[slot] === true) state._showLightToast();
  } catch (error) {
    if (!state.mounted) return;
    state.surface.showSnackBar({
      text: '选择图片失败: ' + failureText(error),
      background: null,
      icon: null,
      durationMs: DEFAULT_SNACK_MS,
    });
  }
}

/** Writes the centre cut of the photo as a new JPEG file; null when no decoder knows the data. */
async function writeCutCopy(
  state: SlotScreen,
  slot: number,
  photo: PhotoFile,
): Promise<PhotoFile | null> {
  const codec = state.platform.imageCodec;
  const bytes = await photo.readAsBytes();
  const images: DecodedImage[] = [];
  try {
    const image = await codec.decode(bytes);
    if (image === null) return null;
    // Each image is listed as soon as it exists, so a failing crop or encode still releases what
    // was made before it.
    images.push(image);
    const rectangle = cutRectangle(image.width, image.height);
    const cut = await codec.crop(
      image,
      rectangle.left,
      rectangle.top,
      rectangle.width,
      rectangle.height,
    );
    images.push(cut);
    const jpeg = await codec.encodeJpeg(cut, CUT_QUALITY);
    // The `await` keeps the release in `finally` from running until the write has settled.
    return await state._cutCopies.write(slot, jpeg);
  } finally {
    for (const image of images) codec.release(image);
  }
}

export async function applyCropAndSetSlot(
  state: SlotScreen,
  slot: number,
  photo: PhotoFile,
): Promise<void> {
  const action = nextAction(state, slot);
  // Stored before the cut starts, so a mode switch during the cut already finds this photo.
  state._originalImages[slot] = photo;
  if (state._slotCropped[slot] !== true) {
    setShown(state, slot, photo);
    return;
  }
  // The whole photo is the fallback: it is shown when no decoder knows the data and when cutting
  // or writing throws.
  let shown = photo;
  try {
    shown = (await writeCutCopy(state, slot, photo)) ?? photo;
  } catch (error) {
    state.platform.debugLog.log('⚠️ 智能切片保存异常: ' + failureText(error));
  }
  // Example: a pick takes number 4 and starts cutting, then a removal takes 5. When the cut ends,
  // 4 is no longer the latest and the slot stays empty.
  if (!isLatest(state, slot, action)) return;
  setShown(state, slot, shown);
}

function setShown(state: SlotScreen, slot: number, photo: PhotoFile): void {
  state.setState(() => (state._slotImages[slot] = photo));
  state._cutCopies.slotsChanged();
}

/**
 * The mode flips first because the apply step reads it to choose between cut and whole photo. An
 * empty slot only changes its mode, which then holds for the next photo.
 */
export function toggleSlotCrop(state: SlotScreen, slot: number): void {
  state.setState(() => (state._slotCropped[slot] = !state._slotCropped[slot]));
  const original = state._originalImages[slot];
  if (original !== null && original !== undefined) {
    void state._applyCropAndSetSlot(slot, original);
  }
}

export function removeSlotImage(state: SlotScreen, slot: number): void {
  // Makes a cut still running for this slot outdated; without it the removed photo would come
  // back.
  nextAction(state, slot);
  state.setState(() => {
    state._slotImages[slot] = null;
    state._originalImages[slot] = null;
  });
  state._cutCopies.slotsChanged();
}

export const CLEARED_TEXT = '已清空图片';
const UNDO_LABEL = '撤销';

/**
 * "清空图片", for the next product: the three slots empty at once, their cut modes kept as a
 * remove keeps them. The snack bar's undo puts back each photo whose slot the user has not filled
 * or changed since.
 */
export function clearSlotImages(state: SlotScreen): void {
  if (state._slotImages.every((photo) => photo === null)) return;
  // Copies of the arrays, since the originals are overwritten below and undo needs the old
  // entries.
  const shown = [...state._slotImages];
  const originals = [...state._originalImages];
  // One new number per slot, which stops running cuts and also serves as the mark undo checks.
  const actions = shown.map((_photo, slot) => nextAction(state, slot));
  state.setState(() => {
    for (const slot of shown.keys()) {
      state._slotImages[slot] = null;
      state._originalImages[slot] = null;
    }
  });
  state._cutCopies.slotsChanged();
  const undo = () => {
    if (!state.mounted) return;
    state.setState(() => {
      for (const [slot, action] of actions.entries()) {
        // Example: clearing gave the slots 3, 1 and 2, then a new photo in the first slot took 4.
        // Undo skips that slot and restores the other two.
        if (!isLatest(state, slot, action)) continue;
        state._slotImages[slot] = shown[slot] ?? null;
        state._originalImages[slot] = originals[slot] ?? null;
      }
    });
    state._cutCopies.slotsChanged();
  };
  state.surface.showSnackBar({
    text: CLEARED_TEXT,
    background: null,
    icon: null,
    durationMs: 6000,
    action: { label: UNDO_LABEL, onPress: undo },
  });
}

export function showLightToast(state: SlotScreen): void {
  state.surface.showSnackBar({
    text: TOAST_TEXT,
    background: Palette.successGreen,
    icon: 'check-circle',
    durationMs: 2000,
  });
}

export function showImagePreviewDialog(state: SlotScreen, photo: PhotoFile, title: string): void {
  state.surface.showDialog({ kind: 'imagePreview', photo, title }, { dismissible: true });
}
