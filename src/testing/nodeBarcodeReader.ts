/** The barcode reader in Node, for tests and benchmarks: the codec worker's reading over Node's codec. */
import { readBarcodes } from 'zxing-wasm/reader';
import { createNodeImageCodec } from '../platform/codec/nodeCodecModules';
import type { BarcodeReader } from '../platform/ports';
import { prepareNodeZxing } from './nodeZxing';
import { createZxingBarcodeReader } from '../platform/barcode/photoBarcodeReading';

export function createNodeBarcodeReader(): BarcodeReader {
  return createZxingBarcodeReader(async () => {
    await prepareNodeZxing();
    return readBarcodes;
  }, createNodeImageCodec());
}
