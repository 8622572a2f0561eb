/*
 * Neon intrinsics written in WebAssembly SIMD where SIMDe's portable versions compile to scalar
 * loops (found by building with -DSIMDE_NO_INLINE and looking for loops in the simde_ functions
 * that remain). Each replaces SIMDe's function under its own name, so SIMDe's lane and _n
 * variants built on it take the fast path too. Every one keeps the exact Neon result, including
 * saturation and out-of-range shift counts.
 *
 * SIMDe's Neon types here are the compiler's vector types: 128-bit ones convert to v128_t by a
 * cast, 64-bit ones are widened to the low half of a v128_t and narrowed back.
 */
#ifndef KESTRY_NEON_WASM_H
#define KESTRY_NEON_WASM_H

#include <wasm_simd128.h>

typedef uint8_t kestry_u8x16 __attribute__((vector_size(16)));
typedef int16_t kestry_i16x8 __attribute__((vector_size(16)));
typedef uint16_t kestry_u16x8 __attribute__((vector_size(16)));

#define KESTRY_INLINE static inline __attribute__((always_inline))

KESTRY_INLINE v128_t kestry_wide_u8(simde_uint8x8_t a) {
  return (v128_t)__builtin_shufflevector(a, a, 0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7);
}
KESTRY_INLINE v128_t kestry_wide_s16(simde_int16x4_t a) {
  return (v128_t)__builtin_shufflevector(a, a, 0, 1, 2, 3, 0, 1, 2, 3);
}
KESTRY_INLINE simde_uint8x8_t kestry_low_u8(v128_t v) {
  kestry_u8x16 w = (kestry_u8x16)v;
  return __builtin_shufflevector(w, w, 0, 1, 2, 3, 4, 5, 6, 7);
}
KESTRY_INLINE simde_uint8x8_t kestry_high_u8(v128_t v) {
  kestry_u8x16 w = (kestry_u8x16)v;
  return __builtin_shufflevector(w, w, 8, 9, 10, 11, 12, 13, 14, 15);
}
KESTRY_INLINE simde_int16x4_t kestry_low_s16(v128_t v) {
  kestry_i16x8 w = (kestry_i16x8)v;
  return __builtin_shufflevector(w, w, 0, 1, 2, 3);
}

/* Duplicates. */

KESTRY_INLINE simde_uint8x8_t kestry_vdup_n_u8(uint8_t value) {
  return kestry_low_u8(wasm_i8x16_splat((int8_t)value));
}
#undef simde_vdup_n_u8
#define simde_vdup_n_u8 kestry_vdup_n_u8

KESTRY_INLINE simde_int16x4_t kestry_vdup_n_s16(int16_t value) {
  return kestry_low_s16(wasm_i16x8_splat(value));
}
#undef simde_vdup_n_s16
#define simde_vdup_n_s16 kestry_vdup_n_s16

/* Arithmetic. */

/* Neon's (2ab + 2^15) >> 16 is (ab + 2^14) >> 15, with the same saturation of -32768². */
KESTRY_INLINE simde_int16x8_t kestry_vqrdmulhq_s16(simde_int16x8_t a, simde_int16x8_t b) {
  return (simde_int16x8_t)wasm_i16x8_q15mulr_sat((v128_t)a, (v128_t)b);
}
#undef simde_vqrdmulhq_s16
#define simde_vqrdmulhq_s16 kestry_vqrdmulhq_s16

#undef simde_vshll_n_s16
#define simde_vshll_n_s16(a, n) \
  ((simde_int32x4_t)wasm_i32x4_shl(wasm_i32x4_extend_low_i16x8(kestry_wide_s16(a)), (n)))

/*
 * Shifts each lane by the signed low byte of the matching lane of `b`: left when positive,
 * logically right when negative, to zero from 16 places on. Done bit by bit of the count.
 */
