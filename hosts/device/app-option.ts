// `--app PATH` as both readings of the command line take it (./simple-command.ts, ./command.ts):
// the path made absolute, and refused where it names no regular file or one of the device host's
// own files.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { echo } from '../../cli/echo.js';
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
  | { kind: 'self' }
  /** A path that names something other than a regular file, after symbolic links. */
  | { kind: 'not-a-file'; what: NotAFile }
  /** A path whose stat fails; `code` is Node's code for it (ENOENT, say). */
  | { kind: 'unreadable'; code: string };

/** What a path names that is not a regular file, in the words a message uses. */
type NotAFile = 'a folder' | 'a FIFO' | 'a character device' | 'a block device' | 'a socket';

/** A failed stat's code in words, for the codes a path typed by hand meets. */
const statWords: Record<string, string> = {
  ENOENT: 'there is no such file',
  ENOTDIR: 'a part of the path is not a folder',
  EACCES: 'a folder on the way to it cannot be searched',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'it leads through too many symbolic links',
};

/** Why `code` (Node's code for a failed stat) leaves the path unread, in one line. */
export function statFailure(code: string): string {
  const words = Object.hasOwn(statWords, code) ? statWords[code] : undefined;
  return words === undefined ? code : `${words} (${code})`;
}

/** What `path` names, after symbolic links: a regular file by its device and inode, or why not. */
function fileAt(path: string): { id: string } | { notAFile: NotAFile } | { code: string } {
  let stat;
  try {
    stat = statSync(path, { bigint: true });
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    return { code: typeof code === 'string' ? code : 'EIO' };
  }
  if (stat.isFile()) return { id: `${String(stat.dev)}:${String(stat.ino)}` };
  if (stat.isDirectory()) return { notAFile: 'a folder' };
  if (stat.isFIFO()) return { notAFile: 'a FIFO' };
  if (stat.isCharacterDevice()) return { notAFile: 'a character device' };
  if (stat.isBlockDevice()) return { notAFile: 'a block device' };
  return { notAFile: 'a socket' };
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
  // Looked at, never opened: opening a FIFO blocks a thread until a writer comes (and keeps the
  // process from exiting after a signal), and reading a device such as /dev/zero never ends.
  const target = fileAt(path);
  if ('code' in target) return { kind: 'unreadable', code: target.code };
  if ('notAFile' in target) return { kind: 'not-a-file', what: target.notAFile };
  if (
    context.self().some((file) => {
      const own = fileAt(file);
      return 'id' in own && own.id === target.id;
    })
  )
    return { kind: 'self' };
  const { href } = pathToFileURL(path);
  // Messages name the module as typed, cut to a line's length.
  return { kind: 'app', app: { loadApp: () => context.importModule(href), appName: echo(typed, '') } };
}
