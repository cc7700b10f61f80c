/*
 * Checks the Ogg reader and crc32 against streams that sox and speexenc write, so that the muxer's
 * own output is not the sole evidence. Both generators run while the describe body is collected,
 * so a missing tool fails before any test starts.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32, Ogg } from '../../formats/index.ts';

const TOOLS_HINT = 'needs the Debian packages sox and speex (apt-get install sox speex)';

/** A real Ogg Vorbis stream from sox. */
function soxOgg(): Uint8Array {
  // With -n there is no input file and the tone comes from synth; the Ogg stream arrives on
  // stdout, up to 16 MiB.
  const run = spawnSync('sox', ['-n', '-t', 'ogg', '-', 'synth', '1', 'sine', '440'], { maxBuffer: 1 << 24 });
  if (run.status !== 0 || run.stdout.length === 0) throw new Error(`sox could not write Ogg: ${TOOLS_HINT}`);
  return new Uint8Array(run.stdout);
}

/** Three seconds of a tone as an Ogg Speex file from speexenc. */
function speexencOgg(): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'ravlin-ogg-'));
  try {
    const wav = join(dir, 'tone.wav');
    const spx = join(dir, 'tone.spx');
    const made =
      spawnSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', wav, 'synth', '3', 'sine', '300']).status === 0 &&
      spawnSync('speexenc', ['-n', wav, spx]).status === 0;
    if (!made) throw new Error(`speexenc could not encode: ${TOOLS_HINT}`);
    return new Uint8Array(readFileSync(spx));
  } finally {
    // Runs after the return value has been read into memory, and also when encoding throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('Ogg pages written by libogg', () => {
  const ogg = soxOgg();
  it('matches the checksum of every page that libogg wrote (sox)', () => {
    const stream = ogg as Uint8Array;
    const { pages } = Ogg.demuxBytes(stream);
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.at(-1)?.end).toBe(stream.length);
    for (const page of pages) {
      // slice copies, so clearing the checksum field at bytes 22 to 25 leaves the stream intact.
      // The CRC is defined over the page with that field at 0.
      const bytes = stream.slice(page.start, page.end);
      bytes.fill(0, 22, 26);
      expect(crc32(bytes)).toBe(page.checksum);
    }
  });

  const spx = speexencOgg();
  it('demuxes a Speex file that speexenc wrote: both headers and every frame', () => {
    const { headers, segments, pages } = Ogg.demuxBytes(spx as Uint8Array, { file: true });
    expect(new TextDecoder().decode(headers[0]?.subarray(0, 8))).toBe('Speex   ');
    expect(headers[0]).toHaveLength(80);
    // 3 s at 8000 Hz in frames of 160 samples; speexenc adds one frame of look-ahead.
    expect(segments.reduce((n, s) => n + s.length, 0)).toBe(151);
    // Header type 4 marks the last page of the stream.
    expect(pages.at(-1)?.headerType).toBe(4);
  });
});