KESTRY_INLINE simde_uint16x8_t kestry_vshlq_u16(simde_uint16x8_t a, simde_int16x8_t b) {
  v128_t count = wasm_i16x8_shr(wasm_i16x8_shl((v128_t)b, 8), 8);
  v128_t left = wasm_i16x8_gt(count, wasm_i16x8_splat(0));
  v128_t places = wasm_i16x8_abs(count);
  v128_t result = (v128_t)a;
#define KESTRY_SHIFT_BIT(bit)                                                                   \
  {                                                                                             \
    v128_t shifted = wasm_v128_bitselect(wasm_i16x8_shl(result, bit),                           \
                                         wasm_u16x8_shr(result, bit), left);                    \
    v128_t chosen = wasm_i16x8_ne(wasm_v128_and(places, wasm_i16x8_splat(bit)),                 \
                                  wasm_i16x8_splat(0));                                         \
    result = wasm_v128_bitselect(shifted, result, chosen);                                      \
  }
  KESTRY_SHIFT_BIT(1)
  KESTRY_SHIFT_BIT(2)
  KESTRY_SHIFT_BIT(4)
  KESTRY_SHIFT_BIT(8)
#undef KESTRY_SHIFT_BIT
  return (simde_uint16x8_t)wasm_v128_andnot(result, wasm_i16x8_gt(places, wasm_i16x8_splat(15)));
}
#undef simde_vshlq_u16
#define simde_vshlq_u16 kestry_vshlq_u16

/* Leading zeros of each 16-bit lane, from the exponent of the lane converted to float. */
KESTRY_INLINE v128_t kestry_clz_u32x4(v128_t lanes) {
  v128_t exponent = wasm_u32x4_shr(wasm_f32x4_convert_u32x4(lanes), 23);
  /* 142 - exponent is 15 - floor(log2(x)) for x > 0, and 142 for x = 0. */
  v128_t zeros = wasm_i32x4_sub(wasm_i32x4_splat(142), exponent);
  return wasm_u32x4_min(zeros, wasm_i32x4_splat(16));
}
KESTRY_INLINE simde_int16x8_t kestry_vclzq_s16(simde_int16x8_t a) {
  v128_t low = kestry_clz_u32x4(wasm_u32x4_extend_low_u16x8((v128_t)a));
  v128_t high = kestry_clz_u32x4(wasm_u32x4_extend_high_u16x8((v128_t)a));
  return (simde_int16x8_t)wasm_i16x8_narrow_i32x4(low, high);
}
#undef simde_vclzq_s16
#define simde_vclzq_s16 kestry_vclzq_s16

KESTRY_INLINE simde_uint8x8_t kestry_vcnt_u8(simde_uint8x8_t a) {
  return kestry_low_u8(wasm_i8x16_popcnt(kestry_wide_u8(a)));
}
#undef simde_vcnt_u8
#define simde_vcnt_u8 kestry_vcnt_u8

/* The sum of the eight lanes, modulo 256 as Neon's ADDV of bytes. */
KESTRY_INLINE uint8_t kestry_vaddv_u8(simde_uint8x8_t a) {
  v128_t sum = kestry_wide_u8(a);
  sum = wasm_i8x16_add(sum, wasm_i8x16_shuffle(sum, sum, 4, 5, 6, 7, 0, 0, 0, 0, 0, 0, 0, 0, 0,
                                               0, 0, 0));
  sum = wasm_i8x16_add(sum, wasm_i8x16_shuffle(sum, sum, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
                                               0, 0, 0));
  sum = wasm_i8x16_add(sum, wasm_i8x16_shuffle(sum, sum, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
                                               0, 0, 0));
  return wasm_u8x16_extract_lane(sum, 0);
}
#undef simde_vaddv_u8
#define simde_vaddv_u8 kestry_vaddv_u8

/* Transpositions of pairs of lanes. */

KESTRY_INLINE simde_int16x8x2_t kestry_vtrnq_s16(simde_int16x8_t a, simde_int16x8_t b) {
  simde_int16x8x2_t r = { {
    (simde_int16x8_t)wasm_i16x8_shuffle((v128_t)a, (v128_t)b, 0, 8, 2, 10, 4, 12, 6, 14),
    (simde_int16x8_t)wasm_i16x8_shuffle((v128_t)a, (v128_t)b, 1, 9, 3, 11, 5, 13, 7, 15),
  } };
  return r;
}
#undef simde_vtrnq_s16
#define simde_vtrnq_s16 kestry_vtrnq_s16

