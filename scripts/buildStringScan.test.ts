/*
 * Compiles the WebAssembly text source again in memory and requires the committed binary to match
 * it byte for byte.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileStringScan, WASM_FILE } from './buildStringScan';

describe('the committed string scan', () => {
  it('is exactly what stringScan.wat compiles to', async () => {
    expect(readFileSync(WASM_FILE).equals(await compileStringScan())).toBe(true);
  });
});
