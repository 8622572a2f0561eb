/*
 * Checks the hand-written probe bytes against the same function assembled by wabt, then the
 * probe's answer in Node.
 */
import wabtModule from 'wabt';
import { expect, it } from 'vitest';
import { hasWasmSimd, SIMD_PROBE_MODULE } from './wasmSimdSupport';

it('probes with a module of one SIMD function, which Node 20 validates', async () => {
  const wabt = await wabtModule();
  const parsed = wabt.parseWat(
    'probe.wat',
    '(module (func (result v128) i32.const 0 i8x16.splat i8x16.popcnt))',
    { simd: true },
  );
  try {
    expect(Buffer.from(parsed.toBinary({}).buffer).equals(Buffer.from(SIMD_PROBE_MODULE))).toBe(
      true,
    );
  } finally {
    // wabt's parsed module is freed by hand, even when the comparison fails.
    parsed.destroy();
  }
  expect(hasWasmSimd()).toBe(true);
});
