/**
 * Reading the input and writing the output of a command. The output goes to a temporary
 * file in its own folder, which is renamed over the output path once it is complete.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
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

export function readInput(path: string): Uint8Array {
  const stats = statOf(path);
  if (stats?.isDirectory()) throw new CliError(`cannot read ${path}: it is a folder`);
  try {
    const bytes = readFileSync(path);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  } catch (error) {
    throw new CliError(`cannot read ${path}: ${reason(error)}`);
  }
}

/** Throws unless `output` may be written: in a folder that exists, not a folder, not the input file itself. */
export function checkOutput(input: string, output: string): void {
  const folder = dirname(output);
  if (!statOf(folder)?.isDirectory()) throw new CliError(`cannot write ${output}: the folder ${folder} does not exist`);
  const target = statOf(output);
  if (target === undefined) return;
  if (target.isDirectory()) throw new CliError(`cannot write ${output}: it is a folder`);
  const source = statOf(input);
  if (source !== undefined && source.dev === target.dev && source.ino === target.ino) {
    throw new CliError(`${output} is the input file itself; choose another output path`);
  }
}

/** Writes the bytes to a temporary file next to `path` and renames it to `path`. */
export function writeOutput(path: string, bytes: Uint8Array): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', 0o666);
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // never created, or already renamed
    }
    throw new CliError(`cannot write ${path}: ${reason(error)}`);
  }
}
