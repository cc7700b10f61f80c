/**
 * Runs every benchmark script `bench/*.bench.ts` (or those whose names contain one of the
 * command-line words), one after another, each in its own process so that none warms up
 * or pollutes another. Each script prints its own table; the headline figures that the
 * scripts report (bench/summary.ts) are gathered into one summary table at the end.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseFigure, summaryTable, type Figure } from './summary.ts';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const scripts = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

/** Runs one script, echoing its output, and gives its exit status and its figures. */
function runScript(script: string): Promise<{ status: number | null; figures: Figure[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', `${dir}${script}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const figures: Figure[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    const f = parseFigure(line);
    if (f) figures.push(f);
    else console.log(line);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, figures }));
  });
}

let failed = 0;
const figures: Figure[] = [];
for (const script of scripts) {
  const name = script.replace(/\.bench\.ts$/, '');
  // Other work on the machine moves the times; the ratios of pairs timed together hold better.
  console.log(`\n## ${name}\n\n(load average ${loadavg()[0]?.toFixed(1)} on ${cpus().length} cores)\n`);
  const run = await runScript(script);
  figures.push(...run.figures);
  if (run.status !== 0) {
    failed++;
    console.log(`(${script} failed with status ${run.status})`);
    figures.push({
      what: `${name}: the script failed (status ${run.status}); its later figures are missing`,
      unit: '',
    });
  }
}
if (figures.length > 0) console.log(`\n## summary\n\n${summaryTable(figures)}`);
process.exit(failed ? 1 : 0);
