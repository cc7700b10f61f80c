/** The libspeex structures that the codec layer hands to the library or reads back. */
import { structLayout } from './struct.ts';

/** SpeexBits of speex_bits.h. */
export const SpeexBits = structLayout([
  ['chars', 'ptr'],
  ['nbBits', 'i32'],
  ['charPtr', 'i32'],
  ['bitPtr', 'i32'],
  ['owner', 'i32'],
  ['overflow', 'i32'],
  ['buf_size', 'i32'],
  ['reserved1', 'i32'],
  ['reserved2', 'ptr'],
]);

/** SpeexHeader of speex_header.h: two text fields, then thirteen 32-bit integers from byte 28. */
export const SpeexHeader = structLayout([
  ['speex_string', 'char', 8],
  ['speex_version', 'char', 20],
  ['speex_version_id', 'i32'],
  ['header_size', 'i32'],
  ['rate', 'i32'],
  ['mode', 'i32'],
  ['mode_bitstream_version', 'i32'],
  ['nb_channels', 'i32'],
  ['bitrate', 'i32'],
  ['frame_size', 'i32'],
  ['vbr', 'i32'],
  ['frames_per_packet', 'i32'],
  ['extra_headers', 'i32'],
  ['reserved1', 'i32'],
  ['reserved2', 'i32'],
]);
