// `--app PATH` as both readings of the command line take it (./simple-command.ts, ./command.ts):
// the path made absolute, and refused where it names the device host's own files.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommandContext } from './command-types.js';
import type { ShellOptions } from './types.js';

/** What `--app PATH` asks for: the app module to run, or why there is none. */
export type AppOption =
  /** The module at the path, loaded through `CommandContext.importModule` and named as typed. */
  | { kind: 'app'; app: Pick<ShellOptions, 'loadApp' | 'appName'> }
  /** An empty path. */
  | { kind: 'empty' }
  /** A relative path where the working directory cannot be read; `why` is Node's code for it. */
  | { kind: 'no-cwd'; why: string }
  /** One of the device host's own files, under any name or link. */
  | { kind: 'self' };

/**
 * What makes a file the one it is, whatever name or link leads to it (symbolic or hard): its
 * device and inode. `undefined` for a path that names nothing.
 */
function fileId(path: string): string | undefined {
  try {
    const { dev, ino } = statSync(path, { bigint: true });
    return `${String(dev)}:${String(ino)}`;
  } catch {
    return undefined;
  }
}

/** Reads the path that `--app` was given, as typed. */
export function readAppOption(typed: string, context: CommandContext): AppOption {
  if (typed === '') return { kind: 'empty' };
  let path = typed;
  // Only a relative path needs the working directory, which may have been removed meanwhile.
  if (!isAbsolute(typed)) {
    let cwd;
    try {
      cwd = context.cwd();
    } catch (failure) {
      // Node's own words differ from line to line; its code says it the same way on each.
      const code = (failure as { code?: unknown } | null)?.code;
      return { kind: 'no-cwd', why: typeof code === 'string' ? code : 'it cannot be read' };
    }
    path = resolve(cwd, typed);
  }
  const target = fileId(path);
  if (target !== undefined && context.self().some((file) => fileId(file) === target)) return { kind: 'self' };
  const { href } = pathToFileURL(path);
  return { kind: 'app', app: { loadApp: () => context.importModule(href), appName: typed } };
}
