/*
 * A run of a clip's packets decoded in one call from JavaScript as speexdec decodes them: up
 * to `nframes` frames a packet; a frame that libspeex rejects, or that runs out of bits, ends
 * its packet and is not kept; an answer of "no further frame" ends the packet quietly.
 */
#include <string.h>
#include <speex/speex.h>
#include <speex/speex_bits.h>

#define EXPORT __attribute__((visibility("default")))

/* What `outcomes` says of a packet whose frame ran out of bits. */
#define RAN_OUT (-3)

/*
 * Decodes `count` packets laid back to back at `packets`, of the lengths in `lengths`, each
 * through `input` (which holds the longest) and `bits`, appending the 16-bit samples of the
 * frames kept to `out` (room for count * nframes frames). For each packet, `outcomes` gets 0,
 * libspeex's negative result for a rejected frame, or RAN_OUT. Returns the frames appended.
 */
EXPORT int ravlin_decode_clip_packets(void *state, SpeexBits *bits, const char *packets, const int *lengths,
                                      int count, char *input, int frame_size, int nframes, spx_int16_t *out,
                                      int *outcomes)
{
   int kept = 0;
   for (int i = 0; i < count; i++) {
      int length = lengths[i];
      outcomes[i] = 0;
      if (length == 0) continue;
      memcpy(input, packets, length);
      packets += length;
      speex_bits_read_from(bits, input, length);
      for (int j = 0; j < nframes; j++) {
         int result = speex_decode_int(state, bits, out + (long)kept * frame_size);
         if (result == -1) break;
         if (result < 0) {
            outcomes[i] = result;
            break;
         }
         if (speex_bits_remaining(bits) < 0) {
            outcomes[i] = RAN_OUT;
            break;
         }
         kept++;
      }
   }
   return kept;
}
