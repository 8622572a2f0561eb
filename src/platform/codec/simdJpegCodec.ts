/**
 * The JPEG codec over our SIMD build of libjpeg-turbo (libjpegTurboSimd/, `npm run
 * build:codec`): plain C entry points over TurboJPEG. A decoded grid stays in the module's
 * memory, read through a view, until the image is released; only the encoded file is copied out.
 * For a 12-megapixel photo that saves a 36 MB copy and its second 36 MB while both exist.
 */
import type { LibjpegTurboSimdModule } from './libjpegTurboSimd/libjpegTurboSimd';
import { jpegFailure, libjpegQuality, type JpegCodec } from './jpegCodec';
import type { HeldRaster, Raster } from './raster';

interface Block {
  readonly module: LibjpegTurboSimdModule;
  readonly pointer: number;
}

/** Frees the block of a grid that was dropped without being released. */
const unreleased = new FinalizationRegistry<Block>((block) => block.module._free(block.pointer));

/**
 * A decoded grid in the module's memory. The memory's buffer is replaced whenever it grows, so
 * every read of `pixels` makes a new view of it: a caller must not keep the view across another
 * call into the module.
 */
class ModuleRaster implements HeldRaster {
  private block: Block | null;

  constructor(
    module: LibjpegTurboSimdModule,
    pointer: number,
    readonly width: number,
    readonly height: number,
  ) {
    this.block = { module, pointer };
    unreleased.register(this, this.block, this);
  }

  /** The block, for the module that owns it; null once released. */
  pointerIn(module: LibjpegTurboSimdModule): number | null {
    return this.block?.module === module ? this.block.pointer : null;
  }

  get pixels(): Uint8Array {
    if (this.block === null) throw new Error('image already released');
    const { module, pointer } = this.block;
    return new Uint8Array(module.HEAPU8.buffer, pointer, this.width * this.height * 3);
  }

  release(): void {
    if (this.block === null) return;
    unreleased.unregister(this);
    this.block.module._free(this.block.pointer);
    this.block = null;
  }
}

export function simdJpegCodec(module: LibjpegTurboSimdModule): JpegCodec {
  // Two words the entry points write their dimensions or lengths into, kept for the session.
  const scratch = module._malloc(8);
  if (scratch === 0) throw new Error('not enough memory for the JPEG codec');
  const word = (index: number) => new Uint32Array(module.HEAPU8.buffer, scratch, 2)[index] ?? 0;
  /** Copies `bytes` into a new block of the module's memory; the caller frees it. */
  const copyIn = (bytes: Uint8Array): number => {
    const pointer = module._malloc(bytes.length);
    if (pointer === 0) throw new Error('not enough memory for the JPEG codec');
    module.HEAPU8.set(bytes, pointer);
    return pointer;
  };

  /** Copies the listed indices into a new block of 32-bit words; the caller frees it. */
  const copyInIndices = (indices: Int32Array): number =>
    copyIn(new Uint8Array(indices.buffer, indices.byteOffset, indices.byteLength));

  return {
    sampled: {
      readSize(bytes) {
        const input = copyIn(bytes);
        try {
          if (module._kestry_jpeg_header(input, bytes.length, scratch) === 0) {
            throw jpegFailure('decoding');
          }
          return { width: word(0), height: word(1) };
        } finally {
          module._free(input);
        }
      },
      decodeSampled(bytes, rows, columns) {
        const input = copyIn(bytes);
        const rowList = copyInIndices(rows);
        const columnList = copyInIndices(columns);
        try {
          const decoded = module._kestry_jpeg_decode_sampled(
            input,
            bytes.length,
            rowList,
            rows.length,
            columnList,
            columns.length,
          );
          if (decoded === 0) throw jpegFailure('decoding');
          return new ModuleRaster(module, decoded, columns.length, rows.length);
        } finally {
          module._free(columnList);
          module._free(rowList);
          module._free(input);
        }
      },
    },
    decode(bytes: Uint8Array): Raster {
      const input = copyIn(bytes);
      try {
        const decoded = module._kestry_jpeg_decode(input, bytes.length, scratch);
        if (decoded === 0) throw jpegFailure('decoding');
        return new ModuleRaster(module, decoded, word(0), word(1));
      } finally {
        module._free(input);
      }
    },
    encode(raster: Raster, quality: number): Uint8Array {
      // A grid already in this module's memory is encoded where it lies.
      const held = raster instanceof ModuleRaster ? raster.pointerIn(module) : null;
      const input = held ?? copyIn(raster.pixels);
      try {
        const encoded = module._kestry_jpeg_encode(
          input,
          raster.width,
          raster.height,
          libjpegQuality(quality),
          scratch,
        );
        if (encoded === 0) throw jpegFailure('encoding');
        const jpeg = module.HEAPU8.slice(encoded, encoded + word(0));
        module._free(encoded);
        return jpeg;
      } finally {
        if (held === null) module._free(input);
      }
    },
  };
}
