import type { DecodedImage, ImageCodec } from '../ports';
import { readOrientation, withUprightOrientation } from './exifOrientation';
import type { SampledJpegDecoder } from './jpegCodec';
import {
  clampRectangle,
  cropRaster,
  orientAndScale,
  planScale,
  plannedLines,
  releaseRaster,
  sampleScaled,
  type Raster,
  type Rectangle,
} from './raster';

/**
 * A JPEG file whose pixels are not decoded yet, with the rectangle of its stored grid that the
 * image stands for. A crop only narrows the rectangle; a resize decodes just the rows and columns
 * it samples; anything else decodes the rectangle once.
 */
export class DeferredJpeg {
  constructor(
    readonly decoder: SampledJpegDecoder,
    readonly bytes: Uint8Array,
    readonly area: Rectangle,
  ) {}

  crop(left: number, top: number, width: number, height: number): DeferredJpeg {
    const cut = clampRectangle(this.area, left, top, width, height);
    const { left: x, top: y } = this.area;
    return new DeferredJpeg(this.decoder, this.bytes, {
      ...cut,
      left: x + cut.left,
      top: y + cut.top,
    });
  }

  /** The listed rows and columns of the rectangle (its own coordinates), decoded. */
  decode(rows: Int32Array, columns: Int32Array): Raster {
    const { left, top } = this.area;
    return this.decoder.decodeSampled(
      this.bytes,
      rows.map((row) => row + top),
      columns.map((column) => column + left),
    );
  }

  decodeAll(): Raster {
    const every = (count: number) => Int32Array.from({ length: count }, (_, index) => index);
    return this.decode(every(this.area.height), every(this.area.width));
  }
}

/** An image held by a codec: its pixel grid and the metadata segments it carries. */
export class CodecImage implements DecodedImage {
  private decoded: Raster | null;

  constructor(
    readonly source: Raster | DeferredJpeg,
    readonly exif: Uint8Array | null,
    readonly icc: Uint8Array | null,
  ) {
    this.decoded = source instanceof DeferredJpeg ? null : source;
  }
  get width(): number {
    return this.source instanceof DeferredJpeg ? this.source.area.width : this.source.width;
  }
  get height(): number {
    return this.source instanceof DeferredJpeg ? this.source.area.height : this.source.height;
  }
  /** The pixel grid, decoded on first use for a deferred file. */
  get raster(): Raster {
    this.decoded ??= (this.source as DeferredJpeg).decodeAll();
    return this.decoded;
  }
  /** The deferred file, while its pixels have not been decoded whole. */
  get deferred(): DeferredJpeg | null {
    return this.decoded === null ? (this.source as DeferredJpeg) : null;
  }
  release(): void {
    if (this.decoded !== null) releaseRaster(this.decoded);
  }
}

export function own(image: DecodedImage): CodecImage {
  if (!(image instanceof CodecImage)) throw new Error('image does not belong to this codec');
  return image;
}

/** The result as a promise, a failure as a rejection rather than a throw. */
function promised<T>(make: () => T): Promise<T> {
  try {
    return Promise.resolve(make());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Crop and resize over the stored grid, shared by every codec that keeps its pixels as a raster:
 * the crop carries the metadata, the resize stands the picture upright and says so in its EXIF.
 */
export const rasterCropAndResize: Pick<ImageCodec, 'crop' | 'resize'> = {
  crop: (image, left, top, width, height) =>
    promised(() => {
      const source = own(image);
      const deferred = source.deferred;
      const cut =
        deferred === null
          ? cropRaster(source.raster, left, top, width, height)
          : deferred.crop(left, top, width, height);
      return new CodecImage(cut, source.exif, source.icc);
    }),
  resize: (image, target) => promised(() => resized(own(image), target)),
};

function resized(source: CodecImage, target: { width: number } | { height: number }): CodecImage {
  const orientation = readOrientation(source.exif);
  const deferred = source.deferred;
  let raster: Raster;
  if (deferred === null) {
    raster = orientAndScale(source.raster, orientation, target);
  } else {
    const plan = planScale(deferred.area, orientation, target);
    const lines = plannedLines(plan);
    const sampled = deferred.decode(lines.rows, lines.columns);
    try {
      raster = sampleScaled(sampled, plan, lines);
    } finally {
      releaseRaster(sampled);
    }
  }
  const exif = source.exif === null ? null : withUprightOrientation(source.exif);
  return new CodecImage(raster, exif, source.icc);
}
