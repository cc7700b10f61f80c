/**
 * Reading the input and writing the output of a command. The output goes to a temporary
 * file in its own folder, which is renamed over the output path once it is complete; a
 * special file at the output path is written through.
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CliError } from './cli-error.ts';

/** A file-system error in a few words. */
export function reason(error: unknown): string {
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a folder';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EROFS':
      return 'the file system is read-only';
    case 'EFBIG':
      return 'the file would be larger than this process may write';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The most bytes read from an input that is not a regular file (a pipe, a device, standard input). */
export const STREAM_INPUT_LIMIT = 256 * 2 ** 20;
const STREAM_INPUT_LIMIT_TEXT = '256 MiB';
/** The first read of a stream, and the most a stream's buffer grows by at a time. */
const STREAM_READ_START = 2 ** 16;
const STREAM_READ_GROWTH = 16 * 2 ** 20;

/** The name of standard input and output on the command line. */
export const STANDARD_STREAM = '-';

/**
 * The input's bytes. A regular file is read whole; anything else (standard input as "-", a
 * pipe, a device such as /dev/zero) is read as it comes, up to STREAM_INPUT_LIMIT: past it
 * the reading stops with one line that says so, so that an input that never ends costs no
 * more memory than that.
 */
export function readInput(path: string): Uint8Array {
  const standard = path === STANDARD_STREAM;
  const name = nameOf(path, 'input');
  const stats = standard ? undefined : statOf(path);
  if (stats?.isDirectory()) throw new CliError(`cannot read ${path}: it is a folder`);
  try {
    if (stats?.isFile()) {
      const bytes = readFileSync(path);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    }
    // The command's own standard input (/dev/stdin, /proc/self/fd/0) is read where it is
    // open: a socket there cannot be opened again by name.
    if (standard || (stats !== undefined && isStandardInput(stats))) return readStream(0, name);
    const fd = openSync(path, constants.O_RDONLY);
    try {
      return readStream(fd, name);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(`cannot read ${name}: ${reason(error)}`);
  }
}

function isStandardInput(file: Stats): boolean {
  try {
    const stream = fstatSync(0);
    return stream.dev === file.dev && stream.ino === file.ino;
  } catch {
    return false;
  }
}

/** The name of an input or output in the command's lines: "-" is the standard stream. */
export function nameOf(path: string, stream: 'input' | 'output'): string {
  return path === STANDARD_STREAM ? `standard ${stream}` : path;
}

/** What the open stream gives up to its end, read as it comes; throws a CliError past the limit. */
function readStream(fd: number, name: string): Uint8Array {
  let buffer = new Uint8Array(STREAM_READ_START);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > STREAM_INPUT_LIMIT) {
        throw new CliError(
          `cannot read ${name}: it gives more than ${STREAM_INPUT_LIMIT_TEXT}, the most ravlin reads from a pipe or device; save it to a file and give the file`,
        );
      }
      // One byte past the limit tells an input of exactly the limit from a longer one.
      const grown = new Uint8Array(Math.min(STREAM_INPUT_LIMIT + 1, length + Math.min(length, STREAM_READ_GROWTH)));
      grown.set(buffer);
      buffer = grown;
    }
    let got: number;
    try {
      got = readSync(fd, buffer, length, buffer.length - length, null);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EAGAIN') throw error;
      // A non-blocking pipe shared with another program: waited on while it is empty.
      Atomics.wait(FULL_STREAM_WAIT, 0, 0, FULL_STREAM_WAIT_MS);
      continue;
    }
    if (got === 0) return buffer.subarray(0, length);
    length += got;
  }
}

/** Throws unless `output` may be written: in a folder that exists, not a folder, not the input file itself. */
export function checkOutput(input: string, output: string): void {
  if (output === STANDARD_STREAM) return;
  const folder = dirname(output);
  if (!statOf(folder)?.isDirectory()) throw new CliError(`cannot write ${output}: the folder ${folder} does not exist`);
  const target = statOf(output);
  if (target === undefined) return;
  if (target.isDirectory()) throw new CliError(`cannot write ${output}: it is a folder`);
  const source = input === STANDARD_STREAM ? undefined : statOf(input);
  if (source !== undefined && source.dev === target.dev && source.ino === target.ino) {
    throw new CliError(`${output} is the input file itself; choose another output path`);
  }
}

/**
 * A file made in pieces. With `inOrder` false, `write` puts each piece at its place in the
 * file, in any order, and holds on to none of them; with `inOrder` true (a pipe or device,
 * which cannot be written out of order) the pieces must come one after another from the
 * start of the file, and their positions are not read. A failed write throws a CliError,
 * which the writing passes on. A new regular file also comes with `file`, which gives its
 * open descriptor, for pieces written at their places from another thread (whose failed
 * writes the writing turns into `cannotWrite` errors); it stays open until the writing returns.
 */
