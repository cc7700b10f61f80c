/**
 * The command's output path: a special file is written through, never replaced (a character
 * device, a FIFO with its reader, a link to the command's own standard output); a replaced
 * file keeps its mode; a write that fails part-way, or a run stopped by a signal (SIGHUP, SIGINT, ...),
 * leaves no temporary file.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  createReadStream,
  lstatSync,
  openSync,
  readdirSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STOP_SIGNALS } from '../../cli/files.ts';
import { encodeFileBytes } from '../../codec/index.ts';
import { Ogg } from '../../formats/index.ts';
import { bytesOf, RAVLIN, ravlin, sandbox, type Sandbox } from './run.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

const CLIP = encodeFileBytes(take(speechLike(8000, 8000), { sampleRate: 8000 }));

async function inBox<T>(body: (box: Sandbox) => Promise<T>): Promise<T> {
  const box = sandbox(CLIP, 'clip.spx');
  try {
    return await body(box);
  } finally {
    box.remove();
  }
}

/** The WAV that `ravlin decode` writes of CLIP, from a run to a plain file. */
async function expectedWav(): Promise<Uint8Array> {
  return inBox(async (box) => {
    expect((await ravlin(box, ['decode', box.input, box.output])).status).toBe(0);
    return bytesOf(box.output);
  });
}

describe('ravlin decode to a special file', () => {
  it('writes through a character device and leaves it one', () =>
    inBox(async (box) => {
      // A node of the null device inside the sandbox, so that nothing of the system is at stake.
      const device = join(box.folders.output, 'null');
      execFileSync('mknod', [device, 'c', '1', '3']);
      const run = await ravlin(box, ['decode', box.input, device]);
      expect(run).toMatchObject({ status: 0, stderr: '' });
      expect(lstatSync(device).isCharacterDevice()).toBe(true);
    }));

  it('writes through a FIFO to its reader and leaves it a FIFO', () =>
    inBox(async (box) => {
      const fifo = join(box.folders.output, 'pipe');
      execFileSync('mkfifo', [fifo]);
      const reader = spawn('cat', [fifo]);
      const chunks: Buffer[] = [];
      reader.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      const read = new Promise<void>((resolve) => reader.on('close', () => resolve()));
      const run = await ravlin(box, ['decode', box.input, fifo]);
      // Replaced by a regular file, the FIFO would leave its reader waiting for ever.
      if (!lstatSync(fifo).isFIFO()) reader.kill();
      await read;
      expect(run).toMatchObject({ status: 0, stderr: '' });
      expect(lstatSync(fifo).isFIFO()).toBe(true);
      expect(new Uint8Array(Buffer.concat(chunks))).toEqual(await expectedWav());
    }));

  it.each(['a pipe', 'a file'])('writes through a link to its own standard output, %s', (stdout) =>
    inBox(async (box) => {
      const link = join(box.folders.output, 'stdout.wav');
      symlinkSync('/proc/self/fd/1', link);
      // Sent to a regular file, the link named that file and was replaced by one.
      const sent = join(box.folders.cwd, 'sent.wav');
      const fd = stdout === 'a file' ? openSync(sent, 'w') : 'pipe';
      const run = spawnSync(process.execPath, [RAVLIN, 'decode', box.input, link], {
        encoding: 'latin1',
        stdio: ['ignore', fd, 'pipe'],
      });
      if (typeof fd === 'number') closeSync(fd);
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      const got = typeof fd === 'number' ? bytesOf(sent) : new Uint8Array(Buffer.from(run.stdout, 'latin1'));
      expect(got).toEqual(await expectedWav());
    }),
  );
});

describe('ravlin replacing an existing output', () => {
  it.each([0o600, 0o640, 0o755])('keeps its mode %o', (mode) =>
    inBox(async (box) => {
      writeFileSync(box.output, 'the clip of yesterday');
      chmodSync(box.output, mode);
      expect((await ravlin(box, ['decode', box.input, box.output])).status).toBe(0);
      expect(statSync(box.output).mode & 0o7777).toBe(mode);
    }),
  );
});

describe('ravlin failing part-way through the file', () => {
  // 20 s of sound: a WAV of 320 KB, beyond a file size limit of 100 blocks (at most 100 KB).
  const clip = encodeFileBytes(take(speechLike(20 * 8000, 8000), { sampleRate: 8000 }));

  it('leaves the output as it was and no temporary file, and says why', () => {
    const box = sandbox(clip, 'clip.spx');
    try {
      writeFileSync(box.output, 'the clip of yesterday');
      // A file size limit whose signal is ignored makes the write that passes it fail (EFBIG).
      const run = spawnSync(
        'sh',
        [
          '-c',
          'trap "" XFSZ; ulimit -f 100; exec "$@"',
          'sh',
          process.execPath,
          RAVLIN,
          'decode',
          box.input,
          box.output,
        ],
        { encoding: 'utf8' },
      );
      expect(run.stderr).toBe(
        `ravlin: cannot write ${box.output}: the file would be larger than this process may write\n`,
      );
      expect(run.status).toBe(1);
      expect(readdirSync(box.folders.output)).toEqual(['result']);
      expect(new TextDecoder().decode(bytesOf(box.output))).toBe('the clip of yesterday');
    } finally {
      box.remove();
    }
  });
});

