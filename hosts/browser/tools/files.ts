// Opens what a request names under the served folder, and judges what was opened rather than the
// name again, so a name swapped for a symlink between the check and the open leads nowhere outside.
import type { Stats } from 'node:fs';
import { constants, existsSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/** An open file or folder inside the root: its handle, its real path and what fstat says of it. */
export interface Opened {
  readonly handle: FileHandle;
  readonly path: string;
  readonly stats: Stats;
}

/** File system failures that mean "there is no such file to serve". */
const missing = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EACCES', 'EISDIR']);
// O_NOFOLLOW: the last name turned into a symlink fails (ELOOP); O_NONBLOCK: a FIFO does not hold a
// thread waiting for a writer (it is no regular file, so it is refused once open).
const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
/** Where the kernel tells which file a descriptor holds (Linux). */
const procfs = existsSync('/proc/self/fd');

function within(root: string, real: string): boolean {
  return real === root || real.startsWith(root + sep);
}

/**
 * The real path of the file open on `handle`: the kernel's own answer where /proc has it; else its
 * name resolved again, trusted only while it names the very file open (same device and inode).
 */
async function openedAt(handle: FileHandle, name: string, stats: Stats): Promise<string | undefined> {
  if (procfs) return realpath(`/proc/self/fd/${handle.fd}`);
  const again = await realpath(name);
  const named = await stat(again);
  return named.dev === stats.dev && named.ino === stats.ino ? again : undefined;
}

/**
 * Opens `real`, a path already resolved and found inside `root`, and checks what was opened: a
 * name on the way swapped for a symlink since then leads to 404, never to a file outside.
 */
export async function openResolved(root: string, real: string): Promise<Opened | 404> {
  let handle;
  try {
    handle = await open(real, flags);
    const stats = await handle.stat();
    const opened = await openedAt(handle, real, stats);
    if (opened !== undefined && within(root, opened)) return { handle, path: opened, stats };
  } catch (failure) {
    await handle?.close();
    if (missing.has((failure as NodeJS.ErrnoException).code ?? '')) return 404;
    throw failure;
  }
  await handle.close();
  return 404;
}

/**
 * Opens `path` when it leads to a file or folder inside `root` (a real path), else 404. The path is
 * resolved and checked before it is opened, so nothing outside is opened as a rule.
 */
async function openInside(root: string, path: string): Promise<Opened | 404> {
  let real;
  try {
    real = await realpath(path);
  } catch (failure) {
    if (missing.has((failure as NodeJS.ErrnoException).code ?? '')) return 404;
    throw failure;
  }
  return within(root, real) ? openResolved(root, real) : 404;
}

/** What a request's names lead to under `root`: a regular file, open; a folder named without its "/"; or 404. */
export type Found = Opened | 'folder' | 404;

/** Keeps `opened` when it is a regular file; closes it and gives 404 otherwise. */
async function fileOnly(opened: Opened | 404): Promise<Opened | 404> {
  if (opened === 404 || opened.stats.isFile()) return opened;
  await opened.handle.close();
  return 404;
}

/** The file `names` lead to under `root`: a folder's index.html when `folder` (the path ended in "/"). */
export async function find(root: string, names: readonly string[], folder: boolean): Promise<Found> {
  const opened = await openInside(root, join(root, ...names));
  if (opened === 404) return 404;
  if (!opened.stats.isDirectory() && !folder) return fileOnly(opened);
  await opened.handle.close();
  if (!opened.stats.isDirectory()) return 404;
  return folder ? fileOnly(await openInside(root, join(opened.path, 'index.html'))) : 'folder';
}
