/** The command line of `ravlin`: one command, its paths and its options. */
import { basename, join } from 'node:path';
import { CliError, EXIT_USAGE } from './cli-error.ts';

/** A file to convert and the path it is converted to ("-": standard input or output). */
export interface Job {
  input: string;
  output: string;
}

/** How `encode` codes the take, when not as the recorder does (quality 8, the band by the rate). */
export interface Coding {
  quality?: number;
  wideband?: boolean;
}

export type Command =
  | { name: 'help' }
  | { name: 'version' }
  | { name: 'encode'; jobs: Job[]; batch: boolean; coding: Coding }
  | { name: 'decode'; jobs: Job[]; batch: boolean }
  | { name: 'info'; input: string };

/**
 * Both the table of commands that take paths and their arity: parseArgs compares the path count
 * with the list's length and quotes its entries in the error.
 */
const PATHS = {
  encode: ['TAKE.wav', 'CLIP.spx'],
  decode: ['CLIP.spx', 'OUT.wav'],
  info: ['CLIP.spx'],
} as const;

/** The output's name in a folder: the input's name with the extension of what it becomes. */
const OUTPUT_NAMES = {
  encode: { from: /\.wav$/i, to: '.spx' },
  decode: { from: /\.(spx|ogg|oga)$/i, to: '.wav' },
} as const;

const STANDARD = '-';

const usage = (message: string) => new CliError(`${message} (see ravlin --help)`, EXIT_USAGE);

interface Options {
  outDir?: string;
  quality?: number;
  wideband?: boolean;
}

/** Reads the value of the option at `args[at]` (given as `--name VALUE` or `--name=VALUE`); returns it and the next index. */
function optionValue(args: readonly string[], at: number, name: string): [string, number] {
  const arg = args[at] as string;
  const equals = arg.indexOf('=');
  if (equals >= 0) return [arg.slice(equals + 1), at + 1];
  const value = args[at + 1];
  if (value === undefined) throw usage(`${name} needs a value`);
  return [value, at + 2];
}

function quality(text: string): number {
  if (!/^(?:[0-9]|10)$/.test(text))
    throw usage(`--quality takes a whole number from 0 to 10, not ${JSON.stringify(text)}`);
  return Number(text);
}

/** The command of the arguments (those after `ravlin`). "--" ends the options; "-" is a path. */
export function parseArgs(args: readonly string[]): Command {
  const words: string[] = [];
  const options: Options = {};
  let optionsEnd = false;
  for (let at = 0; at < args.length; ) {
    const arg = args[at] as string;
    const option = arg.replace(/=.*$/, '');
    if (optionsEnd || !arg.startsWith('-') || arg === STANDARD) {
      words.push(arg);
      at++;
    } else if (arg === '--') {
      optionsEnd = true;
      at++;
    } else if (arg === '--help' || arg === '-h') return { name: 'help' };
    else if (arg === '--version' || arg === '-V') return { name: 'version' };
    else if (option === '-o' || option === '--out-dir') {
      const [value, next] = optionValue(args, at, option);
      if (value === '') throw usage(`${option} takes a folder`);
      options.outDir = value;
      at = next;
    } else if (option === '--quality') {
      const [value, next] = optionValue(args, at, option);
      options.quality = quality(value);
      at = next;
    } else if (arg === '--wideband' || arg === '--narrowband') {
      const wideband = arg === '--wideband';
      if (options.wideband === !wideband) throw usage('--wideband and --narrowband exclude each other');
      options.wideband = wideband;
      at++;
    } else throw usage(`unknown option ${arg}`);
  }
  const [name, ...paths] = words;
  if (name === undefined) throw usage('no command given');
  if (name === 'help') return { name: 'help' };
  if (!Object.hasOwn(PATHS, name))
    throw usage(`unknown command ${JSON.stringify(name)}; the commands are encode, decode and info`);
  const command = name as keyof typeof PATHS;
  if (command !== 'encode' && (options.quality !== undefined || options.wideband !== undefined)) {
    throw usage(
      `${options.quality !== undefined ? '--quality' : options.wideband ? '--wideband' : '--narrowband'} is an option of encode`,
    );
  }
  if (paths.some((path) => path === '')) throw usage(`${command} takes file paths, and one is empty`);
  if (command === 'info') {
    if (options.outDir !== undefined) throw usage('info writes no files; --out-dir is an option of encode and decode');
    if (paths.length !== 1) throw usage('info takes CLIP.spx');
    return { name: 'info', input: paths[0] as string };
  }
  const jobs = options.outDir === undefined ? pairedJobs(command, paths) : folderJobs(command, paths, options.outDir);
  const batch = options.outDir !== undefined;
  if (command === 'decode') return { name: command, jobs, batch };
  const coding: Coding = {};
  if (options.quality !== undefined) coding.quality = options.quality;
  if (options.wideband !== undefined) coding.wideband = options.wideband;
  return { name: command, jobs, batch, coding };
}

function pairedJobs(command: 'encode' | 'decode', paths: string[]): Job[] {
  const wanted = PATHS[command];
  if (paths.length !== 2) {
    const more = paths.length > 2 ? '; for several inputs give a folder for the outputs with -o DIR' : '';
    throw usage(`${command} takes ${wanted.join(' and ')}${more}`);
  }
  const [input = '', output = ''] = paths;
  return [{ input, output }];
}

/** Each input with its output in `folder`, named after it; two inputs of one name are refused. */
function folderJobs(command: 'encode' | 'decode', inputs: string[], folder: string): Job[] {
  if (inputs.length === 0) throw usage(`${command} -o DIR takes one or more inputs`);
  if (inputs.includes(STANDARD)) throw usage('standard input has no name to give its output; give IN OUT for it');
  const { from, to } = OUTPUT_NAMES[command];
  const seen = new Map<string, string>();
  return inputs.map((input) => {
    const name = basename(input);
    const output = join(folder, name.replace(from, '') + to);
    const before = seen.get(output);
    if (before !== undefined) throw usage(`${before} and ${input} would both be written to ${output}`);
    seen.set(output, input);
    return { input, output };
  });
}
