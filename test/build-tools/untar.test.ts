/*
 * Builds small ustar archives in memory and checks which files untarGz reads from them. `member`
 * lays out one header with its data, `archive` joins and compresses the members, and `files` turns
 * the result into pairs of path and text. The checksum field of the headers stays zero, so a
 * reader that verified it would refuse these archives.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { untarGz } from '../../build-tools/libspeex/untar.mjs';

const BLOCK = 512;
const encoder = new TextEncoder();

/**
 * What a test sets for one member. `type` is the one-character tar type flag: '0' or NUL for a
 * file, '5' for a folder, '2' for a symbolic link, 'x' for a pax header, 'L' for a GNU long name.
 */
interface Entry {
  name: string;
  data?: string;
  type?: string;
  prefix?: string;
  /** Overrides the size field (octal text), for a broken archive. */
  sizeField?: string;
}

/** One ustar member: a header block and its data, padded to whole blocks. */
function member({ name, data = '', type = '0', prefix = '', sizeField }: Entry): Uint8Array {
  const body = encoder.encode(data);
  const header = new Uint8Array(BLOCK);
  header.set(encoder.encode(name), 0);
  // The size is eleven octal digits and a NUL, counted in bytes: 515 bytes give 00000001003.
  header.set(encoder.encode(sizeField ?? `${body.length.toString(8).padStart(11, '0')}\0`), 124);
  header.set(encoder.encode(type), 156);
  header.set(encoder.encode('ustar\0'), 257);
  header.set(encoder.encode(prefix), 345);
  // No data takes no data block, 6 bytes take one and 515 take two, which makes 1536 bytes with
  // the header.
  const out = new Uint8Array(BLOCK + Math.ceil(body.length / BLOCK) * BLOCK);
  out.set(header);
  out.set(body, BLOCK);
  return out;
}

/** A .tar.gz of the members, closed by the two zero blocks unless `end` is false. */
function archive(entries: Entry[], end = true): Uint8Array {
  const parts = [...entries.map(member), new Uint8Array(end ? 2 * BLOCK : 0)];
  return gzipSync(Buffer.concat(parts));
}

/** A pax record "<len> key=value\n", whose length counts itself. */
function paxRecord(key: string, value: string): string {
  const rest = ` ${key}=${value}\n`;
  let length = rest.length + 1;
  // Adding digits can lengthen the number itself, so the length grows until it fits. For
  // path=p/long-name.c the rest is 20 characters: 21 fails, as 2 + 20 is 22, and 22 fits.
  // Characters are counted, so the text must be ASCII.
  while (String(length).length + rest.length !== length) length++;
  return `${length}${rest}`;
}

const files = (tar: Uint8Array, wanted?: (path: string) => boolean) =>
  untarGz(tar, wanted).map(({ path, data }) => [path, new TextDecoder().decode(data)]);

describe('untarGz', () => {
  it('yields the regular files (old type NUL too) with their data, across block boundaries', () => {
    // Three bytes into a second block: the next header is found only if the size is rounded up to
    // whole blocks.
    const long = 'x'.repeat(BLOCK + 3);
    const tar = archive([
      { name: 'speex/', type: '5' },
      { name: 'speex/a.c', data: 'int a;' },
      { name: 'speex/big.h', data: long },
      { name: 'speex/link', type: '2' },
      { name: 'speex/old.c', data: 'old', type: '\0' },
    ]);
    expect(files(tar)).toEqual([
      ['speex/a.c', 'int a;'],
      ['speex/big.h', long],
      ['speex/old.c', 'old'],
    ]);
  });

  it.each([
    ['the ustar prefix', [{ name: 'a.c', prefix: 'deep/dir', data: 'A' }], 'deep/dir/a.c'],
    [
      'a pax path record',
      [
        { name: 'PaxHeader', type: 'x', data: paxRecord('mtime', '1') + paxRecord('path', 'p/long-name.c') },
        { name: 'short.c', data: 'A' },
      ],
      'p/long-name.c',
    ],
    [
      'a GNU long name',
      [
        { name: '././@LongLink', type: 'L', data: 'g/long-name.c\0' },
        { name: 'short.c', data: 'A' },
      ],
      'g/long-name.c',
    ],
  ])('names a file by %s, for that file only', (_, entries, path) => {
    // The extra member shows that a long name or prefix does not carry over to the file after it.
    const tar = archive([...entries, { name: 'next.c', data: 'B' }]);
    expect(files(tar)).toEqual([
      [path, 'A'],
      ['next.c', 'B'],
    ]);
  });

  it('keeps only the files that `wanted` picks', () => {
    const tar = archive([
      { name: 'a.c', data: 'A' },
      { name: 'b.h', data: 'B' },
    ]);
    expect(files(tar, (path) => path.endsWith('.h'))).toEqual([['b.h', 'B']]);
  });

  it('reads an archive without its end marker to the last member', () => {
    expect(files(archive([{ name: 'a.c', data: 'A' }], false))).toEqual([['a.c', 'A']]);
  });

  it.each([
    ['is cut short', archive([{ name: 'a.c', data: 'A', sizeField: '00000002000\0' }], false), /cut short/],
    [
      'has a size that is not octal',
      archive([{ name: 'a.c', data: 'A', sizeField: '0000000009\0' }]),
      /bad number field "0000000009"/,
    ],
  ])('refuses an archive that %s', (_, tar, message) => {
    // Octal 2000 claims 1024 bytes where only one block of 512 follows; 9 is not an octal digit.
    expect(() => untarGz(tar)).toThrow(message);
  });
});
