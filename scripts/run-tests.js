// Runs the compiled tests (every *.test.js under dist/) with Node's test runner, alike on Node 20,
// 22 and 24. The runner's own discovery differs between them: Node 20 expands no glob, and since
// Node 21 `node --test dist/` takes the folder for one file. So the files are listed here and
// handed to the runner by name.
//
// Usage: node scripts/run-tests.js [--runner-option=value ...] [folder or file ...]
// Folders and files narrow the run (default: dist). Options go to the runner as they are; give
// each one's value after "=". When stdout is not a terminal and no --test-reporter is given, the
// runner reports in TAP, as Node 20 does by default, so that every line closes on the same summary.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Every *.test.js at or under `path`, in a stable order. */
function testFiles(path) {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const child = join(path, entry.name);
      if (entry.isDirectory()) return testFiles(child);
      return entry.isFile() && entry.name.endsWith('.test.js') ? [child] : [];
    });
}

function fail(message) {
  process.stderr.write(`run-tests: ${message}\n`);
  process.exit(1);
}

const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('-'));
const places = args.filter((arg) => !arg.startsWith('-'));
if (places.length === 0) places.push(join(root, 'dist'));

const files = places.flatMap((place) => {
  try {
    return testFiles(place);
  } catch (cause) {
    return fail(
      `cannot read ${place}: ${cause instanceof Error ? cause.message : String(cause)}; run npm run build first`,
    );
  }
});
if (files.length === 0) fail(`no test file (*.test.js) under ${places.join(', ')}; run npm run build first`);

if (!process.stdout.isTTY && !options.some((option) => /^--test-reporter(=|$)/.test(option))) {
  options.unshift('--test-reporter=tap');
}
process.stderr.write(
  `run-tests: Node ${process.version} (${process.platform} ${process.arch}), ${files.length} test file${files.length === 1 ? '' : 's'}\n`,
);
const { status, signal, error } = spawnSync(
  process.execPath,
  // The package's entries as tsc built them, which the tests import beside them: the bundles in
  // dist/package/ hold copies of their own, which an installed package loads.
  ['--test', '--conditions=portrait-launch-tree', ...options, ...files.map((file) => relative(process.cwd(), file))],
  {
    stdio: 'inherit',
  },
);
if (error) fail(`cannot start the test runner: ${error.message}`);
if (signal) process.kill(process.pid, signal);
process.exitCode = status ?? 1;
