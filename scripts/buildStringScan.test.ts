import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileStringScan, MODULE_FILE, moduleText } from './buildStringScan.js';
import { STRING_SCAN_WASM } from '../server/stringScanModule.js';

describe('the committed string scan', () => {
  it('is exactly what stringScan.wat compiles to', async () => {
    const compiled = await compileStringScan();
    expect(Buffer.from(STRING_SCAN_WASM, 'base64').equals(Buffer.from(compiled))).toBe(true);
    expect(readFileSync(MODULE_FILE, 'utf8')).toBe(await moduleText(compiled));
  });
});
