#!/usr/bin/env node
// The device host's executable, which `bin` and `npm start` run: it runs the device host's bundle
// (./run.cjs), and the command line's (./command.cjs) when the run asks for it, through V8's code
// cache. This file has no cache of its own and every start compiles it, at about 0.15 M
// instructions a KiB of code, so it holds only what a start needs: writing a cache, and the checks
// of a write, are in ./cache-write.cts, which only a run that writes one loads.
//
// A cache file holds its key, the kinds of run whose code it holds (32 bits), the cache and its copy.
// The key: the format, the bundle's build (its first line names it by a hash of its content), the
// Node version, the processor, the options Node was started with and the bundle's folder, which
// Node gives as its real path. V8 checks only the source's length, its version and its flags, and
// runs the rest as it finds it, so a cache is trusted no more than the bundle: read only as a
// regular file of the runner's that group and others cannot write, in a folder of the runner's (or
// root's) that they cannot write either unless it is sticky, as /tmp is; and used only when its key
// matches and its two copies agree byte for byte, which catches damage far cheaper than a checksum.
import type * as Fs from 'node:fs';
import type * as Path from 'node:path';
import type * as Vm from 'node:vm';

// Node's own modules as Node hands them over (20.16 and later): require() costs 40 to 100 us more.
const getBuiltin = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
const builtin = (id: string): unknown => (getBuiltin === undefined ? require(id) : getBuiltin(id));
const fs = builtin('node:fs') as typeof Fs;
const vm = builtin('node:vm') as typeof Vm;
const path = builtin('node:path') as typeof Path;
const uid = process.getuid?.();
const { PORTRAIT_LAUNCH_CACHE_DIR: chosen, XDG_CACHE_HOME: xdg, HOME: home } = process.env;
// The folder PORTRAIT_LAUNCH_CACHE_DIR names (none when it is empty or `off`); else beside the
// bundle, then the user's: $XDG_CACHE_HOME when absolute (as the XDG rules say), or ~/.cache.
const user =
  xdg !== undefined && path.isAbsolute(xdg) ? xdg : home !== undefined && path.isAbsolute(home) ? `${home}/.cache` : '';
const folders =
  chosen === undefined
    ? [`${__dirname}/cache`, ...(user === '' ? [] : [`${user}/portrait-launch`])]
    : chosen === '' || chosen === 'off'
      ? []
      : [path.resolve(chosen)];

// A function that every start calls is a function expression in parentheses, which V8 compiles with
// this file instead of parsing it twice; prettier would drop the parentheses.

/** Whether the cache may be trusted in the folder (`dir`) or file `stat` describes (Windows has no owners or modes). */
// prettier-ignore
const safe = (function safe(stat: Fs.Stats | undefined, dir: boolean): stat is Fs.Stats {
  return stat !== undefined && (dir ? stat.isDirectory() : stat.isFile()) && (uid === undefined ||
    ((stat.uid === uid || (dir && stat.uid === 0)) && ((stat.mode & 0o022) === 0 || (dir && (stat.mode & 0o1000) !== 0))));
});

/**
 * The cache `name` in `dir` if it is safe, sound and for `key`, and the kinds it holds. Looked at
 * without following a link, the file before the folder, so that a missing one (the common miss)
 * costs no error or Stats object; in a safe folder no one else can put another file at the name
 * before the open. Read as far as its size says, each part into a buffer of its own: the whole, over
 * 128 KiB, would be mapped anew from the system for each run, at a cost the start shows.
 */
