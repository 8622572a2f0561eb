import type { DecodedImage, ImageCodec } from '../ports';
import { readOrientation, withUprightOrientation } from './exifOrientation';
import { cropRaster, orientAndScale, type Raster } from './raster';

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

/**
 * Crop and resize over the stored grid, shared by every codec that keeps its pixels as a raster:
 * the crop carries the metadata, the resize stands the picture upright and says so in its EXIF.
 */
export const rasterCropAndResize: Pick<ImageCodec, 'crop' | 'resize'> = {
  crop(image, left, top, width, height) {
    const source = own(image);
    const raster = cropRaster(source.raster, left, top, width, height);
    return Promise.resolve(new CodecImage(raster, source.exif, source.icc));
  },
  resize(image, target) {
    const source = own(image);
    const raster = orientAndScale(source.raster, readOrientation(source.exif), target);
    const exif = source.exif === null ? null : withUprightOrientation(source.exif);
    return Promise.resolve(new CodecImage(raster, exif, source.icc));
  },
};
