/*
 * libspeex's bits.c with a reader of its own in place of speex_bits_unpack_unsigned, which
 * the decoder calls for every field of a frame: the same bits and the same overflow rule,
 * a field of up to 25 bits taken from the four bytes it starts in instead of one bit at a
 * time.
 */
#define speex_bits_unpack_unsigned speex_bits_unpack_unsigned_bitwise
#include "libspeex/bits.c"
#undef speex_bits_unpack_unsigned

EXPORT unsigned int speex_bits_unpack_unsigned(SpeexBits *bits, int nbBits)
{
   /* libspeex's own reader for the widths no field has and for the last bytes of the buffer. */
   if (nbBits < 1 || nbBits > 25 || bits->charPtr + 4 > bits->buf_size)
      return speex_bits_unpack_unsigned_bitwise(bits, nbBits);
   int end = (bits->charPtr<<LOG2_BITS_PER_CHAR) + bits->bitPtr + nbBits;
   if (end > bits->nbBits)
      bits->overflow = 1;
   if (bits->overflow)
      return 0;
   const unsigned char *bytes = (const unsigned char *)bits->chars + bits->charPtr;
   unsigned int word = (unsigned int)bytes[0] << 24 | bytes[1] << 16 | bytes[2] << 8 | bytes[3];
   unsigned int field = (word << bits->bitPtr) >> (32 - nbBits);
   bits->charPtr = end >> LOG2_BITS_PER_CHAR;
   bits->bitPtr = end & (BITS_PER_CHAR - 1);
   return field;
}
