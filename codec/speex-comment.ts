/**
 * The Speex comment packet: the second packet of an Ogg Speex stream.
 *
 *   offset  size  field
 *   0       4     vendor_length             L, unsigned 32-bit little-endian
 *   4       L     vendor_string             vendor text
 *   4 + L   4     user_comment_list_length  number of user comments
 *   8 + L   rest  user_comments             the user comments, unparsed (parse only)
 *
 * Built from a packet (parse) or from its fields (pack); either way it holds both forms.
 */
import {
  BitString,
  type PackRecord,
  bytesToByteString,
  byteStringToBytes,
  type ByteInput,
  type ByteString,
} from '../formats/index.ts';
import { textOf } from './speex-header.ts';

export const SPEEX_COMMENT_EXPR =
  'vendor_length:4,vendor_string:vendor_length/char,user_comment_list_length:4,user_comments:_';

export interface SpeexCommentFields {
  vendor_length: number;
  vendor_string: ByteString;
  user_comment_list_length: number;
  /** Everything after the count, unparsed. */
  user_comments: ByteString;
}

/**
 * The fields to pack. `vendor_length` is written as given (the text is not measured) and
 * that many bytes of the text follow: a longer text is cut, a shorter one zero-padded.
 * `user_comments` is never written.
 */
export interface SpeexCommentInput {
  vendor_string: ByteString;
  vendor_length: number;
  /** 0 when absent. */
  user_comment_list_length?: number;
  user_comments?: ByteString;
}

export class SpeexComment<F extends SpeexCommentInput = SpeexCommentFields> {
  /** The packet. */
  readonly raw: ByteString;
  /** The packet's fields: those read from it, or those it was packed from. */
  readonly data: F;
  readonly #layout = new BitString(SPEEX_COMMENT_EXPR);

  /** Given the bytes of a packet, parses them (a packet cut short throws); given fields, packs them. */
  constructor(packet: ByteInput);
  constructor(fields: F);
  constructor(packet: ByteInput | F) {
    if (isFields(packet)) {
      this.data = packet;
      this.raw = this.#layout.pack(packet as unknown as PackRecord);
      return;
    }
    const bytes = byteStringToBytes(packet);
    this.raw = typeof packet === 'string' ? packet : bytesToByteString(bytes);
    const record = this.#layout.unpack(bytes);
    const fields: SpeexCommentFields = {
      vendor_length: record.vendor_length as number,
      vendor_string: textOf(record.vendor_string),
      user_comment_list_length: record.user_comment_list_length as number,
      user_comments: record.user_comments as ByteString,
    };
    this.data = fields as F;
  }
}

function isFields<F extends SpeexCommentInput>(value: ByteInput | F): value is F {
  return typeof value === 'object' && value !== null && 'vendor_string' in value;
}
