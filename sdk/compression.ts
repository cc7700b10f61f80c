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
import { bytesToByteString, byteStringToBytes, readStreamPackets, type ByteString } from '../formats/index.ts';
import { asError, describeError, loadOnce, withLoaded } from '../platform/index.ts';
import type { ClipReader, CompressedTake, FirstStretch, Platform } from '../platform/index.ts';
import { OGG_TYPE, WAV_TYPE, type AudioClip } from './audio-clip.ts';

type Codec = typeof import('../codec/index.ts');
/** The codec's reader, answering within the call; `ClipReader` here is the platform's, answering by callback. */
type CodecClipReader = import('../codec/index.ts').ClipReader;

const WAV_DATA_URL_PREFIX = 'data:audio/wav;base64,';
/** Bytes from a stream's first page that hold its header and comment pages (at most 255 * 255 + 282 bytes each). */
const HEADER_PAGES_WITHIN = 2 * (255 * 255 + 27 + 255);
/** A Speex header packet is 80 bytes, and starts with this text. */
const SPEEX_HEADER_BYTES = 80;
const SPEEX_STRING = 'Speex   ';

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
 * The clip for a take, given to `onClip` (at once where it can be): WAV, or with `compress`
 * the Ogg Speex form: the one the PCM recorder component made while recording, else the take
 * encoded now (in the platform's clip codec where it has one). A take that cannot be compressed
 * is delivered as WAV, so that every stopped take still arrives. A take that the component kept
 * only as its stream (it was encoded as it recorded) is that stream, or, when it is wanted as
 * WAV after all, the stream decoded on this thread (delivered as the stream if that fails).
 */
export function clipOfTake(
  exported: { wav?: ByteString | undefined; compressed?: CompressedTake | undefined },
  compress: boolean,
  platform: Platform,
  onClip: (clip: AudioClip) => void,
): void {
  const { wav, compressed } = exported;
  if (wav === undefined) {
    const stream = compressed && 'ogg' in compressed ? compressed.ogg : '';
    return compress ? asStream(stream, platform, onClip) : decodedStream(stream, platform, onClip);
  }
  const asWav = () => onClip({ data: wav, type: WAV_TYPE });
  const asOgg = (ogg: ByteString) => asStream(ogg, platform, onClip);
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

/**
 * An Ogg clip delivered: the clip codec gets ready right after (its worker's start is no part of
 * the delivery), so that its first play does not wait for the codec's worker and module.
 */
function asStream(ogg: ByteString, platform: Platform, onClip: (clip: AudioClip) => void): void {
  try {
    onClip({ data: ogg, type: OGG_TYPE });
  } finally {
    platform.clipCodec?.prepare();
  }
}

/** The WAV clip of a take kept only as its stream: the stream decoded; the stream itself when it cannot be. */
function decodedStream(ogg: ByteString, platform: Platform, onClip: (clip: AudioClip) => void): void {
  const undecoded = (why: string) => {
    platform.log.error('recorder: the take was kept as its stream, which could not be decoded to WAV: %s', why);
    asStream(ogg, platform, onClip);
  };
  withCodec(
    (loaded) => {
      let wav: Uint8Array;
      try {
        wav = loaded.clipToWav(byteStringToBytes(ogg));
      } catch (error) {
        return undecoded(describeError(error));
      }
      onClip({ data: bytesToByteString(wav), type: WAV_TYPE });
    },
    (error) => undecoded(error.message),
  );
}

/**
 * Opens a clip for reading in stretches; answers once, later or within the call (a WAV clip's
 * reader). `first` tells the stretch that the first read will ask for, where a worker can send
 * it decoded with the opening.
 */
export type OpenClip = (
  onOpen: (reader: ClipReader) => void,
  onError: (error: Error) => void,
  first?: FirstStretch,
) => void;

/**
 * How a player of an "audio/ogg" clip opens it for reading in stretches (in the platform's clip
 * codec where it has one, else with the codec on this thread), or why it cannot be played (logged)
 * when that is plain before decoding (see `oggClipProblem`). A packet that libspeex rejects is
 * left out, as `decodeClip` leaves it out; a clip of which no packet decodes fails its first read,
 * and one that the decoder refuses fails its opening, with the decoder's words.
 */
export function oggClipOpener(data: ByteString, platform: Platform): OpenClip | { readonly refusal: string } {
  // An Ogg clip in use: getAudioTagSrc may follow.
  prepareCodec();
  const problem = oggClipProblem(data);
  if (problem !== undefined) {
    platform.log.error('player: %s', problem);
    return { refusal: problem };
  }
  const cannotRead = (error: Error) => new Error(`The clip cannot be read: ${error.message}`);
  const clipCodec = platform.clipCodec;
  if (clipCodec) {
    return (onOpen, onError, first) => clipCodec.openOgg(data, onOpen, (error) => onError(cannotRead(error)), first);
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

/** Ends the reading of a stream's first packets once it has them. */
const HAVE_THEM = Symbol('the first packets');

/**
 * The first two packets of the file's first logical stream as the decoder reads it (bytes before
 * the first page skipped, grouped streams passed over, a packet over many pages joined), and the
 * stream's pages when it holds fewer; undefined when the pages are damaged (the decoder says how).
 */
function firstPackets(bytes: Uint8Array): { packets: Uint8Array[]; found: boolean; pages: number } | undefined {
  const packets: Uint8Array[] = [];
  try {
    const read = readStreamPackets(
      bytes,
      (packet) => {
        packets.push(packet);
        if (packets.length === 2) throw HAVE_THEM;
      },
      startsAsSpeexHeader,
    );
    return { packets, found: read.found, pages: read.pages };
  } catch (error) {
    if (error === HAVE_THEM) return { packets, found: true, pages: 2 };
    return undefined;
  }
}

function startsAsSpeexHeader(packet: Uint8Array): boolean {
  for (let i = 0; i < SPEEX_STRING.length; i++) if (packet[i] !== SPEEX_STRING.charCodeAt(i)) return false;
  return true;
}

/**
 * Why `decodeFileBytes` would refuse this "audio/ogg" clip, when its first packets tell (no
 * bytes; a WAV file; no Ogg page; no header and comment packet; a Speex header cut short), in the
 * player's words; undefined for any other clip, which the decoder itself then reads (and refuses
 * in its own words). Reads the pages that hold the stream's first two packets, and no more.
 */
function oggClipProblem(data: ByteString): string | undefined {
  const cannot = (why: string) => `The clip cannot be read: ${why}`;
  if (data.length === 0) return cannot('it holds no bytes.');
  if (data.startsWith('RIFF') && data.slice(8, 12) === 'WAVE')
    return cannot('it is a WAV file, not an Ogg stream (a WAV clip\'s type is "audio/wav").');
  const notOgg = cannot('this is not an Ogg stream: no page starts with "OggS".');
  const start = data.indexOf('OggS');
  if (start < 0) return notOgg;
  const rest = data.length - start;
  // The pages within a header page and a comment page's length hold both packets, unless one
  // runs on over more pages: the whole stream is read then.
  for (const size of rest > HEADER_PAGES_WITHIN ? [HEADER_PAGES_WITHIN, rest] : [rest]) {
    const first = firstPackets(byteStringToBytes(data.slice(start, start + size)));
    if (first === undefined) return undefined;
    const [header, comment] = first.packets;
    if (comment === undefined && size < rest) continue;
    if (!first.found) return notOgg;
    // A first packet of another kind (an Ogg Skeleton stream, say): the decoder says what it is.
    if (header !== undefined && !startsAsSpeexHeader(header)) return undefined;
    if (comment === undefined) {
      return cannot(
        `the stream has ${first.pages} page(s); a Speex stream starts with a header page and a comment page.`,
      );
    }
    if ((header as Uint8Array).length < SPEEX_HEADER_BYTES)
      return cannot(
        `its Speex header is cut short (${(header as Uint8Array).length} bytes; a Speex header has ${SPEEX_HEADER_BYTES}).`,
      );
    return undefined;
  }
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
