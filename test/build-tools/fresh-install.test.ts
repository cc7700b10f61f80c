/**
 * `npm install` in a fresh clone leaves the clone as it was and says nothing of install scripts:
 * the committed lockfile is the one npm writes for package.json, and every dependency's install
 * script is covered by `allowScripts` (esbuild's must run: it puts the binary Vite uses in place).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;

function npm(args: string[], cwd: string): { status: number | null; stdout: string; stderr: string } {
  return spawnSync('npm', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });
}

describe('a fresh clone after npm install', () => {
  it('keeps its package-lock.json as committed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravlin-lock-'));
    try {
      for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(root, file), join(dir, file));
      const result = npm(
        ['install', '--package-lock-only', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
        dir,
      );
      expect(result.status, result.stderr).toBe(0);
      expect(readFileSync(join(dir, 'package-lock.json'), 'utf8')).toBe(
        readFileSync(join(root, 'package-lock.json'), 'utf8'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has no dependency whose install script allowScripts leaves unreviewed, and allows esbuild its own', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(manifest.allowScripts?.esbuild).toBe(true);
    const result = npm(['install-scripts', 'ls', '--json'], root);
    // npm before 11.16 has no allowScripts, and so nothing to warn of.
    if (result.status !== 0 && /unknown command/i.test(result.stdout + result.stderr)) return;
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ allowScripts: [] });
  });
});
