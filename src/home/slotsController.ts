import { cutRectangle } from '../extraction/cutRectangle';
import { SLOT_TITLES } from '../extraction/runBasics';
import type { DecodedImage, PhotoFile, PhotoSource, Platform } from '../platform/ports';
import type { HomeSurface } from './dialogSpec';
import { DEFAULT_SNACK_MS } from '../ui/surface';
import { Palette } from '../ui/palette';
import type { StateChange } from '../ui/viewState';
import { failureText } from '../platform/failureText';
import { CutCopies } from './cutCopies';
import type { SlotSending } from './photoPreparations';

const PICK_OPTIONS = {
  maxWidth: 2560,
  maxHeight: 2560,
  imageQuality: 98,
  preferRearCamera: true,
  requestFullMetadata: true,
} as const;

const CUT_QUALITY = 95;
export const TOAST_TEXT = '✨ 已自动完成中心 70% 无损切片，所见即所得！';
export const CLEARED_TEXT = '已清空图片';
const UNDO_LABEL = '撤销';

export type Slots<T> = [T, T, T];

/**
 * The three photo slots: per slot the photo as picked, the photo shown and sent (its cut copy in
 * cut mode) and the cut mode, with every operation on them: pick, cut, remove, clear and undo.
 */
export class SlotsController {
  readonly originalImages: Slots<PhotoFile | null> = [null, null, null];
  readonly slotImages: Slots<PhotoFile | null> = [null, null, null];
  readonly slotTitles: Readonly<Slots<string>> = SLOT_TITLES;
  readonly slotCropped: Slots<boolean> = [false, false, false];
  /** The cut copies of the slots' photos on disk. */
  readonly cutCopies: CutCopies;
  /**
   * Every action on a slot takes the next number; a cut step that finishes after a later action
   * on its slot drops its result, so the slot ends in the state of the last action.
   */
  private readonly _actions: Slots<number> = [0, 0, 0];

  constructor(
    private readonly _platform: Pick<
      Platform,
      'photoPicker' | 'imageCodec' | 'fileSystem' | 'clock' | 'debugLog'
    >,
    private readonly _surface: HomeSurface,
    private readonly _view: StateChange,
  ) {
    this.cutCopies = new CutCopies(_platform, () => this.slotImages);
  }

  get hasAnyImageSelected(): boolean {
    return this.slotImages.some((image) => image !== null);
  }

  /** What a run started now would send for each slot; null for an empty one. */
  sendings(): Array<SlotSending | null> {
    return this.slotImages.map((file, slot) =>
      file === null
        ? null
        : { file, cut: (this.slotCropped[slot] ?? false) && file === this.originalImages[slot] },
    );
  }

  showImageSourceDialog(slot: number): void {
    this._surface.showDialog({ kind: 'imageSource', slot }, { dismissible: true });
  }

  async pickImage(slot: number, source: PhotoSource): Promise<void> {
    try {
      const photo = await this._platform.photoPicker.pickImage(source, PICK_OPTIONS);
      if (photo === null) return;
      await this.applyCropAndSetSlot(slot, photo);
      if (this.slotCropped[slot] === true) this.showLightToast();
    } catch (error) {
      if (!this._view.mounted) return;
      this._surface.showSnackBar({
        text: '选择图片失败: ' + failureText(error),
        background: null,
        icon: null,
        durationMs: DEFAULT_SNACK_MS,
      });
    }
  }

  async applyCropAndSetSlot(slot: number, photo: PhotoFile): Promise<void> {
    const action = this._nextAction(slot);
    this.originalImages[slot] = photo;
    if (this.slotCropped[slot] !== true) {
      this._setShown(slot, photo);
      return;
    }
    let shown = photo;
    try {
      shown = (await this._writeCutCopy(slot, photo)) ?? photo;
    } catch (error) {
      this._platform.debugLog.log('⚠️ 智能切片保存异常: ' + failureText(error));
    }
    if (this._actions[slot] !== action) return;
    this._setShown(slot, shown);
  }

  toggleCrop(slot: number): void {
    this._view.setState(() => (this.slotCropped[slot] = !this.slotCropped[slot]));
    const original = this.originalImages[slot];
    if (original !== null && original !== undefined) void this.applyCropAndSetSlot(slot, original);
  }

  remove(slot: number): void {
    this._nextAction(slot);
    this._view.setState(() => {
      this.slotImages[slot] = null;
      this.originalImages[slot] = null;
    });
    this.cutCopies.slotsChanged();
  }

  /**
   * "清空图片", for the next product: the three slots empty at once, their cut modes kept as a
   * remove keeps them. The snack bar's undo puts back each photo whose slot the user has not
   * filled or changed since.
   */
  clear(): void {
    if (this.slotImages.every((photo) => photo === null)) return;
    const shown = [...this.slotImages];
    const originals = [...this.originalImages];
    const actions = shown.map((_photo, slot) => this._nextAction(slot));
    this._view.setState(() => {
      for (const slot of shown.keys()) {
        this.slotImages[slot] = null;
        this.originalImages[slot] = null;
      }
    });
    this.cutCopies.slotsChanged();
    const undo = () => {
      if (!this._view.mounted) return;
      this._view.setState(() => {
        for (const [slot, action] of actions.entries()) {
          if (this._actions[slot] !== action) continue;
          this.slotImages[slot] = shown[slot] ?? null;
          this.originalImages[slot] = originals[slot] ?? null;
        }
      });
      this.cutCopies.slotsChanged();
    };
    this._surface.showSnackBar({
      text: CLEARED_TEXT,
      background: null,
      icon: null,
      durationMs: 6000,
      action: { label: UNDO_LABEL, onPress: undo },
    });
  }

  showLightToast(): void {
    this._surface.showSnackBar({
      text: TOAST_TEXT,
      background: Palette.successGreen,
      icon: 'check-circle',
      durationMs: 2000,
    });
  }

  showImagePreview(photo: PhotoFile, title: string): void {
    this._surface.showDialog({ kind: 'imagePreview', photo, title }, { dismissible: true });
  }

  private _nextAction(slot: number): number {
    this._actions[slot] = (this._actions[slot] ?? 0) + 1;
    return this._actions[slot];
  }

  private _setShown(slot: number, photo: PhotoFile): void {
    this._view.setState(() => (this.slotImages[slot] = photo));
    this.cutCopies.slotsChanged();
  }

  /** Writes the centre cut of the photo as a new JPEG file; null when no decoder knows the data. */
  private async _writeCutCopy(slot: number, photo: PhotoFile): Promise<PhotoFile | null> {
    const codec = this._platform.imageCodec;
    const bytes = await photo.readAsBytes();
    const images: DecodedImage[] = [];
    try {
      const image = await codec.decode(bytes);
      if (image === null) return null;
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
      return await this.cutCopies.write(slot, jpeg);
    } finally {
      for (const image of images) codec.release(image);
    }
  }
}
