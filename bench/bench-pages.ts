/** Production builds for the benchmarks: the app as `npm run build` makes it, and benchmark pages. */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'vite';

const projectRoot = new URL('..', import.meta.url).pathname;
const viteBin = new URL('../node_modules/vite/bin/vite.js', import.meta.url).pathname;

/** The app built into `outDir` in a child process, as `npm run build` runs it (a production build whatever NODE_ENV says here). */
export function buildApp(outDir: string): void {
  const { NODE_ENV: _, ...env } = process.env;
  execFileSync(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A production build of benchmark pages (bench/pages/NAME.html) into a folder. */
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
