/*
 * Checks the two halves of the import map: parseLayers reads the allowed arrows from a fenced
 * block in Markdown, and importProblems holds a file's imports against them. Most tests use a
 * small made-up tree, passed as text, so nothing in it has to exist on disk. An import must follow
 * an arrow and enter a folder through its index.ts, its face, unless a listed exception applies.
 * The last test reads the project's own map.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { importProblems, parseLayers } from '../../build-tools/import-map.mjs';

/**
 * Arrows are not followed further: app may import sdk, and sdk may import codec, but app may not
 * import codec. A layer with nothing after its arrow imports no other layer.
 */
const graph = parseLayers('```layers\napp -> sdk\nsdk -> platform codec\nplatform -> codec\ncodec ->\n```\n');
/**
 * Whether a folder has a face depends on an index.ts in this set. platform/pcm and codec/lib have
 * one; platform/plain has none, so its file may be imported directly from platform.
 */
const files = new Set([
  'sdk/index.ts',
  'sdk/player.ts',
  'platform/index.ts',
  'platform/types.ts',
  'platform/codec.worker.ts',
  'platform/pcm/index.ts',
  'platform/pcm/recorder.ts',
  'platform/plain/loaded-later.ts',
  'codec/index.ts',
  'codec/speex.ts',
  'codec/lib/index.ts',
  'codec/lib/source.ts',
  'codec/lib/notices.ts',
  'test/helpers.ts',
]);
/**
 * The exception holds for a pair of file and importer: sdk/player.ts may reach this file, while
 * the same import from sdk/index.ts is refused.
 */
const deep = [{ file: 'codec/lib/source.ts', from: ['sdk/player.ts'], why: 'before the codec loads' }];

/**
 * Checks a single importer with the given text. Its path settles its layer and the base for
 * relative imports; it need not be in `files`, as app/main.ts shows.
 */
function problems(importer: string, text: string): string[] {
  return importProblems(new Map([[importer, text]]), files, graph, deep);
}

describe('the import map', () => {
  it.each([
    ['a face below', 'sdk/player.ts', "import { x } from '../platform/index.ts';"],
    ['its own folder', 'platform/index.ts', "import type { T } from './types.ts';"],
    ['a sub-folder without a face', 'platform/index.ts', "import { later } from './plain/loaded-later.ts';"],
    ['a sub-folder through its face', 'platform/types.ts', "export type { R } from './pcm/index.ts';"],
    ['a parent folder from inside a sub-folder', 'platform/pcm/recorder.ts', "import type { T } from '../types.ts';"],
    ['a deep entry, by its importer', 'sdk/player.ts', "import { set } from '../codec/lib/source.ts';"],
    ['a package', 'codec/speex.ts', "import ts from 'typescript'; import { x } from 'node:fs';"],
    [
      'a worker beside its assets file',
      'platform/index.ts',
      "new Worker(new URL('./codec.worker.js', import.meta.url));",
    ],
  ])('lets %s be imported', (_, importer, text) => {
    expect(problems(importer, text)).toEqual([]);
  });

  it.each([
    [
      'past a face, as a type',
      'sdk/player.ts',
      "import type { P } from '../platform/types.ts';",
      "sdk/player.ts:1: import '../platform/types.ts': reaches past platform/index.ts; import it from there",
    ],
    [
      'past a nested face',
      'codec/speex.ts',
      "\nimport { n } from './lib/notices.ts';",
      "codec/speex.ts:2: import './lib/notices.ts': reaches past codec/lib/index.ts; import it from there",
    ],
    [
      'past the outer face into a nested one',
      'sdk/index.ts',
      "export * from '../codec/lib/index.ts';",
      "sdk/index.ts:1: import '../codec/lib/index.ts': reaches past codec/index.ts; import it from there",
    ],
    [
      'a deep entry by another importer',
      'sdk/index.ts',
      "const s = import('../codec/lib/source.ts');",
      "sdk/index.ts:1: import() '../codec/lib/source.ts': reaches past codec/index.ts; import it from there",
    ],
    [
      'a layer above',
      'codec/speex.ts',
      "type P = import('../platform/index.ts').P;",
      "codec/speex.ts:1: import type '../platform/index.ts': codec may not import platform (the layers: app -> sdk; sdk -> platform codec; platform -> codec; codec -> nothing)",
    ],
    [
      'a layer the graph skips',
      'app/main.ts',
      "import { c } from '../codec/index.ts';",
      "app/main.ts:1: import '../codec/index.ts': app may not import codec (the layers: app -> sdk; sdk -> platform codec; platform -> codec; codec -> nothing)",
    ],
    [
      'a test helper',
      'codec/speex.ts',
      "import { h } from '../test/helpers.ts';",
      "codec/speex.ts:1: import '../test/helpers.ts': codec imports only the layers' code, and test/helpers.ts is none of it",
    ],
    [
      "another folder's script by URL",
      'platform/index.ts',
      "new URL('../codec/speex.js', import.meta.url);",
      "platform/index.ts:1: new URL '../codec/speex.js': reaches past codec/index.ts; import it from there",
    ],
  ])('refuses an import %s', (_, importer, text, said) => {
    // A list of exactly one message: an import that breaks a rule is reported once.
    expect(problems(importer, text)).toEqual([said]);
  });

  it('leaves the tests free to import any file', () => {
    expect(problems('test/helpers.ts', "import { s } from '../codec/lib/notices.ts';")).toEqual([]);
  });

  it('reads no import from a comment or a string', () => {
    expect(
      problems(
        'codec/speex.ts',
        "// import { p } from '../platform/index.ts';\nconst s = \"from '../platform/index.ts'\";",
      ),
    ).toEqual([]);
  });

  // A faulty map must throw and not yield a partial graph, against which imports would be judged
  // wrongly.
  it.each([
    ['a circle', '```layers\na -> b\nb -> a\n```', /circle/],
    ['an arrow to no layer', '```layers\na -> b\n```', /a -> b, which is no layer/],
    ['no block', '# Layers\n', /no ```layers block/],
  ])('refuses a map with %s', (_, markdown, said) => {
    expect(() => parseLayers(markdown)).toThrow(said);
  });

  // This table repeats the layers block of the document, so a change to the arrows there needs the
  // same change here, with the targets in the same order.
  it("reads docs/architecture.md's map: the layers in one order", () => {
    const layers = parseLayers(readFileSync(new URL('../../docs/architecture.md', import.meta.url), 'utf8'));
    expect(Object.fromEntries(layers)).toEqual({
      app: ['sdk'],
      sdk: ['platform', 'codec', 'formats'],
      platform: ['codec', 'formats'],
      codec: ['formats'],
      formats: [],
      cli: ['codec', 'formats'],
    });
  });
});
