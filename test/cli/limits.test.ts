/**
 * The command's inputs and outputs stay within bounds: an input that never ends is read up to
 * a stated limit; standard input and output ("-") are read and written as they come; any
 * output name the file system takes can be written; `info` counts the frames that decoding
 * gives, whatever the header claims (the WAV size limit: wav-limit.test.ts).
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeFileBytes } from '../../codec/index.ts';
import { Ogg } from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { tool } from '../helpers/tools.ts';
import { bytesOf, RAVLIN, ravlin, sandbox, type Sandbox } from './run.ts';

/**
 * Three seconds at 8000 Hz are 24000 samples, or 150 frames of 160: the `frames: 150` and
 * `duration: 3.00 s` that the info test expects.
 */
const TAKE = take(speechLike(3 * 8000, 8000), { sampleRate: 8000 });
const CLIP = encodeFileBytes(TAKE);

async function inBox<T>(input: Uint8Array, name: string, body: (box: Sandbox) => Promise<T>): Promise<T> {
  const box = sandbox(input, name);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and remove the
    // folders while the command still uses them.
    return await body(box);
  } finally {
    box.remove();
  }
}

/** The clip with its header's frames_per_packet (offset 64) set to `frames`, and its speech packets replaced when given. */
function claiming(frames: number, packets?: { bytes: Uint8Array; segments: number[] }): Uint8Array {
  const { headers, data, segments } = Ogg.demuxBytes(CLIP, { file: true });
  // A copy, so that the patch does not reach the demuxed packet, and so that the buffer starts at
  // the header's first byte: offset 64 of the view is then offset 64 of the header.
  const header = new Uint8Array(headers[0] as Uint8Array);
  new DataView(header.buffer).setInt32(64, frames, true);
  // Muxed anew rather than patched inside CLIP, since an Ogg page carries a checksum of its
  // contents. The demuxed bytes and segment sizes come as lists of lists; both are flattened in
  // the same order, so the sizes still match the bytes.
  return Ogg.muxBytes(
    header,
    headers[1] as Uint8Array,
    packets ?? { bytes: new Uint8Array(data.flatMap((d) => [...d])), segments: segments.flatMap((s) => [...s]) },
  );
}

/** A run of the command with `stdin` written to its standard input, as bytes. */
function piped(args: string[], stdin: Uint8Array) {
  // Without an `encoding` the output stays bytes, which a WAV or a clip needs. `maxBuffer` is
  // raised to 64 MiB because spawnSync kills a child whose output passes it.
  const run = spawnSync(process.execPath, [RAVLIN, ...args], { input: stdin, maxBuffer: 1 << 26 });
  return { status: run.status, stdout: new Uint8Array(run.stdout), stderr: run.stderr.toString() };
}

describe('ravlin reading an input that is not a regular file', () => {
  it.each([
    ['info', ['info', '/dev/zero']],
    ['encode', ['encode', '/dev/zero', 'out.spx']],
  ])('%s of /dev/zero stops at the limit with one line', (_, args) =>
    inBox(CLIP, 'clip.spx', async (box) => {
      const run = await ravlin(box, args);
      expect(run.stderr).toBe(
        'ravlin: cannot read /dev/zero: it gives more than 256 MiB, the most ravlin reads from a pipe or device; save it to a file and give the file\n',
      );
      expect(run.status).toBe(1);
      // A refused encode leaves neither `out.spx` nor a temporary file in the working folder.
      expect(readdirSync(box.folders.cwd)).toEqual([]);
    }),
  );

  it('decode of standard input fed by a pipe that never ends stops at the limit', async () => {
    // Uses `spawn`, as spawnSync would need the whole input beforehand and this one has no end.
    const child = spawn(process.execPath, [RAVLIN, 'decode', '/dev/stdin', '/dev/null'], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const block = Buffer.alloc(1 << 20);
    // `write` returns false once the stream's buffer is full, which ends the loop; 'drain' starts
    // it again. The same 1 MiB block is sent over and over, so more than 256 of them must go
    // through before the limit is passed.
    const feed = () => {
      while (child.stdin.write(block)) {}
    };
    child.stdin.on('drain', feed);
    // An 'error' event without a listener is thrown by Node, so the broken pipe expected here
    // would fail the test run.
    child.stdin.on('error', () => {}); // the command closes the pipe when it stops
    feed();
    // Waits for 'close' rather than 'exit': it comes after the child's streams have ended, so
    // `stderr` is complete by then.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect({ status, stderr }).toEqual({
      status: 1,
      stderr:
        'ravlin: cannot read /dev/stdin: it gives more than 256 MiB, the most ravlin reads from a pipe or device; save it to a file and give the file\n',
    });
  });
});

