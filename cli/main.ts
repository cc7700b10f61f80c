#!/usr/bin/env node
/**
 * `ravlin encode|decode|info`: WAV takes to Ogg Speex clips and back, from the command line.
 * Every failure ends in one line on stderr and a non-zero exit status. The same file is the
 * body of a batch's worker threads (see batch.ts).
 */
import { isMainThread } from 'node:worker_threads';
import { parseArgs } from './args.ts';
import { CliError, EXIT_FAILURE } from './cli-error.ts';
import { HELP } from './help.ts';
import { packageVersion } from './version.ts';

/** A failure as the command's one line. */
function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `ravlin: ${message.replace(/\s*\n\s*/g, ' ')}\n`;
}

function fail(error: unknown): never {
  process.stderr.write(oneLine(error));
  process.exit(error instanceof CliError ? error.status : EXIT_FAILURE);
}

if (!isMainThread) {
  await import('./batch-worker.ts');
} else {
  try {
    const command = parseArgs(process.argv.slice(2));
    if (command.name === 'help') {
      process.stdout.write(HELP);
    } else if (command.name === 'version') {
      process.stdout.write(`ravlin ${packageVersion()}\n`);
    } else if (command.name === 'info') {
      // The codec loads libspeex; help and usage errors do without it.
      const commands = await import('./commands.ts');
      process.stdout.write(`${commands.info(command.input)}\n`);
    } else if (command.batch) {
      const { runBatch } = await import('./batch.ts');
      process.exitCode = await runBatch(command);
    } else {
      const commands = await import('./commands.ts');
      const [job] = command.jobs;
      if (job === undefined) throw new CliError('nothing to convert');
      const notes =
        command.name === 'encode'
          ? commands.encode(job.input, job.output, command.coding)
          : commands.decode(job.input, job.output, { filterThread: true });
      for (const note of notes) process.stderr.write(`ravlin: ${note}\n`);
    }
  } catch (error) {
    fail(error);
  }
}
