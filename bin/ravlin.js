#!/usr/bin/env node
// Launcher for the `ravlin` command in a checkout: runs the TypeScript sources through tsx (a dev
// dependency). The package installs the compiled dist/cli/main.js instead.
// tsx keeps no compile cache for it, so that the command writes nothing but its output file.
process.env.TSX_DISABLE_CACHE = '1';
const { register } = await import('tsx/esm/api');

register();
await import('../cli/main.ts');
