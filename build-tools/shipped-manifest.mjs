// The package.json the tarball ships: the checkout's, without what only the checkout uses (its
// scripts, among them the `prepare` that builds libspeex at `npm install` of a fresh clone, and
// its devDependencies). An install-time script in the shipped file would make every install of
// the package warn, and its file is not in the tarball anyway.
//   node build-tools/shipped-manifest.mjs strip     (prepack: keeps the checkout's file aside)
//   node build-tools/shipped-manifest.mjs restore   (postpack, and the package build's start)
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const manifest = join(root, 'package.json');
const kept = join(root, '.cache', 'checkout-package.json');

/** The fields a package user's tools read; everything else stays in the checkout. */
export const SHIPPED_FIELDS = [
  'name',
  'version',
  'description',
  'license',
  'type',
  'engines',
  'exports',
  'main',
  'types',
  'files',
  'sideEffects',
  'bin',
];

/** The shipped form of the checkout's package.json text. */
export function shippedManifest(text) {
  const checkout = JSON.parse(text);
  const shipped = {};
  for (const field of SHIPPED_FIELDS) if (field in checkout) shipped[field] = checkout[field];
  return `${JSON.stringify(shipped, null, 2)}\n`;
}

/** Puts the checkout's package.json back where a pack that did not finish left the shipped one. */
export function restore() {
  if (existsSync(kept)) renameSync(kept, manifest);
}

function strip() {
  restore();
  const text = readFileSync(manifest, 'utf8');
  mkdirSync(dirname(kept), { recursive: true });
  writeFileSync(kept, text);
  writeFileSync(manifest, shippedManifest(text));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command] = process.argv.slice(2);
  if (command === 'strip') strip();
  else if (command === 'restore') restore();
  else {
    console.error('usage: node build-tools/shipped-manifest.mjs strip|restore');
    process.exit(2);
  }
}
