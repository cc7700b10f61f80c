/** The byte formats: number codecs and a byte reader, WAV, layout expressions, Ogg pages. */
export { Binary, type Decoder, type Encoder, type NumberKind } from './binary.ts';
export {
  BitString,
  type BitField,
  type BitStringOptions,
  type PackRecord,
  type PackValue,
  type UnpackedRecord,
  type UnpackedValue,
} from './bit-string.ts';
export { bytesToByteString, byteStringToBytes, type ByteInput, type ByteString } from './bytestring.ts';
export { crc32 } from './crc32.ts';
export type { EncodedFrames } from './encoded-frames.ts';
export { Ogg, type OggOptions, type OggPackets, type OggPage } from './ogg.ts';
// `Ogg.demuxBytes` on its own, for code that only takes streams apart (the whole Ogg class brings the muxer and the layout packer).
export { demuxBytes as demuxOggBytes, type DemuxedBytes, type DemuxOptions } from './ogg-demux.ts';
export {
  readPageStrict as readOggPageStrict,
  type OggError,
  type OggPageFields,
  type OggPageView,
} from './ogg-page.ts';
export type { StreamTiming } from './ogg-mux.ts';
export { readStreamPackets, type StreamSummary } from './ogg-packets.ts';
export { PCMData, type PCMInput, type PCMRecord } from './pcm-data.ts';
export {
  FORMAT_EXTENSIBLE,
  FORMAT_PCM,
  findWavChunks,
  readFmtFields,
  readWav16Header,
  STREAMING_SIZE,
  WAV_HEADER_SIZE,
  wav16,
  wav16Header,
  wav16InPlace,
  wav16StreamingHeader,
  wavFormatCode,
  writeWavHeader,
  type FmtFields,
  type Wav16Header,
  type WavHeaderFields,
} from './wav-layout.ts';
export { Stream, type NumberTarget, type StreamDecoder } from './stream.ts';
