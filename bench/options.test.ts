/*
 * Tests the command line at two levels: `parseOptions` called directly, for its values and errors,
 * and the bench started as a child process, for its exit status and output. Tables of cases
 * produce one test a row.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseOptions } from './options.js';

/**
 * Read from the package itself, so the expected `--version` output follows a version change
 * without an edit here.
 */
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

describe('the command line', () => {
  test('--json, --help and --version', () => {
    assert.deepEqual(parseOptions([]), { json: false, help: false, version: false });
    assert.deepEqual(parseOptions(['--json']), { json: true, help: false, version: false });
    assert.deepEqual(parseOptions(['-h']), { json: false, help: true, version: false });
    assert.deepEqual(parseOptions(['--version']), { json: false, help: false, version: true });
  });

  const wrong = [
    [['--fast'], 'unknown-option', "unknown option '--fast'"],
    [['--json=yes'], 'needless-value', "option '--json' takes no value"],
    [['figures'], 'unexpected-argument', "unexpected argument 'figures'"],
  ] as const;
  for (const [args, code, message] of wrong) {
    test(`${args.join(' ')} is a usage error: ${code}`, () => {
      assert.throws(() => parseOptions(args), { name: 'UsageError', code, message });
    });
  }

  // Both return before anything is measured.
  const bench = fileURLToPath(new URL('./index.js', import.meta.url));
  // A usage error leaves stdout empty and reports on stderr with status 2, while the version goes
  // to stdout with status 0.
  const runs = [
    [['--fast'], 2, '', "bench: unknown option '--fast'\nTry 'npm run bench -- --help'.\n"],
    [['--version'], 0, `bench ${version}\n`, ''],
  ] as const;
  for (const [args, status, stdout, stderr] of runs) {
    test(`bench ${args.join(' ')}: exit ${status}`, () => {
      const result = spawnSync(process.execPath, [bench, ...args], { encoding: 'utf8' });
      // Comparing all three at once means a wrong status is shown together with the stderr that
      // explains it.
      assert.deepEqual([result.status, result.stdout, result.stderr], [status, stdout, stderr]);
    });
  }
});
