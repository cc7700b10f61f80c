/**
 * Files that speexdec reads are decoded as it decodes them: several frames a packet, a
 * rejected or empty packet that costs that packet only, a damaged page flag, a comment that
 * spans pages, streams grouped in one file, a file of millions of empty packets, and the
 * command's 16-bit samples exactly those of speexdec.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeFileBytes, encodeFileBytes } from '../../codec/index.ts';
import { heap } from '../../codec/libspeex/index.ts';
import { crc32, Ogg, PCMData } from '../../formats/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { speechWav, tool, untimed } from '../helpers/tools.ts';
import { FILTER_THREAD_BYTES } from '../../cli/commands.ts';
import { bytesOf, RAVLIN, ravlin, sandbox } from './run.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravlin-speexdec-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const capture = captureLogInEachTest();

const WAV = speechWav(dir, 8000);
const CLIP = encodeFileBytes(new Uint8Array(readFileSync(WAV)));

/** speexdec's samples of a clip, raw 16-bit. */
function speexdec(clip: Uint8Array): Int16Array {
  const spx = join(dir, 'in.spx');
  const raw = join(dir, 'out.raw');
  writeFileSync(spx, clip);
  tool('speexdec', [spx, raw]);
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
}

/**
 * speexdec's samples of every frame of one of our clips: without the trimming at the start
 * and the end that its granule positions make speexdec do, and our decoder does not.
 */
function speexdecEvery(clip: Uint8Array): Int16Array {
  return speexdec(untimed(clip));
}

/** The samples of `ravlin decode` of a clip, 16-bit, and its stderr. */
async function ravlinDecode(clip: Uint8Array): Promise<{ samples: Int16Array; stderr: string; status: number }> {
  const box = sandbox(clip, 'clip.spx', 'out.wav');
  try {
    const run = await ravlin(box, ['decode', box.input, box.output]);
    const status = run.status ?? -1;
    if (status !== 0) return { samples: new Int16Array(0), stderr: run.stderr, status };
    const wav = bytesOf(box.output);
    const samples = new Int16Array(wav.slice(44).buffer);
    expect(PCMData.decodeBytes(wav).data).toHaveLength(samples.length);
    return { samples, stderr: run.stderr, status };
  } finally {
    box.remove();
  }
}

function floats(clip: Uint8Array): Float32Array {
  const [samples] = decodeFileBytes(clip);
  if (!(samples instanceof Float32Array)) throw new Error(`decodeFile gave ${String(samples)}`);
  return samples;
}

/** Where `theirs` lies inside `ours` (speexdec leaves out the encoder's look-ahead), or -1. */
function offsetOf(ours: Int16Array, theirs: Int16Array, most: number): number {
  for (let offset = 0; offset <= most; offset++) {
    let same = true;
    for (let i = 0; i < theirs.length && same; i++) same = ours[offset + i] === theirs[i];
    if (same) return offset;
  }
  return -1;
}

/** The page's checksum made right again after a change. */
function fixChecksum(bytes: Uint8Array, start: number, end: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  view.setUint32(start + 22, 0, true);
  view.setUint32(start + 22, crc32(bytes.subarray(start, end)), true);
}

const { headers, data, segments } = Ogg.demuxBytes(CLIP, { file: true });
const [HEADER, COMMENT] = headers as [Uint8Array, Uint8Array];
/** The clip's serial number, as a page holds it. */
const SERIAL = CLIP.subarray(14, 18);
const FRAMES = { bytes: new Uint8Array(data.flatMap((d) => [...d])), segments: segments.flatMap((s) => [...s]) };

describe('clips of several frames a packet (speexenc --nframes)', () => {
  it.each([2, 3])('%i frames a packet: every frame, the samples of speexdec', async (nframes) => {
    const spx = join(dir, `nframes-${nframes}.spx`);
    tool('speexenc', ['-n', '--nframes', String(nframes), WAV, spx]);
    const clip = new Uint8Array(readFileSync(spx));
    const theirs = speexdec(clip);
    const { samples, status } = await ravlinDecode(clip);
    expect(status).toBe(0);
    // Every frame: speexdec's samples less the look-ahead it leaves out at the start.
    expect(samples.length - theirs.length).toBeGreaterThanOrEqual(0);
    expect(samples.length - theirs.length).toBeLessThan(nframes * 160);
    expect(offsetOf(samples, theirs, nframes * 160)).toBeGreaterThanOrEqual(0);
    expect(floats(clip)).toHaveLength(samples.length);
  });
});