export type Writing = (
  write: (bytes: Uint8Array, position: number) => void,
  inOrder: boolean,
  file?: () => number,
) => void;

/** The command's failure for a write to `path` that failed. */
export function cannotWrite(path: string, error: unknown): CliError {
  return new CliError(`cannot write ${path}: ${reason(error)}`);
}

/**
 * Writes the bytes, or what `writing` makes, to `path` ("-": standard output). A regular
 * file (or none) is replaced whole: the bytes go to a temporary file next to it, made at the
 * first write, which takes the replaced file's mode and is renamed to `path` once it is
 * complete; a symbolic link there is replaced itself, never the file it names, unless it
 * names a special file. A character device or a FIFO (/dev/null, /dev/stdout, a named pipe),
 * also through a link, is written through as the pieces come, never replaced, and so is the
 * command's own standard output or error (/dev/stdout, /proc/self/fd/1, whatever it is); any
 * other block device or socket is refused. An error the writing throws leaves a replaced
 * output as it was, and is passed on.
 */
export function writeOutput(path: string, output: Uint8Array | Writing): void {
  const writing: Writing = output instanceof Uint8Array ? (write) => write(output, 0) : output;
  if (path === STANDARD_STREAM) return writeThrough(nameOf(path, 'output'), writing, 1);
  const own = lstatOf(path);
  const link = own?.isSymbolicLink() === true;
  const target = link ? statOf(path) : own;
  // A link to the command's own standard output or error (/dev/stdout, /proc/self/fd/1) is
  // written through that stream, whatever it is: a pipe, a terminal, a file it was sent to.
  const stream = target !== undefined && (link || !target.isFile()) ? standardStreamAt(target) : undefined;
  if (target !== undefined && (stream !== undefined || !target.isFile())) {
    const special = stream !== undefined || target.isCharacterDevice() || target.isFIFO();
    if (special) return writeThrough(path, writing, stream);
    const what = target.isBlockDevice() ? 'a block device' : target.isSocket() ? 'a socket' : 'not a regular file';
    throw new CliError(`cannot write ${path}: it is ${what}; ravlin writes files, character devices and FIFOs`);
  }
  replaceWith(path, writing, target);
}

/** Whether a batch run has been asked to stop: a write then fails, and its temporary file goes. */
let stopAsked: () => boolean = () => false;

/** Makes every later write fail once `asked` says so (the batch's workers, stopped by a signal). */
export function stopWritingWhen(asked: () => boolean): void {
  stopAsked = asked;
}

function checkNotStopped(path: string): void {
  if (stopAsked()) throw new CliError(`${path} was not written: the run was stopped`);
}

function lstatOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** What a write waits on while a non-blocking stream is full; nothing ever wakes it. */
const FULL_STREAM_WAIT = new Int32Array(new SharedArrayBuffer(4));
const FULL_STREAM_WAIT_MS = 1;

/**
 * The bytes written at `position` in the file, or where the file stands when it has none. A
 * standard stream that is non-blocking (a pipe or terminal shared with a program that made it
 * so) is waited on while it is full, as a blocking one is.
 */
function writeAll(fd: number, bytes: Uint8Array, position?: number): void {
  for (let at = 0; at < bytes.length; ) {
    try {
      at += writeSync(fd, bytes, at, bytes.length - at, position === undefined ? null : position + at);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EAGAIN') throw error;
      Atomics.wait(FULL_STREAM_WAIT, 0, 0, FULL_STREAM_WAIT_MS);
    }
  }
}

/** The command's standard output (1) or error (2) when the file is that, else undefined. */
function standardStreamAt(file: Stats): number | undefined {
  for (const fd of [1, 2]) {
    try {
      const stream = fstatSync(fd);
      if (stream.dev === file.dev && stream.ino === file.ino) return fd;
    } catch {
      // not open
    }
  }
  return undefined;
}

/**
 * What `writing` makes, written in order into the special file at `path`, opened without
 * creating anything, or into the open file `open` (a standard stream, which stays open).
 */
function writeThrough(path: string, writing: Writing, open?: number): void {
  let fd: number | undefined;
  try {
    fd = open ?? openSync(path, constants.O_WRONLY | constants.O_TRUNC);
    const into = fd;
    writing((bytes) => {
      checkNotStopped(path);
      try {
        writeAll(into, bytes);
      } catch (error) {
        throw new CliError(`cannot write ${path}: ${reason(error)}`);
      }
    }, true);
    if (open === undefined) closeSync(fd);
  } catch (error) {
    if (fd !== undefined && open === undefined) closeSync(fd);
    throw error instanceof CliError ? error : new CliError(`cannot write ${path}: ${reason(error)}`);
  }
}

