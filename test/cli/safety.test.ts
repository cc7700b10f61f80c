/**
 * The `ravlin` command writes its output file and nothing else: never over its own input,
 * never through a link to somewhere else, never over an existing output when the conversion
 * fails; and what a clip holds reaches the terminal only escaped.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeFileBytes, encodeFileBytes, SpeexComment, SpeexHeader } from '../../codec/index.ts';
import { byteStringToBytes, Ogg } from '../../formats/index.ts';
import { filesIn, ravlin, sandbox, type Sandbox } from './run.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

/**
 * Shared by the tests below, so a test that needs other bytes changes a copy.
 */
const TAKE = take(speechLike(3000, 11025), { sampleRate: 11025 });

async function inBox<T>(input: Uint8Array, body: (box: Sandbox) => Promise<T>): Promise<T> {
  const box = sandbox(input, 'take.wav');
  try {
    // The await matters: a bare return of the promise would run the finally block at once and
    // delete the folders while the command is still at work in them.
    return await body(box);
  } finally {
    box.remove();
  }
}

describe('ravlin writes its output file and nothing else', () => {
  it('refuses an output that is its input under another spelling of the path', () =>
    inBox(TAKE, async (box) => {
      const run = await ravlin(box, ['encode', box.input, join(box.folders.input, '..', 'in', '.', 'take.wav')]);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^ravlin: .* is the input file itself; choose another output path\n$/);
      // The exit status alone would not show an input that was emptied before the refusal, so its
      // bytes are compared too.
      expect(new Uint8Array(readFileSync(box.input))).toEqual(TAKE);
      expect(filesIn(box.folders.input)).toEqual(['take.wav']);
    }));

  it('replaces a symbolic link at the output path, never the file it points to', () =>
    inBox(TAKE, async (box) => {
      const elsewhere = join(box.folders.cwd, 'precious.txt');
      writeFileSync(elsewhere, 'keep me');
      symlinkSync(elsewhere, box.output);
      const run = await ravlin(box, ['encode', box.input, box.output]);
      expect(run).toMatchObject({ status: 0, stderr: '' });
      // This check must stay beside the next one: reading box.output follows links, so the
      // comparison below alone would also pass if the clip had been written through the link into
      // precious.txt.
      expect(readFileSync(elsewhere, 'utf8')).toBe('keep me');
      expect(new Uint8Array(readFileSync(box.output))).toEqual(encodeFileBytes(TAKE));
    }));

  it('leaves an existing output as it was when the conversion fails', () =>
    inBox(byteStringToBytes('RIFF....WAVEnot a take'), async (box) => {
      writeFileSync(box.output, 'the clip of yesterday');
      const run = await ravlin(box, ['encode', box.input, box.output]);
      expect(run.status).toBe(1);
      expect(readFileSync(box.output, 'utf8')).toBe('the clip of yesterday');
      expect(filesIn(box.folders.output)).toEqual(['result']);
    }));
});

describe('ravlin info of a clip whose texts hold terminal controls', () => {
  // Escape sequences that would clear the screen, retitle the window, set colours; DEL; a C1 CSI.
  const HOSTILE = '\x1b[2J\x1b]0;owned\x07\x7f\x9b31m\r';

  function hostileClip(): Uint8Array {
    // Starts from a clip that the codec made and swaps only its two header packets, so the speech
    // stays as it was and the texts are the one thing out of the ordinary.
    const real = encodeFileBytes(TAKE);
    const { headers, data, segments } = Ogg.demuxBytes(real, { file: true });
    const header = new SpeexHeader(headers[0] as Uint8Array).data;
    // The version text is cut to 20 characters: the 3 of `1.2` and the first 17 of the 20 in
    // HOSTILE, so it ends in `\x9b3`. The text expected of `info` below ends there too.
    const packed = new SpeexHeader({ ...header, speex_version_string: `1.2${HOSTILE}`.slice(0, 20) }).raw;
    const vendor = `Sibilon${HOSTILE}`;
    const comment = new SpeexComment({ vendor_string: vendor, vendor_length: vendor.length }).raw;
    const frames = {
      bytes: Uint8Array.from(data.flatMap((page) => [...page])),
      segments: segments.flatMap((s) => [...s]),
    };
    return Ogg.muxBytes(byteStringToBytes(packed), byteStringToBytes(comment), frames);
  }

  it('shows them escaped and writes no control character', async () => {
    const clip = hostileClip();
    // A number in place of samples would mean a failed decode; ruling it out shows that `info` is
    // tested on the texts and not on a broken clip.
    expect(typeof decodeFileBytes(clip)[0]).not.toBe('number');
    const box = sandbox(clip, 'hostile.spx');
    try {
      const run = await ravlin(box, ['info', box.input]);
      expect(run).toMatchObject({ status: 0, stderr: '' });
      // No C0 control but the line feed, no DEL, no C1 control.
      expect(run.stdout).not.toMatch(/[\0-\x09\x0b-\x1f\x7f-\x9f]/);
      expect(run.stdout).toContain('vendor: "Sibilon\\u001b[2J\\u001b]0;owned\\u0007\\u007f\\u009b31m\\r"');
      expect(run.stdout).toContain('speex_version_string: "1.2\\u001b[2J\\u001b]0;owned\\u0007\\u007f\\u009b3"');
    } finally {
      box.remove();
    }
  });
});

describe('ravlin encode of a sample rate beyond 32 bits', () => {
  // The rate 2^31 + 11025 wrapped in the take's byte-rate field and came out as a clip at 11025 Hz.
  it.each([0x80000000 + 11025, 0xffffffff])('refuses %d Hz instead of writing a clip at another rate', (rate) => {
    const wav = TAKE.slice();
    // The sample rate lies at byte 24 of the WAV header, unsigned and little-endian: 0x80000000 +
    // 11025 is stored as 2147494673, past the signed maximum of 2147483647 that the message names.
    new DataView(wav.buffer).setUint32(24, rate, true);
    return inBox(wav, async (box) => {
      const run = await ravlin(box, ['encode', box.input, box.output]);
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `ravlin: ${box.input} gives a sample rate of ${rate}, more than a Speex stream can state (2147483647)\n`,
      );
      expect(filesIn(box.folders.output)).toEqual([]);
    });
  });
});