describe('ravlin with "-" for standard input and output', () => {
  it('decodes standard input to standard output as it decodes a file to a file, and sox reads the WAV', () =>
    inBox(CLIP, 'clip.spx', async (box) => {
      expect((await ravlin(box, ['decode', box.input, box.output])).status).toBe(0);
      const wav = bytesOf(box.output);
      const run = piped(['decode', '-', '-'], CLIP);
      expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
      expect(run.stdout).toEqual(wav);
      // The paths go in as positional parameters ('sh' fills $0, then $1 to $3), so the script
      // needs no quoting of their characters. The status is that of sox, the last command of the
      // pipe.
      const stat = spawnSync(
        'sh',
        ['-c', `cat "$1" | "$2" "$3" decode - - | sox -t wav - -n stat`, 'sh', box.input, process.execPath, RAVLIN],
        {
          encoding: 'utf8',
        },
      );
      expect(stat.status).toBe(0);
      // A 44-byte header and two bytes a sample: a WAV of 48044 bytes makes sox report 24000
      // samples.
      expect(stat.stderr).toMatch(new RegExp(`Samples read:\\s+${(wav.length - 44) / 2}\\n`));
    }));

  it('encodes standard input to standard output as it encodes a file', () => {
    const run = piped(['encode', '-', '-'], TAKE);
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    expect(run.stdout).toEqual(CLIP);
  });

  it('says "standard input" of a take there that is not WAV', () => {
    const run = piped(['encode', '-', '-'], CLIP);
    // The length of 0 shows that nothing had been sent to standard output before the refusal.
    expect({ status: run.status, stderr: run.stderr, out: run.stdout.length }).toEqual({
      status: 1,
      stderr: 'ravlin: standard input is not a WAV file (no RIFF WAVE header)\n',
      out: 0,
    });
  });
});

describe('ravlin writing an output of a long name', () => {
  it.each([238, 250, 255])('writes a name of %i bytes, as speexdec does, and leaves no temporary file', (length) =>
    inBox(CLIP, 'clip.spx', async (box) => {
      // The extension counts towards the length: 255 gives 251 letters and `.wav`. That is the
      // usual limit for one name on Linux, so a temporary name formed by lengthening this one
      // would not fit.
      const name = `${'n'.repeat(length - 4)}.wav`;
      const output = join(box.folders.output, name);
      const run = await ravlin(box, ['decode', box.input, output]);
      expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
      expect(readdirSync(box.folders.output)).toEqual([name]);
      // speexdec writes the same name into another folder, which shows that the file system itself
      // takes it.
      tool('speexdec', [box.input, join(box.folders.cwd, name)]);
      expect(readdirSync(box.folders.cwd)).toEqual([name]);
    }),
  );

  it('refuses a name longer than the file system takes with one line', () =>
    inBox(CLIP, 'clip.spx', async (box) => {
      // 252 letters and `.wav` make 256 bytes, one more than the usual limit.
      const output = join(box.folders.output, `${'n'.repeat(252)}.wav`);
      const run = await ravlin(box, ['decode', box.input, output]);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^ravlin: cannot write .*ENAMETOOLONG.*\n$/);
      expect(readdirSync(box.folders.output)).toEqual([]);
    }));
});

describe('ravlin info of a clip whose header claims 2^31 - 1 frames a packet', () => {
  it('counts the frames that decoding gives, and the duration of those', () =>
    inBox(claiming(0x7fffffff), 'claim.spx', async (box) => {
      const plain = join(box.folders.input, 'plain.spx');
      writeFileSync(plain, CLIP);
      const [claimed, normal] = await Promise.all([ravlin(box, ['info', box.input]), ravlin(box, ['info', plain])]);
      // The colon in the pattern must follow `frames` directly, so the `frames_per_packet:` line,
      // which does differ between the two clips, is left out of the comparison.
      const tail = (text: string) => text.split('\n').filter((line) => /^(frames|duration):/.test(line));
      expect(tail(normal.stdout)).toEqual(['frames: 150', 'duration: 3.00 s']);
      expect(tail(claimed.stdout)).toEqual(tail(normal.stdout));
      expect(claimed.stdout).toContain('frames_per_packet: 2147483647');
      // and decoding gives those frames
      const run = await ravlin(box, ['decode', box.input, box.output]);
      expect(run.status).toBe(0);
      // 48044 bytes: the header, then 150 frames of 160 samples at two bytes each.
      expect(readFileSync(box.output).length).toBe(44 + 2 * 150 * 160);
    }));
});
