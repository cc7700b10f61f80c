#!/usr/bin/env node
// Launcher for the `ravlin` command: the command itself is TypeScript, run through tsx.
// tsx keeps no compile cache for it, so that the command writes nothing but its output file.
process.env.TSX_DISABLE_CACHE = '1';
const { register } = await import('tsx/esm/api');

register();
await import('../cli/main.ts');
