#!/usr/bin/env node
/**
 * `ravlin encode|decode|info`: WAV takes to Ogg Speex clips and back, from the command line.
 * Every failure ends in one line on stderr and a non-zero exit status.
 */
import { parseArgs } from './args.ts';
import { CliError, EXIT_FAILURE } from './cli-error.ts';
import { HELP } from './help.ts';
import { packageVersion } from './version.ts';

function fail(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`ravlin: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
  process.exit(error instanceof CliError ? error.status : EXIT_FAILURE);
}

try {
  const command = parseArgs(process.argv.slice(2));
  if (command.name === 'help') {
    process.stdout.write(HELP);
  } else if (command.name === 'version') {
    process.stdout.write(`ravlin ${packageVersion()}\n`);
  } else {
    // The codec loads libspeex; help and usage errors do without it.
    const commands = await import('./commands.ts');
    if (command.name === 'info') process.stdout.write(`${commands.info(command.input)}\n`);
    else commands[command.name](command.input, command.output);
  }
} catch (error) {
  fail(error);
}
