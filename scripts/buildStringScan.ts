// Compiles server/stringScan.wat into server/stringScanModule.ts, the module's bytes as Base64,
// so the gateway needs no compiler at run time. A test compiles the source again and compares.
//   npm run build:string-scan
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import wabtModule from 'wabt';

const SOURCE = fileURLToPath(new URL('../server/stringScan.wat', import.meta.url));
export const MODULE_FILE = fileURLToPath(new URL('../server/stringScanModule.ts', import.meta.url));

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

/** The text of server/stringScanModule.ts for `bytes`, formatted as the repository's code. */
export async function moduleText(bytes: Uint8Array): Promise<string> {
  const text =
    '// Built by `npm run build:string-scan` from stringScan.wat; not to be edited by hand.\n' +
    '/** The compiled string scan of stringScan.wat, as Base64. */\n' +
    `export const STRING_SCAN_WASM = '${Buffer.from(bytes).toString('base64')}';\n`;
  return format(text, { ...(await resolveConfig(MODULE_FILE)), filepath: MODULE_FILE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(MODULE_FILE, await moduleText(await compileStringScan()));
}
