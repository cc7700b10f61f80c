/*
 * Checks that chunksOf, given a bundle and the end of a module's path, collects that module's
 * chunk and its transitive imports. Bundles are built by hand from an optional facade and an
 * import list per chunk.
 */
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { chunksOf } from '../../build-tools/take-preload-plugin.ts';

/** A bundle in miniature: each chunk's facade module and the chunks it imports. */
function bundle(chunks: Record<string, { facade?: string; imports: string[] }>): OutputBundle {
  // The cast goes through unknown because these objects carry just four fields of a real chunk. A
  // missing facade becomes null.
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, { facade, imports }]) => [
      fileName,
      { type: 'chunk', fileName, facadeModuleId: facade ?? null, imports },
    ]),
  ) as unknown as OutputBundle;
}

describe('the chunks a take loads first', () => {
  it("are the module's chunk and every chunk it imports, however deep, once each", () => {
    const built = bundle({
      'assets/screen-1a.js': { facade: '/app/main.ts', imports: [] },
      'assets/recorder-2b.js': {
        facade: '/x/platform/pcm-recorder/recorder.ts',
        imports: ['assets/worker-link-3c.js', 'assets/screen-1a.js'],
      },
      'assets/worker-link-3c.js': { imports: ['assets/screen-1a.js', 'assets/bytes-4d.js'] },
      'assets/bytes-4d.js': { imports: [] },
      'assets/codec-5e.js': { facade: '/x/codec/index.ts', imports: [] },
    });
    // screen-1a.js is imported by two of these chunks but listed once; codec-5e.js is imported by
    // none and left out. Sorting keeps the order of discovery out of the comparison.
    expect(chunksOf(built, 'platform/pcm-recorder/recorder.ts').sort()).toEqual([
      'assets/bytes-4d.js',
      'assets/recorder-2b.js',
      'assets/screen-1a.js',
      'assets/worker-link-3c.js',
    ]);
  });

  it('are refused for a module the build has no chunk of', () => {
    expect(() => chunksOf(bundle({}), 'platform/pcm-recorder/recorder.ts')).toThrow('no chunk');
  });
});