// prettier-ignore
const readCache = (function readCache(dir: string, name: string, key: Buffer): [Uint8Array, number] | undefined {
  let fd;
  try {
    const stat = fs.lstatSync(`${dir}/${name}`, { throwIfNoEntry: false });
    // A cache is some tens of KiB: a file far larger is none of ours.
    if (!safe(stat, false) || !safe(fs.lstatSync(dir), true) || stat.size > 1 << 26) return undefined;
    const head = new Uint8Array(key.length + 4);
    const cache = new Uint8Array(Math.max(0, (stat.size - head.length) >> 1));
    const copy = new Uint8Array(cache.length);
    fd = fs.openSync(`${dir}/${name}`, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    const sound = fs.readvSync(fd, [head, cache, copy], 0) === stat.size && Buffer.compare(head.subarray(0, key.length), key) === 0 && Buffer.compare(cache, copy) === 0;
    return sound ? [cache, new DataView(head.buffer).getUint32(key.length, true)] : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});

/** A 32-bit FNV-1a hash of `text`. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) value = Math.imul(value ^ text.charCodeAt(i), 0x01000193);
  return value >>> 0;
}

// This run's kind, one bit of 32: the top one without arguments, else one for each option (by the
// hash of its part before any `=`), since each runs code of its own.
const args = process.argv.slice(2);
const kinds =
  args.reduce(
    (sum, arg) => (arg.startsWith('-') ? sum | (1 << (hash(arg.split('=', 1)[0] ?? '') % 31)) : sum),
    args.length === 0 ? 0x80000000 : 0,
  ) >>> 0;
const key = JSON.stringify([
  'plcache3',
  process.version,
  process.arch,
  process.execArgv,
  process.env.NODE_OPTIONS ?? '',
  __dirname,
]);
/** The caches this run found missing, rejected or holding other kinds of run only: written if it succeeds. */
const unmade: { name: string; key: Buffer; script: Vm.Script; kinds: number }[] = [];
let command: unknown;

/** Runs the bundle `file` as Node runs a CommonJS module, through its code cache; returns its exports. */
// prettier-ignore
const runBundle = (function runBundle(file: string): unknown {
  const source = fs.readFileSync(file, 'utf8');
  const build = source.slice('// build '.length, source.indexOf('\n'));
  // The key's hash in the name keeps a file for each Node, set of options and install in one folder.
  const name = `${build}-${process.version}-${process.arch}-${hash(key).toString(16).padStart(8, '0')}.bin`;
  const bytes = Buffer.from(`${key.slice(0, -1)},${JSON.stringify(build)}]`);
  let found;
  for (const dir of folders) found ??= readCache(dir, name, bytes);
  // Wrapped as Node wraps a module, on the bundle's first line, so that each line keeps its number
  // in a stack; `importModule` is this file's import(), Node's own, which code from a cache lacks.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname, importModule) {${source}\n})`,
    { filename: file, ...(found === undefined ? {} : { cachedData: found[0] }) });
  // A cache that V8 took still holds its code at the end, so a run of another kind adds its own.
  const held = found === undefined || script.cachedDataRejected === true ? 0 : found[1];
  if (folders.length > 0 && (held & kinds) >>> 0 !== kinds) {
    if (unmade.length === 0) process.once('exit', writeUnmade);
    unmade.push({ name, key: bytes, script, kinds: (held | kinds) >>> 0 });
  }
  const module = { exports: {} };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, bundleRequire, module, file, __dirname, (href: string) => import(href));
  return module.exports;
});

/** Writes the unmade caches once the run has succeeded; an install without the writer runs uncached. */
function writeUnmade(status: number): void {
  try {
    if (status === 0)
      (require('./cache-write.cjs') as typeof import('./cache-write.cjs')).writeCaches(folders, safe, unmade);
  } catch {
    // The cache only saves time: the next run compiles as this one did.
  }
}

/** The bundles' require: the command line's bundle through its cache, Node's modules as they are. */
// prettier-ignore
const bundleRequire = (function bundleRequire(id: string): unknown {
  return id === './command.cjs' ? (command ??= runBundle(`${__dirname}/command.cjs`)) : id.startsWith('node:') ? builtin(id) : require(id);
});

runBundle(`${__dirname}/run.cjs`);
