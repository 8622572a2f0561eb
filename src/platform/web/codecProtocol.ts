/** Messages between the page and the codec worker. Images stay in the worker, named by handle. */
import type { BarcodeReading } from '../ports';

/**
 * Describes an image without its pixels. The handle stays good until a `release` call names it;
 * width and height let the page work out crops and targets without asking the worker again.
 */
export interface ImageInfo {
  readonly handle: number;
  readonly width: number;
  readonly height: number;
  readonly exif: Uint8Array | null;
  readonly icc: Uint8Array | null;
}

export type CodecCall =
  | { readonly op: 'decode'; readonly bytes: Uint8Array }
  | {
      readonly op: 'crop';
      readonly handle: number;
      readonly left: number;
      readonly top: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly op: 'resize';
      readonly handle: number;
      readonly target: { width: number } | { height: number };
    }
  | { readonly op: 'encodeJpeg'; readonly handle: number; readonly quality: number }
  | { readonly op: 'release'; readonly handle: number }
  | { readonly op: 'encodeBase64'; readonly bytes: Uint8Array }
  | { readonly op: 'readBarcodes'; readonly bytes: Uint8Array };

/**
 * `null` is the answer to every `release`, and to a `decode` for which the codec gave no image, so
 * it is not an error.
 */
export type CodecValue = ImageInfo | Uint8Array | string | readonly BarcodeReading[] | null;

/**
 * The id comes back in the response, which is how an answer finds its call.
 */
export type CodecRequest = CodecCall & { readonly id: number };

export type CodecResponse =
  | { readonly id: number; readonly ok: true; readonly value: CodecValue }
  | { readonly id: number; readonly ok: false; readonly message: string };
