/**
 * Several inputs into a folder (`-o DIR`): each output as the single command writes it, a bad
 * file one line and the rest converted, a summary and the status; the progress line only on
 * a terminal; a signal that leaves no temporary file. And encode's coding options.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeFileBytes, encodeFileBytes, SpeexHeader } from '../../codec/index.ts';
import { Ogg } from '../../formats/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { tool } from '../helpers/tools.ts';
import { bytesOf, RAVLIN, ravlin, sandbox, type Sandbox } from './run.ts';

const RATES = [8000, 11025, 16000, 22050, 8000, 16000];
/**
 * Each take is a second longer than the one before: take 0 has 2 * 8000 = 16000 samples, take 5
 * has 7 * 16000 = 112000. The lengths differ even where a rate repeats, so outputs swapped between
 * files would show.
 */
const TAKES = RATES.map((rate, i) => take(speechLike((2 + i) * rate, rate), { sampleRate: rate }));
const CLIPS = TAKES.map((wav) => encodeFileBytes(wav));

/** A sandbox whose input folder holds `files` (name to bytes) and whose output folder is empty. */
async function withFiles<T>(files: Record<string, Uint8Array>, body: (box: Sandbox, paths: string[]) => Promise<T>) {
  const box = sandbox(new Uint8Array(0), 'unused');
  try {
    // The paths come in the order of the object's entries, so paths[i] belongs to the i-th name
    // given; tests rely on this to pair inputs with outputs.
    const paths = Object.entries(files).map(([name, bytes]) => {
      const path = join(box.folders.input, name);
      writeFileSync(path, bytes);
      return path;
    });
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the folders while commands still use them.
    return await body(box, paths);
  } finally {
    box.remove();
  }
}

const clipFiles = () => Object.fromEntries(CLIPS.map((clip, i) => [`clip-${i}.spx`, clip]));