describe('ravlin stopped by a signal while it writes', () => {
  // A clip of 40 minutes (its speech packets over and over), so that the WAV takes a while to write.
  const { headers, data, segments } = Ogg.demuxBytes(CLIP, { file: true });
  const packets = new Uint8Array(data.flatMap((d) => [...d]));
  const sizes = segments.flatMap((s) => [...s]);
  const times = 480;
  const long = Ogg.muxBytes(headers[0] as Uint8Array, headers[1] as Uint8Array, {
    bytes: new Uint8Array(times * packets.length).map((_, i) => packets[i % packets.length] as number),
    segments: Array.from({ length: times * sizes.length }, (_, i) => sizes[i % sizes.length] as number),
  });

  it('waits on a non-blocking standard output while it is full, and writes all of the WAV through it', async () => {
    // The write end of a FIFO opened non-blocking, as the command's standard output: a pipe
    // that another program (a shell's reader, Node's own stdout) made non-blocking. The WAV
    // (38 MB) is written far faster than this process reads it.
    const box = sandbox(long, 'long.spx');
    try {
      const fifo = join(box.folders.output, 'pipe');
      execFileSync('mkfifo', [fifo]);
      const keepOpen = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
      const out = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
      const child = spawn(process.execPath, [RAVLIN, 'decode', box.input, '/dev/stdout'], {
        stdio: ['ignore', out, 'pipe'],
      });
      closeSync(out);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const status = new Promise<number | null>((resolve) => child.on('close', resolve));
      let received = 0;
      let head = Buffer.alloc(0);
      const reader = createReadStream(fifo);
      reader.on('data', (chunk) => {
        if (head.length === 0) head = Buffer.from(chunk as Buffer).subarray(0, 44);
        received += chunk.length;
      });
      const read = new Promise<void>((resolve) => reader.on('close', () => resolve()));
      closeSync(keepOpen);
      expect({ status: await status, stderr }).toEqual({ status: 0, stderr: '' });
      await read;
      const wav = join(box.folders.output, 'long.wav');
      expect((await ravlin(box, ['decode', box.input, wav])).status).toBe(0);
      const expected = bytesOf(wav);
      expect({ received, head: new Uint8Array(head) }).toEqual({
        received: expected.length,
        head: expected.subarray(0, 44),
      });
    } finally {
      box.remove();
    }
  }, 60_000);

  // Each signal that ends a run unless caught: a closed terminal (SIGHUP), Ctrl-\ (SIGQUIT), kill...
  it.each(STOP_SIGNALS)(
    '%s leaves no temporary file and ends the run',
    (signal) => {
      const box = sandbox(long, 'long.spx');
      try {
        const child = spawn(process.execPath, [RAVLIN, 'decode', box.input, box.output], { stdio: 'ignore' });
        // The signal goes as soon as the temporary file appears in the output's folder.
        const watcher = watch(box.folders.output, (_, name) => {
          if (name?.endsWith('.tmp')) {
            watcher.close();
            child.kill(signal);
          }
        });
        return new Promise<void>((resolve, reject) => {
          child.on('close', (_, ended) => {
            watcher.close();
            try {
              expect(readdirSync(box.folders.output).filter((name) => name.endsWith('.tmp'))).toEqual([]);
              // The run does not end as a success, though the write came to its end first.
              expect(ended).toBe(signal);
              resolve();
            } catch (error) {
              reject(error);
            } finally {
              box.remove();
            }
          });
        });
      } catch (error) {
        box.remove();
        throw error;
      }
    },
    60_000,
  );
});

describe('ravlin encode of a take followed by a long run of zero bytes', () => {
  it('keeps its memory to the file: 100 MB of zeros under a 256 MB heap', async () => {
    const samples = take(speechLike(8 * 8000, 8000), { sampleRate: 8000 });
    const zeros = new Uint8Array(samples.length + 100 * 2 ** 20);
    zeros.set(samples);
    const box = sandbox(zeros, 'take.wav', 'clip.spx');
    try {
      const run = spawnSync(process.execPath, ['--max-old-space-size=256', RAVLIN, 'encode', box.input, box.output], {
        encoding: 'utf8',
      });
      expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
      expect(bytesOf(box.output)).toEqual(encodeFileBytes(samples));
    } finally {
      box.remove();
    }
  }, 60_000);
});