/**
 * The signals that end a run unless it catches them, which the temporary file is removed on:
 * a closed terminal (SIGHUP), Ctrl-C and Ctrl-\, kill, and the rest that Node lets a program
 * catch. Left alone: SIGPIPE and SIGXFSZ, which Node ignores (a write then fails instead);
 * SIGUSR1, which starts its inspector; SIGPROF and SIGVTALRM, a profiler's timers (a listener
 * once removed would leave the profiler's next tick to end the process); SIGTRAP, a
 * debugger's. SIGKILL and SIGSTOP cannot be caught.
 */
export const STOP_SIGNALS = [
  'SIGHUP',
  'SIGINT',
  'SIGQUIT',
  'SIGTERM',
  'SIGUSR2',
  'SIGALRM',
  'SIGXCPU',
  'SIGPWR',
  'SIGSTKFLT',
  'SIGIO',
  'SIGABRT',
  'SIGSYS',
] as const;

/** The longest name most file systems take (NAME_MAX), in bytes. */
const NAME_MAX = 255;

/**
 * The temporary file's path for `path`: ".NAME.TAG.tmp" next to it, or ".ravlin.TAG.tmp" when
 * that would pass the longest name a file system takes, so that any name the output may
 * have, up to that length, can be written.
 */
export function temporaryPath(path: string, tag: string): string {
  const long = `.${basename(path)}.${tag}.tmp`;
  return join(dirname(path), Buffer.byteLength(long) <= NAME_MAX ? long : `.ravlin.${tag}.tmp`);
}

/** `path` replaced by the new file that `writing` makes; `replaced` is the regular file there (its mode is kept). */
function replaceWith(path: string, writing: Writing, replaced: Stats | undefined): void {
  // A name of its own, made without node:crypto, whose loading cost more than a short decode's
  // writing; the file is created exclusively ('wx'), so a name taken already fails the write
  // and is never written through.
  const tag = Math.floor(Math.random() * 2 ** 48)
    .toString(16)
    .padStart(12, '0');
  const temp = temporaryPath(path, tag);
  // Only a file this run made is ever removed: a name found taken (the exclusive open fails)
  // is another's file.
  let made = false;
  const removeTemp = () => {
    if (!made) return;
    try {
      unlinkSync(temp);
    } catch {
      // already renamed
    }
  };
  // The write runs without a turn of the event loop, so a stop signal that comes meanwhile
  // is handled once it is out of the way, at the next turn: the temporary file is removed (if
  // it is still there) and the run ends as the signal ends it, never with a status of success.
  const stopListening = () => {
    for (const name of STOP_SIGNALS) process.removeListener(name, onSignal);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    removeTemp();
    stopListening();
    process.kill(process.pid, signal);
  };
  for (const name of STOP_SIGNALS) process.once(name, onSignal);
  // A turn of the loop after the write, in which a signal that came during it is handled.
  const listenOneTurnMore = () => setImmediate(stopListening);
  let fd: number | undefined;
  const open = (): number => {
    // A file that replaces another is made readable by its owner alone until it takes the
    // replaced one's mode, so that no one can open it in between who may not read that file.
    fd = openSync(temp, 'wx', replaced === undefined ? 0o666 : 0o600);
    made = true;
    if (replaced !== undefined) keepOwnerAndMode(fd, replaced);
    return fd;
  };
  const failed = (error: unknown) => cannotWrite(path, error);
  try {
    // No fsync: the rename already keeps a failed or stopped run from leaving a half-written
    // file, which is what the command promises; surviving a power cut is not, and the native
    // tools (speexdec, sox, cp) do not sync either. It cost a tenth of a decode's time.
    writing(
      (bytes, position) => {
        checkNotStopped(path);
        try {
          writeAll(fd ?? open(), bytes, position);
        } catch (error) {
          throw failed(error);
        }
      },
      false,
      () => {
        checkNotStopped(path);
        try {
          return fd ?? open();
        } catch (error) {
          throw failed(error);
        }
      },
    );
    try {
      const written = fd ?? open();
      fd = undefined;
      closeSync(written);
      renameSync(temp, path);
    } catch (error) {
      throw failed(error);
    }
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    removeTemp();
    throw error;
  } finally {
    listenOneTurnMore();
  }
}

/** The new file takes the replaced one's permission bits, and its owner where this process may give it. */
function keepOwnerAndMode(fd: number, replaced: Stats): void {
  fchmodSync(fd, replaced.mode & 0o7777);
  try {
    fchownSync(fd, replaced.uid, replaced.gid);
  } catch {
    // only root may give a file away; the new file is then this user's, as any new file
  }
}
