import type { PreparedPhoto } from '../extraction/photoPreparation';
import type { PhotoFile } from '../platform/ports';

/** What a run would send for a slot: the file shown, and whether the run cuts it first. */
export interface SlotSending {
  readonly file: PhotoFile;
  readonly cut: boolean;
}

interface Preparation extends SlotSending {
  /** Null when the preparation failed in any way: the run then prepares the photo itself. */
  readonly result: Promise<PreparedPhoto | null>;
}

/**
 * Each slot's photo prepared while the user is still choosing, so that a run finds it ready.
 *
 * A preparation belongs to one file and one cut flag, compared by identity: a slot that changes
 * (another photo, its cut copy landing, its cut mode switched, emptied) drops its old preparation
 * and starts the new one, and a run takes a preparation only for exactly the file and flag it is
 * about to send. So however the user's changes and the workers' answers interleave, no run sends
 * a photo the slot no longer holds. A preparation that failed, or fell back to the file as stored,
 * is not used: the run prepares that photo again, with the fallbacks applied in the run.
 */
export class PhotoPreparations {
  private _slots: Array<Preparation | null> = [];
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly _prepare: (file: PhotoFile, cut: boolean) => Promise<PreparedPhoto>,
  ) {}

  /** From now on, every change of a slot starts its preparation; the slots as they are start now. */
  start(sendings: ReadonlyArray<SlotSending | null>): void {
    if (this._disposed) return;
    this._started = true;
    this.update(sendings);
  }

  /** Brings the preparations in line with what each slot would send now. */
  update(sendings: ReadonlyArray<SlotSending | null>): void {
    if (!this._started) return;
    for (const [slot, sending] of sendings.entries()) {
      const current = this._slots[slot] ?? null;
      if (sending === null) {
        this._slots[slot] = null;
      } else if (current?.file !== sending.file || current.cut !== sending.cut) {
        this._slots[slot] = { ...sending, result: this._run(sending) };
      }
    }
  }

  /** The photo prepared for exactly this file and cut flag; null when none is, or it failed. */
  take(file: PhotoFile, cut: boolean): Promise<PreparedPhoto | null> {
    const found = this._slots.find((entry) => entry?.file === file && entry.cut === cut);
    return found?.result ?? Promise.resolve(null);
  }

  /** The screen has gone: nothing more starts, and what was prepared is let go. */
  dispose(): void {
    this._disposed = true;
    this._started = false;
    this._slots = [];
  }

  private async _run({ file, cut }: SlotSending): Promise<PreparedPhoto | null> {
    try {
      const prepared = await this._prepare(file, cut);
      return prepared.fellBack ? null : prepared;
    } catch {
      return null;
    }
  }
}
