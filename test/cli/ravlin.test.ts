/** The `ravlin` command, run as a user runs it (the built command, see run.ts) in a folder of its own. */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Speex } from '../../codec/index.ts';
import { Ogg, PCMData } from '../../formats/index.ts';
import { alignedMatch } from '../helpers/speech.ts';
import { speechWav, speexdecFrames, tool } from '../helpers/tools.ts';
import { RAVLIN } from './run.ts';

/**
 * Made while the file loads, not in a hook, because the fixtures below and the bodies of several
 * `describe` blocks write into it before the first test runs.
 */
const root = mkdtempSync(join(tmpdir(), 'ravlin-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const fixtures = join(root, 'fixtures');
mkdirSync(fixtures);
/**
 * TAKE and WIDE are paths, not bytes. The 11025 Hz take is encoded as narrowband (160 samples a
 * frame), the 16000 Hz one as wideband (320).
 */
const TAKE = speechWav(fixtures, 11025, 'take.wav');
const WIDE = speechWav(fixtures, 16000, 'wide.wav');

let runs = 0;
/** A fresh folder tree for one run: `input` and `output` folders, a working folder, a temp folder and a home. */
function workspace() {
  // The counter gives each call a folder of its own, so tests can expect their folders to hold
  // exactly what their own runs wrote.
  const base = join(root, `run-${runs++}`);
  const dirs = {
    input: join(base, 'in'),
    output: join(base, 'out'),
    cwd: join(base, 'cwd'),
    tmp: join(base, 'tmp'),
    home: join(base, 'home'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  return dirs;
}

function ravlin(args: string[], cwd = root, env: Record<string, string> = {}) {
  // Waits for the command to end. `env` is laid over the environment of the test process, so a
  // test overrides just the variables it names. Output is decoded as UTF-8, which suits messages
  // but not WAV or clip bytes.
  const run = spawnSync(process.execPath, [RAVLIN, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Every file under `dir`, with its contents. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Keys keep the leading slash, as in `/clip.spx`, since only the length of `dir` is cut off.
    // latin1 turns each byte into one character, so equal strings mean equal bytes. Folders are
    // not recorded, so a new empty one would go unnoticed.
    if (entry.isFile())
      files[join(entry.parentPath, entry.name).slice(dir.length)] = readFileSync(
        join(entry.parentPath, entry.name),
        'latin1',
      );
  }
  return files;
}

function decodedWav(path: string) {
  return PCMData.decodeBytes(new Uint8Array(readFileSync(path)));
}

/** The take (a 44-byte plain WAV) rewritten in WAVE_FORMAT_EXTENSIBLE form, with subformat `code`. */
function extensible(take: Uint8Array, code = 1): Uint8Array {
  // Holds for a take whose samples start right after a 44-byte header; another chunk before them
  // would be copied as sound.
  const samples = take.subarray(44);
  // 12 bytes of RIFF header, 8 + 40 of the `fmt ` chunk and 8 of the `data` chunk's header make
  // 68, where the samples start.
  const out = new Uint8Array(68 + samples.length);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, its own tag and size field.
  view.setUint32(4, out.length - 8, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 40, true);
  // The copied 16 bytes include the plain format tag, which the next line overwrites, so the two
  // must stay in this order.
  out.set(take.subarray(20, 36), 20); // tag, channels, rate, byte rate, block align, bits
  view.setUint16(20, 0xfffe, true);
  view.setUint16(36, 22, true); // extension size
  view.setUint16(38, 16, true); // valid bits
  view.setUint32(40, 4, true); // channel mask: front centre
  // The 16-byte subformat fills offsets 44 to 59, right up to the `data` tag at 60. `code` is its
  // first byte: 1 stands for integer PCM, and the failure tests pass 3 for float.
  out.set([code, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], 44);
  text(60, 'data');
  view.setUint32(64, samples.length, true);
  out.set(samples, 68);
  return out;
}

describe('ravlin encode and decode', () => {
  // The last column is the number of samples in a frame at that bandwidth.
  it.each([
    ['narrowband', TAKE, 11025, 160],
    ['wideband', WIDE, 16000, 320],
  ])('round-trip a %s take and write nothing but their output paths', (_, take, rate, frame) => {
    const dirs = workspace();
    copyFileSync(take, join(dirs.input, 'take.wav'));
    const input = snapshot(dirs.input);
    // TMPDIR and HOME point to empty folders, so that a stray temporary or settings file shows up
    // in the check of these folders below.
    const env = { TMPDIR: dirs.tmp, HOME: dirs.home };

    const encoded = ravlin(['encode', join(dirs.input, 'take.wav'), join(dirs.output, 'clip.spx')], dirs.cwd, env);
    expect(encoded).toEqual({ status: 0, stdout: '', stderr: '' });
    const decoded = ravlin(['decode', join(dirs.output, 'clip.spx'), join(dirs.output, 'back.wav')], dirs.cwd, env);
    expect(decoded).toEqual({ status: 0, stdout: '', stderr: '' });

    expect(snapshot(dirs.input)).toEqual(input);
    expect(Object.keys(snapshot(dirs.output)).sort()).toEqual(['/back.wav', '/clip.spx']);
    for (const dir of [dirs.cwd, dirs.tmp, dirs.home]) expect(readdirSync(dir)).toEqual([]);

    const clip = new Uint8Array(readFileSync(join(dirs.output, 'clip.spx')));
    // The command must give the very bytes that the library gives for the same take, so it adds
    // nothing of its own to the clip.
    expect(clip).toEqual(Speex.encodeFileBytes(new Uint8Array(readFileSync(take))));
    const original = decodedWav(take).data!;
    const back = decodedWav(join(dirs.output, 'back.wav'));
    expect(back).toMatchObject({ sampleRate: rate, channelCount: 1, bytesPerSample: 2 });
    // Decoding gives whole frames, so the last one is filled up: 11025 samples at 160 a frame
    // would need 69 frames and come back as 11040.
    expect(back.data!.length).toBe(Math.ceil(original.length / frame) * frame);
    // Speex is lossy, so the samples cannot be compared for equality; the two takes are lined up
    // first and then correlated.
    expect(alignedMatch(original, back.data!, 2 * frame).correlation).toBeGreaterThan(0.6); // the same speech, not noise
  });

  it('encodes a WAV with chunks around its samples as the bare take', () => {
    const dirs = workspace();
    const bare = new Uint8Array(readFileSync(TAKE));
    // The chunk's size field says 5, but a RIFF chunk of odd length is followed by a pad byte that
    // the size does not count, so 14 bytes go in. A reader that skipped just the 5 would look for
    // the `data` chunk one byte too early.
    const list = new Uint8Array([...'LIST'].map((c) => c.charCodeAt(0)).concat([5, 0, 0, 0, 1, 2, 3, 4, 5, 0]));
    const padded = new Uint8Array(bare.length + list.length);
    // Offset 36 is where the `fmt ` chunk of a plain WAV ends and the `data` chunk's header
    // begins, so the new chunk sits between the two.
    padded.set(bare.subarray(0, 36));
    padded.set(list, 36);
    padded.set(bare.subarray(36), 36 + list.length);
    // The RIFF size has to grow with the inserted chunk, or the header would end the file 14 bytes
    // early.
    new DataView(padded.buffer).setUint32(4, padded.length - 8, true);
    writeFileSync(join(dirs.input, 'listed.wav'), padded);
    expect(ravlin(['encode', join(dirs.input, 'listed.wav'), join(dirs.output, 'clip.spx')]).status).toBe(0);
    expect(new Uint8Array(readFileSync(join(dirs.output, 'clip.spx')))).toEqual(Speex.encodeFileBytes(bare));
  });

  it('encodes a 16-bit mono PCM take in WAVE_FORMAT_EXTENSIBLE form as the plain take', () => {
    const dirs = workspace();
    const bare = new Uint8Array(readFileSync(TAKE));
    writeFileSync(join(dirs.input, 'extensible.wav'), extensible(bare));
    expect(ravlin(['encode', join(dirs.input, 'extensible.wav'), join(dirs.output, 'clip.spx')])).toEqual({
      status: 0,
      stdout: '',
      stderr: '',
    });
    expect(new Uint8Array(readFileSync(join(dirs.output, 'clip.spx')))).toEqual(Speex.encodeFileBytes(bare));
  });

  it('decodes a clip that speexenc made', () => {
    const dirs = workspace();
    const spx = join(dirs.input, 'speexenc.spx');
    tool('speexenc', ['-n', TAKE, spx]);
    expect(ravlin(['decode', spx, join(dirs.output, 'out.wav')]).status).toBe(0);
    // The length is checked against speexdec's own frame count, not against the take, because the
    // clip came from another encoder.
    expect(decodedWav(join(dirs.output, 'out.wav')).data!.length).toBe(160 * speexdecFrames(spx));
  });
});

describe('a speexenc clip cut inside a page', () => {
  // This setup runs while the tests are collected, as it stands in the `describe` body.
  const dirs = workspace();
  const spx = join(dirs.input, 'speexenc.spx');
  tool('speexenc', ['-n', TAKE, spx]);
  const whole = new Uint8Array(readFileSync(spx));
  const pages = Ogg.demuxBytes(whole, { file: true }).pages;
  // Ten whole frames and five bytes of the next one on the last page but one.
  const page = pages.at(-2)!;
  const cut = join(dirs.input, 'cut.spx');
  // The page's header is 27 bytes and one byte for each segment; its packets follow, 38 bytes each
  // here. The cut keeps 385 bytes of them: ten packets and the start of the eleventh.
  writeFileSync(cut, whole.subarray(0, page.start + 27 + page.segments.length + 10 * 38 + 5));
  // The first two pages hold the headers, and the last two are the cut page and the one after it,
  // so the slice is the speech pages that stay whole. A packet of 38 bytes takes one segment, so
  // segments count packets, and here frames.
  const framesBefore = pages.slice(2, -2).reduce((sum, p) => sum + p.segments.length, 0);

  it('decodes to the cut, beyond what speexdec gives, and info counts the frames it gives', () => {
    const [ours, full] = [join(dirs.output, 'cut.wav'), join(dirs.output, 'full.wav')];
    // The frame that the cut leaves short runs out of bits and is left out, as speexdec leaves it.
    expect(ravlin(['decode', cut, ours])).toEqual({
      status: 0,
      stdout: '',
      stderr: `ravlin: ${cut} is damaged: libspeex rejected speech packet ${framesBefore + 10} (error -1); it is left out\n`,
    });
    expect(ravlin(['decode', spx, full]).status).toBe(0);
    const samples = decodedWav(ours).data!;
    expect(samples).toHaveLength(160 * (framesBefore + 10));
    const wholeFrames = 160 * (framesBefore + 10);
    // Losing the end must not change the sound before it: sample for sample, it is the start of
    // the uncut clip's decoding.
    expect(samples.subarray(0, wholeFrames)).toEqual(decodedWav(full).data!.subarray(0, wholeFrames));
    // speexdec (libogg) drops the page that the cut ends inside.
    tool('speexdec', [cut, join(dirs.output, 'native.wav')]);
    // Without the cut page speexdec loses its ten whole frames as well, so its output must be
    // shorter by more than 1600 samples.
    expect(decodedWav(join(dirs.output, 'native.wav')).data!.length).toBeLessThan(samples.length - 10 * 160);
    // info counts the frames that the decoding gives: the packet left out is not among them.
    expect(ravlin(['info', cut]).stdout).toContain(`frames: ${samples.length / 160}\n`);
  });
});

describe('clips from other tools', () => {
  const dirs = workspace();
  const path = (name: string) => join(dirs.input, name);
  tool('sox', [TAKE, '-c', '2', path('stereo.wav')]);
  tool('speexenc', ['-n', '--stereo', path('stereo.wav'), path('stereo.spx')]);
  tool('speexenc', ['-n', TAKE, path('one.spx')]);
  tool('speexenc', ['-w', WIDE, path('two.spx')]);
  // An Ogg chain is whole streams one after the other. The second is wideband at 16000 Hz, so
  // decoding it by mistake, or going on into it, would change the result.
  writeFileSync(path('chained.spx'), Buffer.concat([readFileSync(path('one.spx')), readFileSync(path('two.spx'))]));
  // A Skeleton stream is known by the `fishead` tag at the start of its first packet. The rest
  // stays zero, and a normal clip follows, so the refusal cannot come from a lack of speech.
  const fishead = new Uint8Array(64);
  fishead.set([...'fishead\0'].map((c) => c.charCodeAt(0)));
  writeFileSync(path('skeleton.spx'), Buffer.concat([Ogg.muxBytes(fishead), readFileSync(path('one.spx'))]));
  const samples = (file: string) => decodedWav(file).data!.length;

  it('decodes a stereo clip to mono and says so on stderr', () => {
    const out = join(dirs.output, 'stereo.wav');
    expect(ravlin(['decode', path('stereo.spx'), out])).toEqual({
      status: 0,
      stdout: '',
      stderr: `ravlin: ${path('stereo.spx')} has 2 channels; ravlin decodes them to one and writes a mono WAV\n`,
    });
    expect(decodedWav(out).channelCount).toBe(1);
    expect(ravlin(['info', path('stereo.spx')]).stdout).toMatch(/narrowband, 11025 Hz, 2 channels\n/);
  });

  it('decodes the first stream of a chained clip, as speexdec does, and says so', () => {
    const out = join(dirs.output, 'chained.wav');
    expect(ravlin(['decode', path('chained.spx'), out])).toEqual({
      status: 0,
      stdout: '',
      stderr: `ravlin: ${path('chained.spx')} is a chained Ogg stream: only the first of 2 streams is decoded\n`,
    });
    expect(ravlin(['decode', path('one.spx'), join(dirs.output, 'one.wav')]).status).toBe(0);
    // The whole decoded WAV must equal that of the first stream alone, its rate included, not just
    // its length.
    expect(decodedWav(out)).toEqual(decodedWav(join(dirs.output, 'one.wav')));
    tool('speexdec', [path('chained.spx'), join(dirs.output, 'native.wav')]);
    tool('speexdec', [path('one.spx'), join(dirs.output, 'native-one.wav')]);
    // speexdec is compared with itself, by length: what it gives for the chain is as long as what
    // it gives for the first stream.
    expect(samples(join(dirs.output, 'native.wav'))).toBe(samples(join(dirs.output, 'native-one.wav')));
    expect(ravlin(['info', path('chained.spx')]).stdout).toContain(
      '\nnote: a chained Ogg stream: only the first of 2 streams is decoded\n',
    );
  });

  it('refuses an Ogg Skeleton stream by name', () => {
    // Both commands that read a clip must refuse it with the same line, so `info` does not
    // describe what `decode` cannot take.
    for (const command of [
      ['decode', path('skeleton.spx'), join(dirs.output, 'skeleton.wav')],
      ['info', path('skeleton.spx')],
    ]) {
      expect(ravlin(command)).toEqual({
        status: 1,
        stdout: '',
        stderr: `ravlin: ${path('skeleton.spx')}: Ogg Skeleton streams are not supported\n`,
      });
    }
  });
});

describe("the checkout's launcher, bin/ravlin.js", () => {
  it('runs the TypeScript sources as the built command runs, its batch workers too', () => {
    const dirs = workspace();
    // Resolved from this test file, so the test does not depend on the folder it is started in.
    const launcher = new URL('../../bin/ravlin.js', import.meta.url).pathname;
    const clip = join(dirs.input, 'clip.spx');
    expect(ravlin(['encode', TAKE, clip]).status).toBe(0);
    // A second input is needed to make the run a batch; as a copy of the first, it must decode to
    // the same WAV.
    copyFileSync(clip, join(dirs.input, 'again.spx'));
    const run = spawnSync(
      process.execPath,
      [launcher, 'decode', clip, join(dirs.input, 'again.spx'), '-o', dirs.output],
      { encoding: 'utf8' },
    );
    // The pattern has no end anchor, so whatever the summary says after the count is left open.
    expect(run.stderr).toMatch(/^ravlin: 2 of 2 files decoded/);
    expect(ravlin(['decode', clip, join(dirs.cwd, 'built.wav')]).status).toBe(0);
    // With `-o`, each output takes its input's name with `.wav`: clip.spx becomes clip.wav. Both
    // are held against the one file from the built command.
    for (const name of ['clip.wav', 'again.wav']) {
      expect(readFileSync(join(dirs.output, name))).toEqual(readFileSync(join(dirs.cwd, 'built.wav')));
    }
  });
});

describe('ravlin info', () => {
  it('prints the header fields, the vendor text and the frame count that speexdec reports', () => {
    const dirs = workspace();
    const spx = join(dirs.input, 'clip.spx');
    writeFileSync(spx, Speex.encodeFileBytes(new Uint8Array(readFileSync(WIDE))));
    const { status, stdout, stderr } = ravlin(['info', spx]);
    expect([status, stderr]).toEqual([0, '']);
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toBe(`${spx}: Ogg Speex, wideband, 16000 Hz, mono`);
    // `arrayContaining` allows further lines and any order; just the first and last lines are
    // checked by their place. The quotes around the text fields make the trailing spaces of
    // `"Speex   "` visible.
    expect(lines).toEqual(
      expect.arrayContaining([
        'speex_string: "Speex   "',
        'speex_version_string: "1.2rc1"',
        'rate: 16000',
        'mode: 1',
        'frame_size: 320',
        'bitrate: -1',
        'vendor: "Encoded with Sibilon"',
        `frames: ${speexdecFrames(spx)}`,
      ]),
    );
    expect(lines.at(-1)).toMatch(/^duration: \d+\.\d\d s$/);
  });
});

describe('ravlin failures', () => {
  const dirs = workspace();
  // Writes the file and returns its path, so that it can be called inside the tables below. Table
  // rows are evaluated before the tests run, which is why the `info` row can name garbage.spx
  // without creating it.
  const file = (name: string, bytes: Uint8Array | string) => {
    const path = join(dirs.input, name);
    writeFileSync(path, bytes);
    return path;
  };
  const clip = Speex.encodeFileBytes(new Uint8Array(readFileSync(TAKE)));
  const stereo = join(dirs.input, 'stereo.wav');
  tool('sox', [TAKE, '-c', '2', stereo]);
  const eightBit = join(dirs.input, 'eight.wav');
  tool('sox', [TAKE, '-b', '8', eightBit]);
  const deep = join(dirs.input, 'deep.wav'); // sox writes 24 bits as WAVE_FORMAT_EXTENSIBLE
  tool('sox', [TAKE, '-b', '24', deep]);
  const float = join(dirs.input, 'float.wav');
  tool('sox', [TAKE, '-e', 'floating-point', '-b', '32', float]);
  const vorbis = join(dirs.input, 'vorbis.ogg');
  tool('sox', [TAKE, vorbis]);
  // Never created by these tests: each run that names it has to fail before it writes. The output
  // folder is shared by the whole block, and some tests expect it empty.
  const out = join(dirs.output, 'out');

  // The clip cut to 108 bytes is exactly its first page: a page header of 27 bytes, one segment
  // entry and the 80-byte Speex header.
  it.each([
    [
      'a missing take',
      ['encode', join(dirs.input, 'none.wav'), out],
      /^ravlin: cannot read .*none\.wav: no such file or folder$/,
    ],
    ['a folder as the take', ['encode', dirs.input, out], /it is a folder$/],
    ['a take that is not WAV', ['encode', file('text.wav', 'hello'), out], /is not a WAV file/],
    ['a stereo take', ['encode', stereo, out], /has 2 channel\(s\) of 16-bit samples; ravlin encodes 16-bit mono PCM/],
    ['an 8-bit take', ['encode', eightBit, out], /has 1 channel\(s\) of 8-bit samples/],
    [
      'a 24-bit WAVE_FORMAT_EXTENSIBLE take',
      ['encode', deep, out],
      /has 1 channel\(s\) of 24-bit samples; .*\(convert with: sox /,
    ],
    ['a float take', ['encode', float, out], /is not integer PCM \(format tag 3\); .*\(convert with: sox /],
    [
      'a WAVE_FORMAT_EXTENSIBLE float take',
      ['encode', file('ext-float.wav', extensible(new Uint8Array(readFileSync(TAKE)), 3)), out],
      /is not integer PCM \(WAVE_FORMAT_EXTENSIBLE, subformat 3\); .*\(convert with: sox /,
    ],
    ['garbage to decode', ['decode', file('garbage.spx', new Uint8Array(4000).fill(7)), out], /is not an Ogg stream/],
    ['an empty file to decode', ['decode', file('empty.spx', ''), out], /is not an Ogg stream/],
    ['an Ogg Vorbis file', ['decode', vorbis, out], /is not an Ogg Speex stream/],
    ['a clip of the header page alone', ['decode', file('one.spx', clip.subarray(0, 108)), out], /has 1 Ogg page\(s\)/],
    ['info of garbage', ['info', join(dirs.input, 'garbage.spx')], /is not an Ogg stream/],
    [
      'an output folder that does not exist',
      ['encode', TAKE, join(dirs.output, 'no', 'clip.spx')],
      /the folder .* does not exist$/,
    ],
    ['a folder as the output', ['encode', TAKE, dirs.output], /cannot write .*: it is a folder$/],
  ])('%s: one line on stderr, status 1, no output file', (_, args, message) => {
    // Taken after the table's files were written, so any difference later is the command's doing.
    const before = snapshot(dirs.input);
    const { status, stdout, stderr } = ravlin(args as string[]);
    expect(status).toBe(1);
    expect(stdout).toBe('');
    // Splitting `line\n` gives the line and an empty string, so this holds for exactly one line
    // that ends in a newline.
    expect(stderr.split('\n')).toEqual([expect.stringMatching(message), '']);
    expect(readdirSync(dirs.output)).toEqual([]);
    expect(snapshot(dirs.input)).toEqual(before);
  });

  it.each([
    ['the same path', (input: string) => input],
    [
      'a symbolic link to the input',
      (input: string) => {
        const link = join(dirs.output, 'link.spx');
        symlinkSync(input, link);
        return link;
      },
    ],
    [
      'a hard link to the input',
      (input: string) => {
        const link = join(dirs.input, 'hard.spx');
        linkSync(input, link);
        return link;
      },
    ],
  ])('refuses an output that is the input file itself: %s', (_, outputFor) => {
    // Written afresh for each row, as the clean-up of the first row deletes it.
    const input = file('self.spx', clip);
    const output = outputFor(input);
    const { status, stderr } = ravlin(['decode', input, output]);
    expect(status).toBe(1);
    expect(stderr).toMatch(/^ravlin: .* is the input file itself; choose another output path\n$/);
    // The refusal has to come before the file is opened for writing, or the input would be emptied
    // or overwritten.
    expect(new Uint8Array(readFileSync(input))).toEqual(clip);
    // For the first row this removes the input itself, for the others just the link. The link left
    // in the output folder would break the tests that check what that folder holds.
    rmSync(output, { force: true });
  });

  // Each row wraps its arguments in one more array, because `it.each` spreads a row over the
  // parameters; `[[]]` is thus a run without arguments. Names such as `a` need not exist: the
  // command line is judged before any file is read. The two clip.spx inputs clash because both
  // would become clip.wav in the one folder.
  it.each([
    [[]],
    [['encode', TAKE]],
    [['decode', 'a', 'b', 'c']],
    [['play', TAKE]],
    [['encode', '--fast', TAKE, out]],
    [['encode', '--quality', '11', TAKE, out]],
    [['encode', '--quality=high', TAKE, out]],
    [['encode', TAKE, out, '--quality']],
    [['encode', '--wideband', '--narrowband', TAKE, out]],
    [['decode', '--quality', '5', TAKE, out]],
    [['decode', '--wideband', TAKE, out]],
    [['decode', TAKE, '-o']],
    [['decode', '-o', dirs.output]],
    [['decode', '-', TAKE, '-o', dirs.output]],
    [['decode', 'a/clip.spx', 'b/clip.spx', '-o', dirs.output]],
    [['info', TAKE, '-o', dirs.output]],
  ])('refuses the command line %j with status 2', (args) => {
    const { status, stderr } = ravlin(args);
    // Status 2 is for a command line that makes no sense, 1 for a run that fails on its files, so
    // a script can tell them apart.
    expect(status).toBe(2);
    expect(stderr).toMatch(/^ravlin: .* \(see ravlin --help\)\n$/);
  });

  it('tells everything in --help', () => {
    const { status, stdout } = ravlin(['--help']);
    expect(status).toBe(0);
    for (const text of [
      'ravlin encode TAKE.wav CLIP.spx',
      'ravlin decode CLIP.spx OUT.wav',
      'ravlin info CLIP.spx',
      '-o DIR',
      '--out-dir DIR',
      '--quality N',
      '--wideband',
      '--narrowband',
      'standard input',
      'temporary file',
      'Exit status',
    ]) {
      expect(stdout).toContain(text);
    }
    // Help wins over the missing paths: `encode -h` prints the same text rather than a usage
    // error.
    expect(ravlin(['encode', '-h']).stdout).toBe(stdout);
  });

  it.each([['--version'], ['-V'], ['decode', '-V']])('prints the version for %s', (...args) => {
    // Read from package.json, so that a new version number needs no change here.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    const { status, stdout, stderr } = ravlin(args);
    expect([status, stdout, stderr]).toEqual([0, `ravlin ${version}\n`, '']);
  });

  it('replaces an existing output file', () => {
    const output = join(dirs.output, 'existing.spx');
    writeFileSync(output, 'old');
    expect(ravlin(['encode', TAKE, output]).status).toBe(0);
    expect(new Uint8Array(readFileSync(output))).toEqual(clip);
    // The new clip stands alone in the folder, without the temporary file it was written through.
    expect(readdirSync(dirs.output)).toEqual(['existing.spx']);
    // Leaves the shared output folder empty again, as the failure table requires.
    rmSync(output);
  });
});