describe('ravlin decode CLIP... -o DIR', () => {
  it('writes each output as the command for one file writes it, and says so in a summary', () =>
    withFiles(clipFiles(), async (box, paths) => {
      const run = await ravlin(box, ['decode', ...paths, '-o', box.folders.output]);
      // The pattern is anchored at both ends, so the summary has to be all that stderr holds.
      expect(run.stderr).toMatch(/^ravlin: 6 of 6 files decoded \(\d+\.\d s\)\n$/);
      expect(run.status).toBe(0);
      expect(readdirSync(box.folders.output).sort()).toEqual(CLIPS.map((_, i) => `clip-${i}.wav`));
      for (const [i, path] of paths.entries()) {
        // The single-file result goes into the working folder, which keeps it out of the output
        // folder whose listing was just checked.
        const single = join(box.folders.cwd, `single-${i}.wav`);
        expect((await ravlin(box, ['decode', path, single])).status).toBe(0);
        expect(bytesOf(join(box.folders.output, `clip-${i}.wav`))).toEqual(bytesOf(single));
      }
    }));

  it('goes on past bad files with one line each, and ends with a summary and status 1', () =>
    withFiles(
      { ...clipFiles(), 'text.spx': new TextEncoder().encode('not a clip'), 'empty.spx': new Uint8Array(0) },
      async (box, paths) => {
        // This path is never written. With six good clips, text.spx at paths[6] and empty.spx at
        // paths[7], it makes the ninth input and the third failure.
        const missing = join(box.folders.input, 'missing.spx');
        const run = await ravlin(box, ['decode', '--out-dir', box.folders.output, ...paths, missing]);
        // The final newline leaves an empty string after the split, which filter(Boolean) drops so
        // that at(-1) is the summary.
        const lines = run.stderr.split('\n').filter(Boolean);
        // One line for each bad file, in the order they finish; the summary comes last.
        expect(lines.slice(0, -1).sort()).toEqual(
          [
            `ravlin: ${paths[6]} is not an Ogg stream (no page starts with "OggS")`,
            `ravlin: ${paths[7]} is not an Ogg stream (no page starts with "OggS")`,
            `ravlin: cannot read ${missing}: no such file or folder`,
          ].sort(),
        );
        expect(lines.at(-1)).toMatch(/^ravlin: 6 of 9 files decoded, 3 failed \(\d+\.\d s\)$/);
        expect(run.status).toBe(1);
        // Nothing is left of the failed files.
        expect(readdirSync(box.folders.output).sort()).toEqual(CLIPS.map((_, i) => `clip-${i}.wav`));
      },
    ));

  it('refuses an output folder that does not exist with one line, before any file', () =>
    withFiles(clipFiles(), async (box, paths) => {
      const run = await ravlin(box, ['decode', ...paths, '-o', join(box.folders.output, 'none')]);
      expect(run.stderr).toMatch(/^ravlin: cannot write into .*none: no such file or folder\n$/);
      expect(run.status).toBe(1);
    }));

  it('shows a progress line on a terminal, and none when stderr is not one', () =>
    withFiles(clipFiles(), async (box, paths) => {
      const plain = await ravlin(box, ['decode', ...paths, '-o', box.folders.output]);
      // The summary reads "files decoded", without a comma after "files", so it doesn't match; a
      // progress line would, by its carriage return or its "files, ".
      expect(plain.stderr).not.toMatch(/\r|files, /);
      // script(1) gives the command a terminal.
      const line = [process.execPath, RAVLIN, 'decode', ...paths, '-o', box.folders.output]
        .map((word) => `'${word}'`)
        .join(' ');
      // With -e, script returns the command's own status, and /dev/null takes the session log. The
      // command's stderr goes to that terminal, so it arrives here in stdout.
      const run = spawnSync('script', ['-qec', line, '/dev/null'], { encoding: 'utf8' });
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/\r\x1b\[K\d of 6 files, \d+\.\d of \d+\.\d MB/);
      // The last progress line reaches 6 of 6 and is then erased by a return to the line start and
      // a clear to its end, so the summary starts on an empty line.
      expect(run.stdout).toMatch(/\r\x1b\[K6 of 6 files, [\d.]+ of [\d.]+ MB\r\x1b\[K/);
      expect(run.stdout).toMatch(/ravlin: 6 of 6 files decoded/);
    }));

  it('stopped by SIGHUP, leaves no temporary file and ends by the signal', () => {
    // Long clips, so that every worker is writing when the signal comes.
    const { headers, data, segments } = Ogg.demuxBytes(CLIPS[0] as Uint8Array, { file: true });
    const packets = new Uint8Array(data.flatMap((d) => [...d]));
    const sizes = segments.flatMap((s) => [...s]);
    const times = 300;
    // Bytes and segment sizes repeat the same 300 times, so the sizes still fit the bytes. The
    // source clip lasts 2 seconds, which makes each long clip about 600 seconds. The two header
    // packets are used once, unrepeated.
    const long = Ogg.muxBytes(headers[0] as Uint8Array, headers[1] as Uint8Array, {
      bytes: new Uint8Array(times * packets.length).map((_, i) => packets[i % packets.length] as number),
      segments: Array.from({ length: times * sizes.length }, (_, i) => sizes[i % sizes.length] as number),
    });
    const files = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`long-${i}.spx`, long]));
    return withFiles(files, async (box, paths) => {
      // Started with spawn directly because the test needs the child's handle to signal it midway.
      const child = spawn(process.execPath, [RAVLIN, 'decode', ...paths, '-o', box.folders.output], {
        stdio: 'ignore',
      });
      // The first .tmp name seen in the output folder shows that writing has begun. The watcher
      // closes before the kill so that later events don't send a second signal. The name can be
      // null, hence the optional chaining.
      const watcher = watch(box.folders.output, (_, name) => {
        if (name?.endsWith('.tmp')) {
          watcher.close();
          child.kill('SIGHUP');
        }
      });
      // The close event passes the signal that ended the process, or null if it exited by itself,
      // so a command that caught SIGHUP and then exited with a status would fail the check below.
      const ended = await new Promise<string | null>((resolve) => child.on('close', (_, signal) => resolve(signal)));
      // Covers a run that ends before any .tmp name was seen, when the callback has not closed the
      // watcher.
      watcher.close();
      expect(ended).toBe('SIGHUP');
      expect(readdirSync(box.folders.output).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });
  }, 60_000);
});

describe('ravlin encode TAKE... -o DIR with coding options', () => {
  it('encodes each take as the command for one file encodes it, with the same options', () => {
    const files = Object.fromEntries(TAKES.map((wav, i) => [`take-${i}.wav`, wav]));
    return withFiles(files, async (box, paths) => {
      const run = await ravlin(box, ['encode', '--quality=4', '--narrowband', ...paths, '-o', box.folders.output]);
      expect(run.stderr).toMatch(/^ravlin: 6 of 6 files encoded/);
      for (const [i, path] of paths.entries()) {
        const single = join(box.folders.cwd, `single-${i}.spx`);
        // The options stand after the paths here and use "--quality 4", while the batch run puts
        // them first as "--quality=4"; equal bytes show that both spellings and positions mean the
        // same.
        expect((await ravlin(box, ['encode', path, single, '--narrowband', '--quality', '4'])).status).toBe(0);
        expect(bytesOf(join(box.folders.output, `take-${i}.spx`))).toEqual(bytesOf(single));
      }
    });
  });
});

