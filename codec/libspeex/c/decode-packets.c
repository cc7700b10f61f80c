/*
 * A batch of packets decoded in one call from JavaScript, one frame per packet, with the steps
 * and buffers of SpeexDecoder's packet loop: each packet is copied to `input` and loaded into
 * `bits`, decoded into `frame`, and the frame is appended to `out`.
 */
#include <string.h>
#include <speex/speex.h>
#include <speex/speex_bits.h>

#define EXPORT __attribute__((visibility("default")))

/*
 * Decodes `count` packets laid back to back at `packets`, of the lengths in `lengths`;
 * `input` holds the longest of them. The frames go to `out` as floats (each sample / 32768)
 * when `as_float` is set, else as 16-bit samples. Returns 0, or libspeex's negative result
 * for the first packet that it rejects (the frames before it are in `out`, and its index in
 * the batch is written to `rejected`).
 */
EXPORT int ravlin_decode_packets(void *state, SpeexBits *bits, const char *packets, const int *lengths, int count,
                                 char *input, spx_int16_t *frame, int frame_size, int as_float, void *out,
                                 int *rejected)
{
   float *floats = out;
   spx_int16_t *ints = out;
   for (int i = 0; i < count; i++) {
      int length = lengths[i];
      memcpy(input, packets, length);
      packets += length;
      speex_bits_read_from(bits, input, length);
      int result = speex_decode_int(state, bits, frame);
      if (result < 0) {
         *rejected = i;
         return result;
      }
      if (as_float) {
         for (int k = 0; k < frame_size; k++) floats[k] = frame[k] * (1.0f / 32768);
         floats += frame_size;
      } else {
         memcpy(ints, frame, frame_size * sizeof *frame);
         ints += frame_size;
      }
   }
   return 0;
}
