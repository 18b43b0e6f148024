#!/usr/bin/env node
// The device host's executable, which `bin` and `npm start` run: it runs the device host as
// bundled (./run.cjs, built from ./run.ts) through V8's code cache. Compiling the bundle's
// functions was most of what a run cost over a bare script; with the cache of an earlier run on
// the same Node, next to nothing is compiled.
//
// The cache is kept beside the bundle (cache/), or where that folder cannot be written in a
// folder of the user's own (./cache-write.cts). One file a key: the build of the bundle (its first
// line names it by a hash of its content), the Node version, the processor and the options Node
// was started with, since V8 checks only the source's length, its own version and its flags, and
// trusts the rest: a damaged cache can crash it or change what the code does. So each file holds
// its key and the cache twice, and is used only when its key matches and both copies are the
// same, byte for byte, which costs far less than a checksum at start (bench/README.md).
// The command line's bundle (./command.cjs), required only by a run with arguments other than
// those the run reads itself, has a cache of its own the same way. Any run that ends in success
// makes a cache that is missing, damaged or that V8 rejects, so that it holds what such a run
// compiles; and one that found a cache made by runs of other kinds (other options) writes it
// again, with what it found there and what it compiled, so that after a run of each kind the cache
// holds the code of all of them.
import type * as Fs from 'node:fs';
import type * as Path from 'node:path';
import type * as Vm from 'node:vm';

// Node's own modules, taken as they are where Node hands them over (20.16 and later; the types
// know only those): the first require() of a run costs 40 to 100 us more, through the loader that
// resolves a user's modules.
const getBuiltin = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
const builtin = (id: string): unknown => (getBuiltin === undefined ? require(id) : getBuiltin(id));
const fs = builtin('node:fs') as typeof Fs;
const vm = builtin('node:vm') as typeof Vm;

const bundle = `${__dirname}/run.cjs`;

type Wrapped = (
  exports: object,
  require: (id: string) => unknown,
  module: object,
  filename: string,
  dirname: string,
) => void;

/** A folder the cache may be in, and whether it is to be the user's own rather than the package's. */
interface Folder {
  dir: string;
  personal: boolean;
}

// "plcache" and a format number; then the key's length, the cache's and the kinds of run whose
// code it holds (`runKinds`), as 32-bit counts.
const magic = Buffer.from('plcache2');
const headerLength = magic.length + 12;
// A cache is some tens of KiB: a file far larger is none of ours.
const largest = 64 * 1024 * 1024;

const { PORTRAIT_LAUNCH_CACHE_DIR: chosen } = process.env;
/**
 * The folder the cache is looked for in first: the one PORTRAIT_LAUNCH_CACHE_DIR names (none when
 * it is empty or `off`), or else beside the bundle.
 */
const first: Folder | undefined =
  chosen === undefined
    ? { dir: `${__dirname}/cache`, personal: false }
    : chosen === '' || chosen === 'off'
      ? undefined
      : { dir: (builtin('node:path') as typeof Path).resolve(chosen), personal: true };
let folders: Folder[] | undefined;

/**
 * Every folder the cache may be in, in order: the first and, unless PORTRAIT_LAUNCH_CACHE_DIR
 * chose it, the user's cache folder, worked out only by a run that did not find its cache in the
 * first (a run of a writable install looks nowhere else).
 */
function cacheFolders(): Folder[] {
  if (folders !== undefined) return folders;
  folders = first === undefined ? [] : [first];
  if (chosen !== undefined) return folders;
  const { XDG_CACHE_HOME: xdg, HOME: home } = process.env;
  const path = builtin('node:path') as typeof Path;
  // A relative XDG_CACHE_HOME is to be ignored, as the XDG rules say.
  const base =
    xdg !== undefined && path.isAbsolute(xdg)
      ? xdg
      : home !== undefined && path.isAbsolute(home)
        ? `${home}/.cache`
        : undefined;
  if (base !== undefined) folders.push({ dir: `${base}/portrait-launch`, personal: true });
  return folders;
}

// Each function that every start calls is a function expression in parentheses, which V8 takes
// as a sign that it runs soon and compiles with this file, rather than parsing it once to skip it
// and again when it is called: 0.1 ms less a start (this file has no code cache of its own).
// Prettier would drop the parentheses.

