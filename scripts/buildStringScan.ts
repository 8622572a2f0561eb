// Compiles server/stringScan.wat into server/stringScan.wasm, which is committed so that the
// gateway needs no compiler at run time. A test compiles the source again and compares.
//   npm run build:string-scan
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabtModule from 'wabt';

const SOURCE = new URL('../server/stringScan.wat', import.meta.url);
export const WASM_FILE = new URL('../server/stringScan.wasm', import.meta.url);

/** The WebAssembly binary of server/stringScan.wat. */
export async function compileStringScan(): Promise<Uint8Array> {
  const wabt = await wabtModule();
  const parsed = wabt.parseWat('stringScan.wat', readFileSync(SOURCE, 'utf8'), { simd: true });
  try {
    parsed.validate();
    return parsed.toBinary({}).buffer;
  } finally {
    parsed.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(WASM_FILE, await compileStringScan());
}
