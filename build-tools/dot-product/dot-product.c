// The resampler's dot product on WebAssembly SIMD: sum of a[k] * b[k] for k below n (n a
// multiple of 4), float32 operands, float64 products and sums. Lane k % 4 of the four partial
// sums takes every fourth product in order, and they are added as (s0 + s2) + (s1 + s3): the
// order of platform/pcm-recorder/dot-product.ts's own loop, so both give the same bits.
// Built without fast-math, so the compiler keeps that order (and fuses nothing).
#include <wasm_simd128.h>

__attribute__((export_name("dot"))) double dot(const float *a, const float *b, int n) {
  v128_t low = wasm_f64x2_splat(0.0);  // s0, s1
  v128_t high = wasm_f64x2_splat(0.0); // s2, s3
  for (int k = 0; k < n; k += 4) {
    v128_t x = wasm_v128_load(a + k);
    v128_t t = wasm_v128_load(b + k);
    low = wasm_f64x2_add(low, wasm_f64x2_mul(wasm_f64x2_promote_low_f32x4(x), wasm_f64x2_promote_low_f32x4(t)));
    v128_t x2 = wasm_i32x4_shuffle(x, x, 2, 3, 0, 1);
    v128_t t2 = wasm_i32x4_shuffle(t, t, 2, 3, 0, 1);
    high = wasm_f64x2_add(high, wasm_f64x2_mul(wasm_f64x2_promote_low_f32x4(x2), wasm_f64x2_promote_low_f32x4(t2)));
  }
  v128_t sum = wasm_f64x2_add(low, high); // s0 + s2, s1 + s3
  return wasm_f64x2_extract_lane(sum, 0) + wasm_f64x2_extract_lane(sum, 1);
}
