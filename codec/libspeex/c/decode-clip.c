/*
 * A batch of a clip's packets decoded from JavaScript as speexdec decodes them: up to `nframes`
 * frames a packet; a frame that libspeex rejects, or that runs out of bits, ends its packet
 * and is not kept; an answer of "no further frame" ends the packet quietly. The samples go to
 * an output block of a fixed number of frames: when it is full the call stops, and the next
 * call goes on from where it stopped, mid-packet if need be, so the block needs no room for
 * what a header claims.
 */
#ifdef HAVE_CONFIG_H
#include "config.h"
#endif
#include <stddef.h>
#include <wasm_simd128.h>
#include <speex/speex.h>
#include <speex/speex_bits.h>
#include "nb_celp.h"

#define EXPORT __attribute__((visibility("default")))

/* What `outcomes` says of a packet whose frame ran out of bits. */
#define RAN_OUT (-3)

/* The most samples of a frame (ultra-wideband). */
#define MOST_FRAME 640

/*
 * speex_decode_int with its rounding on WebAssembly SIMD: the same 16-bit samples, each
 * floor(0.5 + x) in double precision, limited to -32768..32767, eight at a time.
 */
static int decode_frame(void *state, SpeexBits *bits, spx_int16_t *out, int frame_size)
{
   /* libspeex's frames are 160, 320 or 640 samples; any other size is left to it. */
   if (frame_size % 8 != 0 || frame_size > MOST_FRAME)
      return speex_decode_int(state, bits, out);
   float frame[MOST_FRAME];
   int result = (*(SpeexMode **)state)->dec(state, bits, frame);
   if (result != 0)
      return result;
   const v128_t half = wasm_f64x2_splat(0.5);
   for (int k = 0; k < frame_size; k += 8) {
      v128_t words[2];
      for (int h = 0; h < 2; h++) {
         v128_t floats = wasm_v128_load(frame + k + 4 * h);
         v128_t low = wasm_f64x2_floor(wasm_f64x2_add(wasm_f64x2_promote_low_f32x4(floats), half));
         v128_t high = wasm_f64x2_floor(
            wasm_f64x2_add(wasm_f64x2_promote_low_f32x4(wasm_i32x4_shuffle(floats, floats, 2, 3, 0, 1)), half));
         words[h] = wasm_i32x4_shuffle(wasm_i32x4_trunc_sat_f64x2_zero(low), wasm_i32x4_trunc_sat_f64x2_zero(high), 0,
                                       1, 4, 5);
      }
      wasm_v128_store(out + k, wasm_i16x8_narrow_i32x4(words[0], words[1]));
   }
   return 0;
}

/* Where a batch stands between calls: the packet, the frames of it decoded, its first byte. */
enum { AT_PACKET, AT_FRAME, AT_BYTE };

/*
 * The loop of both exports below: 16-bit samples (`as_float` 0) or libspeex's floats as its
 * narrowband decoder leaves them (1), with `filtered` set for each frame that the decoder
 * would have passed through its output high-pass (all but those of its null mode).
 */
static inline int decode_clip_packets(void *state, SpeexBits *bits, const char *packets, const int *lengths, int count,
                                      int frame_size, int nframes, void *out, unsigned char *filtered, int as_float,
                                      int room, int *outcomes, int *cursor)
{
   int kept = 0;
   int i = cursor[AT_PACKET];
   int j = cursor[AT_FRAME];
   int at = cursor[AT_BYTE];
   for (; i < count; at += lengths[i], i++, j = 0) {
      int length = lengths[i];
      if (j == 0) {
         outcomes[i] = 0;
         if (length == 0) continue;
         speex_bits_read_from(bits, packets + at, length);
      }
      for (; j < nframes; j++) {
         if (kept == room) {
            /* A packet not yet begun is read again on the next call. */
            cursor[AT_PACKET] = i;
            cursor[AT_FRAME] = j;
            cursor[AT_BYTE] = at;
            return kept;
         }
         int result = as_float ? speex_decode(state, bits, (float *)out + (long)kept * frame_size)
                               : decode_frame(state, bits, (spx_int16_t *)out + (long)kept * frame_size, frame_size);
         if (result == -1) break;
         if (result < 0) {
            outcomes[i] = result;
            break;
         }
         if (speex_bits_remaining(bits) < 0) {
            outcomes[i] = RAN_OUT;
            break;
         }
         if (as_float) {
            const DecState *st = state;
            filtered[kept] = st->submodes[st->submodeID] != NULL;
         }
         kept++;
      }
   }
   cursor[AT_PACKET] = count;
   cursor[AT_FRAME] = 0;
   cursor[AT_BYTE] = at;
   return kept;
}

/*
 * Decodes the `count` packets laid back to back at `packets`, of the lengths in `lengths`,
 * through `bits`, from the place in `cursor` ({0, 0, 0} at the start of a batch), writing the
 * 16-bit samples of the frames kept to `out` (room for `room` frames, at least 1). For each
 * packet, `outcomes` gets 0, libspeex's negative result for a rejected frame, or RAN_OUT.
 * Returns the frames written; the batch is over when cursor[AT_PACKET] is `count`.
 */
EXPORT int ravlin_decode_clip_packets(void *state, SpeexBits *bits, const char *packets, const int *lengths,
                                      int count, int frame_size, int nframes, spx_int16_t *out, int room,
                                      int *outcomes, int *cursor)
{
   return decode_clip_packets(state, bits, packets, lengths, count, frame_size, nframes, out, NULL, 0, room, outcomes,
                              cursor);
}

/*
 * As ravlin_decode_clip_packets, for a narrowband decoder whose output high-pass is turned
 * off: the frames written to `out` as the decoder's floats, unrounded, and for each frame a
 * byte in `filtered`, 1 where the decoder would have run the high-pass on it, for a caller
 * that runs it (on another thread).
 */
EXPORT int ravlin_decode_clip_floats(void *state, SpeexBits *bits, const char *packets, const int *lengths,
                                     int count, int frame_size, int nframes, float *out, unsigned char *filtered,
                                     int room, int *outcomes, int *cursor)
{
   return decode_clip_packets(state, bits, packets, lengths, count, frame_size, nframes, out, filtered, 1, room,
                              outcomes, cursor);
}
