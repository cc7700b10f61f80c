/**
 * The two places where a clip's form is decided: the clip a take is delivered as, and the
 * WAV file a player decodes for a clip. Compressed clips (Speex frames in Ogg) are made and
 * read here and nowhere else in the SDK.
 *
 * The codec layer (and with it the libspeex module) is loaded in the background, never waited
 * for: the browser's conversions run in workers (the take is encoded as it is recorded, a clip
 * is decoded by the platform's clip codec), and only hosts without one, and `getAudioTagSrc`,
 * use the codec on this thread. A host without a clip codec loads it when the SDK loads; a
 * browser page only once an Ogg clip is given to a player (switching compression on loads it in
 * the export worker alone, which encodes the take), so that the recording screen never
 * downloads it. `loadCodec` gives it.
 */
import { bytesToByteString, byteStringToBytes, demuxOggBytes, type ByteString } from '../formats/index.ts';
import { asError, describeError, loadOnce, withLoaded } from '../platform/index.ts';
import type { ClipReader, CompressedTake, Log, Platform } from '../platform/index.ts';
import { OGG_TYPE, WAV_TYPE, type AudioClip } from './audio-clip.ts';

type Codec = typeof import('../codec/index.ts');
/** The codec's reader, answering within the call; `ClipReader` here is the platform's, answering by callback. */
type CodecClipReader = import('../codec/index.ts').ClipReader;

const WAV_DATA_URL_PREFIX = 'data:audio/wav;base64,';
/** Bytes at the start of a stream that hold its header and comment pages (at most 255 * 255 + 282 bytes each). */
const HEADER_PAGES_WITHIN = 2 * (255 * 255 + 27 + 255);
/** A Speex header packet is 80 bytes. */
const SPEEX_HEADER_BYTES = 80;

const codec = loadOnce((): Promise<Codec> => import('../codec/index.ts'));

/** Loads the codec layer once (a failed loading is tried again at the next call); the promise gives it. */
export function loadCodec(): Promise<Codec> {
  return codec();
}

/**
 * Starts loading the codec in the background, where this thread will need it: a host without a
 * clip codec converts here; elsewhere only once compressed clips are in use.
 */
export function prepareCodec(): void {
  // Nothing waits for it; a failure shows where the codec is needed.
  codec().catch(() => undefined);
}

// A host without workers (Node, a test runner) has no clip codec and converts on this thread:
// its codec starts loading with the SDK.
if (typeof globalThis.Worker !== 'function') prepareCodec();

/** Runs `work` with the codec: at once when it is loaded, else once it is. */
function withCodec(work: (loaded: Codec) => void, onError: (error: Error) => void): void {
  withLoaded(codec, 'the codec', work, onError);
}

/**
 * The clip for a WAV take, given to `onClip` (at once where it can be): WAV, or with `compress`
 * the Ogg Speex form: the one the PCM recorder component made while recording, else the take
 * encoded now (in the platform's clip codec where it has one). A take that cannot be compressed
 * is delivered as WAV, so that every stopped take still arrives.
 */
export function clipOfTake(
  exported: { wav: ByteString; compressed?: CompressedTake | undefined },
  compress: boolean,
  platform: Platform,
  onClip: (clip: AudioClip) => void,
): void {
  const { wav, compressed } = exported;
  const asWav = () => onClip({ data: wav, type: WAV_TYPE });
  const asOgg = (ogg: ByteString) => {
    // A compressed clip is in use: the clip codec gets ready meanwhile, so that its first play
    // does not wait for the codec's worker and module.
    platform.clipCodec?.prepare();
    onClip({ data: ogg, type: OGG_TYPE });
  };
  const failed = (why: string) => {
    platform.log.error('recorder: the take could not be compressed, so it is delivered as WAV: %s', why);
    asWav();
  };
  if (!compress) return asWav();
  if (compressed) return 'ogg' in compressed ? asOgg(compressed.ogg) : failed(compressed.failure);
  const onError = (error: Error) => failed(error.message);
  const take = byteStringToBytes(wav);
  if (platform.clipCodec) return platform.clipCodec.oggOfWav(take, (ogg) => asOgg(bytesToByteString(ogg)), onError);
  withCodec((loaded) => {
    let ogg: Uint8Array;
    try {
      ogg = loaded.encodeFileBytes(take);
    } catch (error) {
      return onError(asError(error));
    }
    // Outside the guard: a listener's error is not a failure to compress.
    asOgg(bytesToByteString(ogg));
  }, onError);
}

