/**
 * A whole Ogg Speex clip decoded to 16-bit samples, as speexdec decodes it (`decodeClip`), and
 * the one conversion of a clip to the WAV file that a player or the command writes
 * (`clipToWav`, or `clipToWavPieces` for a file written as it is decoded): libspeex's 16-bit
 * samples as they come, no float step between.
 *
 * Rejected packets cost those packets: the decoding goes on after them, and the first is
 * named in one warning line for the whole clip. A clip in which packets were rejected and
 * none decoded is refused.
 */
import { WAV_HEADER_SIZE, wav16Header, wav16InPlace } from '../formats/index.ts';
import { ClipDecoder, type RejectedPackets } from './clip-decoder.ts';
import { noNotices, withNotices } from './libspeex/index.ts';
import { codecLog } from './log.ts';
import { chainedNote } from './ogg-streams.ts';
import { type ClipReading, readClip } from './speex-clip.ts';
import type { SpeexHeaderFields } from './speex-header.ts';
import { QUALITY } from './take-stream.ts';
import { clearSpan, DECODE_SPAN, markEnd, markStart } from './timing.ts';

export type { RejectedPackets };

/** What the decoding of a clip found besides its samples. */
export interface ClipDecoding {
  header: SpeexHeaderFields;
  reading: ClipReading;
  rejected: RejectedPackets | undefined;
}

export interface DecodedSpeech extends ClipDecoding {
  /** The samples, mono, at the header's rate. */
  samples: Int16Array;
}

/** The header's mode of a narrowband clip. */
const NARROWBAND = 0;

/** Samples a byte of clip at most in a guess: more than the lowest bit rate of each mode gives. */
const MOST_GUESSED_PER_BYTE = 32;

/**
 * A guess at a clip's samples from its first speech packet, as if every packet were as long
 * (a clip of constant bit rate), so that the decoder's buffer is made once and not grown.
 */
function guessedSamples(clipBytes: number, packetBytes: number, framesPerPacket: number, frameSize: number): number {
  if (packetBytes === 0) return 0;
  const frames = Math.min(framesPerPacket, Math.ceil((8 * packetBytes) / 5));
  return Math.min(Math.ceil(clipBytes / packetBytes) * frames * frameSize, MOST_GUESSED_PER_BYTE * clipBytes);
}

/**
 * The clip's samples. Throws a ClipProblem when the clip cannot be decoded at all (see
 * `readClip`). `rejected` tells the packets left out; the samples are then empty when no
 * packet decoded. With a `sink`, the samples go to it as they are decoded (see
 * `ClipDecoder.sink`) and those of the answer are empty; with an `unfilteredSink` too, a
 * narrowband clip's frames go to that one instead, unfiltered (`ClipDecoder.unfilteredSink`),
 * for `highpassTo16` to finish.
 */
export function decodeClip(
  clip: Uint8Array,
  sink?: (samples: Int16Array) => void,
  unfilteredSink?: (frames: Float32Array, filtered: Uint8Array) => void,
): DecodedSpeech {
  let decoder: ClipDecoder | undefined;
  markStart(DECODE_SPAN);
  try {
    const reading = withNotices(noNotices(), () => {
      const read = readClip(clip, (packet, { header, framesPerPacket }) => {
        if (decoder === undefined) {
          decoder = new ClipDecoder({ quality: QUALITY, mode: header.mode, rate: header.rate });
          decoder.init();
          decoder.framesPerPacket = framesPerPacket;
          decoder.sink = sink;
          if (header.mode === NARROWBAND) decoder.unfilteredSink = unfilteredSink;
          if (!sink) decoder.expect(guessedSamples(clip.length, packet.length, framesPerPacket, decoder.frame_size));
        }
        decoder.push(packet);
      });
      decoder?.flush();
      decoder?.trim();
      return read;
    });
    const samples = decoder === undefined ? new Int16Array(0) : decoder.samples;
    markEnd(DECODE_SPAN);
    return { samples, header: reading.header, reading, rejected: decoder?.rejected };
  } catch (error) {
    clearSpan(DECODE_SPAN);
    throw error;
  } finally {
    decoder?.close();
  }
}

