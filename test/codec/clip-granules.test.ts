/**
 * Our Ogg Speex clips carry granule positions and an end-of-stream page, so that other tools
 * can tell their length and seek: ffprobe, ogginfo, speexdec and GStreamer against our own
 * decoder, with speexenc's file of the same take as the reference.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTakeEncoder, Speex } from '../../codec/index.ts';
import { demuxOggBytes, Ogg, PCMData, type OggPageView } from '../../formats/index.ts';
import { speechWav, speexdecFrames, tool } from '../helpers/tools.ts';

/**
 * Made while the file loads and not in a hook, because the describe bodies below already write
 * their WAV and clip files here before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'ravlin-clip-granules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The end-of-stream bit of an Ogg page's header type. Other bits can share the field (the first
 * page of a stream carries 2), so single pages are tested with a mask.
 */
const EOS = 4;

function pages(clip: Uint8Array): OggPageView[] {
  return demuxOggBytes(clip).pages;
}

/** Packets on each page (one lacing value each: no packet here reaches 255 bytes). */
const packetsOf = (page: OggPageView) => page.segments.length;

function samplesOf(clip: Uint8Array): Float32Array {
  const [samples] = Speex.decodeFileBytes(clip);
  if (!(samples instanceof Float32Array)) throw new Error(`decodeFile failed with ${String(samples)}`);
  return samples;
}

/** The same clip in the layout of `Ogg.mux`: every granule position 0, no end-of-stream page. */
function granuleZero(clip: Uint8Array): Uint8Array {
  // Takes the clip apart and muxes the same packets again. The packet sizes come as one list per
  // page and are joined into one list for the whole stream.
  const demuxed = demuxOggBytes(clip, { file: true });
  const [header, comment] = demuxed.headers as [Uint8Array, Uint8Array];
  const segments = demuxed.segments.flatMap((s) => Array.from(s));
  return Ogg.muxBytes(header, comment, { bytes: demuxed.bitstream(), segments });
}

/**
 * `frame` is the samples in one Speex frame of the mode, whatever the rate: 160 samples last 14.5
 * ms at 11025 Hz, and 320 last 20 ms at 16000 Hz.
 */
const cases = [
  { name: 'narrowband', rate: 11025, frame: 160, speexencMode: '-n' },
  { name: 'wideband', rate: 16000, frame: 320, speexencMode: '-w' },
] as const;

