/**
 * The import map's check, run by `npm run lint` after Biome: every import of the layers' code
 * (a static or dynamic import, an import type, a re-export, a `new URL(..., import.meta.url)`)
 * follows the layers that docs/architecture.md draws (its `layers` block is read here, so the
 * docs and the check cannot say two things), and an import from outside a folder that has an
 * `index.ts` goes through that index.ts, save for the few deep entries below.
 *
 *   node build-tools/import-map.mjs          checks the checkout; prints each refusal, exits 1
 *   node build-tools/import-map.mjs --graph  prints the import graph between the layers
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The files that may be named past their folder's index.ts, each with who may and why. */
export const DEEP_ENTRIES = [
  {
    file: 'codec/libspeex/module-source.ts',
    from: ['sdk/assets.ts', 'platform/worker-codec.ts', 'cli/batch-worker.ts'],
    why: 'where libspeex is must be set before the codec loads it, which importing codec/index.ts does',
  },
  {
    file: 'codec/libspeex/packaged-url.ts',
    from: ['cli/batch.ts'],
    why: "the batch compiles libspeex once for its workers; no page's bundle should see a second name of the module",
  },
  {
    file: 'platform/pcm-recorder/recorder.ts',
    from: ['platform/index.ts'],
    why: 'the recorder is a chunk of its own, loaded in the background; the page does not carry it',
  },
  {
    file: 'platform/pcm-recorder/assets.ts',
    from: ['platform/index.ts'],
    why: "the component's light part (asset settings, probe, empty take), carried without its recorder",
  },
  {
    file: 'platform/pcm-recorder/processing-node.ts',
    from: ['platform/index.ts'],
    why: "the component's light part (asset settings, probe, empty take), carried without its recorder",
  },
  {
    file: 'platform/pcm-recorder/wav-header.ts',
    from: ['platform/index.ts'],
    why: "the component's light part (asset settings, probe, empty take), carried without its recorder",
  },
  {
    file: 'platform/pcm-recorder/resampler.ts',
    from: ['platform/index.ts'],
    why: "the player resamples a clip to its context's rate with the recorder's resampler, carried without its recorder",
  },
];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CODE = /\.(ts|mjs|js)$/;

/** The graph of `docs/architecture.md`'s ```layers block: `name -> below below ...` a line. */
export function parseLayers(markdown) {
  const block = /^```layers\n([\s\S]*?)^```/m.exec(markdown);
  if (!block) throw new Error('docs/architecture.md has no ```layers block');
  const graph = new Map();
  for (const line of block[1].split('\n')) {
    const text = line.replace(/#.*/, '').trim();
    if (text === '') continue;
    const match = /^([\w-]+)\s*->\s*(.*)$/.exec(text);
    if (!match) throw new Error(`docs/architecture.md, layers block: cannot read "${line}"`);
    graph.set(match[1], match[2].split(/[\s,]+/).filter(Boolean));
  }
  for (const [layer, below] of graph) {
    for (const name of below) {
      if (!graph.has(name)) throw new Error(`layers block: ${layer} -> ${name}, which is no layer`);
    }
  }
  // The layers are an order: no layer reaches itself through the arrows.
  const reaches = (from, seen) => graph.get(from).some((next) => seen.includes(next) || reaches(next, [...seen, next]));
  for (const layer of graph.keys()) {
    if (reaches(layer, [layer])) throw new Error(`layers block: ${layer} is in a circle`);
  }
  return graph;
}

/** The specifiers a module names, with the line of each: imports, re-exports, import types, new URL(). */
export function importsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (literal, kind) => {
    const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
    found.push({ specifier: literal.text, line, kind });
  };
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) add(node.moduleSpecifier, 'import');
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) add(first, 'import()');
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) add(argument.literal, 'import type');
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      const [first, base] = node.arguments ?? [];
      if (first && ts.isStringLiteralLike(first) && base && base.getText(source) === 'import.meta.url') {
        add(first, 'new URL');
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The repository path a relative specifier names (`.js` of a `.ts` source as the source), or undefined. */
function resolve(importer, specifier, files) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const bare = specifier.replace(/[?#].*$/, '');
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(importer), bare));
  if (target.endsWith('.js') && !files.has(target) && files.has(target.replace(/\.js$/, '.ts'))) {
    return target.replace(/\.js$/, '.ts');
  }
  return target;
}