KESTRY_INLINE simde_uint16x8x2_t kestry_vtrnq_u16(simde_uint16x8_t a, simde_uint16x8_t b) {
  simde_uint16x8x2_t r = { {
    (simde_uint16x8_t)wasm_i16x8_shuffle((v128_t)a, (v128_t)b, 0, 8, 2, 10, 4, 12, 6, 14),
    (simde_uint16x8_t)wasm_i16x8_shuffle((v128_t)a, (v128_t)b, 1, 9, 3, 11, 5, 13, 7, 15),
  } };
  return r;
}
#undef simde_vtrnq_u16
#define simde_vtrnq_u16 kestry_vtrnq_u16

KESTRY_INLINE simde_int32x4x2_t kestry_vtrnq_s32(simde_int32x4_t a, simde_int32x4_t b) {
  simde_int32x4x2_t r = { {
    (simde_int32x4_t)wasm_i32x4_shuffle((v128_t)a, (v128_t)b, 0, 4, 2, 6),
    (simde_int32x4_t)wasm_i32x4_shuffle((v128_t)a, (v128_t)b, 1, 5, 3, 7),
  } };
  return r;
}
#undef simde_vtrnq_s32
#define simde_vtrnq_s32 kestry_vtrnq_s32

KESTRY_INLINE simde_uint8x16x2_t kestry_vtrnq_u8(simde_uint8x16_t a, simde_uint8x16_t b) {
  simde_uint8x16x2_t r = { {
    (simde_uint8x16_t)wasm_i8x16_shuffle((v128_t)a, (v128_t)b, 0, 16, 2, 18, 4, 20, 6, 22, 8, 24,
                                         10, 26, 12, 28, 14, 30),
    (simde_uint8x16_t)wasm_i8x16_shuffle((v128_t)a, (v128_t)b, 1, 17, 3, 19, 5, 21, 7, 23, 9, 25,
                                         11, 27, 13, 29, 15, 31),
  } };
  return r;
}
#undef simde_vtrnq_u8
#define simde_vtrnq_u8 kestry_vtrnq_u8

/* Loads of several registers, and interleaving loads. */

KESTRY_INLINE simde_uint8x16x4_t kestry_vld1q_u8_x4(const uint8_t *ptr) {
  simde_uint8x16x4_t r = { {
    (simde_uint8x16_t)wasm_v128_load(ptr),
    (simde_uint8x16_t)wasm_v128_load(ptr + 16),
    (simde_uint8x16_t)wasm_v128_load(ptr + 32),
    (simde_uint8x16_t)wasm_v128_load(ptr + 48),
  } };
  return r;
}
#undef simde_vld1q_u8_x4
#define simde_vld1q_u8_x4 kestry_vld1q_u8_x4

KESTRY_INLINE simde_int8x16x4_t kestry_vld1q_s8_x4(const int8_t *ptr) {
  simde_int8x16x4_t r = { {
    (simde_int8x16_t)wasm_v128_load(ptr),
    (simde_int8x16_t)wasm_v128_load(ptr + 16),
    (simde_int8x16_t)wasm_v128_load(ptr + 32),
    (simde_int8x16_t)wasm_v128_load(ptr + 48),
  } };
  return r;
}
#undef simde_vld1q_s8_x4
#define simde_vld1q_s8_x4 kestry_vld1q_s8_x4

/* 24 bytes as three registers of every third byte. */
KESTRY_INLINE simde_uint8x8x3_t kestry_vld3_u8(const uint8_t *ptr) {
  v128_t first = wasm_v128_load(ptr);
  v128_t rest = wasm_v128_load64_zero(ptr + 16);
  v128_t ab = wasm_i8x16_shuffle(first, rest, 0, 3, 6, 9, 12, 15, 18, 21, 1, 4, 7, 10, 13, 16, 19,
                                 22);
  v128_t c = wasm_i8x16_shuffle(first, rest, 2, 5, 8, 11, 14, 17, 20, 23, 0, 0, 0, 0, 0, 0, 0, 0);
  simde_uint8x8x3_t r = { { kestry_low_u8(ab), kestry_high_u8(ab), kestry_low_u8(c) } };
  return r;
}
#undef simde_vld3_u8
#define simde_vld3_u8 kestry_vld3_u8

