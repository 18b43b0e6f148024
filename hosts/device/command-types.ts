// What the device host's command line asks for, and what it is read against.
import type { CommandName } from '../../cli/index.js';
import type { ShellOptions } from './types.js';

/** What the command line asks for. */
export type Command =
  /** A run of the app, its trace in words or (`json`) as JSON records. */
  | { kind: 'run'; json: boolean; options: ShellOptions }
  /** Text for stdout: the usage or the version. */
  | { kind: 'print'; what: 'the usage' | 'the version'; text: string }
  /** A command line that the host cannot follow: the lines for stderr. */
  | { kind: 'usage-error'; text: string };

/** Where the command line is read from, and what it loads by default. */
export interface CommandContext {
  /** How the device host names itself in its messages. */
  readonly command: CommandName;
  /** The folder that a relative `--app` path starts from; throws where it cannot be read (removed meanwhile). */
  cwd(): string;
  /**
   * The device host's own files (its executable, its bundles), which `--app` may not name under any
   * name or link; asked only for an `--app`, since making their names takes URL handling.
   */
  self(): readonly string[];
  /** Loads the app built into the device host, the one run without `--app`. */
  loadBuiltIn(): Promise<unknown>;
  /** Imports an `--app` module by its file URL, as Node's own loader imports one. */
  importModule(href: string): Promise<unknown>;
}
