/*
 * A batch of frames encoded in one call from JavaScript, with the steps and buffers of
 * SpeexEncoder's frame loop: each frame is copied to `input` (zero-filled behind the samples of
 * a short last frame), encoded into `bits`, written into `buffer`, and appended to `out`.
 */
#include <string.h>
#include <speex/speex.h>
#include <speex/speex_bits.h>

#define EXPORT __attribute__((visibility("default")))

/*
 * Encodes the `count` samples at `samples` in frames of `frame_size`, one packet each: with
 * speex_encode on floats in `input` when `as_float` is set, else with speex_encode_int. Each
 * packet is cut to `max_bytes`; its length goes to `lengths`. Returns the bytes appended to
 * `out`, which has room for a packet of `max_bytes` per frame.
 */
EXPORT int ravlin_encode_frames(void *state, SpeexBits *bits, const spx_int16_t *samples, int count, void *input,
                                int frame_size, int as_float, char *buffer, int max_bytes, char *out, int *lengths)
{
   int total = 0;
   for (int at = 0; at < count; at += frame_size) {
      int take = count - at < frame_size ? count - at : frame_size;
      if (as_float) {
         float *frame = input;
         for (int k = 0; k < take; k++) frame[k] = samples[at + k];
         for (int k = take; k < frame_size; k++) frame[k] = 0;
      } else {
         spx_int16_t *frame = input;
         memcpy(frame, samples + at, take * sizeof *frame);
         memset(frame + take, 0, (frame_size - take) * sizeof *frame);
      }
      speex_bits_reset(bits);
      if (as_float) speex_encode(state, input, bits);
      else speex_encode_int(state, input, bits);
      int length = speex_bits_write(bits, buffer, max_bytes);
      memcpy(out + total, buffer, length);
      *lengths++ = length;
      total += length;
   }
   return total;
}