/** The sound cache `name` for `key` in the first folder that has one. */
// prettier-ignore
const findCache = (function findCache(name: string, key: Buffer): Found | undefined {
  if (first === undefined) return undefined;
  const found = readFrom(first, name, key);
  if (found !== undefined) return found;
  const user = cacheFolders()[1];
  return user === undefined ? undefined : readFrom(user, name, key);
});

/** The sound cache `name` for `key` in `folder`, if it is there and, being the user's own, theirs. */
// prettier-ignore
const readFrom = (function readFrom({ dir, personal }: Folder, name: string, key: Buffer): Found | undefined {
  return !personal || isOwn(dir) ? readCache(`${dir}/${name}`, key) : undefined;
});

/** Whether a folder of the user's own is a folder and theirs, not a link or another user's. */
function isOwn(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && (process.getuid === undefined || stat.uid === process.getuid());
  } catch {
    return false;
  }
}

/** A cache as read from its file, and the kinds of run whose code it holds. */
interface Found {
  cache: Uint8Array;
  kinds: number;
}

/**
 * The cache in `file` if it is sound and for this key, else `undefined`. Opened without following a
 * link and without blocking, and read only as far as its header says, at most `largest` bytes, so
 * that a FIFO, device, folder or link at its name is only looked at and left: it ends the reads
 * short, fails them or fails the checks.
 */
// prettier-ignore
const readCache = (function readCache(file: string, key: Buffer): Found | undefined {
  let fd;
  try {
    // A file that is not there is the common miss (a read-only install looks beside the bundle
    // first): told without the error that a failed open builds, and without the Stats object that
    // an lstat builds (0.15 ms on Node 20, where it makes its dates at once).
    if (!fs.existsSync(file)) return undefined;
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    // The header and the key, then the cache and its copy at the lengths the header gives, each in
    // a buffer of its own: a whole file is often over 128 KiB, which the C library maps anew from
    // the system for each run, page by page at a cost the start shows; each half is taken from what
    // the heap holds already. No fstat: the header's lengths bound the reads as the file's size
    // did, and the Stats object cost as much as the rest. readv, whose first call costs Node 20
    // 0.1 ms less than read's, takes the cache and its copy in one call. Compared as plain
    // Uint8Arrays, whose subarrays are V8's own: each Buffer method that a start calls is one more
    // function to compile.
    const head = new Uint8Array(headerLength + key.length);
    if (
      fs.readvSync(fd, [head], 0) !== head.length ||
      Buffer.compare(head.subarray(0, magic.length), magic) !== 0 ||
      count(head, magic.length) !== key.length ||
      Buffer.compare(head.subarray(headerLength), key) !== 0
    )
      return undefined;
    const cacheLength = count(head, magic.length + 4);
    if (head.length + 2 * cacheLength > largest) return undefined;
    const cache = new Uint8Array(cacheLength);
    const copy = new Uint8Array(cacheLength);
    if (fs.readvSync(fd, [cache, copy], head.length) !== 2 * cacheLength || Buffer.compare(cache, copy) !== 0)
      return undefined;
    // The kinds are only a hint of when to write the cache again: V8 reads nothing by them.
    return { cache, kinds: count(head, magic.length + 8) };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
});

/** The 32-bit count, little-endian, at `offset`. */
// prettier-ignore
const count = (function count(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] ?? 0) |
      ((bytes[offset + 1] ?? 0) << 8) |
      ((bytes[offset + 2] ?? 0) << 16) |
      ((bytes[offset + 3] ?? 0) << 24)) >>>
    0
  );
});

/** What a cache file holds: the header, the key, the cache and its copy. */
function cacheContents(key: Buffer, cache: Buffer, kinds: number): Buffer[] {
  const header = Buffer.alloc(headerLength);
  magic.copy(header);
  header.writeUInt32LE(key.length, magic.length);
  header.writeUInt32LE(cache.length, magic.length + 4);
  header.writeUInt32LE(kinds, magic.length + 8);
  return [header, key, cache, cache];
}

/**
 * A bundle's cache that this run found missing, rejected by V8 or made by runs of other kinds only:
 * written when the run succeeds, holding the code of these `kinds` of run.
 */
interface Unmade {
  name: string;
  key: Buffer;
  script: Vm.Script;
  kinds: number;
}