/** Opens a clip for reading in stretches; answers once, later or within the call (a WAV clip's reader). */
export type OpenClip = (onOpen: (reader: ClipReader) => void, onError: (error: Error) => void) => void;

/**
 * How a player of an "audio/ogg" clip opens it for reading in stretches (in the platform's clip
 * codec where it has one, else with the codec on this thread): undefined when the clip cannot
 * be read at all (what demux and the header pages tell at once; logged). A packet that
 * libspeex rejects is left out, as `decodeClip` leaves it out; a clip of which no packet
 * decodes fails its first read.
 */
export function oggClipOpener(data: ByteString, platform: Platform): OpenClip | undefined {
  // An Ogg clip in use: getAudioTagSrc may follow.
  prepareCodec();
  // The header pages are read here; the whole clip is turned into bytes only where it is decoded.
  const problem = oggClipProblem(byteStringToBytes(data.slice(0, HEADER_PAGES_WITHIN)));
  if (problem !== undefined) return unreadable(problem, platform.log);
  const cannotRead = (error: Error) => new Error(`The clip cannot be read: ${error.message}`);
  const clipCodec = platform.clipCodec;
  if (clipCodec) {
    return (onOpen, onError) => clipCodec.openOgg(data, onOpen, (error) => onError(cannotRead(error)));
  }
  return (onOpen, onError) =>
    withCodec(
      (loaded) => {
        let clip: CodecClipReader;
        try {
          clip = loaded.openClipReader(byteStringToBytes(data));
        } catch (error) {
          return onError(cannotRead(asError(error)));
        }
        onOpen(readerOnThisThread(clip, cannotRead));
      },
      (error) => onError(cannotRead(error)),
    );
}

/** A reader over the codec's stretches on this thread, answering each read at once. */
function readerOnThisThread(clip: CodecClipReader, failure: (error: Error) => Error): ClipReader {
  return {
    sampleRate: clip.sampleRate,
    length: clip.length,
    read(from, to, onSamples, onError) {
      let samples: Int16Array;
      try {
        samples = clip.read(from, to);
      } catch (error) {
        return onError(failure(asError(error)));
      }
      onSamples(samples);
    },
    close: () => clip.free(),
  };
}

function unreadable(why: string, log: Log): undefined {
  log.error('player: %s', why);
  return undefined;
}

/**
 * Why decodeFile would refuse this stream outright (not Ogg, no header and comment pages, a short
 * header), or undefined, from the stream's start (where the header pages are).
 */
function oggClipProblem(bytes: Uint8Array): string | undefined {
  let noCapture = false;
  let ogg;
  try {
    ogg = demuxOggBytes(bytes, { file: true, error: () => (noCapture = true) });
  } catch (error) {
    return `The clip cannot be read: ${describeError(error)}`;
  }
  const [header] = ogg.headers;
  if (noCapture) return 'The clip cannot be read: this is not an Ogg stream.';
  if (header === undefined || ogg.headers.length < 2)
    return 'The clip cannot be read: it lacks the Speex header and comment pages.';
  if (header.length < SPEEX_HEADER_BYTES) return 'The clip cannot be read: its Speex header is cut short.';
  return undefined;
}

/**
 * A media source text for `clip`: "data:audio/wav;base64," and the Base64 of its WAV form.
 * Any clip that is not "audio/wav" is taken for an Ogg Speex stream, decoded on this thread:
 * throws an Error that says the clip cannot be read when it does not decode, or that the codec
 * has not loaded yet.
 */
export function audioTagSrc(clip: AudioClip, base64: (bytes: ByteString) => string): string {
  if (clip.type === WAV_TYPE) return WAV_DATA_URL_PREFIX + base64(clip.data);
  if (!codec.value) {
    prepareCodec();
    throw new Error('The clip cannot be read yet: the codec is still loading (await loadCodec() first).');
  }
  return WAV_DATA_URL_PREFIX + base64(bytesToByteString(wavOfOgg(codec.value, byteStringToBytes(clip.data))));
}

/** An Ogg Speex stream decoded and written as a WAV file at the stream's own rate. */
function wavOfOgg(loaded: Codec, data: Uint8Array): Uint8Array {
  try {
    return loaded.clipToWav(data);
  } catch (error) {
    throw new Error(`The clip cannot be read: ${describeError(error)}`);
  }
}
