// What the tarball ships in place of two checkout files:
// - package.json without what only the checkout uses (its scripts, among them the `prepare`
//   that builds libspeex at `npm install` of a fresh clone, and its devDependencies): an
//   install-time script in the shipped file would make every install of the package warn, and
//   its file is not in the tarball anyway;
// - README.md: the package user's README, docs/package.md (the checkout's speaks of npm start).
//   node build-tools/shipped-manifest.mjs strip     (prepack: keeps the checkout's files aside)
//   node build-tools/shipped-manifest.mjs restore   (postpack, and the package build's start)
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const aside = join(root, '.cache', 'checkout');
const MANIFEST = 'package.json';
const README = 'README.md';
const PACKAGE_README = join(root, 'docs', 'package.md');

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

/** Puts the checkout's files back where a pack (finished or not) left the shipped ones. */
export function restore() {
  for (const name of [MANIFEST, README]) {
    if (existsSync(join(aside, name))) renameSync(join(aside, name), join(root, name));
  }
}

function strip() {
  restore();
  mkdirSync(aside, { recursive: true });
  const text = readFileSync(join(root, MANIFEST), 'utf8');
  copyFileSync(join(root, README), join(aside, README));
  writeFileSync(join(aside, MANIFEST), text);
  writeFileSync(join(root, MANIFEST), shippedManifest(text));
  copyFileSync(PACKAGE_README, join(root, README));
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
