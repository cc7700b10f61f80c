// @ts-check
// A minimal reader for gzip-compressed tar archives (ustar, with pax and GNU long names),
// enough for a source release: it yields the regular files and skips everything else.
import { gunzipSync } from 'node:zlib';

const BLOCK = 512;

/** @param {Uint8Array} bytes @param {number} start @param {number} length */
function text(bytes, start, length) {
  let end = start;
  while (end < start + length && bytes[end] !== 0) end++;
  return Buffer.from(bytes.subarray(start, end)).toString('utf8');
}

/** @param {Uint8Array} bytes @param {number} start @param {number} length */
function octal(bytes, start, length) {
  const field = text(bytes, start, length).trim();
  if (!/^[0-7]*$/.test(field)) throw new Error(`tar: bad number field "${field}"`);
  return field === '' ? 0 : parseInt(field, 8);
}

/**
 * The `path` record of a pax extended header ("<len> path=<value>\n" records).
 * @param {Uint8Array} bytes
 */
function paxPath(bytes) {
  const records = Buffer.from(bytes).toString('utf8');
  let at = 0;
  while (at < records.length) {
    const space = records.indexOf(' ', at);
    const length = parseInt(records.slice(at, space), 10);
    if (space < 0 || !(length > 0)) break;
    const record = records.slice(space + 1, at + length - 1);
    if (record.startsWith('path=')) return record.slice(5);
    at += length;
  }
  return undefined;
}

/**
 * The regular files of a .tar.gz, as { path, data } with data a Uint8Array.
 * `wanted(path)` picks the files to keep (all when absent).
 * @param {Uint8Array} archive
 * @param {(path: string) => boolean} [wanted]
 * @returns {{ path: string, data: Uint8Array }[]}
 */
export function untarGz(archive, wanted = () => true) {
  const tar = gunzipSync(archive);
  /** @type {{ path: string, data: Uint8Array }[]} */
  const files = [];
  /** @type {string | undefined} */
  let longName;
  let offset = 0;
  while (offset + BLOCK <= tar.length) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((b) => b === 0)) break; // end-of-archive marker
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] || 0x30);
    const prefix = text(header, 345, 155);
    const name = text(header, 0, 100);
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new Error('tar: archive is cut short');
    const data = tar.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;

    if (type === 'x') {
      longName = paxPath(data);
      continue;
    }
    if (type === 'L') {
      longName = text(data, 0, data.length);
      continue;
    }
    const path = longName ?? (prefix ? `${prefix}/${name}` : name);
    longName = undefined;
    if ((type === '0' || type === '7') && wanted(path)) files.push({ path, data: new Uint8Array(data) });
  }
  return files;
}
