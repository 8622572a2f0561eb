/** The Emscripten build of libjpeg-turbo: a factory for the module with its two classes. */
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }
  export interface JPEGDecoder {
    getEncodedBuffer(length: number): Uint8Array;
    decode(): void;
    getFrameInfo(): FrameInfo;
    /** A copy of the decoded pixels in an array buffer of its own. */
    getDecodedBuffer(): Uint8ClampedArray;
    delete(): void;
  }
  export interface JPEGEncoder {
    getDecodedBuffer(frameInfo: FrameInfo): Uint8Array;
    setQuality(quality: number): void;
    setSubSampling(subSampling: number): void;
    setProgressive(progressive: number): void;
    encode(): void;
    /** A copy of the encoded file in an array buffer of its own. */
    getEncodedBuffer(): Uint8ClampedArray;
    delete(): void;
  }
  export interface LibJpegTurboModule {
    JPEGDecoder: new () => JPEGDecoder;
    JPEGEncoder: new () => JPEGEncoder;
  }
  const factory: (options?: {
    locateFile?: (path: string, prefix: string) => string;
  }) => Promise<LibJpegTurboModule>;
  export default factory;
}
