// Writes the device host's code cache (./cli.cts), loaded only by a run that must make one, and
// tidies the folder it writes into. The cache only saves time, so every failure here is silent:
// the next run compiles as this one did.
import fs = require('node:fs');
import type * as Vm from 'node:vm';

/** A cache the run found missing, rejected by V8 or holding other kinds of run only. */
interface Unmade {
  name: string;
  key: Buffer;
  script: Vm.Script;
  /** The kinds of run whose code it is to hold. */
  kinds: number;
}

/** Whether the loader trusts the cache in the folder (`dir`) or file that `stat` describes. */
type Safe = (stat: fs.Stats | undefined, dir: boolean) => boolean;

// Cache files kept in one folder (each a build, Node, set of options and install); older ones go.
const kept = 8;
// A temporary file this old is a dead writer's, whatever its process id says: writing takes ms.
const staleAge = 30_000;
// The names of the cache's files and of their temporary files (name.PID.partial), and no others.
const cacheName = /^[0-9a-f]{16}-v\d+\.\d+\.\d+-\w+-[0-9a-f]{8}\.bin$/;
const partialName = /^[0-9a-f]{16}-v\d+\.\d+\.\d+-\w+-[0-9a-f]{8}\.bin\.(\d+)\.partial$/;
const uid = process.getuid?.();
// How each of the cache's files begins, whatever its format: its key, `["plcache` and a number.
const magic = Buffer.from('["plcache');

/** Writes each cache (its key, its kinds, the cache and its copy) into the first of `folders` that takes it. */
function writeCaches(folders: readonly string[], safe: Safe, unmade: readonly Unmade[]): void {
  for (const { name, key, script, kinds } of unmade) {
    const cache = script.createCachedData();
    const counts = Buffer.alloc(4);
    counts.writeUInt32LE(kinds);
    const contents = [key, counts, cache, cache];
    for (const dir of folders) if (writeInto(dir, name, contents, safe)) break;
  }
}

/**
 * Writes the file whole or not at all, into a folder the loader trusts: into a temporary file of
 * this process's own, created anew (never through a file or link already at its name), flushed to
 * disk, then renamed over the cache's name, so that a run reading it meanwhile sees it whole or not
 * at all. The folder beside the bundle is made readable by all (as the install is), any other for
 * the user alone, by an explicit mode rather than the umask's.
 */
function writeInto(dir: string, name: string, contents: readonly Buffer[], safe: Safe): boolean {
  const mode = dir === `${__dirname}/cache` ? 0o755 : 0o700;
  try {
    const umask = process.umask(0o777 & ~mode);
    try {
      fs.mkdirSync(dir, { recursive: true, mode });
    } finally {
      process.umask(umask);
    }
    if (!safe(fs.lstatSync(dir), true)) return false;
  } catch {
    return false;
  }
  const temporary = `${dir}/${name}.${String(process.pid)}.partial`;
  let fd;
  try {
    fd = createAnew(temporary, mode & 0o644);
  } catch {
    // A dead writer's temporary file at this name (process ids repeat, in a container most of all).
    if (!isStale(temporary)) return false;
    try {
      fs.unlinkSync(temporary);
      fd = createAnew(temporary, mode & 0o644);
    } catch {
      return false;
    }
  }
  let whole = false;
  try {
    const length = contents.reduce((sum, buffer) => sum + buffer.length, 0);
    // A disk that takes only part of the cache leaves the temporary file to be removed.
    if (fs.writevSync(fd, contents) === length) {
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(temporary, `${dir}/${name}`);
      whole = true;
    }
  } catch {
    // As for a part written: removed below.
  }
  if (!whole) {
    try {
      if (fd !== undefined) fs.closeSync(fd);
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing more to be done: the folder took the file but will not give it up.
    }
    return false;
  }
  tidy(dir);
  return true;
}

/** Opens `file` for writing, made by this call: never one or a link already there. */
function createAnew(file: string, mode: number): number {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  return fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
}

/**
 * Whether the temporary file `file` (NAME.PID.partial) is the runner's and its writer is gone: its
 * process is this one (which has not made it yet) or no longer exists, or it is older than any
 * write takes.
 */
function isStale(file: string): boolean {
  const pid = Number(partialName.exec(file.slice(file.lastIndexOf('/') + 1))?.[1]);
  try {
    const stat = fs.lstatSync(file);
    if (uid !== undefined && stat.uid !== uid) return false;
    if (!(pid > 0 && pid <= 0x7fffffff) || pid === process.pid || Date.now() - stat.mtimeMs > staleAge) return true;
    // Signal 0 only asks whether the process exists: EPERM says it does, another user's.
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Whether `file` is a regular file of the runner's that starts as a cache does, read without following a link. */
function isCacheFile(file: string): boolean {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  const fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const stat = fs.fstatSync(fd);
    const start = Buffer.alloc(magic.length);
    return (
      stat.isFile() &&
      (uid === undefined || stat.uid === uid) &&
      fs.readSync(fd, start, 0, start.length, 0) === start.length &&
      start.equals(magic)
    );
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes dead writers' temporary files, and all but the newest few caches, so that other builds,
 * Nodes and options do not pile up. Only the cache's own files go: by their names, and for a cache
 * by its first bytes too, so that a folder the user chose keeps whatever else it holds.
 */
function tidy(dir: string): void {
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const caches: { file: string; made: number }[] = [];
  for (const name of names) {
    const file = `${dir}/${name}`;
    try {
      if (partialName.test(name)) {
        if (isStale(file)) fs.unlinkSync(file);
      } else if (cacheName.test(name) && isCacheFile(file)) {
        caches.push({ file, made: fs.lstatSync(file).mtimeMs });
      }
    } catch {
      // Removed by another run meanwhile, or not ours to read: left as it is.
    }
  }
  caches.sort((a, b) => b.made - a.made);
  for (const { file } of caches.slice(kept)) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Another run pruning at the same time: what is left is for the next.
    }
  }
}

export = { writeCaches };
