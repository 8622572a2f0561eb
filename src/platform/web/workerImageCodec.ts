/**
 * The image codec and barcode reader ports in the browser: every call goes to the codec worker, so
 * the page keeps drawing (the progress overlay and its ticker) while photos are decoded, encoded
 * and read.
 */
import type { BarcodeReader, BarcodeReading, DecodedImage, ImageCodec } from '../ports';
import type {
  CodecCall,
  CodecRequest,
  CodecResponse,
  CodecValue,
  ImageInfo,
} from './codecProtocol';
import { codecPoolSize, createCodecPool, type CodecPool } from './codecPool';

/** An image living in one worker; useless once that worker has gone. */
class WorkerImage implements DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly exif: Uint8Array | null;
  readonly icc: Uint8Array | null;
  constructor(
    readonly info: ImageInfo,
    readonly worker: Worker,
  ) {
    this.width = info.width;
    this.height = info.height;
    this.exif = info.exif;
    this.icc = info.icc;
  }
}

interface Pending {
  resolve(value: CodecValue): void;
  reject(error: Error): void;
}

interface CodecWorkerPorts {
  readonly imageCodec: ImageCodec;
  readonly barcodeReader: BarcodeReader;
  /** Ends the worker; what it still held fails, and a later call starts a fresh one. */
  close(): void;
}

function isReadings(value: CodecValue): value is readonly BarcodeReading[] {
  return Array.isArray(value);
}

function isImageInfo(value: CodecValue): value is ImageInfo {
  return (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof Uint8Array) &&
    !isReadings(value)
  );
}

/**
 * Above this many pixels a photo's worker is ended once it is idle again, its images released:
 * WebAssembly memory never shrinks, and the browser gives back a worker's heap only with the
 * worker. The next call starts a fresh one.
 */
const RETIRE_ABOVE_PIXELS = 24_000_000;

/**
 * Both ports over one worker, started on the first call and again after a crash or after a
 * photo over 24 megapixels.
 */
function createWorkerPorts(startWorker: () => Worker): CodecWorkerPorts {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** Images the current worker holds for the page. */
  const held = new Set<number>();
  let retireWhenIdle = false;

  function retireIfIdle(target: Worker): void {
    if (target !== worker || !retireWhenIdle || pending.size > 0 || held.size > 0) return;
    target.terminate();
    worker = null;
  }

  function current(): Worker {
    if (worker !== null) return worker;
    const started = startWorker();
    started.onmessage = (event: MessageEvent<CodecResponse>) => {
      const response = event.data;
      const waiting = pending.get(response.id);
      pending.delete(response.id);
      if (waiting !== undefined) {
        if (response.ok) waiting.resolve(response.value);
        else waiting.reject(new Error(response.message));
      }
      // After the callers' reactions to this answer, which may send the next call.
      setTimeout(() => retireIfIdle(started), 0);
    };
    // A worker that crashed (out of memory, for example) fails what it held; the next call starts
    // a fresh one.
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      if (worker === started) worker = null;
      const failed = [...pending.values()];
      pending.clear();
      for (const waiting of failed)
        waiting.reject(new Error(event.message || 'image codec stopped'));
    };
    worker = started;
    held.clear();
    retireWhenIdle = false;
    return started;
  }

  function call(
    target: Worker,
    message: CodecCall,
    transfer: Transferable[] = [],
  ): Promise<CodecValue> {
    if (target !== worker) return Promise.reject(new Error('image codec restarted'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const request: CodecRequest = { ...message, id };
      target.postMessage(request, transfer);
    });
  }

  function own(image: DecodedImage): WorkerImage {
    if (!(image instanceof WorkerImage)) throw new Error('image does not belong to this codec');
    return image;
  }

  function adopt(value: CodecValue, target: Worker): WorkerImage {
    if (!isImageInfo(value)) throw new Error('image codec answered oddly');
    if (target === worker) {
      held.add(value.handle);
      if (value.width * value.height > RETIRE_ABOVE_PIXELS) retireWhenIdle = true;
    }
    return new WorkerImage(value, target);
  }

  async function newImage(target: Worker, message: CodecCall): Promise<WorkerImage> {
    return adopt(await call(target, message), target);
  }

  const imageCodec: ImageCodec = {
    async decode(bytes) {
      const target = current();
      const value = await call(target, { op: 'decode', bytes });
      return value === null ? null : adopt(value, target);
    },
    crop(image, left, top, width, height) {
      const source = own(image);
      const { handle } = source.info;
      return newImage(source.worker, { op: 'crop', handle, left, top, width, height });
    },
    resize(image, target) {
      const source = own(image);
      return newImage(source.worker, { op: 'resize', handle: source.info.handle, target });
    },
    async encodeJpeg(image, quality) {
      const source = own(image);
      const value = await call(source.worker, {
        op: 'encodeJpeg',
        handle: source.info.handle,
        quality,
      });
      if (!(value instanceof Uint8Array)) throw new Error('image codec answered oddly');
      return value;
    },
    release(image) {
      const source = own(image);
      if (source.worker !== worker) return;
      held.delete(source.info.handle);
      call(source.worker, { op: 'release', handle: source.info.handle }).catch(() => undefined);
    },
    async encodeBase64(bytes) {
      // The bytes are copied to the worker, so the caller keeps them (a run's fallback needs
      // the file); the text comes back without work on the page's thread beyond that copy.
      const value = await call(current(), { op: 'encodeBase64', bytes });
      if (typeof value !== 'string') throw new Error('image codec answered oddly');
      return value;
    },
  };

  function close(): void {
    if (worker === null) return;
    worker.terminate();
    worker = null;
    const failed = [...pending.values()];
    pending.clear();
    for (const waiting of failed) waiting.reject(new Error('image codec closed'));
  }

  const barcodeReader: BarcodeReader = {
    async readBarcodes(photo) {
      // A copy goes over, so the caller keeps its bytes.
      const bytes = photo.slice();
      const value = await call(current(), { op: 'readBarcodes', bytes }, [bytes.buffer]);
      if (!isReadings(value)) throw new Error('barcode reader answered oddly');
      return value;
    },
  };

  return { imageCodec, barcodeReader, close };
}

/** The page's codec: a pool of workers, one per core up to three, each started when first needed. */
export function createBrowserCodecWorker(): CodecPool {
  return createCodecPool(codecPoolSize(navigator.hardwareConcurrency), () =>
    createWorkerPorts(
      () => new Worker(new URL('./codecWorker.ts', import.meta.url), { type: 'module' }),
    ),
  );
}
