/**
 * Whether this engine runs WebAssembly SIMD (Chromium from 91; older Android WebViews do not).
 * Asked once, by validating a module of one function that uses a SIMD instruction of the final
 * instruction set (i8x16.popcnt, which the earlier experimental builds lacked).
 */
export const SIMD_PROBE_MODULE = new Uint8Array([
  // Magic number and version.
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // Type section: one function type, no parameters, one v128 result.
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b,
  // Function section: one function of type 0.
  0x03, 0x02, 0x01, 0x00,
  // Code section: i32.const 0, i8x16.splat, i8x16.popcnt, end.
  0x0a, 0x0a, 0x01, 0x08, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0xfd, 0x62, 0x0b,
]);

let supported: boolean | null = null;

export function hasWasmSimd(): boolean {
  supported ??= WebAssembly.validate(SIMD_PROBE_MODULE);
  return supported;
}
