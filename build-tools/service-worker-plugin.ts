/**
 * Builds the service worker next to index.html as `sw.js` and writes into it the list of every
 * file of the built app (hashed scripts, styles, the libspeex module, pictures, icons, the
 * manifest), with a version taken from their contents: a new build is a new cache.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const SW_FILE = 'sw.js';
const MARKER = /(["'`])__RAVLIN_PRECACHE__\1/;

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

export function serviceWorker(source: string): Plugin {
  let outDir = '';
  return {
    name: 'ravlin:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: SW_FILE });
    },
    closeBundle(error?: Error) {
      const swPath = join(outDir, SW_FILE);
      if (error || !existsSync(swPath)) return;
      const files = listFiles(outDir).filter((file) => file !== SW_FILE && !file.endsWith('.map'));
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file))).update('\0');
      const precache = { version: hash.digest('hex').slice(0, 16), files };
      const code = readFileSync(swPath, 'utf8');
      if (!MARKER.test(code)) throw new Error(`${SW_FILE} has lost its precache marker; cannot list the app's files in it`);
      writeFileSync(swPath, code.replace(MARKER, () => JSON.stringify(JSON.stringify(precache))));
    },
  };
}