/** A 32-bit FNV-1a hash of `text`. */
// prettier-ignore
const hash = (function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) value = Math.imul(value ^ text.charCodeAt(i), 0x01000193);
  return value >>> 0;
});

/**
 * This run's kind, one bit of 32: the top one for a run without arguments; for one with some, a bit
 * for each option it gives (an argument's part before any `=`, by its hash), since each option runs
 * code of its own. Two options that share a bit only make the cache miss a little code.
 */
// prettier-ignore
const runKinds = (function runKinds(args: readonly string[]): number {
  if (args.length === 0) return 0x80000000;
  let kinds = 0;
  for (const arg of args) if (arg.startsWith('-')) kinds |= 1 << (hash(arg.split('=', 1)[0] ?? '') % 31);
  return kinds >>> 0;
});

const unmade: Unmade[] = [];
const kinds = runKinds(process.argv.slice(2));
const options = JSON.stringify([process.execArgv, process.env.NODE_OPTIONS ?? '']);
// The options by a short hash in the file's name, so that runs with other V8 flags keep a cache
// each instead of rejecting and remaking one (the key in the file tells two apart that share it).
const optionsName = hash(options).toString(16).padStart(8, '0');

/**
 * Runs the bundle `file` as Node runs a CommonJS module, through its code cache, and returns its
 * exports.
 */
// prettier-ignore
const runBundle = (function runBundle(file: string): unknown {
  const source = fs.readFileSync(file, 'utf8');
  // "// build HASH", written by the build.
  const build = source.slice('// build '.length, source.indexOf('\n'));
  const key = Buffer.from(JSON.stringify([build, process.version, process.arch, options]));
  const name = `${build}-${process.version}-${process.arch}-${optionsName}.bin`;
  const found = findCache(name, key);
  const cachedData = found?.cache;
  // Wrapped as Node wraps a CommonJS module, on the bundle's first line, so that every line keeps
  // its number in a stack.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    ...(cachedData === undefined ? {} : { cachedData }),
  });
  // A cache that V8 took holds its code still when the run ends, so that what the run writes holds
  // the kinds it found as well as its own.
  const held = found === undefined || script.cachedDataRejected === true ? 0 : found.kinds;
  if (first !== undefined && (held & kinds) >>> 0 !== kinds) {
    if (unmade.length === 0) process.once('exit', writeUnmade);
    unmade.push({ name, key, script, kinds: (held | kinds) >>> 0 });
  }
  const module = { exports: {} };
  (script.runInThisContext() as Wrapped)(module.exports, bundleRequire, module, file, __dirname);
  return module.exports;
});

/**
 * Once a run has succeeded, writes the caches it found missing, rejected or made by other kinds of
 * run, so that they hold what it compiled; a run that read its arguments fully makes that of the
 * command line too.
 */
function writeUnmade(status: number): void {
  if (status !== 0) return;
  // Loaded only here, on the runs that make a cache; an install without it runs uncached.
  try {
    const { writeCache } = require('./cache-write.cjs') as typeof import('./cache-write.cjs');
    for (const { name, key, script, kinds: held } of unmade)
      writeCache(cacheFolders(), name, cacheContents(key, script.createCachedData(), held));
  } catch {
    // The cache only saves time: the next run compiles as this one did.
  }
}

/**
 * Imports an `--app` module for the run's bundle: code compiled from V8's code cache has no
 * import() of its own, and this file is loaded by Node itself, so its import() is Node's.
 */
function importModule(href: string): Promise<unknown> {
  return import(href);
}

// The command line's bundle, which the run requires only for arguments it does not read itself,
// goes through its own cache too; the run's require of this file is answered with these exports,
// found without a lookup.
const commandBundle = `${__dirname}/command.cjs`;
let command: unknown;
// prettier-ignore
const bundleRequire = (function bundleRequire(id: string): unknown {
  if (id === './cli.cjs') return module.exports;
  if (id !== './command.cjs') return id.startsWith('node:') ? builtin(id) : require(id);
  command ??= runBundle(commandBundle);
  return command;
});

runBundle(bundle);

// What the run's bundle requires of this file for an `--app` module; it asks only once the run has
// started, in a later microtask, after this file has run to its end.
export = { importModule };
