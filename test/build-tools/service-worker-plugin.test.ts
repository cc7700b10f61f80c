/*
 * Checks two functions on built output: codecFiles picks files out of a build folder by how its
 * scripts refer to each other, and pageScript finds the entry script in the page's HTML. The first
 * reads from disk, so a miniature build is written to a temporary folder before the call; the
 * second works on a string alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { codecFiles, pageScript } from '../../build-tools/service-worker-plugin.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravlin-sw-plugin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A built app in miniature: what each file holds. */
const BUILD: Record<string, string> = {
  'index.html': '<script type="module" src="./assets/index-1a.js"></script>',
  'assets/index-1a.js': 'import{t}from"./shared-2b.js";let c=()=>import(`./codec-3c.js`);',
  'assets/shared-2b.js': 'export const t=1;',
  'assets/codec-3c.js': 'import{t}from"./shared-2b.js";fetch(new URL(`libspeex-4d.wasm`,import.meta.url));',
  'assets/codec-5e.js': 'fetch(new URL("libspeex-4d.wasm",import.meta.url));',
  'assets/codec-glue-6f.js': "import './codec-5e.js';export{}",
  'assets/codec.worker-7a.js': 'let c;onmessage=()=>{c??=import("./codec-glue-6f.js")};',
  'assets/libspeex-4d.wasm': '\0asm',
  'assets/recording-8b.svg': '<svg/>',
};

describe('the files kept on first use', () => {
  it('are the libspeex module and the scripts that load it or import one that does, not their importers by import()', () => {
    for (const [file, text] of Object.entries(BUILD)) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // codec-glue-6f.js gets in through its static import of codec-5e.js, which names the wasm
    // file. index-1a.js and codec.worker-7a.js reach the codec by import() alone and stay out, as
    // does shared-2b.js, which codec-3c.js imports but which loads no wasm.
    expect(codecFiles(dir, Object.keys(BUILD).sort())).toEqual([
      'assets/codec-3c.js',
      'assets/codec-5e.js',
      'assets/codec-glue-6f.js',
      'assets/libspeex-4d.wasm',
    ]);
  });
});

describe("the page's entry script, by which the worker knows the page", () => {
  it('is the module script the page loads, not a classic or inline one before it', () => {
    expect(
      pageScript(
        '<script>(()=>{})();</script><script defer src="./first.js"></script><script type="module" crossorigin src="./assets/screen-1a.js"></script>',
      ),
    ).toBe('assets/screen-1a.js');
    // A page without a module script raises an error instead of giving an empty result.
    expect(() => pageScript('<script src="./first.js"></script>')).toThrow('loads no module script');
  });
});
