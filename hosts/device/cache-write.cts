// Writes the device host's code cache (./cli.cts), loaded only by a run that makes one. The cache
// only saves time, so every failure here is silent: the next run compiles as this one did.
import fs = require('node:fs');

/** A folder the cache may be in, and whether it is to be the user's own rather than the package's. */
interface Folder {
  dir: string;
  personal: boolean;
}

// Cache files kept in one folder (each a build, Node and set of options); older ones are removed.
const kept = 8;

/** Writes `contents` as `name` into the first of `folders` that takes it. */
function writeCache(folders: readonly Folder[], name: string, contents: readonly Buffer[]): void {
  for (const folder of folders) {
    if (writeInto(folder, name, contents)) return;
  }
}

/**
 * Writes the file whole or not at all: into a temporary file of this process's own, created
 * anew (never through a file or link already at its name), flushed to disk, then renamed over
 * the cache's name, so that a run that reads it meanwhile sees it whole or not at all.
 */
function writeInto({ dir, personal }: Folder, name: string, contents: readonly Buffer[]): boolean {
  try {
    // A folder of the user's own is theirs alone; one that another user owns is left alone.
    fs.mkdirSync(dir, { recursive: true, ...(personal ? { mode: 0o700 } : {}) });
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory() || (personal && process.getuid !== undefined && stat.uid !== process.getuid()))
      return false;
  } catch {
    return false;
  }
  const temporary = `${dir}/${name}.${String(process.pid)}.partial`;
  let fd;
  try {
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
    fd = fs.openSync(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
  } catch {
    return false;
  }
  try {
    const length = contents.reduce((sum, buffer) => sum + buffer.length, 0);
    if (fs.writevSync(fd, contents) !== length) throw new Error('the disk took only part of the cache');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, `${dir}/${name}`);
  } catch {
    try {
      if (fd !== undefined) fs.closeSync(fd);
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing more to be done: the folder took the file but will not give it up.
    }
    return false;
  }
  prune(dir);
  return true;
}

/** Removes all but the newest few cache files, so that other builds, Nodes and options do not pile up. */
function prune(dir: string): void {
  try {
    const files = fs
      .readdirSync(dir)
      .filter((file) => file.endsWith('.bin'))
      .map((file) => ({ file, made: fs.lstatSync(`${dir}/${file}`).mtimeMs }))
      .sort((a, b) => b.made - a.made);
    for (const { file } of files.slice(kept)) fs.unlinkSync(`${dir}/${file}`);
  } catch {
    // Another run pruning at the same time: what is left is for the next.
  }
}

export = { writeCache };
