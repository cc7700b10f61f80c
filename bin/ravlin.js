#!/usr/bin/env node
// Launcher for the `ravlin` command: the command itself is TypeScript, run through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../cli/main.ts');
