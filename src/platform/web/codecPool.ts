/**
 * A few codec workers behind the one image codec port, so that the three slots' photos are
 * prepared side by side. A decoded image lives in the worker that decoded it, and every later
 * call on it goes there; a new decode goes to the least busy worker, and a new worker starts only
 * when every running one is busy. Workers beyond the first end after a while without work, so
 * their memory goes back to the system; the first stays, warm, with the barcode reader it loaded.
 */
import type { BarcodeReader, DecodedImage, ImageCodec } from '../ports';

/** One codec worker's ports, and its end. */
export interface CodecMember {
  readonly imageCodec: ImageCodec;
  readonly barcodeReader: BarcodeReader;
  /** Ends the worker; what it still held fails. */
  close(): void;
}

export interface CodecPool {
  readonly imageCodec: ImageCodec;
  readonly barcodeReader: BarcodeReader;
  /** How many workers are running now. */
  readonly running: number;
}

/** How long a worker beyond the first waits without work before it ends. */
export const IDLE_WORKER_MS = 10_000;

/** Up to three workers, one per core: the page's own thread needs little while the user picks. */
export function codecPoolSize(hardwareConcurrency: number | undefined): number {
  const cores = Number.isFinite(hardwareConcurrency) ? Math.floor(hardwareConcurrency ?? 1) : 1;
  return Math.max(1, Math.min(3, cores));
}

interface Entry {
  readonly member: CodecMember;
  /** Calls waiting for an answer, plus images held: zero means idle. */
  busy: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

export function createCodecPool(
  size: number,
  startMember: () => CodecMember,
  idleMs: number = IDLE_WORKER_MS,
): CodecPool {
  const entries: Array<Entry | null> = Array.from({ length: Math.max(1, size) }, () => null);
  const owners = new WeakMap<DecodedImage, Entry>();

  function start(index: number): Entry {
    const entry: Entry = { member: startMember(), busy: 0, idleTimer: null };
    entries[index] = entry;
    return entry;
  }

  /** The least busy running worker, or a new one when all are busy and there is room. */
  function choose(): Entry {
    let best: Entry | null = null;
    let free = -1;
    for (const [index, entry] of entries.entries()) {
      if (entry === null) {
        if (free < 0) free = index;
      } else if (best === null || entry.busy < best.busy) {
        best = entry;
      }
    }
    if (best === null || (best.busy > 0 && free >= 0)) return start(free < 0 ? 0 : free);
    return best;
  }

  function first(): Entry {
    return entries[0] ?? start(0);
  }

  function take(entry: Entry): void {
    entry.busy++;
    if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  function give(entry: Entry): void {
    entry.busy = Math.max(0, entry.busy - 1);
    if (entry.busy > 0 || entry === entries[0]) return;
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = null;
      const index = entries.indexOf(entry);
      if (entry.busy > 0 || index <= 0) return;
      entries[index] = null;
      entry.member.close();
    }, idleMs);
  }

  async function busyWith<T>(entry: Entry, work: () => Promise<T>): Promise<T> {
    take(entry);
    try {
      return await work();
    } finally {
      give(entry);
    }
  }

  /** Holds the worker busy while the image lives; the image is then known to belong there. */
  function kept(entry: Entry, image: DecodedImage | null): DecodedImage | null {
    if (image === null) return null;
    take(entry);
    owners.set(image, entry);
    return image;
  }

  function ownerOf(image: DecodedImage): Entry {
    const entry = owners.get(image);
    if (entry === undefined) throw new Error('image does not belong to this codec');
    return entry;
  }

  async function derived(
    image: DecodedImage,
    work: (codec: ImageCodec) => Promise<DecodedImage>,
  ): Promise<DecodedImage> {
    const entry = ownerOf(image);
    const made = await busyWith(entry, () => work(entry.member.imageCodec));
    take(entry);
    owners.set(made, entry);
    return made;
  }

  const imageCodec: ImageCodec = {
    async decode(bytes) {
      const entry = choose();
      return kept(entry, await busyWith(entry, () => entry.member.imageCodec.decode(bytes)));
    },
    crop(image, left, top, width, height) {
      return derived(image, (codec) => codec.crop(image, left, top, width, height));
    },
    resize(image, target) {
      return derived(image, (codec) => codec.resize(image, target));
    },
    encodeJpeg(image, quality) {
      const entry = ownerOf(image);
      return busyWith(entry, () => entry.member.imageCodec.encodeJpeg(image, quality));
    },
    release(image) {
      const entry = owners.get(image);
      if (entry === undefined) return;
      owners.delete(image);
      entry.member.imageCodec.release(image);
      give(entry);
    },
    encodeBase64(bytes) {
      const entry = choose();
      return busyWith(entry, () => entry.member.imageCodec.encodeBase64(bytes));
    },
  };

  // One worker reads barcodes, so the reader loads once.
  const barcodeReader: BarcodeReader = {
    readBarcodes(photo) {
      const entry = first();
      return busyWith(entry, () => entry.member.barcodeReader.readBarcodes(photo));
    },
  };

  return {
    imageCodec,
    barcodeReader,
    get running() {
      return entries.filter((entry) => entry !== null).length;
    },
  };
}