const layerOf = (file, graph) => {
  const top = file.split('/')[0];
  return file.includes('/') && graph.has(top) ? top : undefined;
};

/** The face an import from `importer` to `target` must go through: the outermost folder with an index.ts that holds the target and not the importer. */
function faceFor(importer, target, files) {
  const from = importer.split('/').slice(0, -1);
  const to = target.split('/').slice(0, -1);
  let common = 0;
  while (common < from.length && common < to.length && from[common] === to[common]) common++;
  for (let depth = common + 1; depth <= to.length; depth++) {
    const index = [...to.slice(0, depth), 'index.ts'].join('/');
    if (files.has(index)) return index;
  }
  return undefined;
}

/**
 * The refusals of the given sources (repository path to text), as printable lines. `files` is
 * every file of the checkout (for the folders' faces and the `.js` names of `.ts` sources).
 */
export function importProblems(sources, files, graph, deepEntries = DEEP_ENTRIES) {
  const problems = [];
  const order = [...graph].map(([layer, below]) => `${layer} -> ${below.join(' ') || 'nothing'}`).join('; ');
  for (const [importer, text] of sources) {
    const layer = layerOf(importer, graph);
    if (layer === undefined) continue;
    for (const { specifier, line, kind } of importsOf(importer, text)) {
      const target = resolve(importer, specifier, files);
      if (target === undefined) continue;
      const at = `${importer}:${line}: ${kind} '${specifier}'`;
      const targetLayer = layerOf(target, graph);
      if (targetLayer === undefined) {
        problems.push(`${at}: ${layer} imports only the layers' code, and ${target} is none of it`);
        continue;
      }
      if (targetLayer !== layer && !graph.get(layer).includes(targetLayer)) {
        problems.push(`${at}: ${layer} may not import ${targetLayer} (the layers: ${order})`);
        continue;
      }
      const face = faceFor(importer, target, files);
      if (face === undefined || face === target) continue;
      const deep = deepEntries.find((entry) => entry.file === target);
      if (deep?.from.includes(importer)) continue;
      problems.push(`${at}: reaches past ${face}; import it from there`);
    }
  }
  return problems;
}

/** The edges between layers, each with the number of imports that make it. */
export function layerEdges(sources, files, graph) {
  const edges = new Map();
  for (const [importer, text] of sources) {
    const layer = layerOf(importer, graph);
    if (layer === undefined) continue;
    for (const { specifier } of importsOf(importer, text)) {
      const target = resolve(importer, specifier, files);
      const targetLayer = target && layerOf(target, graph);
      if (!targetLayer || targetLayer === layer) continue;
      const edge = `${layer} -> ${targetLayer}`;
      edges.set(edge, (edges.get(edge) ?? 0) + 1);
    }
  }
  return edges;
}

function main() {
  const files = new Set(
    execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
      .split('\n')
      .filter((file) => file !== '' && existsSync(path.join(ROOT, file))),
  );
  const graph = parseLayers(readFileSync(path.join(ROOT, 'docs/architecture.md'), 'utf8'));
  const sources = new Map();
  for (const file of files) {
    if (CODE.test(file) && layerOf(file, graph) !== undefined) {
      sources.set(file, readFileSync(path.join(ROOT, file), 'utf8'));
    }
  }
  if (process.argv.includes('--graph')) {
    for (const [edge, count] of layerEdges(sources, files, graph)) console.log(`${edge} (${count})`);
    return;
  }
  const problems = importProblems(sources, files, graph);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`import map: ${problems.length} import(s) refused; the map is docs/architecture.md's layers block`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
