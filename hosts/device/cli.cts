#!/usr/bin/env node
// The device host's executable, which `bin` and `npm start` run: it runs the device host as
// bundled (./run.cjs, built from ./run.ts) through V8's code cache. Compiling the bundle's
// functions was most of what a run cost over a bare script; with the cache of an earlier run on
// the same Node, next to nothing is compiled.
//
// The cache is kept beside the bundle (cache/), one file a build of the bundle, Node version and
// processor: the bundle's first line names its build by a hash of its content, since V8 itself
// checks only the source's length, its own version and its flags. The normal run (no arguments)
// makes the cache, so that it holds what that run compiles: a cache that is missing, or that V8
// rejects, is made anew once such a run is over, where the folder can be written; where it cannot,
// the run compiles as it goes.
import fs = require('node:fs');
import vm = require('node:vm');

const bundle = `${__dirname}/run.cjs`;
const cacheDir = `${__dirname}/cache`;

type Wrapped = (exports: object, require: NodeJS.Require, module: object, filename: string, dirname: string) => void;

/** V8's code for this build of the bundle, from an earlier run, or `undefined` when there is none. */
function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes the cache whole or not at all: a run that reads it meanwhile sees it or none. */
function writeCache(file: string, script: vm.Script): void {
  const partial = `${file}.${String(process.pid)}.partial`;
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(partial, script.createCachedData());
    fs.renameSync(partial, file);
  } catch {
    // A folder that cannot be written: the next run compiles as this one did.
  }
}

const source = fs.readFileSync(bundle, 'utf8');
// "// build HASH", written by the build.
const build = source.slice('// build '.length, source.indexOf('\n'));
const cacheFile = `${cacheDir}/${build}-${process.version}-${process.arch}.bin`;
const cachedData = readCache(cacheFile);
// Wrapped as Node wraps a CommonJS module, on the bundle's first line, so that every line keeps
// its number in a stack.
const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
  filename: bundle,
  ...(cachedData === undefined ? {} : { cachedData }),
});
if (process.argv.length === 2 && (cachedData === undefined || script.cachedDataRejected === true)) {
  process.once('exit', () => {
    writeCache(cacheFile, script);
  });
}
const run = script.runInThisContext() as Wrapped;
const bundleExports = {};
run(bundleExports, require, { exports: bundleExports }, bundle, __dirname);