/**
 * The notes of a decoded clip for a log line or the command's stderr: packets left out,
 * streams passed over; each about `subject` when given (the command's file name).
 */
export function decodingNotes(speech: ClipDecoding, subject?: string): string[] {
  const notes: string[] = [];
  const about = (is: string, text: string) => (subject === undefined ? text : `${subject} ${is} ${text}`);
  const { rejected, reading } = speech;
  if (rejected !== undefined) {
    const more = rejected.count > 1 ? ` and ${rejected.count - 1} more` : '';
    const left = rejected.count > 1 ? 'they are' : 'it is';
    notes.push(
      about(
        'is damaged:',
        `libspeex rejected speech packet ${rejected.first}${more} (error ${rejected.result}); ${left} left out`,
      ),
    );
  }
  if (reading.chained > 1) notes.push(about('is', chainedNote(reading.chained)));
  if (reading.grouped > 0) {
    notes.push(about('holds', `${reading.grouped + 1} grouped Ogg streams: only the first is decoded`));
  }
  return notes;
}

/** The error of a clip in which packets were rejected and none decoded. */
export class NothingDecoded extends Error {
  constructor(readonly result: number) {
    super(`libspeex rejected every speech packet (error ${result})`);
    this.name = 'NothingDecoded';
  }
}

/** Whether packets were rejected and none decoded: nothing of the clip could be read. */
export function nothingDecoded(speech: DecodedSpeech): boolean {
  return speech.rejected !== undefined && speech.samples.length === 0;
}

/**
 * An Ogg Speex clip as a mono 16-bit WAV file at the clip's rate: libspeex's samples as they
 * are. Throws a ClipProblem when the clip cannot be read, an Error when no packet of it
 * decodes. What was left out goes to the codec log in one line, or, when `decoded` is given,
 * to it with the rest of what the decoding found.
 */
export function clipToWav(clip: Uint8Array, decoded?: (speech: DecodedSpeech) => void): Uint8Array {
  const speech = decodeClip(clip);
  if (nothingDecoded(speech)) throw new NothingDecoded(speech.rejected?.result ?? -1);
  tell(speech, decoded);
  return wav16InPlace(speech.samples, speech.header.rate);
}

/** What the decoding found, to `decoded` when given, else what was left out to the codec log. */
function tell<T extends ClipDecoding>(speech: T, decoded: ((speech: T) => void) | undefined): void {
  if (decoded) return decoded(speech);
  const lines = decodingNotes(speech);
  if (lines.length > 0) codecLog.warn('%s', lines.join('; '));
}

/**
 * The file of `clipToWav` handed to `write` in pieces as the clip is decoded, each with its
 * place in the file: the samples from WAV_HEADER_SIZE on, each piece a view of the module's
 * memory that holds them during the call only, then the header at 0. With `unfiltered`, a
 * narrowband clip's frames go to it instead, unfiltered (see `decodeClip`), for the caller to
 * finish with `highpassTo16` and write in order from WAV_HEADER_SIZE on; the header counts
 * them. Throws as `clipToWav` does, when part of the file may have been written.
 */
export function clipToWavPieces(
  clip: Uint8Array,
  write: (bytes: Uint8Array, position: number) => void,
  decoded?: (speech: ClipDecoding) => void,
  unfiltered?: (frames: Float32Array, filtered: Uint8Array) => void,
): void {
  let position = WAV_HEADER_SIZE;
  // The module's memory is little-endian, as a WAV file's samples are.
  const speech = decodeClip(
    clip,
    (samples) => {
      write(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), position);
      position += samples.byteLength;
    },
    unfiltered &&
      ((frames, filtered) => {
        unfiltered(frames, filtered);
        position += 2 * frames.length;
      }),
  );
  const count = (position - WAV_HEADER_SIZE) / 2;
  if (speech.rejected !== undefined && count === 0) throw new NothingDecoded(speech.rejected.result);
  tell(speech, decoded);
  write(wav16Header(count, speech.header.rate), 0);
}
