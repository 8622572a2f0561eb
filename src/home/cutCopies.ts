/**
 * The cut copies of the slots' photos: about a megabyte each in the temporary directory, written
 * here and deleted once no slot shows them, so that storage does not grow with every cut.
 */
import { failureText } from '../platform/failureText';
import type { PhotoFile, Platform, Subscription } from '../platform/ports';

const CUT_COPY_NAME = /\/cropped_slot_\d+_\d+\.jpg$/;

/**
 * A cut copy no slot shows is deleted this long after it left: longer than the undo of a clear,
 * which brings it back, and than any read of it still under way (the saving of the work).
 */
export const CUT_COPY_GRACE_MS = 10_000;

export class CutCopies {
  /** The paths this run of the app has begun to write, from the moment each was named. */
  private readonly _named = new Set<string>();
  /** Each copy on disk, with its pending deletion while no slot shows it. */
  private readonly _copies = new Map<PhotoFile, Subscription | null>();

  constructor(
    private readonly _platform: Pick<Platform, 'fileSystem' | 'clock' | 'debugLog'>,
    /** The photos the slots show now. */
    private readonly _shown: () => ReadonlyArray<PhotoFile | null>,
  ) {}

  /** Writes the cut of a slot's photo as a new file. */
  async write(slot: number, jpeg: Uint8Array): Promise<PhotoFile> {
    const { fileSystem, clock } = this._platform;
    const folder = await fileSystem.temporaryDirectory();
    const path = `${folder}/cropped_slot_${slot}_${clock.now()}.jpg`;
    this._named.add(path);
    const copy = await fileSystem.writeFile(path, jpeg);
    this._copies.set(copy, null);
    this.slotsChanged();
    return copy;
  }

  /** A slot changed: copies that left every slot wait for deletion, those back are kept. */
  slotsChanged(): void {
    const shown = this._shown();
    for (const [copy, deletion] of this._copies) {
      if (shown.includes(copy)) {
        deletion?.cancel();
        this._copies.set(copy, null);
      } else if (deletion === null) {
        const timer = this._platform.clock.every(CUT_COPY_GRACE_MS, () => this._delete(copy));
        this._copies.set(copy, timer);
      }
    }
  }

  /**
   * Deletes the cut copies earlier runs of the app left behind. The kept work holds its photos in
   * the data directory, never here, so none of them is still in use.
   */
  async sweepEarlier(): Promise<void> {
    const { fileSystem, debugLog } = this._platform;
    try {
      for (const path of await fileSystem.listTemporaryFiles()) {
        if (CUT_COPY_NAME.test(path) && !this._named.has(path)) await fileSystem.deleteFile(path);
      }
    } catch (error) {
      debugLog.log('⚠️ [Kestry-AI Warning] 旧切片清理失败: ' + failureText(error));
    }
  }

  private _delete(copy: PhotoFile): void {
    this._copies.get(copy)?.cancel();
    this._copies.delete(copy);
    const { fileSystem, debugLog } = this._platform;
    fileSystem.deleteFile(copy.path).catch((error: unknown) => {
      debugLog.log('⚠️ [Kestry-AI Warning] 切片删除失败: ' + failureText(error));
    });
  }
}
