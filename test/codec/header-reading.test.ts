/*
 * Checks the two ways of reading a Speex header packet: parseHeader, which throws on bad input,
 * and pkt2hdr, which goes through libspeex and reports errors to a callback or, without one, to
 * the log. Both are fed packets built from one set of wideband fields with single changes. The
 * last test watches the module memory for leaks.
 */
import { describe, expect, it } from 'vitest';
import { Speex, SpeexHeader, type SpeexHeaderFields } from '../../codec/index.ts';
import { heap } from '../../codec/libspeex/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';

const capture = captureLogInEachTest();

const FIELDS: SpeexHeaderFields = {
  speex_string: 'Speex   ',
  speex_version_string: '1.2rc1',
  speex_version_id: 1,
  header_size: 80,
  rate: 16000,
  mode: 1,
  mode_bitstream_version: 4,
  nb_channels: 1,
  bitrate: -1,
  frame_size: 320,
  vbr: 0,
  frames_per_packet: 1,
  extra_headers: 0,
  reserved1: 0,
  reserved2: 0,
};

/**
 * Each call builds a new packet, so a test can change one field without affecting the others.
 */
const packet = (changes: Partial<SpeexHeaderFields> = {}) => new SpeexHeader({ ...FIELDS, ...changes }).raw;

/** pkt2hdr with a callback that keeps the messages. */
function read(bytes: string | Uint8Array) {
  const messages: string[] = [];
  const fields = Speex.pkt2hdr(bytes, (error) => messages.push(error.message));
  return { fields, messages };
}

describe('parseHeader', () => {
  it('gives the fields of our own header record, texts at full width', () => {
    // The version field is 20 bytes wide, so the 6 characters are followed by 14 zero bytes, which
    // parseHeader keeps.
    expect(Speex.parseHeader(packet())).toEqual({ ...FIELDS, speex_version_string: `1.2rc1${'\0'.repeat(14)}` });
  });

  it('throws for a packet cut short', () => {
    expect(() => Speex.parseHeader(packet().slice(0, 60))).toThrow(/60 bytes/);
  });
});

describe('pkt2hdr', () => {
  it('reads the header through libspeex: the version text up to its first zero byte', () => {
    const { fields, messages } = read(packet());
    expect(fields).toEqual(FIELDS);
    expect(messages).toEqual([]);
  });

  it.each([
    ['bytes that are not a Speex header', 'OpusHead'.padEnd(80, '\0')],
    ['a header cut short', packet().slice(0, 79)],
    ['a header of mode 3, which libspeex refuses', packet({ mode: 3 })],
    ['a header of mode -1', packet({ mode: -1 })],
    ['no bytes', ''],
  ])('reports "cannot read header from bitstream" for %s and returns nothing', (_, bytes) => {
    expect(read(bytes)).toEqual({ fields: undefined, messages: ['cannot read header from bitstream'] });
  });

  it('reports a header version above 1 and still returns the fields', () => {
    const { fields, messages } = read(packet({ speex_version_id: 2 }));
    // The message quotes the version text, while the decision rests on the version id.
    expect(messages).toEqual(['Version 1.2rc1 is not supported']);
    expect(fields).toEqual({ ...FIELDS, speex_version_id: 2 });
  });

  it('logs through onerror when no callback is given', () => {
    expect(Speex.pkt2hdr(new Uint8Array(80))).toBeUndefined();
    expect(capture.texts('error')).toEqual(['decoding error: cannot read header from bitstream']);
    Speex.onerror(new Error('boom'));
    expect(capture.texts('error').at(-1)).toBe('decoding error: boom');
  });

  it('releases the packet copy and the library record every time', () => {
    const bytes = packet();
    for (let i = 0; i < 100; i++) read(bytes);
    // Measured after 100 reads, once the memory has reached its working size. WebAssembly memory
    // never shrinks, so lost blocks show up as growth. Of the 20,000 reads half succeed and half
    // fail, and 10,000 lost copies of 80 bytes would take 800,000 bytes, over twelve 64 KiB pages.
    const size = heap.size;
    for (let i = 0; i < 20_000; i++) read(i % 2 ? bytes : 'x');
    expect(heap.size).toBe(size);
  });
});
