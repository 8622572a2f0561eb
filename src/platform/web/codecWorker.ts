/// <reference lib="webworker" />
/**
 * The codec worker: decodes, cuts, scales and encodes off the page's thread, and reads the
 * barcodes of photos with the reader it loads on first use.
 */
import '../polyfills';
import { createLocalImageCodec } from '../codec/localImageCodec';
import { createZxingBarcodeReader } from '../barcode/photoBarcodeReading';
import type { DecodedImage } from '../ports';
import { browserCodecModules, loadBrowserZxing } from './browserCodecModules';
import type {
  CodecCall,
  CodecRequest,
  CodecResponse,
  CodecValue,
  ImageInfo,
} from './codecProtocol';
import { failureText } from '../failureText';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const codec = createLocalImageCodec(browserCodecModules);
const barcodeReader = createZxingBarcodeReader(loadBrowserZxing, codec);
/**
 * An image stays here until its handle is released, so one that is never released holds its memory
 * as long as the worker lives.
 */
const images = new Map<number, DecodedImage>();
/**
 * Handles only count up and are not used again, so a stale one fails in `image` instead of
 * reaching another picture.
 */
let nextHandle = 1;

/**
 * Each result gets its own handle: a first decode is 1, a crop of it 2. The source stays in the
 * map, so both need a release.
 */
function keep(image: DecodedImage): ImageInfo {
  const handle = nextHandle++;
  images.set(handle, image);
  return { handle, width: image.width, height: image.height, exif: image.exif, icc: image.icc };
}

function image(handle: number): DecodedImage {
  const found = images.get(handle);
  if (found === undefined) throw new Error('image already released');
  return found;
}

async function run(call: CodecCall): Promise<CodecValue> {
  switch (call.op) {
    case 'decode': {
      const decoded = await codec.decode(call.bytes);
      return decoded === null ? null : keep(decoded);
    }
    case 'crop':
      return keep(
        await codec.crop(image(call.handle), call.left, call.top, call.width, call.height),
      );
    case 'resize':
      return keep(await codec.resize(image(call.handle), call.target));
    case 'encodeJpeg':
      return codec.encodeJpeg(image(call.handle), call.quality);
    // Unlike the other handle calls, this accepts an unknown handle: a second release finds
    // nothing and still answers null.
    case 'release': {
      const found = images.get(call.handle);
      images.delete(call.handle);
      if (found !== undefined) codec.release(found);
      return null;
    }
    case 'encodeBase64':
      return codec.encodeBase64(call.bytes);
    case 'readBarcodes':
      return barcodeReader.readBarcodes(call.bytes);
  }
}

scope.onmessage = (event: MessageEvent<CodecRequest>) => {
  const request = event.data;
  // Calls are not queued, so a short one may answer before a longer one sent earlier. `run` is
  // async, so the throw in `image` also arrives as a rejection and is answered.
  run(request).then(
    (value) => {
      const response: CodecResponse = { id: request.id, ok: true, value };
      // A bare byte result is moved, not copied, which leaves its buffer unusable in the worker.
      // The exif and icc of an `ImageInfo` are copied instead, since the kept image still holds
      // them.
      scope.postMessage(response, value instanceof Uint8Array ? [value.buffer] : []);
    },
    (error: unknown) => {
      const response: CodecResponse = { id: request.id, ok: false, message: failureText(error) };
      scope.postMessage(response);
    },
  );
};
