/*
 * A run of a clip's packets decoded from JavaScript as speexdec decodes them: up to `nframes`
 * frames a packet; a frame that libspeex rejects, or that runs out of bits, ends its packet
 * and is not kept; an answer of "no further frame" ends the packet quietly. The samples go to
 * an output block of a fixed number of frames: when it is full the call stops, and the next
 * call goes on from where it stopped, mid-packet if need be, so the block needs no room for
 * what a header claims.
 */
#include <speex/speex.h>
#include <speex/speex_bits.h>

#define EXPORT __attribute__((visibility("default")))

/* What `outcomes` says of a packet whose frame ran out of bits. */
#define RAN_OUT (-3)

/* Where a run stands between calls: the packet, the frames of it decoded, its first byte. */
enum { AT_PACKET, AT_FRAME, AT_BYTE };

/*
 * Decodes the `count` packets laid back to back at `packets`, of the lengths in `lengths`,
 * through `bits`, from the place in `cursor` ({0, 0, 0} at the start of a run), writing the
 * 16-bit samples of the frames kept to `out` (room for `room` frames, at least 1). For each
 * packet, `outcomes` gets 0, libspeex's negative result for a rejected frame, or RAN_OUT.
 * Returns the frames written; the run is over when cursor[AT_PACKET] is `count`.
 */
EXPORT int ravlin_decode_clip_packets(void *state, SpeexBits *bits, const char *packets, const int *lengths,
                                      int count, int frame_size, int nframes, spx_int16_t *out, int room,
                                      int *outcomes, int *cursor)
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
   cursor[AT_PACKET] = count;
   cursor[AT_FRAME] = 0;
   cursor[AT_BYTE] = at;
   return kept;
}
