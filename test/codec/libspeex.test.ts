/*
 * Checks the low-level binding to the libspeex WebAssembly module and the loader that instantiates
 * it. The first group calls library functions directly, passing addresses in the module memory,
 * and compares the struct layouts with what the library writes there. The second group feeds the
 * loader good and bad sources, from a local server, files and bytes, and checks the error for
 * each. Memory taken with allocate has to be given back with free by the test itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUEST_CODES } from '../../codec/constants.ts';
import {
  allocate,
  heap,
  intArg,
  intResult,
  libspeex,
  readIntFields,
  SpeexBits,
  SpeexHeader,
} from '../../codec/libspeex/index.ts';
import { instantiate } from '../../codec/libspeex/load.ts';
import { wasiImports } from '../../codec/libspeex/wasi.ts';
import { captureLog, type CaptureLog } from '../helpers/capture-log.ts';

/** A Speex header packet as the Ogg mapping writes it: 80 bytes, little-endian integers. */
function headerPacket(fields: {
  version: string;
  versionId: number;
  rate: number;
  mode: number;
  frameSize: number;
}): Uint8Array {
  const packet = new Uint8Array(80);
  const view = new DataView(packet.buffer);
  packet.set(new TextEncoder().encode('Speex   '), 0);
  // The text field spans bytes 8 to 27, and a shorter version leaves zero bytes behind it that end
  // the string.
  packet.set(new TextEncoder().encode(fields.version), 8);
  const ints = [fields.versionId, 80, fields.rate, fields.mode, 4, 1, -1, fields.frameSize, 0, 1, 0, 0, 0];
  // Thirteen integers of 4 bytes start at offset 28 and end at 80. The frame size, at index 7,
  // lands at 28 + 28 = 56.
  ints.forEach((value, i) => view.setInt32(28 + 4 * i, value, true));
  return packet;
}

describe('libspeex module', () => {
  let capture: CaptureLog | undefined;
  afterEach(() => capture?.restore());

  it('gives the modes with their frame lengths', () => {
    const frames = [0, 1, 2].map((mode) => {
      const state = libspeex.speex_decoder_init(libspeex.speex_lib_get_mode(mode));
      libspeex.speex_decoder_ctl(state, REQUEST_CODES.SPEEX_GET_FRAME_SIZE, intArg(0));
      // Has to be read before another request reuses the integer.
      const frame = intResult();
      libspeex.speex_decoder_destroy(state);
      return frame;
    });
    expect(frames).toEqual([160, 320, 640]);
  });

  it('lays out SpeexBits as the library fills it', () => {
    // Nine fields of 4 bytes, as pointers are 32 bits wide in this module.
    expect(SpeexBits.size).toBe(36);
    const bits = allocate(SpeexBits.size);
    libspeex.speex_bits_init(bits);
    const fields = readIntFields(heap.i32, SpeexBits, bits);
    expect(fields).toMatchObject({ nbBits: 0, charPtr: 0, bitPtr: 0, owner: 1, overflow: 0, buf_size: 2000 });
    expect(fields.chars).toBeGreaterThan(0);
    // Destroy releases the buffer that init allocated and needs the struct to find it, so the
    // struct itself is freed afterwards.
    libspeex.speex_bits_destroy(bits);
    libspeex.free(bits);
  });

  it('lays out SpeexHeader as speex_packet_to_header fills it', () => {
    expect(SpeexHeader.size).toBe(80);
    expect(SpeexHeader.fields.find((f) => f.name === 'speex_version_id')?.offset).toBe(28);
    const packet = headerPacket({ version: '1.2.1', versionId: 1, rate: 11025, mode: 0, frameSize: 160 });
    const at = allocate(packet.length);
    // The library takes addresses, so the packet must first be copied into the module memory.
    heap.u8.set(packet, at);
    const header = libspeex.speex_packet_to_header(at, packet.length);
    // Address 0 is the null pointer, the library's sign that it refused the packet.
    expect(header).not.toBe(0);
    expect(readIntFields(heap.i32, SpeexHeader, header)).toEqual({
      speex_version_id: 1,
      header_size: 80,
      rate: 11025,
      mode: 0,
      mode_bitstream_version: 4,
      nb_channels: 1,
      bitrate: -1,
      frame_size: 160,
      vbr: 0,
      frames_per_packet: 1,
      extra_headers: 0,
      reserved1: 0,
      reserved2: 0,
    });
    expect(new TextDecoder().decode(heap.u8.subarray(header, header + 8))).toBe('Speex   ');
    // The header is a separate block allocated by the library and goes back through its own
    // function, the packet copy through free.
    libspeex.speex_header_free(header);
    libspeex.free(at);
  });

  it("routes the library's notices to the log as warning lines", () => {
    capture = captureLog();
    const packet = headerPacket({ version: '1.2.1', versionId: 1, rate: 8000, mode: 3, frameSize: 160 });
    const at = allocate(packet.length);
    heap.u8.set(packet, at);
    // Modes run from 0 to 2, so mode 3 is refused. No header exists then, and only the packet copy
    // is left to free.
    expect(libspeex.speex_packet_to_header(at, packet.length)).toBe(0);
    libspeex.free(at);
    expect(capture.texts('warn')).toEqual(['notification: Invalid mode specified in Speex header']);
  });

  it('keeps its views current when the memory grows', () => {
    const before = heap.u8;
    const size = heap.size;
    // A block as large as the whole memory cannot fit in it, which forces growth. Growth detaches
    // the old buffer, so code must fetch heap.u8 again after anything that may allocate instead of
    // keeping a view.
    const big = allocate(size);
    expect(heap.size).toBeGreaterThan(size);
    expect(before.length).toBe(0); // the old view was detached by the growth
    // Writes the last byte of the new block, which only a view of the grown memory can reach.
    heap.u8[big + size - 1] = 7;
    expect(heap.u8[big + size - 1]).toBe(7);
    libspeex.free(big);
  });
});