describe.each(cases)('$name clips at $rate Hz', ({ name, rate, frame, speexencMode }) => {
  const wav = speechWav(dir, rate, `granules-${rate}.wav`);
  const take = new Uint8Array(readFileSync(wav));
  const length = (take.length - 44) / 2;
  const clip = Speex.encodeFileBytes(take);
  const spx = join(dir, `ours-${name}.spx`);
  writeFileSync(spx, clip);

  it('give ffprobe a duration within one frame of the take', () => {
    const probe = tool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', spx]);
    expect(probe.stdout.trim()).not.toBe('N/A');
    expect(Math.abs(Number(probe.stdout) - length / rate)).toBeLessThanOrEqual(frame / rate);
  });

  it('pass ogginfo without a warning', () => {
    const info = tool('ogginfo', [spx], true);
    const report = info.stdout + info.stderr;
    expect(report).toContain('type speex');
    expect(report.split('\n').filter((line) => /warning|error|hole|missing|corrupt|eos/i.test(line))).toEqual([]);
  });

  it('count granule positions as speexenc does, look-ahead and all, and end on the last page', () => {
    const reference = join(dir, `speexenc-${name}.spx`);
    tool('speexenc', [speexencMode, wav, reference]);
    const theirs = pages(new Uint8Array(readFileSync(reference)));
    // speexenc's first data page: its granule is the frames through it less the look-ahead.
    const first = theirs[2] as OggPageView;
    // The look-ahead has to come from a page that is not the last: the last granule is the take's
    // length, so there the difference would also hold the padding of the last frame.
    expect(first.headerType & EOS).toBe(0);
    const lookahead = packetsOf(first) * frame - Number(first.granulePos);
    expect(lookahead).toBeGreaterThan(0);
    expect(lookahead).toBeLessThan(frame);
    expect(Number(theirs.at(-1)?.granulePos)).toBe(length);

    const ours = pages(clip);
    expect(ours.slice(0, 2).map((p) => p.granulePos)).toEqual([0, 0]);
    let frames = 0;
    for (const page of ours.slice(2)) {
      frames += packetsOf(page);
      // Frames through the page less the look-ahead, capped at the take's length. With a
      // look-ahead of 40 and 1000 samples at 160 a frame, the 7 frames give 1120 - 40 = 1080,
      // capped to 1000; with 1100 samples they give 1080, which stays below the length.
      expect(page.granulePos).toBe(Math.min(frames * frame - lookahead, length));
    }
    expect(frames).toBe(Math.ceil(length / frame));
    // The first page has the beginning-of-stream bit. Of n pages, slice(2) leaves n - 2 zeros,
    // which stand for the comment page and the data pages but the last: five pages give 2, 0, 0,
    // 0, 4.
    expect(ours.map((p) => p.headerType)).toEqual([2, ...ours.slice(2).map(() => 0), EOS]);
  });

  it('decode as before with our decoder, and with speexdec to every frame', () => {
    const samples = samplesOf(clip);
    expect(samples).toEqual(samplesOf(granuleZero(clip)));
    expect(samples.length).toBe(Math.ceil(length / frame) * frame);
    expect(speexdecFrames(spx)).toBe(samples.length / frame);
    // speexdec trims what the granule positions leave out, at the start and the end
    const raw = join(dir, `speexdec-${name}.raw`);
    tool('speexdec', [spx, raw]);
    const bytes = readFileSync(raw);
    const theirs = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
    // Less than a frame of look-ahead goes at the start and less than a frame of padding at the
    // end, hence two frames as the bound.
    expect(samples.length - theirs.length).toBeLessThan(2 * frame);
    const ours16 = Int16Array.from(samples, (x) => Math.round(x * 32768));
    // Where speexdec's output starts in ours is not assumed: each shift from 0 to one frame is
    // tried, and the one with the smallest peak difference has to stay within 2 steps of a 16-bit
    // sample.
    const offsets = Array.from({ length: frame + 1 }, (_, i) => i);
    const difference = (offset: number) =>
      theirs.reduce((max, v, i) => Math.max(max, Math.abs(v - (ours16[i + offset] ?? 0))), 0);
    expect(Math.min(...offsets.map(difference))).toBeLessThanOrEqual(2);
  });

  // ffmpeg finds no time in a stream's end page when it seeks: a seek into the page before it
  // fails for speexenc's files too, so the seek goes to 1 s, inside the first data page.
  it('seek in ffmpeg: from 1 s on it decodes the rest', () => {
    const raw = join(dir, `ffmpeg-${name}.raw`);
    tool('ffmpeg', ['-v', 'error', '-ss', '1', '-i', spx, '-f', 's16le', '-y', raw]);
    expect(Math.abs(readFileSync(raw).length / 2 - (length - rate))).toBeLessThanOrEqual(frame);
  });

  it('decode in GStreamer to the samples of its duration', () => {
    const out = join(dir, `gst-${name}.wav`);
    tool('gst-launch-1.0', [
      '-q',
      'filesrc',
      `location=${spx}`,
      '!',
      'oggdemux',
      '!',
      'speexdec',
      '!',
      'audioconvert',
      '!',
      'wavenc',
      '!',
      'filesink',
      `location=${out}`,
    ]);
    const decoded = PCMData.decodeBytes(new Uint8Array(readFileSync(out)));
    expect(Math.abs((decoded.data?.length ?? 0) - length)).toBeLessThanOrEqual(frame);
  });
});

describe('a compressed take sent in pieces while it records', () => {
  it('ends its last piece with the end-of-stream page, and no piece before it', () => {
    const wav = speechWav(dir, 11025, 'pieces-11025.wav');
    const take = new Uint8Array(readFileSync(wav));
    const samples = PCMData.viewInt16(take, 44);
    const encoder = createTakeEncoder(11025);
    const pieces: Uint8Array[] = [];
    // Pushes one second at a time. A piece may be empty, which is why empty ones are left out
    // before demuxing below.
    for (let at = 0; at < samples.length; at += 11025) {
      encoder.push(samples.subarray(at, at + 11025));
      pieces.push(encoder.takePages());
    }
    pieces.push(encoder.finish());
    const joined = Buffer.concat(pieces);
    // How the take is cut must not show in the stream: the joined pieces equal the one-call
    // encoding byte for byte, page bounds included.
    expect(joined).toEqual(Buffer.from(Speex.encodeFileBytes(take)));
    const before = pieces.slice(0, -1).flatMap((piece) => (piece.length > 0 ? pages(piece) : []));
    expect(before.some((page) => page.headerType & EOS)).toBe(false);
    const last = pages(pieces.at(-1) as Uint8Array);
    expect(last.map((page) => page.headerType & EOS)).toEqual([...last.slice(1).map(() => 0), EOS]);
    // The last granule falls short of the length by at most the look-ahead, which is less than the
    // 160 samples of a frame.
    expect(last.at(-1)?.granulePos).toBeGreaterThan(samples.length - 160);
  });

  it('ends a take of no samples on its comment page', () => {
    const encoder = createTakeEncoder(11025);
    expect(encoder.takePages()).toHaveLength(0);
    const stream = encoder.finish();
    // With no data page to carry it, the end-of-stream bit goes on the comment page, so a stream
    // without speech is still closed.
    expect(pages(stream).map((page) => [page.headerType, page.granulePos])).toEqual([
      [2, 0],
      [EOS, 0],
    ]);
    const spx = join(dir, 'empty.spx');
    writeFileSync(spx, stream);
    const info = tool('ogginfo', [spx], true);
    expect(info.stdout + info.stderr).not.toMatch(/EOS not set/);
  });
});
