/**
 * Builds the service worker next to index.html as `sw.js` and writes into it the list of every
 * file of the built app (hashed scripts, styles, the libspeex module, pictures, icons, the
 * manifest) with the SHA-256 of each, which the worker checks every answer against before it
 * keeps it, and the page's entry script, by which it knows the page; and a version taken from
 * their contents and the worker's own code: a new build, or a new worker, is a new cache. The files
 * only compressed clips need are listed apart, to be kept when first used: the libspeex module
 * and every script that loads it or imports one that does (the codec layer's chunks). A script
 * that only imports one of them dynamically (the page, the workers) stays in the install's list.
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

const HASHED = 'assets/';
const PAGE = 'index.html';

/** The page's entry script (the module it loads), as the worker finds it in the page. */
export function pageScript(html: string): string {
  const script = /<script\b[^>]*\btype="module"[^>]*\bsrc="\.\/([^"]+)"/.exec(html)?.[1];
  if (script === undefined) throw new Error(`${PAGE} loads no module script; the service worker cannot know it`);
  return script;
}

/** The hashed files that only the codec needs, out of the built app's `files` in `outDir`. */
export function codecFiles(outDir: string, files: string[]): string[] {
  const scripts = new Map(
    files
      .filter((f) => f.startsWith(HASHED) && f.endsWith('.js'))
      .map((f) => [f, readFileSync(join(outDir, f), 'utf8')]),
  );
  const codec = new Set(files.filter((f) => f.startsWith(HASHED) && f.endsWith('.wasm')));
  const name = (file: string) => file.slice(HASHED.length);
  // Hashed names are letters, digits, '_', '-' and '.'.
  const staticImport = (file: string) =>
    new RegExp(`(?:from|import)\\s*["'\`]\\./${name(file).replaceAll('.', '\\.')}["'\`]`);
  const loads = (code: string, file: string) =>
    file.endsWith('.wasm') ? code.includes(name(file)) : staticImport(file).test(code);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [file, code] of scripts) {
      if (codec.has(file)) continue;
      if ([...codec].some((c) => loads(code, c))) {
        codec.add(file);
        grown = true;
      }
    }
  }
  return files.filter((f) => codec.has(f));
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
      const code = readFileSync(swPath, 'utf8');
      if (!MARKER.test(code))
        throw new Error(`${SW_FILE} has lost its precache marker; cannot list the app's files in it`);
      // A worker whose code changed keeps nothing that an older one kept without checking it.
      const hash = createHash('sha256').update(code).update('\0');
      const sha256: Record<string, string> = {};
      for (const file of files) {
        const bytes = readFileSync(join(outDir, file));
        hash.update(file).update('\0').update(bytes).update('\0');
        if (file !== PAGE) sha256[file] = createHash('sha256').update(bytes).digest('hex');
      }
      const later = new Set(codecFiles(outDir, files));
      // The form of app/offline-cache.ts's Precache.
      const precache = {
        version: hash.digest('hex').slice(0, 16),
        files: files.filter((f) => !later.has(f)),
        onFirstUse: [...later],
        sha256,
        // A build of other pages (the benchmarks') has no app page to know.
        pageScript: files.includes(PAGE) ? pageScript(readFileSync(join(outDir, PAGE), 'utf8')) : '',
      };
      writeFileSync(
        swPath,
        code.replace(MARKER, () => JSON.stringify(JSON.stringify(precache))),
      );
    },
  };
}
