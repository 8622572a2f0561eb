// Types for the JsBarcode encoder classes, which the package ships without declarations.

interface JsBarcodeEncoderOptions {
  width: number;
  height: number;
  fontSize: number;
  textMargin: number;
  displayValue: boolean;
  flat: boolean;
  lastChar?: string;
  ean128?: boolean;
}

interface JsBarcodeSegment {
  data: string;
  text?: string;
  options?: { textAlign?: 'left' | 'center' | 'right'; fontSize?: number; height?: number };
}

interface JsBarcodeEncoder {
  valid(): boolean;
  encode(): JsBarcodeSegment | JsBarcodeSegment[];
}

type JsBarcodeEncoderClass = new (
  data: string,
  options: JsBarcodeEncoderOptions,
) => JsBarcodeEncoder;

declare module 'jsbarcode/bin/barcodes/EAN_UPC/index.js' {
  export const EAN13: JsBarcodeEncoderClass;
}

declare module 'jsbarcode/bin/barcodes/CODE128/index.js' {
  /** Automatic switching between code sets A, B and C. */
  export const CODE128: JsBarcodeEncoderClass;
}
