/**
 * Runs every benchmark script `bench/*.bench.ts` (or those whose names contain one of the
 * command-line words), one after another, each in its own process so that none warms up
 * or pollutes another. Each script prints its own table.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const scripts = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n## ${script.replace(/\.bench\.ts$/, '')}\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', `${dir}${script}`], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`(${script} failed with status ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
