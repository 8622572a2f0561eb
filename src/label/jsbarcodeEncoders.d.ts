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

declare module 'jsbarcode/bin/barcodes/CODE128/constants.js' {
  /** The 107 symbols by value, each as its modules written in decimal digits (1 bar, 0 space). */
  export const BARS: readonly number[];
}
