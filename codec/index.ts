/** The speech codec layer. */
export { checkAudioElements, type AudioElementLike } from './audio-fallback.ts';
export { demuxClip, openClipReader, type ClipReader, type DemuxedClip } from './clip-reader.ts';
export { decodeFile, decodeFileBytes, encodeFile, encodeFileBytes, type DecodedClip } from './clip-conversions.ts';
export {
  type ClipDecoding,
  clipToWav,
  clipToWavPieces,
  decodeClip,
  decodingNotes,
  type DecodedSpeech,
  NothingDecoded,
  nothingDecoded,
  type RejectedPackets,
} from './clip-decoding.ts';
export { highpassTo16 } from './output-highpass.ts';
export { ClipProblem, type ClipReading, readClip } from './speex-clip.ts';
export { createTakeEncoder, type TakeCoding, type TakeEncoder, type TakeResume } from './take-stream.ts';
export type { CodecParams } from './codec-params.ts';
export { CodecProcessor, type CtlFunction, type OptionValue } from './codec-processor.ts';
export { REQUEST_CODES, SPEEX_NB_MODES, types, type CodecConstants, type RequestName } from './constants.ts';
export type { EncodedFrames } from '../formats/index.ts';
export { onerror, parseHeader, pkt2hdr, type HeaderErrorCallback } from './header-reading.ts';
export { discardLog, setCodecLog, type CodecLog } from './log.ts';
export { chainedNote, isSkeletonHeader, SKELETON_REFUSAL } from './ogg-streams.ts';
export { readArrayBuffer, readBlob, readFile, type FileChoiceEvent, type ReadNotice } from './readers.ts';
export { SpeexComment, type SpeexCommentFields, type SpeexCommentInput } from './speex-comment.ts';
export { SpeexDecoder, type DecodeResult } from './speex-decoder.ts';
export { SpeexEncoder } from './speex-encoder.ts';
export type { PacketSizes } from './speex-facade.ts';
export { SpeexHeader, type SpeexHeaderFields, type SpeexHeaderInput } from './speex-header.ts';
export { Speex } from './speex.ts';
export { util } from './util.ts';
export { wavFileBytes } from './wav-file.ts';