describe('loading the module', () => {
  // Brings back the real validate after each test, which the last test of this group depends on.
  afterEach(() => vi.restoreAllMocks());
  // A module that needs 128-bit SIMD, as ours does: (func (result v128) (v128.const 0)), with
  // the opcode broken so that every engine refuses it.
  const broken = new Uint8Array([
    0,
    97,
    115,
    109,
    1,
    0,
    0,
    0,
    1,
    5,
    1,
    96,
    0,
    1,
    123,
    3,
    2,
    1,
    0,
    10,
    22,
    1,
    20,
    0,
    253,
    255,
    ...new Array(16).fill(0),
    11,
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'ravlin-wasm-'));
  const file = join(dir, 'broken.wasm');
  writeFileSync(file, broken);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names WebAssembly SIMD when the engine cannot compile the module for the lack of it', async () => {
    // Makes the engine appear to lack SIMD. The file fails to compile either way, and this answer
    // decides which error the loader gives, as the last test shows with the same file.
    vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    await expect(
      instantiate(
        pathToFileURL(file),
        wasiImports(() => new WebAssembly.Memory({ initial: 1 })),
      ),
    ).rejects.toThrow(/lacks WebAssembly SIMD.*Safari 16.4/);
  });

  describe('checks what it got before compiling it', () => {
    // What a web server may answer: the module, a page in its place (a dev server's fallback), an error.
    const module = readFileSync(new URL('../../codec/libspeex/build/libspeex.wasm', import.meta.url));
    const answers: Record<string, [number, string | undefined, Uint8Array | string]> = {
      '/libspeex.wasm': [200, 'application/wasm', module],
      '/octets.wasm': [200, 'application/octet-stream', module],
      '/page.wasm': [200, 'text/html', '<!doctype html><title>app</title>'],
      '/untyped.wasm': [200, undefined, 'not a module'],
      '/missing.wasm': [404, 'text/plain', 'not found'],
    };
    const server = createServer((request, response) => {
      // A path that is not listed answers with status 500, so a mistyped one cannot pass for a
      // working module.
      const [status, type, body] = answers[request.url ?? ''] ?? [500, undefined, ''];
      response.writeHead(status, type ? { 'content-type': type } : {}).end(body);
    });
    let base = '';
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the base address is known only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const load = (source: Parameters<typeof instantiate>[0]) =>
      instantiate(
        source,
        wasiImports(() => new WebAssembly.Memory({ initial: 1 })),
      );

    it.each([
      [
        '/page.wasm',
        /^libspeex: no libspeex module at http:\/\/127\.0\.0\.1:\d+\/page\.wasm \(got text\/html\); build it with `npm run build:libspeex`$/,
      ],
      ['/untyped.wasm', /no libspeex module at .*\/untyped\.wasm \(got no content type\)/],
      ['/missing.wasm', /no libspeex module at .*\/missing\.wasm \(got HTTP status 404\)/],
    ])('refuses %s by name', async (path, message) => {
      // The address is put together inside the test, since base is still empty while the table of
      // cases is built.
      await expect(load(`${base}${path}`)).rejects.toThrow(message);
    });

    it('refuses a missing file and bytes that are not WebAssembly', async () => {
      await expect(load(pathToFileURL(join(dir, 'none.wasm')))).rejects.toThrow(
        /no libspeex module at file:.*none\.wasm \(got no such file\)/,
      );
      await expect(load(new TextEncoder().encode('<html>'))).rejects.toThrow(
        /no libspeex module at the bytes given \(got 6 bytes that are not WebAssembly\)/,
      );
    });

    // The sources are functions for the same reason: they run after the server has started. The
    // octet-stream case shows that a content type other than application/wasm does not by itself
    // refuse a module.
    it.each([
      ['a URL answered as application/wasm', () => `${base}/libspeex.wasm`],
      ['a URL answered with another type', () => new URL(`${base}/octets.wasm`)],
      ['the bytes', () => module],
      ['a compiled module', () => new WebAssembly.Module(module)],
    ])('loads the module from %s', async (_what, source) => {
      const instance = await load(source());
      expect(instance.exports.speex_decoder_init).toBeTypeOf('function');
    });
  });

  // With the real validate in place, a compile failure must not be blamed on missing SIMD, so the
  // CompileError arrives unchanged.
  it("passes on the engine's own error otherwise", async () => {
    await expect(
      instantiate(
        pathToFileURL(file),
        wasiImports(() => new WebAssembly.Memory({ initial: 1 })),
      ),
    ).rejects.toThrow(WebAssembly.CompileError);
  });
});