/* 48 bytes as three registers of every third byte. */
KESTRY_INLINE simde_uint8x16x3_t kestry_vld3q_u8(const uint8_t *ptr) {
  v128_t v0 = wasm_v128_load(ptr);
  v128_t v1 = wasm_v128_load(ptr + 16);
  v128_t v2 = wasm_v128_load(ptr + 32);
  v128_t a = wasm_i8x16_shuffle(v0, v1, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0);
  v128_t b = wasm_i8x16_shuffle(v0, v1, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0);
  v128_t c = wasm_i8x16_shuffle(v0, v1, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0);
  simde_uint8x16x3_t r = { {
    (simde_uint8x16_t)wasm_i8x16_shuffle(a, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 20, 23, 26,
                                         29),
    (simde_uint8x16_t)wasm_i8x16_shuffle(b, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 21, 24, 27,
                                         30),
    (simde_uint8x16_t)wasm_i8x16_shuffle(c, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 19, 22, 25, 28,
                                         31),
  } };
  return r;
}
#undef simde_vld3q_u8
#define simde_vld3q_u8 kestry_vld3q_u8

/* 32 bytes as four registers of every fourth byte. */
KESTRY_INLINE simde_uint8x8x4_t kestry_vld4_u8(const uint8_t *ptr) {
  v128_t v0 = wasm_v128_load(ptr);
  v128_t v1 = wasm_v128_load(ptr + 16);
  v128_t ab = wasm_i8x16_shuffle(v0, v1, 0, 4, 8, 12, 16, 20, 24, 28, 1, 5, 9, 13, 17, 21, 25, 29);
  v128_t cd = wasm_i8x16_shuffle(v0, v1, 2, 6, 10, 14, 18, 22, 26, 30, 3, 7, 11, 15, 19, 23, 27,
                                 31);
  simde_uint8x8x4_t r = { {
    kestry_low_u8(ab), kestry_high_u8(ab), kestry_low_u8(cd), kestry_high_u8(cd),
  } };
  return r;
}
#undef simde_vld4_u8
#define simde_vld4_u8 kestry_vld4_u8

/* 32 16-bit values as four registers of every fourth value. */
KESTRY_INLINE simde_int16x8x4_t kestry_vld4q_s16(const int16_t *ptr) {
  v128_t v0 = wasm_v128_load(ptr);
  v128_t v1 = wasm_v128_load(ptr + 8);
  v128_t v2 = wasm_v128_load(ptr + 16);
  v128_t v3 = wasm_v128_load(ptr + 24);
  v128_t ab_low = wasm_i16x8_shuffle(v0, v1, 0, 4, 8, 12, 1, 5, 9, 13);
  v128_t cd_low = wasm_i16x8_shuffle(v0, v1, 2, 6, 10, 14, 3, 7, 11, 15);
  v128_t ab_high = wasm_i16x8_shuffle(v2, v3, 0, 4, 8, 12, 1, 5, 9, 13);
  v128_t cd_high = wasm_i16x8_shuffle(v2, v3, 2, 6, 10, 14, 3, 7, 11, 15);
  simde_int16x8x4_t r = { {
    (simde_int16x8_t)wasm_i64x2_shuffle(ab_low, ab_high, 0, 2),
    (simde_int16x8_t)wasm_i64x2_shuffle(ab_low, ab_high, 1, 3),
    (simde_int16x8_t)wasm_i64x2_shuffle(cd_low, cd_high, 0, 2),
    (simde_int16x8_t)wasm_i64x2_shuffle(cd_low, cd_high, 1, 3),
  } };
  return r;
}
#undef simde_vld4q_s16
#define simde_vld4q_s16 kestry_vld4q_s16

/* Interleaving stores. */

