import { bytesToByteString, type ByteString } from '../../formats/index.ts';

/** A ByteString from hex text: "ff 7f" or "ff7f"; spaces are ignored. */
export function hex(text: string): ByteString {
  const digits = text.replace(/\s+/g, '');
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`hex: bad hex text ${text}`);
  let out = '';
  for (let i = 0; i < digits.length; i += 2) out += String.fromCharCode(parseInt(digits.slice(i, i + 2), 16));
  return out;
}

/** Hex text of bytes, lower case, one space between bytes: "ff 7f". */
export function toHex(bytes: ByteString | Uint8Array): string {
  const s = typeof bytes === 'string' ? bytes : bytesToByteString(bytes);
  return Array.from(s, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');
}