describe('a header that claims a million frames a packet', () => {
  it('decodes every frame there is, as speexdec, in a module memory of the usual size', async () => {
    // Runs of 128 packets of 4 frames: more than the module's output block holds, which fills
    // in the middle of a packet.
    const long = join(dir, 'speech-thrice.wav');
    tool('sox', [WAV, long, 'repeat', '2']);
    const spx = join(dir, 'nframes-4.spx');
    tool('speexenc', ['-n', '--nframes', '4', long, spx]);
    const demuxed = Ogg.demuxBytes(new Uint8Array(readFileSync(spx)), { file: true });
    const header = (demuxed.headers[0] as Uint8Array).slice();
    new DataView(header.buffer).setInt32(64, 1_000_000, true);
    const bytes = new Uint8Array(demuxed.data.flatMap((d) => [...d]));
    const clip = Ogg.muxBytes(header, demuxed.headers[1] as Uint8Array, {
      bytes,
      segments: demuxed.segments.flatMap((s) => [...s]),
    });
    const before = heap.size;
    const samples = floats(clip);
    expect(heap.size - before).toBeLessThan(1 << 20);
    const run = await ravlinDecode(clip);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.samples).toEqual(speexdec(clip));
    expect(samples).toHaveLength(run.samples.length);
  });
});

describe('the 16-bit samples of ravlin decode', () => {
  it('are exactly speexdec samples', async () => {
    const { samples } = await ravlinDecode(CLIP);
    expect(samples).toEqual(speexdecEvery(CLIP));
    // decodeFile's floats stay libspeex's samples / 32768.
    expect(Array.from(floats(CLIP), (s) => s * 32768)).toEqual(Array.from(samples));
  });

  it('are exactly speexdec samples in a clip long enough for the filter thread (the decode of 5 minutes)', async () => {
    const long = join(dir, 'long.wav');
    tool('sox', [WAV, long, 'repeat', '55']);
    const clip = encodeFileBytes(new Uint8Array(readFileSync(long)));
    expect(clip.length).toBeGreaterThanOrEqual(FILTER_THREAD_BYTES);
    const { samples } = await ravlinDecode(clip);
    expect(samples).toEqual(speexdecEvery(clip));
  });

  it('are speexdec samples also where the decoded sound goes past full scale', async () => {
    const loud = join(dir, 'loud.wav');
    tool('sox', [WAV, loud, 'gain', '24']); // clipped by sox, and past full scale once decoded
    const clip = encodeFileBytes(new Uint8Array(readFileSync(loud)));
    const { samples } = await ravlinDecode(clip);
    expect(samples.filter((s) => s === 32767 || s === -32768).length).toBeGreaterThan(100);
    expect(samples).toEqual(speexdecEvery(clip));
  });
});

describe('a packet that libspeex rejects, and an empty packet', () => {
  // Packet 40 of an invalid mode (all bits set), and an empty packet after packet 80.
  const bytes = FRAMES.bytes.slice();
  bytes.fill(0xff, 40 * 38, 41 * 38);
  const sizes = [...FRAMES.segments.slice(0, 81), 0, ...FRAMES.segments.slice(81)];
  const damaged = Ogg.muxBytes(HEADER, COMMENT, { bytes, segments: sizes });

  it('cost that packet only, as speexdec loses it, with one warning line', async () => {
    const whole = floats(CLIP);
    const samples = floats(damaged);
    expect(samples).toHaveLength(whole.length - 160);
    expect(capture.texts('warn')).toEqual([
      'decodeFile: libspeex rejected speech packet 40 (error -2); it is left out',
    ]);
    const run = await ravlinDecode(damaged);
    expect(run.status).toBe(0);
    expect(run.samples).toEqual(speexdec(damaged));
    expect(run.stderr).toMatch(/is damaged: libspeex rejected speech packet 40 \(error -2\); it is left out\n$/);
  });

  it('a clip of which no packet decodes is still an error', async () => {
    const none = Ogg.muxBytes(HEADER, COMMENT, { bytes: new Uint8Array(76).fill(0xff), segments: [38, 38] });
    expect(decodeFileBytes(none)[0]).toBe(-2);
    const run = await ravlinDecode(none);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/is damaged: libspeex rejected every speech packet \(error -2\)\n$/);
  });
});

describe('a middle page whose first-page flag is set', () => {
  /** CLIP with every page numbered 0, as clips of older versions are, the checksums made right. */
  function numberedZero(): Uint8Array {
    const clip = CLIP.slice();
    for (const page of Ogg.demuxBytes(clip).pages) {
      new DataView(clip.buffer).setUint32(page.start + 18, 0, true);
      fixChecksum(clip, page.start, page.end);
    }
    return clip;
  }

  it.each([
    ['pages numbered in order, its checksum now wrong', CLIP, false],
    ['every page numbered 0, its checksum now wrong', numberedZero(), false],
    ['every page numbered 0, its checksum made right (a speech page, not a header)', numberedZero(), true],
  ])('is read as a page of the clip, nothing cut, no chained stream: %s', async (_, clip, goodChecksum) => {
    const flipped = clip.slice();
    const middle = Ogg.demuxBytes(flipped, { file: true }).pages[3]!;
    flipped[middle.start + 5]! |= 2;
    if (goodChecksum) fixChecksum(flipped, middle.start, middle.end);
    expect(floats(flipped)).toEqual(floats(clip));
    expect(capture.texts('warn')).toEqual([]);
    const run = await ravlinDecode(flipped);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.samples).toEqual((await ravlinDecode(clip)).samples);
    if (clip === CLIP) expect(run.samples).toEqual(speexdecEvery(CLIP));
  });
});

