/** The barcode reader's WebAssembly part for Node (tests and benchmarks), read from disk. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let prepared: Promise<void> | null = null;

/** Loads the reader once; later calls wait for the same load. */
export function prepareNodeZxing(): Promise<void> {
  prepared ??= (async () => {
    const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
      fireImmediately: true,
    });
  })();
  return prepared;
}
