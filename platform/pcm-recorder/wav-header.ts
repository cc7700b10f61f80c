/** The headers of a take's WAV file that are fixed: the empty take's, and the streaming header. */
import { bytesToByteString, wav16Header, wav16StreamingHeader } from '../../formats/index.ts';
import { TAKE_SAMPLE_RATE } from './types.ts';

/** The WAV file of a take without samples, as a ByteString: what a take holds when nothing could be captured. */
export const EMPTY_TAKE = bytesToByteString(wav16Header(0, TAKE_SAMPLE_RATE));

/**
 * The header of a take whose length is not known yet, as a ByteString: both size fields
 * 0xFFFFFFFF (the streaming convention: a reader takes the samples to the end of the file).
 */
export const STREAMING_TAKE_HEADER = bytesToByteString(wav16StreamingHeader(TAKE_SAMPLE_RATE));
