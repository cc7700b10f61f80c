/*
 * Checks that writeOutput throws, and leaves the other file alone, when its temporary name is
 * already taken.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeOutput } from '../../cli/files.ts';

describe('writeOutput', () => {
  const folders: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('fails without touching a file that already has the temporary name it picks', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ravlin-files-'));
    folders.push(folder);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Fixing Math.random at 0.5 makes the name predictable: half of 2 ** 48 is 2 ** 47, or
    // 800000000000 in hex.
    const taken = join(folder, `.out.wav.${(2 ** 47).toString(16)}.tmp`);
    writeFileSync(taken, 'not ours');
    expect(() => writeOutput(join(folder, 'out.wav'), Uint8Array.of(1, 2, 3))).toThrow(/cannot write/);
    expect(readFileSync(taken, 'utf8')).toBe('not ours');
  });
});
