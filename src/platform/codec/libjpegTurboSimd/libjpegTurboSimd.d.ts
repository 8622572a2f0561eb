/** The SIMD build's Emscripten loader (built by `npm run build:codec`). */
export interface LibjpegTurboSimdModule {
  /** The module's memory; a new view after each growth, so read it again after every call. */
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  /** RGB pixels in a new buffer, width and height written at `dimensions`; 0 on failure. */
  _kestry_jpeg_decode(jpeg: number, size: number, dimensions: number): number;
  /** 1 with width and height written at `dimensions` when the header allows a decode; else 0. */
  _kestry_jpeg_header(jpeg: number, size: number, dimensions: number): number;
  /**
   * The listed stored rows and columns (Int32 arrays, ascending) as rows × columns RGB pixels in
   * a new buffer, decoded row by row; 0 on failure.
   */
  _kestry_jpeg_decode_sampled(
    jpeg: number,
    size: number,
    rows: number,
    rowCount: number,
    columns: number,
    columnCount: number,
  ): number;
  /** A baseline 4:4:4 JPEG file in a new buffer, its length written at `size`; 0 on failure. */
  _kestry_jpeg_encode(
    pixels: number,
    width: number,
    height: number,
    quality: number,
    size: number,
  ): number;
}

export default function createLibjpegTurboSimd(options: {
  /** The .wasm file's bytes: the loader's own fetch of a path does not work in Node. */
  wasmBinary?: Uint8Array;
  locateFile?: (path: string, prefix: string) => string;
}): Promise<LibjpegTurboSimdModule>;
