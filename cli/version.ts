/** The version of the package the command belongs to, from its package.json. */
import { readFileSync } from 'node:fs';

// cli/version.ts in the checkout, dist/cli/version.js in the package: one or two folders down.
const PLACES = ['../package.json', '../../package.json'];

export function packageVersion(): string {
  for (const place of PLACES) {
    let manifest: { name?: unknown; version?: unknown };
    try {
      manifest = JSON.parse(readFileSync(new URL(place, import.meta.url), 'utf8'));
    } catch {
      continue;
    }
    if (manifest.name === 'ravlin' && typeof manifest.version === 'string') return manifest.version;
  }
  throw new Error("the package's package.json, which holds its version, is missing");
}
