/** The speech codec layer. */
export type { CodecParams } from './codec-params.ts';
export { CodecProcessor, type CtlFunction, type OptionValue } from './codec-processor.ts';
export { QUALITY_BITS, REQUEST_CODES, SPEEX_NB_MODES, types, withCodecConstants, type CodecConstants, type RequestName } from './constants.ts';
export type { EncodedFrames, EncodedPackets } from './encoded-frames.ts';
export { codecLog, consoleLog, discardLog, formatLine, inWorker, setCodecLog, type CodecLog } from './log.ts';
export { SpeexDecoder, type DecodeResult } from './speex-decoder.ts';
export { SpeexEncoder } from './speex-encoder.ts';
