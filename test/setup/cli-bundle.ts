/**
 * Vitest global set-up: builds the `ravlin` command once, as one bundled file
 * (.cache/ravlin.mjs), which the command's tests start in place of the TypeScript sources
 * through a loader (a start in a tenth of the time). Its place next to the checkout's folders
 * keeps the command's own look-ups (the package.json one folder up, libspeex's module next to
 * its loader) pointing where they point in the sources.
 */
import { renameSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { RAVLIN as CLI_BUNDLE } from '../cli/run.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A file the sources name next to themselves (`new URL('./x', import.meta.url)`), named from the bundle's place. */
const NEXT_TO_MODULE = /new URL\((['"])(\.\.?\/[^'"]+)\1,\s*import\.meta\.url\)/g;
const relocate: Plugin = {
  name: 'relocate-urls',
  setup(esbuild) {
    esbuild.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const { readFile } = await import('node:fs/promises');
      const code = (await readFile(path, 'utf8')).replace(NEXT_TO_MODULE, (_whole, quote, name) => {
        const from = relative(dirname(CLI_BUNDLE), join(dirname(path), name))
          .split(sep)
          .join('/');
        return `new URL(${quote}${from.startsWith('.') ? from : `./${from}`}${quote}, import.meta.url)`;
      });
      return { contents: code, loader: 'ts' };
    });
  },
};

export default async function setup(): Promise<void> {
  // Written under a name of its own and renamed, so that a run that starts meanwhile never
  // finds half a file.
  const temp = `${CLI_BUNDLE}.${process.pid}.tmp`;
  await build({
    entryPoints: [join(root, 'cli', 'main.ts')],
    outfile: temp,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [relocate],
  });
  renameSync(temp, CLI_BUNDLE);
}
