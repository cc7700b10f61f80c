/**
 * The Speex stream header: the first packet of an Ogg Speex stream, 80 bytes that say how
 * the frames were coded.
 *
 *   offset  size  field
 *   0       8     speex_string            identification text, "Speex   "
 *   8       20    speex_version_string    codec version text, zero-padded
 *   28      4     speex_version_id        then thirteen signed 32-bit little-endian integers
 *   32      4     header_size
 *   36      4     rate                    samples per second
 *   40      4     mode                    0 narrowband, 1 wideband, 2 ultra-wideband
 *   44      4     mode_bitstream_version
 *   48      4     nb_channels
 *   52      4     bitrate
 *   56      4     frame_size              samples per frame
 *   60      4     vbr
 *   64      4     frames_per_packet
 *   68      4     extra_headers
 *   72      4     reserved1
 *   76      4     reserved2
 *
 * Built from a packet (parse) or from its fields (pack); either way it holds both forms.
 */
import {
  BitString,
  type PackRecord,
  type UnpackedRecord,
  bytesToByteString,
  byteStringToBytes,
  type ByteInput,
  type ByteString,
} from '../formats/index.ts';

export const SPEEX_HEADER_EXPR =
  'speex_string:8/char,speex_version_string:20/char,speex_version_id/int,header_size/int,rate/int,mode/int,' +
  'mode_bitstream_version/int,nb_channels/int,bitrate/int,frame_size/int,vbr/int,frames_per_packet/int,' +
  'extra_headers/int,reserved1/int,reserved2/int';

/** The length of a header packet. */
export const SPEEX_HEADER_SIZE = 80;
/** The identification text that a header packet starts with. */
export const SPEEX_STRING = 'Speex   ';

/** Whether the packet is a Speex header: as long as one, and starting with its identification text. */
export function isSpeexHeader(packet: Uint8Array): boolean {
  if (packet.length < SPEEX_HEADER_SIZE) return false;
  for (let i = 0; i < SPEEX_STRING.length; i++) if (packet[i] !== SPEEX_STRING.charCodeAt(i)) return false;
  return true;
}

/** The thirteen integer fields, in packet order. */
export const SPEEX_HEADER_INTS = [
  'speex_version_id',
  'header_size',
  'rate',
  'mode',
  'mode_bitstream_version',
  'nb_channels',
  'bitrate',
  'frame_size',
  'vbr',
  'frames_per_packet',
  'extra_headers',
  'reserved1',
  'reserved2',
] as const;

export type SpeexHeaderInt = (typeof SPEEX_HEADER_INTS)[number];

/** The fields of a header: two texts at full width (8 and 20 characters), then the integers. */
export type SpeexHeaderFields = {
  speex_string: ByteString;
  speex_version_string: ByteString;
} & Record<SpeexHeaderInt, number>;

/** The fields to pack: both texts; an absent integer packs as 0. */
export type SpeexHeaderInput = {
  speex_string: ByteString;
  speex_version_string: ByteString;
} & Partial<Record<SpeexHeaderInt, number>>;

export class SpeexHeader<F extends SpeexHeaderInput = SpeexHeaderFields> {
  /** The packet. */
  readonly raw: ByteString;
  /** The packet's fields: those read from it, or those it was packed from. */
  readonly data: F;
  readonly #layout = new BitString(SPEEX_HEADER_EXPR, { bigEndian: false });

  /**
   * Given the bytes of a packet, parses them (bytes past 80 are ignored; fewer throw). Given
   * fields, packs them: each text is cut or zero-padded to its field, integers are cut toward
   * zero and taken modulo 2^32.
   */
  constructor(packet: ByteInput);
  constructor(fields: F);
  constructor(packet: ByteInput | F) {
    if (isFields(packet)) {
      this.data = packet;
      this.raw = this.#layout.pack(packet as unknown as PackRecord);
      return;
    }
    const bytes = byteStringToBytes(packet);
    if (bytes.length < SPEEX_HEADER_SIZE) {
      throw new RangeError(`Speex header: the packet is ${bytes.length} bytes, a header has ${SPEEX_HEADER_SIZE}`);
    }
    this.raw = typeof packet === 'string' ? packet : bytesToByteString(bytes);
    this.data = toFields(this.#layout.unpack(bytes)) as F;
  }
}

function isFields<F extends SpeexHeaderInput>(value: ByteInput | F): value is F {
  return typeof value === 'object' && value !== null && 'speex_string' in value;
}

function toFields(record: UnpackedRecord): SpeexHeaderFields {
  const fields: Record<string, number | ByteString> = {
    speex_string: textOf(record.speex_string),
    speex_version_string: textOf(record.speex_version_string),
  };
  for (const name of SPEEX_HEADER_INTS) fields[name] = record[name] as number;
  return fields as SpeexHeaderFields;
}

/** A list of byte values as a text of one character per byte (zero bytes kept). */
export function textOf(value: unknown): ByteString {
  return bytesToByteString(Uint8Array.from(value as number[]));
}
