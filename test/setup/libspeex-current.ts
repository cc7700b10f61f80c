/**
 * Vitest global set-up: before any test runs, brings build/libspeex.wasm up to date with the
 * build scripts (build-tools/libspeex/) and the C files of codec/libspeex/c/ (build.mjs rebuilds it when one of them
 * is newer, and says so), so no test runs a stale module. Fails the run when the build fails.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const build = fileURLToPath(new URL('../../build-tools/libspeex/build.mjs', import.meta.url));
  const result = spawnSync(process.execPath, [build], { encoding: 'utf8', timeout: 300_000 });
  const said = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (result.status !== 0) {
    throw new Error(`build/libspeex.wasm is out of date and could not be rebuilt:\n${said || result.error?.message}`);
  }
  if (!said.includes('up to date')) console.log(said);
}
