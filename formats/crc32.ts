/**
 * The CRC-32 of Ogg pages: generator polynomial 0x04C11DB7, bits taken most significant
 * first (no reflection), register starting at 0, no final XOR. It differs from the CRC-32
 * of zip and PNG, which is reflected and inverted.
 */
import type { ByteString } from './bytestring.ts';

const OGG_CRC_POLYNOMIAL = 0x04c11db7;

/** Entry i: i * 2^24 after eight shift-and-reduce steps. Built once, at load. */
const TABLE = new Uint32Array(256);
for (let i = 0; i < 256; i++) {
  let r = i << 24;
  for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ OGG_CRC_POLYNOMIAL : r << 1;
  TABLE[i] = r >>> 0;
}

/** The checksum of bytes[start, end), as an unsigned 32-bit number; 0 over no bytes. */
function checksum(bytes: ByteString | Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLE;
  let crc = 0;
  if (typeof bytes === 'string') {
    for (let i = start; i < end; i++) crc = (crc << 8) ^ (t[((crc >>> 24) ^ bytes.charCodeAt(i)) & 0xff] as number);
  } else {
    for (let i = start; i < end; i++) crc = (crc << 8) ^ (t[(crc >>> 24) ^ (bytes[i] as number)] as number);
  }
  return crc >>> 0;
}

export const crc32 = /* @__PURE__ */ Object.assign(checksum, { table: TABLE });
