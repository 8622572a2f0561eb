/*
 * libjpeg-turbo's Arm Neon code, compiled to WebAssembly SIMD: SIMDe's Neon over wasm_simd128.h,
 * with the intrinsics SIMDe would turn into scalar loops replaced by hand (neonWasm.h).
 */
#ifndef KESTRY_ARM_NEON_H
#define KESTRY_ARM_NEON_H
#define SIMDE_ENABLE_NATIVE_ALIASES
#include <simde/arm/neon.h>
#include "neonWasm.h"
#endif
