import type { DecodedImage } from '../ports';
import type { Raster } from './raster';

/** An image held by a codec: its pixel grid and the metadata segments it carries. */
export class CodecImage implements DecodedImage {
  constructor(
    readonly raster: Raster,
    readonly exif: Uint8Array | null,
    readonly icc: Uint8Array | null,
  ) {}
  get width(): number {
    return this.raster.width;
  }
  get height(): number {
    return this.raster.height;
  }
}

export function own(image: DecodedImage): CodecImage {
  if (!(image instanceof CodecImage)) throw new Error('image does not belong to this codec');
  return image;
}
