/*
 * The SSE intrinsics that libspeex's *_sse.h kernels use, on WebAssembly SIMD (128-bit
 * lanes, wasm_simd128.h). With this header on the include path and _USE_SSE defined, the
 * WebAssembly build runs the same vector kernels, in the same order of operations, as an
 * x86-64 build of libspeex with SSE, and so produces the same bits.
 */
#ifndef RAVLIN_XMMINTRIN_H
#define RAVLIN_XMMINTRIN_H

#include <wasm_simd128.h>

typedef v128_t __m128;

static inline __m128 _mm_setzero_ps(void) { return wasm_f32x4_const_splat(0.0f); }
static inline __m128 _mm_set_ps1(float a) { return wasm_f32x4_splat(a); }
static inline __m128 _mm_load_ps1(const float *p) { return wasm_v128_load32_splat(p); }
static inline __m128 _mm_setr_ps(float a, float b, float c, float d) { return wasm_f32x4_make(a, b, c, d); }
static inline __m128 _mm_loadu_ps(const float *p) { return wasm_v128_load(p); }
static inline void _mm_storeu_ps(float *p, __m128 a) { wasm_v128_store(p, a); }
static inline void _mm_store_ss(float *p, __m128 a) { *p = wasm_f32x4_extract_lane(a, 0); }

static inline __m128 _mm_add_ps(__m128 a, __m128 b) { return wasm_f32x4_add(a, b); }
static inline __m128 _mm_sub_ps(__m128 a, __m128 b) { return wasm_f32x4_sub(a, b); }
static inline __m128 _mm_mul_ps(__m128 a, __m128 b) { return wasm_f32x4_mul(a, b); }

/* Lane 0 of a op b, lanes 1 to 3 of a. */
static inline __m128 _mm_add_ss(__m128 a, __m128 b) {
  return wasm_f32x4_replace_lane(a, 0, wasm_f32x4_extract_lane(a, 0) + wasm_f32x4_extract_lane(b, 0));
}
static inline __m128 _mm_sub_ss(__m128 a, __m128 b) {
  return wasm_f32x4_replace_lane(a, 0, wasm_f32x4_extract_lane(a, 0) - wasm_f32x4_extract_lane(b, 0));
}

/* Lane 0 of b, lanes 1 to 3 of a. */
static inline __m128 _mm_move_ss(__m128 a, __m128 b) { return wasm_i32x4_shuffle(a, b, 4, 1, 2, 3); }
/* Lanes 2 and 3 of b, then lanes 2 and 3 of a. */
static inline __m128 _mm_movehl_ps(__m128 a, __m128 b) { return wasm_i32x4_shuffle(a, b, 6, 7, 2, 3); }
/* Two lanes of a, then two lanes of b, each chosen by two bits of imm (a literal). */
#define _mm_shuffle_ps(a, b, imm) \
  wasm_i32x4_shuffle((a), (b), (imm) & 3, ((imm) >> 2) & 3, (((imm) >> 4) & 3) + 4, (((imm) >> 6) & 3) + 4)

#endif
