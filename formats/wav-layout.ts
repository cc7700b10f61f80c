/**
 * The size of a plain PCM WAV file's header, apart from the WAV codec, so that code that only
 * needs the number does not carry the codec.
 */

/** The header of a plain PCM WAV file, and so of every take: RIFF header, fmt chunk, data chunk header. */
export const WAV_HEADER_SIZE = 44;
