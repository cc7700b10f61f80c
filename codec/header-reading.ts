/**
 * Reading a Speex header packet: with our own header record (`parseHeader`) or through
 * libspeex (`pkt2hdr`), which also checks the mode and the header version.
 */
import { byteStringToBytes, type ByteInput, type ByteString } from '../formats/index.ts';
import { SPEEX_NB_MODES } from './constants.ts';
import {
  allocate,
  heap,
  libspeex,
  readIntFields,
  SpeexHeader as HeaderLayout,
  type Ptr,
  type StructField,
} from './libspeex/index.ts';
import { codecLog } from './log.ts';
import { SpeexHeader, SPEEX_HEADER_INTS, type SpeexHeaderFields } from './speex-header.ts';

/** Where the two texts lie in libspeex's header record. */
const [SPEEX_STRING, VERSION_STRING] = HeaderLayout.fields;

export type HeaderErrorCallback = (error: Error) => void;

/** The fields of a header packet, parsed by our own header record. Throws when the packet is cut short. */
export function parseHeader(packet: ByteInput): SpeexHeaderFields {
  return new SpeexHeader(packet).data;
}

/** The default error callback of `pkt2hdr`: an error line "decoding error: " and the message. */
export function onerror(error: Error): void {
  codecLog.error('%s %s', 'decoding error:', error.message);
}

/**
 * The fields of a header packet as libspeex reads it (speex_packet_to_header), or undefined
 * when the library cannot read it. A mode the library does not have, or a header version
 * above 1, goes to `error` as well, and the fields are still returned.
 */
export function pkt2hdr(packet: ByteInput, error: HeaderErrorCallback = onerror): SpeexHeaderFields | undefined {
  const fields = readWithLibrary(byteStringToBytes(packet));
  if (fields === undefined) {
    error(new Error('cannot read header from bitstream'));
    return undefined;
  }
  if (fields.mode >= SPEEX_NB_MODES || fields.mode < 0) {
    error(new Error(`Mode number ${fields.mode} does not (yet/any longer) exist in this version`));
  }
  if (fields.speex_version_id > 1) {
    error(new Error(`Version ${fields.speex_version_string} is not supported`));
  }
  return fields;
}

/** Hands the packet to speex_packet_to_header and copies the record it makes; undefined for NULL. */
function readWithLibrary(bytes: Uint8Array): SpeexHeaderFields | undefined {
  const packet = allocate(Math.max(1, bytes.length));
  let header: Ptr;
  try {
    heap.u8.set(bytes, packet);
    header = libspeex.speex_packet_to_header(packet, bytes.length);
  } finally {
    libspeex.free(packet);
  }
  if (header === 0) return undefined;
  try {
    const ints = readIntFields(heap.i32, HeaderLayout, header);
    const fields: Record<string, number | ByteString> = {
      speex_string: textAt(header, SPEEX_STRING),
      speex_version_string: textAt(header, VERSION_STRING, true),
    };
    for (const name of SPEEX_HEADER_INTS) fields[name] = ints[name] ?? 0;
    return fields as SpeexHeaderFields;
  } finally {
    libspeex.speex_header_free(header);
  }
}

/** A text field of the record, whole or up to its first zero byte. */
function textAt(record: Ptr, field: StructField | undefined, toZero = false): ByteString {
  if (field === undefined) throw new Error('libspeex: the SpeexHeader layout has no text fields');
  let bytes = heap.u8.subarray(record + field.offset, record + field.offset + field.length);
  const zero = toZero ? bytes.indexOf(0) : -1;
  if (zero >= 0) bytes = bytes.subarray(0, zero);
  return String.fromCharCode(...bytes);
}
