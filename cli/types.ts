// The command lines' shared vocabulary: exit statuses, the kinds of usage error, and what reading
// a command line gives.
import type { ParseArgsConfig, parseArgs } from 'node:util';

/**
 * The exit statuses of every command line here (the device host, `npm run web`, the bench). A
 * signal that ends a run exits with 128 and the signal's number, as shells report it.
 */
export const ExitStatus = {
  /** The command did its job: the app finished, the server was stopped, every figure was measured. */
  done: 0,
  /** The command could not do its job, or its output could not be written. */
  failed: 1,
  /** The command line was wrong; one line on stderr says how. */
  usage: 2,
  /** SIGHUP (1) ended the run. */
  sighup: 129,
  /** SIGINT (2) ended the run. */
  sigint: 130,
  /** SIGTERM (15) ended the run. */
  sigterm: 143,
} as const;
/** One of the named exit statuses. */
export type ExitStatus = (typeof ExitStatus)[keyof typeof ExitStatus];

/** Codes of `UsageError`: what is wrong with the command line. */
export type UsageErrorCode =
  /** An option the command does not know. */
  | 'unknown-option'
  /** An option that takes a value was given none. */
  | 'missing-value'
  /** An option that takes no value was given one. */
  | 'needless-value'
  /** An option that takes a value is followed by what looks like another option. */
  | 'ambiguous-value'
  /** An argument that is no option, where the command takes none. */
  | 'unexpected-argument'
  /** An option given more than once, where each may be given once. */
  | 'repeated-option'
  /** A value the option does not take (an unknown name, a number out of range). */
  | 'invalid-value'
  /** Options that make no sense together. */
  | 'conflict';

/** How a command line names itself to the user. */
export interface CommandName {
  /** The name that starts each of its messages on stderr and its `--version` line: `device-host`. */
  readonly name: string;
  /** What the user types to see its usage: `device-host --help`. */
  readonly help: string;
}

/** The options a command line takes, as Node's `parseArgs` describes them. */
export type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** What `parseCommandLine` reads from the arguments: each option's value, and the tokens in order. */
export type CommandLine<Options extends ParseArgsOptionsConfig> = ReturnType<
  typeof parseArgs<{ args: string[]; options: Options; strict: true; allowPositionals: false; tokens: true }>
>;