describe('a comment packet that spans pages (speexenc --comment of 70 KB)', () => {
  it('is read across its pages and the clip decodes as speexdec decodes it', async () => {
    const spx = join(dir, 'long-comment.spx');
    // '0' (0x30) starts a narrowband frame of mode 6: the comment's part on the second page,
    // taken for a packet of its own, would be decoded as speech.
    tool('speexenc', ['-n', '--comment', `NOTE=${'0'.repeat(70_000)}`, WAV, spx]);
    const clip = new Uint8Array(readFileSync(spx));
    const run = await ravlinDecode(clip);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    const theirs = speexdec(clip);
    expect(offsetOf(run.samples, theirs, 160)).toBeGreaterThanOrEqual(0);
    expect(floats(clip)).toHaveLength(run.samples.length);
  });
});

describe('two Speex streams grouped in one file', () => {
  /** The clip's pages under another serial number, with good checksums. */
  function withSerial(clip: Uint8Array, serial: number): Uint8Array[] {
    return Ogg.demuxBytes(clip).pages.map((page) => {
      const bytes = clip.slice(page.start, page.end);
      new DataView(bytes.buffer).setUint32(14, serial, true);
      fixChecksum(bytes, 0, bytes.length);
      return bytes;
    });
  }
  const other = encodeFileBytes(take(speechLike(16000, 8000), { sampleRate: 8000 }));
  const a = withSerial(CLIP, 406);
  const b = withSerial(other, 407);
  // Both first pages, then the pages of the two streams in turn.
  const pages: Uint8Array[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) pages.push(...[a[i], b[i]].filter((p) => p !== undefined));
  const grouped = new Uint8Array(pages.flatMap((p) => [...p]));

  it('decode the first stream, by its serial number, and say that the other is left out', async () => {
    expect(floats(grouped)).toEqual(floats(CLIP));
    expect(capture.texts('warn')).toEqual(['decodeFile: 2 grouped Ogg streams: only the first is decoded']);
    const run = await ravlinDecode(grouped);
    expect(run.status).toBe(0);
    expect(run.samples).toEqual(speexdecEvery(CLIP));
    expect(run.stderr).toMatch(/holds 2 grouped Ogg streams: only the first is decoded\n$/);
  });
});

describe('a file of 140 million empty packets', () => {
  it('gives a result, not a crash, without one entry per packet', () => {
    // Pages of 255 empty packets each (a page header and 255 lacing values of 0), of the clip's serial.
    const page = new Uint8Array(27 + 255);
    page.set([0x4f, 0x67, 0x67, 0x53]);
    page.set(SERIAL, 14);
    page[26] = 255;
    const count = 550_000;
    const file = new Uint8Array(CLIP.length + count * page.length);
    const dataStart = Ogg.demuxBytes(CLIP, { file: true }).pages[2]!.start;
    file.set(CLIP.subarray(0, dataStart));
    file.set(page, dataStart);
    for (let filled = page.length; filled < count * page.length; filled *= 2) {
      file.copyWithin(dataStart + filled, dataStart, dataStart + Math.min(filled, count * page.length - filled));
    }
    const [samples] = decodeFileBytes(file.subarray(0, dataStart + count * page.length));
    expect(samples).toEqual(new Float32Array(0));
  }, 120_000);
});

describe('a file of a million speech packets that libspeex rejects', () => {
  it('is one error line in a heap of 64 MB: the decoder keeps no notice per packet', () => {
    // Pages of 255 packets of one byte each, all of a mode that does not exist (10).
    const page = new Uint8Array(27 + 2 * 255);
    page.set([0x4f, 0x67, 0x67, 0x53]);
    page.set(SERIAL, 14);
    page[26] = 255;
    page.fill(1, 27, 27 + 255);
    page.fill(0x55, 27 + 255);
    const pages = 4000;
    const dataStart = Ogg.demuxBytes(CLIP, { file: true }).pages[2]!.start;
    const file = new Uint8Array(dataStart + pages * page.length);
    file.set(CLIP.subarray(0, dataStart));
    for (let i = 0; i < pages; i++) file.set(page, dataStart + i * page.length);
    const box = sandbox(file, 'clip.spx', 'out.wav');
    try {
      const run = spawnSync(process.execPath, ['--max-old-space-size=64', RAVLIN, 'decode', box.input, box.output], {
        encoding: 'utf8',
      });
      expect({ status: run.status, stderr: run.stderr }).toEqual({
        status: 1,
        stderr: `ravlin: ${box.input} is damaged: libspeex rejected every speech packet (error -2)\n`,
      });
    } finally {
      box.remove();
    }
  }, 60_000);
});
