/**
 * Lets Vite serve and build the app from the TypeScript sources, where the recorder names its
 * background scripts as the package ships them: `new URL('./x.worklet.js', import.meta.url)`
 * and `new Worker(new URL('./x.worker.js', import.meta.url), ...)`, with x.worklet.ts and
 * x.worker.ts next to the module. A worker is handed to Vite's own worker handling under its
 * source name; a worklet module becomes Vite's `?worker&url` import, a self-contained script
 * that Vite builds (and serves in development) like a worker's.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// The worklet's name may carry `?no-inline` (for consumers' Vite builds); the source needs none.
const SCRIPT_URL = /new URL\((['"])\.\/([\w.-]+\.(worker|worklet))\.js(?:\?no-inline)?\1,\s*import\.meta\.url\)/g;

export function sourceScripts(): Plugin {
  return {
    name: 'ravlin:source-scripts',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!file.endsWith('.ts') || id.includes('/node_modules/') || !code.includes('import.meta.url')) return undefined;
      const imports: string[] = [];
      const out = code.replace(SCRIPT_URL, (whole, _quote: string, name: string, kind: string) => {
        if (!existsSync(join(dirname(file), `${name}.ts`))) return whole;
        if (kind === 'worker') return `new URL('./${name}.ts', import.meta.url)`;
        const binding = `__ravlinScript${imports.length}`;
        imports.push(`import ${binding} from './${name}.ts?worker&url';`);
        return `new URL(${binding}, import.meta.url)`;
      });
      if (out === code) return undefined;
      // On the first line, so that the lines below keep their numbers.
      return { code: imports.join(' ') + out, map: null };
    },
  };
}
