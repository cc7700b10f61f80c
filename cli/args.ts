/** The command line of `ravlin`: one command and its paths. */
import { CliError, EXIT_USAGE } from './cli-error.ts';

export type Command =
  | { name: 'help' }
  | { name: 'version' }
  | { name: 'encode'; input: string; output: string }
  | { name: 'decode'; input: string; output: string }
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

const usage = (message: string) => new CliError(`${message} (see ravlin --help)`, EXIT_USAGE);

/** The command of the arguments (those after `ravlin`). "--" ends the options. */
export function parseArgs(args: readonly string[]): Command {
  const words: string[] = [];
  let optionsEnd = false;
  for (const arg of args) {
    // Only the first "--" is dropped; a later one is a word. So `encode -- -a.wav b.spx` yields
    // the words encode, -a.wav and b.spx.
    if (!optionsEnd && arg === '--') optionsEnd = true;
    else if (!optionsEnd && (arg === '--help' || arg === '-h')) return { name: 'help' };
    else if (!optionsEnd && (arg === '--version' || arg === '-V')) return { name: 'version' };
    else if (!optionsEnd && arg.startsWith('-') && arg !== '-') throw usage(`unknown option ${arg}`);
    else words.push(arg);
  }
  const [name, ...paths] = words;
  if (name === undefined) throw usage('no command given');
  // Returns before the path count is checked, so words after `help` are ignored.
  if (name === 'help') return { name: 'help' };
  // An own-property test, since `in` would also accept inherited names such as toString.
  if (!Object.hasOwn(PATHS, name))
    throw usage(`unknown command ${JSON.stringify(name)}; the commands are encode, decode and info`);
  const wanted = PATHS[name as keyof typeof PATHS];
  if (paths.length !== wanted.length) throw usage(`${name} takes ${wanted.join(' and ')}`);
  // A lone "-" passes the option loop as a word and is refused here.
  if (paths.some((path) => path === '' || path === '-'))
    throw usage(`${name} takes file paths (standard input and output are not supported)`);
  // The defaults satisfy the types: the count check has passed, so only `info` lacks an output,
  // and it drops it.
  const [input = '', output = ''] = paths;
  return name === 'info' ? { name, input } : { name: name as 'encode' | 'decode', input, output };
}
