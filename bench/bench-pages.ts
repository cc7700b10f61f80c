/** A production build of benchmark pages (bench/pages/NAME.html) into a folder. */
import { join } from 'node:path';
import { build } from 'vite';

const projectRoot = new URL('..', import.meta.url).pathname;

export async function buildBenchPages(outDir: string, pages: readonly string[]): Promise<void> {
  await build({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    root: projectRoot,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: pages.map((page) => join(projectRoot, `bench/pages/${page}.html`)) },
    },
  });
}
