/** The barcode reader in Node: the batch command and the tests. */
import { readBarcodes } from 'zxing-wasm/reader';
import { createNodeImageCodec } from '../codec/nodeCodecModules';
import type { BarcodeReader } from '../ports';
import { prepareNodeZxing } from './nodeZxing';
import { createZxingBarcodeReader } from './photoBarcodeReading';

export function createNodeBarcodeReader(): BarcodeReader {
  return createZxingBarcodeReader(async () => {
    await prepareNodeZxing();
    return readBarcodes;
  }, createNodeImageCodec());
}