KESTRY_INLINE void kestry_vst4_u8(uint8_t *ptr, simde_uint8x8x4_t val) {
  v128_t ab = wasm_i8x16_shuffle(kestry_wide_u8(val.val[0]), kestry_wide_u8(val.val[1]), 0, 16, 1,
                                 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  v128_t cd = wasm_i8x16_shuffle(kestry_wide_u8(val.val[2]), kestry_wide_u8(val.val[3]), 0, 16, 1,
                                 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  wasm_v128_store(ptr, wasm_i16x8_shuffle(ab, cd, 0, 8, 1, 9, 2, 10, 3, 11));
  wasm_v128_store(ptr + 16, wasm_i16x8_shuffle(ab, cd, 4, 12, 5, 13, 6, 14, 7, 15));
}
#undef simde_vst4_u8
#define simde_vst4_u8 kestry_vst4_u8

KESTRY_INLINE void kestry_vst4q_u8(uint8_t *ptr, simde_uint8x16x4_t val) {
  v128_t a = (v128_t)val.val[0], b = (v128_t)val.val[1];
  v128_t c = (v128_t)val.val[2], d = (v128_t)val.val[3];
  v128_t ab_low = wasm_i8x16_shuffle(a, b, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  v128_t ab_high = wasm_i8x16_shuffle(a, b, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30,
                                      15, 31);
  v128_t cd_low = wasm_i8x16_shuffle(c, d, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  v128_t cd_high = wasm_i8x16_shuffle(c, d, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30,
                                      15, 31);
  wasm_v128_store(ptr, wasm_i16x8_shuffle(ab_low, cd_low, 0, 8, 1, 9, 2, 10, 3, 11));
  wasm_v128_store(ptr + 16, wasm_i16x8_shuffle(ab_low, cd_low, 4, 12, 5, 13, 6, 14, 7, 15));
  wasm_v128_store(ptr + 32, wasm_i16x8_shuffle(ab_high, cd_high, 0, 8, 1, 9, 2, 10, 3, 11));
  wasm_v128_store(ptr + 48, wasm_i16x8_shuffle(ab_high, cd_high, 4, 12, 5, 13, 6, 14, 7, 15));
}
#undef simde_vst4q_u8
#define simde_vst4q_u8 kestry_vst4q_u8

KESTRY_INLINE void kestry_vst4_s16(int16_t *ptr, simde_int16x4x4_t val) {
  v128_t ab = wasm_i16x8_shuffle(kestry_wide_s16(val.val[0]), kestry_wide_s16(val.val[1]), 0, 8,
                                 1, 9, 2, 10, 3, 11);
  v128_t cd = wasm_i16x8_shuffle(kestry_wide_s16(val.val[2]), kestry_wide_s16(val.val[3]), 0, 8,
                                 1, 9, 2, 10, 3, 11);
  wasm_v128_store(ptr, wasm_i32x4_shuffle(ab, cd, 0, 4, 1, 5));
  wasm_v128_store(ptr + 8, wasm_i32x4_shuffle(ab, cd, 2, 6, 3, 7));
}
#undef simde_vst4_s16
#define simde_vst4_s16 kestry_vst4_s16

/* Stores of one lane of several registers: plain scalar stores, without SIMDe's loop. */

KESTRY_INLINE void kestry_vst2_lane_u16(uint16_t *ptr, simde_uint16x4x2_t val, const int lane) {
  ptr[0] = val.val[0][lane];
  ptr[1] = val.val[1][lane];
}
#undef simde_vst2_lane_u16
#define simde_vst2_lane_u16 kestry_vst2_lane_u16

KESTRY_INLINE void kestry_vst3_lane_u8(uint8_t *ptr, simde_uint8x8x3_t val, const int lane) {
  ptr[0] = val.val[0][lane];
  ptr[1] = val.val[1][lane];
  ptr[2] = val.val[2][lane];
}
#undef simde_vst3_lane_u8
#define simde_vst3_lane_u8 kestry_vst3_lane_u8

KESTRY_INLINE void kestry_vst4_lane_u8(uint8_t *ptr, simde_uint8x8x4_t val, const int lane) {
  ptr[0] = val.val[0][lane];
  ptr[1] = val.val[1][lane];
  ptr[2] = val.val[2][lane];
  ptr[3] = val.val[3][lane];
}
#undef simde_vst4_lane_u8
#define simde_vst4_lane_u8 kestry_vst4_lane_u8

KESTRY_INLINE void kestry_vst4_lane_u16(uint16_t *ptr, simde_uint16x4x4_t val, const int lane) {
  ptr[0] = val.val[0][lane];
  ptr[1] = val.val[1][lane];
  ptr[2] = val.val[2][lane];
  ptr[3] = val.val[3][lane];
}
#undef simde_vst4_lane_u16
#define simde_vst4_lane_u16 kestry_vst4_lane_u16

#endif
