// What the command lines share: their exit statuses, their usage error, reading the arguments,
// and the lines that each of them prints the same way.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { CodedError } from '../errors/index.js';
import { echo } from './echo.js';
import type { CommandLine, CommandName, ParseArgsOptionsConfig, UsageErrorCode } from './types.js';

export type * from './types.js';
export { ExitStatus } from './types.js';

/** A command line that the command cannot follow; its message is one line for the user. */
export class UsageError extends CodedError<UsageErrorCode> {
  override name = 'UsageError';
}

/**
 * Reads `args` against `options`: options only, each of a known name, with a value where it takes
 * one, and each given once unless it is `multiple` (where Node's reading would let the last one
 * win unseen). Anything else throws a `UsageError` that says which argument is wrong.
 *
 * @example
 * const { values } = parseCommandLine(process.argv.slice(2), { json: { type: 'boolean', default: false } });
 */
export function parseCommandLine<const Options extends ParseArgsOptionsConfig>(
  args: readonly string[],
  options: Options,
): CommandLine<Options> {
  const plain = readPlain(args, options);
  if (plain !== undefined) return plain as CommandLine<Options>;
  let line;
  try {
    line = parseArgs({ args: [...args], options, strict: true, allowPositionals: false, tokens: true });
  } catch (cause) {
    throw usageErrorOf(cause, args, options);
  }
  const given = new Set<string>();
  for (const token of line.tokens) {
    if (token.kind !== 'option' || options[token.name]?.multiple === true) continue;
    if (given.has(token.name)) throw new UsageError('repeated-option', `--${token.name} is given more than once`);
    given.add(token.name);
  }
  return line;
}

/**
 * What `parseArgs` reads from a command line of long options only, each by its full name, known,
 * not `multiple` and given once, a flag alone and a value as the next argument where that does not
 * look like an option, with options that Node takes; `undefined` for any other, which `parseArgs`
 * reads and checks. Its first
 * call in a process costs about a millisecond, a fifth of what a run of the device host with
 * arguments cost over one without.
 */
function readPlain(args: readonly string[], options: ParseArgsOptionsConfig) {
  // With no prototype, as Node makes it.
  const values = Object.create(null) as Record<string, unknown>;
  // Options that Node would refuse are left to it, to say so in its words.
  for (const option of Object.values(options)) {
    const { type, short, default: fallback } = option;
    if (
      (short !== undefined && short.length !== 1) ||
      (fallback !== undefined && (Array.isArray(fallback) || typeof fallback !== type))
    )
      return undefined;
  }
  const tokens: Token[] = [];
  for (let index = 0; index < args.length; index++) {
    const rawName = args[index] ?? '';
    const name = rawName.slice(2);
    const option = Object.hasOwn(options, name) ? options[name] : undefined;
    if (!rawName.startsWith('--') || option === undefined || option.multiple === true || Object.hasOwn(values, name))
      return undefined;
    if (option.type === 'boolean') {
      values[name] = true;
      tokens.push({ kind: 'option', name, rawName, index, value: undefined, inlineValue: undefined });
      continue;
    }
    const value = args[index + 1];
    if (value === undefined || value.startsWith('-')) return undefined;
    values[name] = value;
    tokens.push({ kind: 'option', name, rawName, index, value, inlineValue: false });
    index++;
  }
  for (const [name, option] of Object.entries(options))
    if (!Object.hasOwn(values, name) && option.default !== undefined) values[name] = option.default;
  return { values, positionals: [], tokens };
}

function lenientTokens(args: readonly string[], options: ParseArgsOptionsConfig) {
  return parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true }).tokens;
}
type Token = ReturnType<typeof lenientTokens>[number];

/** What is wrong, found among the tokens of the arguments; `undefined` where none shows it. */
type Finder = (
  tokens: readonly Token[],
  options: ParseArgsOptionsConfig,
) => readonly [UsageErrorCode, string] | undefined;

const takesValue = (options: ParseArgsOptionsConfig, name: string): boolean =>
  Object.hasOwn(options, name) && options[name]?.type === 'string';

/**
 * For each failure of `parseArgs`, by its `code`, the argument that causes it, in our words.
 * Tokens are the same in a strict and a lenient reading, and a strict one fails on the first
 * wrong token; so the first token that breaks the rule is the one Node met.
 */
const findProblem = {
  ERR_PARSE_ARGS_UNKNOWN_OPTION: (tokens, options) => {
    const token = tokens.find((each) => each.kind === 'option' && !Object.hasOwn(options, each.name));
    return token?.kind === 'option' ? ['unknown-option', `unknown option ${echo(token.rawName)}`] : undefined;
  },
  ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL: (tokens) => {
    const token = tokens.find((each) => each.kind === 'positional');
    return token?.kind === 'positional'
      ? ['unexpected-argument', `unexpected argument ${echo(token.value)}`]
      : undefined;
  },
  ERR_PARSE_ARGS_INVALID_OPTION_VALUE: (tokens, options) => {
    for (const token of tokens) {
      if (token.kind !== 'option') continue;
      const { rawName, name, value } = token;
      if (!takesValue(options, name)) {
        if (value !== undefined) return ['needless-value', `option ${echo(rawName)} takes no value`];
      } else if (value === undefined) {
        return ['missing-value', `option ${echo(rawName)} needs a value`];
      } else if (!token.inlineValue && value.startsWith('-')) {
        return [
          'ambiguous-value',
          `option ${echo(rawName)} needs a value, and ${echo(value)} looks like an option; if it is the value, write ${echo(`--${name}=${value}`)}`,
        ];
      }
    }
    return undefined;
  },
} satisfies Record<string, Finder>;

/**
 * The usage error for a failure of Node's `parseArgs`, told apart by its `code`; anything else
 * (a fault in `options` itself) is returned as it is.
 */
function usageErrorOf(cause: unknown, args: readonly string[], options: ParseArgsOptionsConfig): unknown {
  const code: unknown = cause instanceof Error && 'code' in cause ? cause.code : undefined;
  if (!(cause instanceof Error) || typeof code !== 'string' || !Object.hasOwn(findProblem, code)) return cause;
  const find: Finder = findProblem[code as keyof typeof findProblem];
  // Where a lenient reading shows no culprit (a check that a later Node adds), Node's words say it.
  const [usageCode, message] = find(lenientTokens(args, options), options) ?? ['invalid-value', cause.message];
  return new UsageError(usageCode, message, { cause });
}

/**
 * What a command prints on stderr for a usage error: the problem in one line, then where to
 * read the usage.
 *
 * @example
 * usageLines({ name: 'device-host', help: 'device-host --help' }, new UsageError('unknown-option', "unknown option '--x'"));
 * // "device-host: unknown option '--x'\nTry 'device-host --help'.\n"
 */
export function usageLines(command: CommandName, error: UsageError): string {
  return `${command.name}: ${error.message}\nTry '${command.help}'.\n`;
}

/**
 * What `--version` prints: the command's name and the package's version, read from its
 * package.json when asked (Node 20 cannot import JSON without an assertion): by default the one
 * of this build, one folder above the built `cli/`, found only then, so that a copy of this
 * module bundled elsewhere that names its own file never looks for it.
 *
 * @example
 * versionLine({ name: 'device-host', help: 'device-host --help' }); // "device-host 0.1.0\n"
 */
export function versionLine(command: CommandName, file: URL = new URL('../../package.json', import.meta.url)): string {
  const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version: unknown };
  return `${command.name} ${String(version)}\n`;
}
