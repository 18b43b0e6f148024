/*
 * Tests the whole-process figure from its parts up to a real run. The CPU list parsing and the
 * refusal of old Nodes need no child process; the environment test runs a small script through
 * `runNode`, and the last test takes one full round through `measureProcess`. The tests that start
 * processes are skipped on a Node older than the preload needs.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { compareVersions } from './nodes.js';
import { cpuPairs, measureProcess, parseCpuList, preloadNeeds, processEnv, runNode } from './process.js';

/**
 * `skip` is false when this Node is new enough, and otherwise the text that the test runner shows
 * as the reason.
 */
const measurable = {
  skip:
    compareVersions(process.version, preloadNeeds) < 0 &&
    `the measured processes need Node 20.16 or later; this is ${process.version}`,
};

test('CPU lists, as /proc gives them, make the pairs that runs are pinned to', () => {
  // Pairs follow position in the list, not adjacent numbers: "0,2,4-5" gives 0,2 and 4,5. In
  // "0-14" the fifteenth CPU has no partner and is dropped, while a lone "3" is kept. One
  // unreadable part, as in "0-3,x", empties the whole list.
  const cases = [
    ['0-14', ['0,1', '2,3', '4,5', '6,7', '8,9', '10,11', '12,13']],
    ['0,2,4-5\n', ['0,2', '4,5']],
    ['3', ['3']],
    ['', []],
    ['0-3,x', []],
  ] as const;
  for (const [list, pairs] of cases) assert.deepEqual(cpuPairs(parseCpuList(list)), pairs, JSON.stringify(list));
});

// The path need not exist, because the version check throws before anything is installed or run.
test('with no Node of 20.16 or later to run it on, the whole-process figure is a bench failure that says why', async () => {
  await assert.rejects(measureProcess({ nodes: [{ execPath: '/old/node', version: 'v20.9.0' }] }), {
    name: 'BenchError',
    code: 'missing',
    message: 'the whole-process figure needs Node 20.16 or later; this is v20.9.0',
  });
});

test(
  'a measured process runs without NODE_EXTRA_CA_CERTS and with the rest of the environment',
  measurable,
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-env-'));
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    const script = join(dir, 'env.cjs');
    // The script exits with 3 if the CA variable is present or the other one got lost, and
    // `runNode` rejects on any status but 0.
    writeFileSync(
      script,
      "if ('NODE_EXTRA_CA_CERTS' in process.env || process.env.BENCH_KEPT !== 'yes') process.exitCode = 3;\n",
    );
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'none.pem'), BENCH_KEPT: 'yes' };
    const sample = await runNode(pathToFileURL(script), undefined, process.execPath, processEnv(env));
    assert.ok(sample.wallMs > 0 && sample.peakKiB > 0);
    assert.equal(env.NODE_EXTRA_CA_CERTS, join(dir, 'none.pem'), 'the given environment is left as it was');
    // The same script with the unfiltered environment must fail; without this counter-check the
    // success above would not show that the script notices the variable.
    await assert.rejects(runNode(pathToFileURL(script), undefined, process.execPath, env), {
      name: 'BenchError',
      code: 'run-failed',
    });
  },
);

test(
  'one round on this Node: every side runs, and each figure names what it runs, its baseline and its target',
  measurable,
  async () => {
    // A single run without warm-up says nothing about speed, so the assertions cover only which
    // figures come out. Naming the Node keeps cached ones from adding rows.
    const figures = await measureProcess({
      rounds: { warmup: 0, runs: 1 },
      launcherRounds: { warmup: 0, runs: 1 },
      nodes: [{ execPath: process.execPath, version: process.version }],
    });
    const within = { of: 'ratio', atMost: 1.05 };
    const rows = figures.map(({ name, target, node }) => [name.replace(/^Device host, /, ''), target, node]);
    const bare = 'NODE_EXTRA_CA_CERTS unset: wall time, against the bare chain as CommonJS';
    // The rows come in the order of the report's groups, so moving a figure to another group in
    // `measureOn` changes this list too.
    assert.deepEqual(
      rows.map(([name, target]) => [name, target]),
      [
        [`node cli.cjs (no arguments), ${bare}`, within],
        [`node cli.cjs --json, ${bare}`, within],
        [`node cli.cjs --device tablet, ${bare}`, within],
        [`node cli.cjs --json, no run before it but with --json, ${bare}`, within],
        [`node cli.cjs --device tablet, no run before it but with --device tablet, ${bare}`, within],
        [`read-only install, node cli.cjs, the per-user cache made by an earlier run, ${bare}, run alike`, within],
        [
          'node cli.cjs (no arguments), NODE_EXTRA_CA_CERTS unset: wall time, against the bare chain as an ES module',
          null,
        ],
        [
          'node cli.cjs (no arguments), NODE_EXTRA_CA_CERTS unset: peak RSS, against the bare chain as CommonJS',
          within,
        ],
        [
          'installed from the packed package, node cli.cjs --app app.js, NODE_EXTRA_CA_CERTS unset: wall time, against the floor: a CommonJS host import()ing the same app on a one-file toolkit',
          { of: 'ratio', atMost: 1.1 },
        ],
        [`read-only install, node cli.cjs, first run in a new home folder, ${bare}, run alike`, null],
        [
          'npm start, against npm start of a script running the bare chain, NODE_EXTRA_CA_CERTS unset: wall time',
          within,
        ],
        [
          'npx device-host (installed), against npx of a bin that is the bare chain, NODE_EXTRA_CA_CERTS unset: wall time',
          within,
        ],
      ],
    );
    // The values differ from machine to machine, so they are only required to be positive.
    for (const figure of figures) {
      assert.equal(figure.node, process.version);
      assert.ok(figure.ours > 0 && figure.baseline > 0, figure.name);
    }
  },
);
