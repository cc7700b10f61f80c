/**
 * Runs the `ravlin` command in a sandbox of its own and tells what it did: its exit status,
 * its output lines, and every file in the folders it could have touched (the input's folder,
 * the output's folder, its working folder and its temporary folder).
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The command as the tests start it: the bundle that the tests' global set-up builds from the
 * sources (test/setup/cli-bundle.ts), one file that Node starts without a TypeScript loader.
 */
export const RAVLIN = fileURLToPath(new URL('../../.cache/ravlin.mjs', import.meta.url));
/** Far beyond what a conversion of a few kilobytes takes: reaching it means the command hangs. */
const HANG_MS = 30_000;

export interface Sandbox {
  root: string;
  input: string;
  output: string;
  folders: { input: string; output: string; cwd: string; tmp: string };
  remove(): void;
}

export function sandbox(input: Uint8Array, inputName = 'input.bin', outputName = 'result'): Sandbox {
  const root = mkdtempSync(join(tmpdir(), 'ravlin-cli-'));
  const folders = {
    input: join(root, 'in'),
    output: join(root, 'out'),
    cwd: join(root, 'cwd'),
    tmp: join(root, 'tmp'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder);
  const path = join(folders.input, inputName);
  writeFileSync(path, input);
  return {
    root,
    input: path,
    output: join(folders.output, outputName),
    folders,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface RunResult {
  /** The exit status; absent when a signal ended the process. */
  status: number | undefined;
  signal: string | undefined;
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

/** Runs `ravlin args...` with the sandbox's working and temporary folders. */
export function ravlin(box: Sandbox, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [RAVLIN, ...args],
      {
        cwd: box.folders.cwd,
        env: { PATH: process.env.PATH ?? '', HOME: box.folders.cwd, TMPDIR: box.folders.tmp },
        timeout: HANG_MS,
        killSignal: 'SIGKILL',
        encoding: 'utf8',
        maxBuffer: 1 << 24,
      },
      (error, stdout, stderr) => {
        const failed = error as
          | (NodeJS.ErrnoException & { code?: number | string; signal?: string; killed?: boolean })
          | null;
        resolve({
          status: failed === null ? 0 : typeof failed.code === 'number' ? failed.code : undefined,
          signal: failed?.signal ?? undefined,
          timedOut: failed?.killed === true,
          stdout,
          stderr,
        });
      },
    );
  });
}

/** The names of the files in a folder, sorted. */
export function filesIn(folder: string): string[] {
  return readdirSync(folder).sort();
}

export function bytesOf(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}