describe('ravlin encode --quality N, --wideband, --narrowband', () => {
  /** The clip's header fields and the frame bytes of its first speech packet. */
  const headerOf = (clip: Uint8Array) => {
    const { headers, data } = Ogg.demuxBytes(clip, { file: true });
    // A clip without data packets gives a packet length of 0 instead of an error.
    return { header: new SpeexHeader(headers[0] as Uint8Array).data, packet: data[0]?.length ?? 0 };
  };

  // The expected comment has a fixed form, not the typed one: "--narrowband --quality=3" is
  // recorded as "--quality 3 --narrowband".
  it.each([
    { args: ['--quality', '0'], rate: 8000, mode: 0, comment: '--quality 0' },
    { args: ['--quality', '10'], rate: 8000, mode: 0, comment: '--quality 10' },
    { args: ['--wideband'], rate: 11025, mode: 1, comment: '--wideband' },
    { args: ['--narrowband', '--quality=3'], rate: 16000, mode: 0, comment: '--quality 3 --narrowband' },
  ])(
    '$args at $rate Hz: mode $mode, decodable by speexdec, and info shows the choice',
    ({ args, rate, mode, comment }) =>
      withFiles({ 'take.wav': take(speechLike(2 * rate, rate), { sampleRate: rate }) }, async (box, [path]) => {
        const out = join(box.folders.output, 'clip.spx');
        const run = await ravlin(box, ['encode', ...args, path as string, out]);
        expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
        const clip = bytesOf(out);
        // The shift gives 160 samples a frame for mode 0 and 320 for mode 1.
        expect(headerOf(clip).header).toMatchObject({ rate, mode, frame_size: 160 << mode });
        const [samples] = decodeFileBytes(clip);
        // decodeFileBytes gives a number in place of samples when a clip does not decode, so the
        // type check is the success check.
        expect(samples).toBeInstanceOf(Float32Array);
        const theirs = join(box.folders.cwd, 'theirs.raw');
        tool('speexdec', [out, theirs]);
        // The raw output has two bytes a sample, so 2 * rate bytes is one second. The take lasts
        // two, which leaves a wide margin for samples the decoder trims or adds.
        expect(bytesOf(theirs).length).toBeGreaterThan(2 * rate);
        const info = await ravlin(box, ['info', out]);
        expect(info.stdout).toContain(`comment: "ENCODER_OPTIONS=${comment}"\n`);
        expect(info.stdout).toContain(`mode: ${mode}\n`);
      }),
  );

  it('gives smaller packets at a lower quality and larger at a higher one', () =>
    withFiles({ 'take.wav': TAKES[0] as Uint8Array }, async (box, [path]) => {
      const sizes: number[] = [];
      // The qualities run in ascending order, so sizes[0], sizes[1] and sizes[2] stand for 1, 8
      // and 10 in the comparisons below.
      for (const quality of ['1', '8', '10']) {
        const out = join(box.folders.output, `q${quality}.spx`);
        expect((await ravlin(box, ['encode', '--quality', quality, path as string, out])).status).toBe(0);
        sizes.push(headerOf(bytesOf(out)).packet);
      }
      expect(sizes[0]).toBeLessThan(sizes[1] as number);
      expect(sizes[1]).toBeLessThan(sizes[2] as number);
      // quality 8 is the recorder's, byte for byte but for the comment that names it
      expect(sizes[1]).toBe(Ogg.demuxBytes(CLIPS[0] as Uint8Array, { file: true }).data[0]?.length);
    }));

  it('leaves the recorder’s coding, byte for byte, without options', () =>
    withFiles({ 'take.wav': TAKES[2] as Uint8Array }, async (box, [path]) => {
      const out = join(box.folders.output, 'clip.spx');
      expect((await ravlin(box, ['encode', path as string, out])).status).toBe(0);
      // CLIPS[2] was encoded in this process from the same take, without options, so equality ties
      // the command's default to encodeFileBytes.
      expect(bytesOf(out)).toEqual(CLIPS[2]);
      expect((await ravlin(box, ['info', out])).stdout).not.toContain('comment:');
    }));
});
